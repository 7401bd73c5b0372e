import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useKeepClearOfBars } from '../../../../common/barLook';
import { textSize } from '../../../../config';
import { useNavigator, useRoute } from '../../../../navigation/NavigatorView';
import { receiveSmsCode } from '../../../../services/smsCode';
import { useLogic, useLogicReaction } from '../../../../state/holders';
import { useObservableState } from '../../../../state/useObservableState';
import { displayPhoneNumber } from '../button_content/phoneNumber';
import { codeLength, OtpField } from './OtpField';
import { OtpLockNotice, useOtpLock } from './OtpLockNotice';
import { SentOTPLogic } from './sentOtpLogic';
import type { SentOTPSent } from './sentOtpState';
import { useSecondsSince } from './useSecondsSince';

const resendSeconds = 60;

export interface VerifyOTPProps {
  /** The number the code was sent to; stored when the server accepts the code. */
  phoneNumber: string;
  /** Waits for a code from an incoming SMS; the browser's WebOTP by default. */
  smsCode?: (signal: AbortSignal) => Promise<string | undefined>;
}

/** Entering, resending and verifying the six-digit code sent by SMS. */
export function VerifyOTP({ phoneNumber, smsCode = receiveSmsCode }: VerifyOTPProps) {
  const holder = useLogic(SentOTPLogic);
  const state = useObservableState(holder);
  const busy = useObservableState(holder.requests, (requests) => requests.busy);
  const codeRequests = useObservableState(holder.requests, (requests) => requests.codeRequestCount);
  const navigator = useNavigator();
  const route = useRoute();
  // What the patient entered, and for which code request it was entered. Asking
  // for a code again makes what was entered for the code before useless, but
  // not what is entered while that request's reply is on its way: the SMS may
  // well come first.
  const [entry, setEntry] = useState({ code: '', request: codeRequests });
  const code = entry.request === codeRequests ? entry.code : '';
  const field = useRef<HTMLInputElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  const lockNoticeId = useId();
  // A message about the code ("Incorrect OTP") must not hide the field, its buttons or the count-down.
  useKeepClearOfBars(controls);
  const [lastSent, setLastSent] = useState<SentOTPSent | undefined>(state.kind === 'SentOTPSent' ? state : undefined);

  const changeCode = useCallback(
    (next: string) => {
      // Asked of the holder, not of the last drawing: a key pressed just after
      // "Resend" belongs to the new request before the page is drawn again.
      setEntry({ code: next, request: holder.codeRequestCount });
      // The sixth character closes the keyboard; verifying waits for the patient.
      if (next.length === codeLength) field.current?.blur();
    },
    [holder],
  );

  useLogicReaction(holder, (next) => {
    if (next.kind === 'OTPVerified') {
      navigator.replaceRouteByNamed(route, '/');
    } else if (next.kind === 'SentOTPSent') {
      // The reply leaves the code alone: what was entered before the ask is
      // already gone, and what came after it is the patient's answer to it.
      setLastSent(next);
    }
  });

  // Listens for the SMS of every code asked for, from the moment it is asked, until the page goes.
  useEffect(() => {
    const listening = new AbortController();
    void smsCode(listening.signal).then((received) => {
      if (received && !listening.signal.aborted) changeCode(received.slice(0, codeLength));
    });
    return () => listening.abort();
  }, [smsCode, changeCode, codeRequests]);

  // A request that ended without a new state (a reply of another type, or none) gives the buttons back.
  const idleAfterFailure = !busy && lastSent !== undefined && (state.kind === 'SentOTPSentLoading' || state.kind === 'SentOTPSentError');
  const sent = state.kind === 'SentOTPSent' ? state : idleAfterFailure ? lastSent : undefined;
  const waiting = state.kind === 'SentOTPSentLoading' && busy;

  // The count-down runs from the send, also for a page that comes after it; it stands at 60 until then.
  const elapsed = useSecondsSince(lastSent?.countdownFrom, resendSeconds + 1);
  const resendEnabled = elapsed !== undefined && elapsed > resendSeconds;
  const secondsLeft = elapsed === undefined ? resendSeconds : Math.max(resendSeconds - elapsed, 0);
  const lockSecondsLeft = useOtpLock(holder, phoneNumber);
  const locked = lockSecondsLeft !== undefined;
  const lockRunning = lockSecondsLeft !== undefined && lockSecondsLeft > 0;

  return (
    <div ref={controls} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '16px 8px' }}>
      {/* Where the code went, so that a mistyped number shows before the wait for an SMS that cannot come. */}
      <Typography sx={{ color: '#546e7a', fontSize: textSize(18), textAlign: 'center' }}>
        Enter the 6-digit OTP sent to <strong style={{ color: '#263238', whiteSpace: 'nowrap' }}>{displayPhoneNumber(phoneNumber)}</strong>:
      </Typography>
      <OtpField ref={field} value={code} onChange={changeCode} />
      {waiting && <CircularProgress aria-label="Waiting for the server" />}
      {locked && <OtpLockNotice id={lockNoticeId} secondsLeft={lockSecondsLeft} onCodePage />}
      {sent && (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
          <Button
            variant="contained"
            disabled={code.length !== codeLength || locked}
            aria-describedby={locked ? lockNoticeId : undefined}
            onClick={() => void holder.verifyOtp(phoneNumber, sent.hashedId, code)}
          >
            Verify
          </Button>
          <Button
            variant="outlined"
            disabled={!resendEnabled || lockRunning}
            aria-describedby={locked ? lockNoticeId : undefined}
            onClick={() => {
              changeCode('');
              void holder.resentOtp(sent.hashedId);
            }}
          >
            Resend
          </Button>
        </div>
      )}
      {!resendEnabled && !lockRunning && (
        <Typography sx={{ color: '#757575', fontSize: textSize(16) }} role="timer">
          {`Resend OTP in ${secondsLeft} seconds`}
        </Typography>
      )}
    </div>
  );
}

export default VerifyOTP;
