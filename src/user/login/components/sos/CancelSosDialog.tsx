import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
export const keepQuestion = 'Keep your SOS with the hospital?';
const keepReminder = (number: string) => `You called ${number}. The hospital still has your SOS and can call you back by video.`;
export const keepSosText = 'Keep SOS';

/** Why the question is asked: "Cancel SOS" on the screen, back (leaving the screen), or the return from a phone call. */
export type CancelAsked = 'cancel' | 'leaving' | 'afterCall';

/** What the patient chose; closing the dialog any other way keeps the SOS. */
export type CancelChoice = 'cancel' | 'call';

/**
 * Longer than the gap between the two taps of a double tap: until then the
 * choices that call the SOS off take no tap.
 */
export const answerAfterMs = 500;

/**
 * The second step before an SOS is called off. Keeping it is the default
 * and comes first; the phone call is there too (it keeps the SOS). Where
 * the second tap of a double tap on "Cancel SOS" lands depends on the
 * phone's size, so the cancel and the call take a tap only once the
 * question has been up for `answerAfterMs`, and "Keep SOS" takes the place
 * of the control that asked.
 */
function CancelSosDialog({ navigator, route, asked, anchor }: { navigator: StackNavigator; route: ActiveRoute; asked: CancelAsked; anchor?: HTMLElement | null }) {
  const number = useEmergencyNumber();
  const [settled, setSettled] = useState(false);
  const keep = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), answerAfterMs);
    return () => clearTimeout(timer);
  }, []);
  useLayoutEffect(() => {
    const place = () => {
      if (keep.current && anchor?.isConnected) placeOver(keep.current, anchor);
    };
    place();
    // A phone turned, or a keyboard shown, while the question is up: it is placed again, wholly on screen.
    addEventListener('resize', place);
    return () => removeEventListener('resize', place);
  }, [anchor]);
  const close = (choice?: CancelChoice) => navigator.removeRoute(route, choice);
  const answer = (choice: CancelChoice) => () => {
    if (settled) close(choice);
  };
  return (
    <>
      <DialogTitle>{asked === 'afterCall' ? keepQuestion : cancelQuestion}</DialogTitle>
      <DialogContent>
        <DialogContentText>{asked === 'afterCall' ? keepReminder(number) : cancelWarning}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button ref={keep} variant="contained" size="large" autoFocus onClick={() => close()}>
          {keepSosText}
        </Button>
        {/* Back from a call that may not have gone through, the phone call is one tap away: it takes no wait. */}
        <Button
          variant="contained"
          size="large"
          startIcon={<CallIcon />}
          aria-disabled={asked !== 'afterCall' && !settled}
          onClick={asked === 'afterCall' ? () => close('call') : answer('call')}
          sx={{ bgcolor: '#2e7d32', '&:hover': { bgcolor: '#1b5e20' } }}
        >
          Call {number}
        </Button>
        <Button variant="outlined" color="error" size="large" aria-disabled={!settled} onClick={answer('cancel')}>
          {asked === 'leaving' ? 'Cancel SOS and leave' : 'Cancel SOS'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Moves the question so that "Keep SOS" stands where the tapped "Cancel SOS"
 * was: a third tap of a shaky finger then keeps the SOS. The question stays
 * wholly on screen.
 */
function placeOver(keep: HTMLElement, anchor: HTMLElement): void {
  const paper = keep.closest<HTMLElement>('.MuiDialog-paper');
  if (!paper) return;
  paper.style.transform = '';
  const from = keep.getBoundingClientRect();
  const to = anchor.getBoundingClientRect();
  const box = paper.getBoundingClientRect();
  const margin = 8;
  const within = (shift: number, start: number, size: number, room: number) => Math.min(Math.max(shift, margin - start), room - margin - start - size);
  const dx = within(to.left + to.width / 2 - (from.left + from.width / 2), box.left, box.width, window.innerWidth);
  const dy = within(to.top + to.height / 2 - (from.top + from.height / 2), box.top, box.height, window.innerHeight);
  paper.style.transform = `translate(${Math.round(dx)}px, ${Math.round(dy)}px)`;
}

/**
 * Asks before an SOS is called off; settles with the choice, or nothing when
 * the SOS is kept. `anchor`: the control the question was asked from, which
 * "Keep SOS" takes the place of.
 */
export function askToCancelSos(
  navigator: StackNavigator,
  asked: CancelAsked,
  anchor?: HTMLElement | null,
): { choice: Promise<CancelChoice | undefined>; route: ActiveRoute | undefined } {
  const choice = navigator.showDialog<CancelChoice>((route) => <CancelSosDialog navigator={navigator} route={route} asked={asked} anchor={anchor} />);
  return { choice, route: navigator.top };
}
