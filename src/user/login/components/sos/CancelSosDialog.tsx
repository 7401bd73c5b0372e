import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CallIcon from '@mui/icons-material/Call';
import type { ActiveRoute, StackNavigator } from '../../../../navigation/navigator';

export const cancelQuestion = 'Cancel your SOS?';
export const cancelWarning = 'If you cancel, the hospital will not call you back.';
export const keepSosText = 'Keep SOS';

/** What the patient chose; closing the dialog any other way keeps the SOS. */
export type CancelChoice = 'cancel' | 'call';

/**
 * The second step before an SOS is called off. Keeping it is the default
 * and comes first; the phone call is there too. The choices stand one
 * above the other, so that a second tap where "Cancel SOS" was does not land
 * on the cancel here.
 */
function CancelSosDialog({ navigator, route, number, leaving }: { navigator: StackNavigator; route: ActiveRoute; number: string; leaving: boolean }) {
  const close = (choice?: CancelChoice) => navigator.removeRoute(route, choice);
  return (
    <>
      <DialogTitle>{cancelQuestion}</DialogTitle>
      <DialogContent>
        <DialogContentText>{cancelWarning}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button variant="contained" size="large" autoFocus onClick={() => close()}>
          {keepSosText}
        </Button>
        <Button
          variant="contained"
          size="large"
          startIcon={<CallIcon />}
          onClick={() => close('call')}
          sx={{ bgcolor: '#2e7d32', '&:hover': { bgcolor: '#1b5e20' } }}
        >
          Call {number}
        </Button>
        <Button variant="outlined" color="error" size="large" onClick={() => close('cancel')}>
          {leaving ? 'Cancel SOS and leave' : 'Cancel SOS'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before an SOS is called off; settles with the choice, or nothing when the SOS is kept. */
export function askToCancelSos(navigator: StackNavigator, number: string, leaving: boolean): { choice: Promise<CancelChoice | undefined>; route: ActiveRoute | undefined } {
  const choice = navigator.showDialog<CancelChoice>((route) => <CancelSosDialog navigator={navigator} route={route} number={number} leaving={leaving} />);
  return { choice, route: navigator.top };
}
