import { box } from '../../../../store/box';
import { SentOTPLogic } from './sentOtpLogic';
import { SentOTPSentLoading, type SentOTPState } from './sentOtpState';

/**
 * The OTP holder without a server: each operation is recorded and begins a
 * request, as the real one does (busy, loading); the test ends it with the
 * state its reply brings, or none.
 */
export class FakeOtpHolder extends SentOTPLogic {
  readonly calls: string[] = [];
  private readonly replies: (() => void)[] = [];

  constructor() {
    super(box('sos'));
  }

  override sentOtp(phoneNumber: string) {
    return this.operation(`send ${phoneNumber}`);
  }
  override resentOtp(hashedId: string) {
    return this.operation(`resend ${hashedId}`);
  }
  override verifyOtp(phoneNumber: string, hashedId: string, code: string) {
    return this.operation(`verify ${phoneNumber} ${hashedId} ${code}`);
  }

  private operation(call: string): Promise<void> {
    this.calls.push(call);
    this.begin();
    return new Promise((resolve) => this.replies.push(resolve));
  }

  /** A request begins: the holder is busy and shows loading. */
  begin() {
    this.requests++;
    this.activity.notify();
    this.emit(new SentOTPSentLoading());
  }

  /** The oldest request's reply: `next` (nothing for a reply of another type), then idle. */
  end(next?: SentOTPState) {
    if (next) this.emit(next);
    this.requests--;
    this.activity.notify();
    this.replies.shift()?.();
  }

  show(state: SentOTPState) {
    this.emit(state);
  }
}
