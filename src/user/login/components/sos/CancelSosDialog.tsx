import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CallIcon from '@mui/icons-material/Call';
import { useEmergencyNumber } from '../../../../common/useEmergencyNumber';
import type { ActiveRoute, StackNavigator } from '../../../../navigation/navigator';

export const cancelQuestion = 'Cancel your SOS?';
const cancelWarning = 'If you cancel, the hospital will not call you back.';
export const keepSosText = 'Keep SOS';

/** What the patient chose; closing the dialog any other way keeps the SOS. */
export type CancelChoice = 'cancel' | 'call';

/**
 * Longer than the gap between the two taps of a double tap: until then the
 * choices that call the SOS off take no tap.
 */
export const answerAfterMs = 500;

/**
 * The second step before an SOS is called off. Keeping it is the default
 * and comes first; the phone call is there too. Where the second tap of a
 * double tap on "Cancel SOS" lands depends on the phone's size (on the
 * cancel here, or on the call, which calls the SOS off too), so those two
 * take a tap only once the question has been up for `answerAfterMs`.
 */
function CancelSosDialog({ navigator, route, leaving }: { navigator: StackNavigator; route: ActiveRoute; leaving: boolean }) {
  const number = useEmergencyNumber();
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), answerAfterMs);
    return () => clearTimeout(timer);
  }, []);
  const close = (choice?: CancelChoice) => navigator.removeRoute(route, choice);
  const answer = (choice: CancelChoice) => () => {
    if (settled) close(choice);
  };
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
          aria-disabled={!settled}
          onClick={answer('call')}
          sx={{ bgcolor: '#2e7d32', '&:hover': { bgcolor: '#1b5e20' } }}
        >
          Call {number}
        </Button>
        <Button variant="outlined" color="error" size="large" aria-disabled={!settled} onClick={answer('cancel')}>
          {leaving ? 'Cancel SOS and leave' : 'Cancel SOS'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before an SOS is called off; settles with the choice, or nothing when the SOS is kept. */
export function askToCancelSos(navigator: StackNavigator, leaving: boolean): { choice: Promise<CancelChoice | undefined>; route: ActiveRoute | undefined } {
  const choice = navigator.showDialog<CancelChoice>((route) => <CancelSosDialog navigator={navigator} route={route} leaving={leaving} />);
  return { choice, route: navigator.top };
}
