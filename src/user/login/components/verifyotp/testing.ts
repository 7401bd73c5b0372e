import { box } from '../../../../store/box';
import { SentOTPLogic, type Request, type SendOutcome } from './sentOtpLogic';
import { SentOTPSentLoading, type SentOTPState } from './sentOtpState';

/**
 * The OTP holder without a server: each operation is recorded and begins a
 * request, as the real one does (busy, loading); the test ends it with the
 * state its reply brings, or none.
 */
export class FakeOtpHolder extends SentOTPLogic {
  readonly calls: string[] = [];
  private readonly replies: { call: string; resolve: (outcome: SendOutcome) => void }[] = [];
  private readonly requestsUnderWay: Request[] = [];

  constructor() {
    super(box('sos'));
  }

  override sentOtp(phoneNumber: string): Promise<SendOutcome> {
    this.codeRequests++;
    return this.operation(`send ${phoneNumber}`);
  }
  override async resentOtp(hashedId: string): Promise<void> {
    this.codeRequests++;
    await this.operation(`resend ${hashedId}`);
  }
  override async verifyOtp(phoneNumber: string, hashedId: string, code: string): Promise<void> {
    await this.operation(`verify ${phoneNumber} ${hashedId} ${code}`);
  }

  private operation(call: string): Promise<SendOutcome> {
    this.calls.push(call);
    this.begin();
    return new Promise((resolve) => this.replies.push({ call, resolve }));
  }

  /** A request begins: the holder is busy and shows loading. */
  begin() {
    const request = { send: this.sends };
    this.requestsUnderWay.push(request);
    this.pending.add(request);
    this.activity.notify();
    this.emit(new SentOTPSentLoading());
  }

  /** The oldest request's reply: `next` (nothing for a reply of another type), then idle. */
  end(next?: SentOTPState) {
    const reply = this.replies.shift();
    // As the real holder does: a new code out ends a lock.
    if (next?.kind === 'SentOTPSent' && !reply?.call.startsWith('verify')) this.locks.clear();
    if (next) this.emit(next);
    const request = this.requestsUnderWay.shift();
    if (request) this.pending.delete(request);
    this.activity.notify();
    reply?.resolve(next?.kind === 'SentOTPSent' ? 'sent' : 'notSent');
  }

  show(state: SentOTPState) {
    this.emit(state);
  }

  /** The server said `phoneNumber` is locked until `until` (ms since the epoch). */
  lockUntil(phoneNumber: string, until: number) {
    this.locks.set(phoneNumber, until);
    this.activity.notify();
  }
}
