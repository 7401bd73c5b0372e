import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { rootNavigator, type ActiveRoute } from '../../navigation/navigator';

export const networkErrorTitle = 'Network error';
export const networkErrorText =
  'Something is temporarily wrong with your network connection. Please make sure you are connected to the internet';

function NetworkErrorDialog({ route }: { route: ActiveRoute }) {
  return (
    <>
      <DialogTitle>{networkErrorTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{networkErrorText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => rootNavigator().removeRoute(route)}>OK</Button>
      </DialogActions>
    </>
  );
}

/** One dialog per failed request: two failures leave two dialogs. */
export function showNetworkErrorDialog(): void {
  void rootNavigator().showDialog((route) => <NetworkErrorDialog route={route} />);
}
