import { useId } from 'react';
import Typography from '@mui/material/Typography';
import { EmergencyCallButton } from '../../../../common/EmergencyCallButton';
import { textSize } from '../../../../config';
import { useLogic } from '../../../../state/holders';
import { useObservableState } from '../../../../state/useObservableState';
import { SentOTPLogic } from './sentOtpLogic';
import { useSecondsSince } from './useSecondsSince';

function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Seconds left of the lock the server put on `phoneNumber` after too many
 * wrong codes, following the clock: 0 once it has passed but the code is
 * used up; nothing when no lock is known.
 */
export function useOtpLock(holder: SentOTPLogic, phoneNumber: string): number | undefined {
  const until = useObservableState(holder.requests, (requests) => requests.lockedUntil(phoneNumber));
  const elapsed = useSecondsSince(until, 0);
  return elapsed === undefined ? undefined : Math.max(0, -elapsed);
}

/**
 * Says that too many wrong codes locked the number, for how long, and offers the phone call meanwhile. It is
 * read, not announced: the server's reply that tells of the lock is announced as its bar, and a live region here
 * would tell it again on every page that shows it, and again at each step of its count-down.
 */
export function OtpLockNotice({ id, secondsLeft, onCodePage }: { id?: string; secondsLeft: number; onCodePage: boolean }) {
  const text =
    secondsLeft === 0
      ? 'Too many wrong codes: this code no longer works. Press Resend for a new one.'
      : `Too many wrong codes. A new code can be sent to this number in ${waitText(secondsLeft)}${onCodePage ? '; until then Verify and Resend cannot help.' : '.'}`;
  return (
    <div className="otp-lock-notice" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center', maxWidth: 420, alignSelf: 'center' }}>
      <Typography id={id} sx={{ color: '#b71c1c', fontSize: textSize(16), fontWeight: 700 }}>
        {text}
      </Typography>
      <Typography sx={{ fontSize: textSize(16) }}>In an emergency, do not wait: call the hospital.</Typography>
      <EmergencyCallButton />
    </div>
  );
}

/** Beside a phone field: while a code for the typed number would be refused, says so and for how long. */
export function NumberLockNotice({ phoneNumber }: { phoneNumber: string }) {
  const holder = useLogic(SentOTPLogic);
  const secondsLeft = useOtpLock(holder, phoneNumber);
  const id = useId();
  return secondsLeft ? <OtpLockNotice id={id} secondsLeft={secondsLeft} onCodePage={false} /> : null;
}
