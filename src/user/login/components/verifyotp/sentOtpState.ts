export class SentOTPStateInitial {
  readonly kind = 'SentOTPStateInitial';
}

/** A request is under way. */
export class SentOTPSentLoading {
  readonly kind = 'SentOTPSentLoading';
}

/** An OTP is out and can be verified or resent under `hashedId`. */
export class SentOTPSent {
  readonly kind = 'SentOTPSent';
  constructor(
    readonly hashedId: string,
    /** False: start a new resend count-down; true: leave the running one alone. */
    readonly keepCountdown: boolean,
    /**
     * When the resend count-down of this code began (ms since the epoch): a
     * code-entry page that comes later still counts from the send.
     */
    readonly countdownFrom: number = Date.now(),
  ) {}
}

/** The server answered the send request with a warning. */
export class SentOTPWaring {
  readonly kind = 'SentOTPWaring';
}

/** The request got no reply. */
export class SentOTPSentError {
  readonly kind = 'SentOTPSentError';
}

/** The server accepted the code; the phone number is stored. */
export class OTPVerified {
  readonly kind = 'OTPVerified';
}

export type SentOTPState = SentOTPStateInitial | SentOTPSentLoading | SentOTPSent | SentOTPWaring | SentOTPSentError | OTPVerified;
