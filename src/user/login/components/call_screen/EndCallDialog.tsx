import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ActiveRoute, StackNavigator } from '../../../../navigation/navigator';

export const endCallQuestion = 'Leave the video call?';
const endCallWarning = 'The hospital will no longer see or hear you.';
export const stayInCallText = 'Stay in the call';
export const endCallText = 'End call';

/** Longer than the gap between two quick presses of back: until then "End call" takes no tap. */
export const endAfterMs = 500;

/**
 * Asked when the patient presses back (the phone's, an edge swipe) during a
 * call: staying is the default, comes first and has the focus. The hang-up
 * button itself stays one tap.
 */
function EndCallDialog({ navigator, route }: { navigator: StackNavigator; route: ActiveRoute }) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), endAfterMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <DialogTitle>{endCallQuestion}</DialogTitle>
      <DialogContent>
        <DialogContentText>{endCallWarning}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button variant="contained" size="large" autoFocus onClick={() => navigator.removeRoute(route)}>
          {stayInCallText}
        </Button>
        <Button variant="outlined" color="error" size="large" aria-disabled={!settled} onClick={() => settled && navigator.removeRoute(route, true)}>
          {endCallText}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before back ends a call; settles true when the patient chose to end it. */
export function askToEndCall(navigator: StackNavigator): { ended: Promise<boolean | undefined>; route: ActiveRoute | undefined } {
  const ended = navigator.showDialog<boolean>((route) => <EndCallDialog navigator={navigator} route={route} />);
  return { ended, route: navigator.top };
}
