import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useKeepClearOfBars } from '../../../../common/snackBar';
import { textSize } from '../../../../config';
import { useNavigator, useRoute } from '../../../../navigation/NavigatorView';
import { receiveSmsCode } from '../../../../services/smsCode';
import { useLogic, useLogicReaction, useLogicState } from '../../../../state/holders';
import { codeLength, OtpField } from './OtpField';
import { SentOTPLogic } from './sentOtpLogic';
import type { SentOTPSent } from './sentOtpState';

export const resendSeconds = 60;

/** The resend count-down: 60 down to 0, one more second at 0, then "Resend". One ticker at most. */
function useResendCountdown() {
  const [secondsLeft, setSecondsLeft] = useState(resendSeconds);
  const [resendEnabled, setResendEnabled] = useState(false);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const start = useCallback(() => {
    clearInterval(ticker.current);
    let left = resendSeconds;
    setSecondsLeft(left);
    setResendEnabled(false);
    ticker.current = setInterval(() => {
      if (left !== 0) {
        left--;
        setSecondsLeft(left);
      } else {
        clearInterval(ticker.current);
        ticker.current = undefined;
        setResendEnabled(true);
      }
    }, 1000);
  }, []);
  const hold = useCallback(() => setResendEnabled(false), []);
  useEffect(() => () => clearInterval(ticker.current), []);
  return { secondsLeft, resendEnabled, start, hold };
}

export interface VerifyOTPProps {
  /** The number the code was sent to; stored when the server accepts the code. */
  phoneNumber: string;
  /** Waits for a code from an incoming SMS; the browser's WebOTP by default. */
  smsCode?: (signal: AbortSignal) => Promise<string | undefined>;
}

/** Entering, resending and verifying the six-digit code sent by SMS. */
export function VerifyOTP({ phoneNumber, smsCode = receiveSmsCode }: VerifyOTPProps) {
  const holder = useLogic(SentOTPLogic);
  const state = useLogicState(holder);
  const busy = useSyncExternalStore(holder.onActivity, () => holder.busy);
  const navigator = useNavigator();
  const route = useRoute();
  const [code, setCode] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  // A message about the code ("Incorrect OTP") must not hide the field, its buttons or the count-down.
  useKeepClearOfBars(controls);
  const countdown = useResendCountdown();
  const [lastSent, setLastSent] = useState<SentOTPSent | undefined>(state.kind === 'SentOTPSent' ? state : undefined);

  const changeCode = useCallback((next: string) => {
    setCode(next);
    // The sixth character closes the keyboard; verifying waits for the patient.
    if (next.length === codeLength) field.current?.blur();
  }, []);

  useLogicReaction(holder, (next) => {
    if (next.kind === 'OTPVerified') {
      navigator.replaceRouteByNamed(route, '/');
    } else if (next.kind === 'SentOTPSent') {
      setLastSent(next);
      if (!next.keepCountdown) countdown.start();
    }
  });

  useEffect(() => {
    const listening = new AbortController();
    void smsCode(listening.signal).then((received) => {
      if (received && !listening.signal.aborted) changeCode(received.slice(0, codeLength));
    });
    return () => listening.abort();
  }, [smsCode, changeCode]);

  // A request that ended without a new state (a reply of another type, or none) gives the buttons back.
  const idleAfterFailure = !busy && lastSent !== undefined && (state.kind === 'SentOTPSentLoading' || state.kind === 'SentOTPSentError');
  const sent = state.kind === 'SentOTPSent' ? state : idleAfterFailure ? lastSent : undefined;
  const waiting = state.kind === 'SentOTPSentLoading' && busy;

  return (
    <div ref={controls} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '16px 8px' }}>
      <Typography sx={{ color: '#546e7a', fontSize: textSize(18) }}>Enter the 6-digit OTP sent to your phone:</Typography>
      <OtpField ref={field} value={code} onChange={changeCode} />
      {waiting && <CircularProgress aria-label="Waiting for the server" />}
      {sent && (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
          <Button variant="contained" disabled={code.length !== codeLength} onClick={() => void holder.verifyOtp(phoneNumber, sent.hashedId, code)}>
            Verify
          </Button>
          <Button
            variant="outlined"
            disabled={!countdown.resendEnabled}
            onClick={() => {
              setCode('');
              countdown.hold();
              void holder.resentOtp(sent.hashedId);
              countdown.start();
            }}
          >
            Resend
          </Button>
        </div>
      )}
      {!countdown.resendEnabled && (
        <Typography sx={{ color: '#757575', fontSize: textSize(16) }} role="timer">
          {`Resend OTP in ${countdown.secondsLeft} seconds`}
        </Typography>
      )}
    </div>
  );
}

export default VerifyOTP;
