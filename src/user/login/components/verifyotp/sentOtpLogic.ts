import { ChangeListeners } from '../../../../common/changeListeners';
import { ApiRequests, otpLockSecondsOf, otpLogIdOf, replyType, type ApiRequest, type DecodedReply } from '../../../../common/network/apiMessages';
import { FetchApi } from '../../../../common/network/fetchApi';
import { Logic } from '../../../../state/logic';
import type { Observable } from '../../../../state/observable';
import { StoreKeys, type Box } from '../../../../store/box';
import {
  OTPVerified,
  SentOTPSent,
  SentOTPSentError,
  SentOTPSentLoading,
  SentOTPStateInitial,
  SentOTPWaring,
  type SentOTPState,
} from './sentOtpState';

/**
 * What became of a send: a code went out, none did (a warning, an error,
 * no reply), or a later send for the same or another number decides.
 */
export type SendOutcome = 'sent' | 'notSent' | 'superseded';

export interface Request {
  /** The send that was the newest when this request began. */
  readonly send: number;
}

/** What a screen follows of the holder's requests besides its states. */
export interface OtpRequests {
  readonly busy: boolean;
  readonly codeRequestCount: number;
  lockedUntil(phoneNumber: string): number | undefined;
}

/**
 * Sending, resending and checking the one-time password. Besides its
 * states it tells whether a request is under way, because a reply of
 * another type than SUCCESS or WARNING leaves the state at loading: a
 * screen must not show a spinner for a request that has ended.
 *
 * A new send supersedes everything asked before it: a reply to an older
 * send, resend or check is ignored, so that the page always checks and
 * resends the code of the newest send, whatever order the replies come in.
 */
export class SentOTPLogic extends Logic<SentOTPState> implements OtpRequests {
  protected readonly pending = new Set<Request>();
  protected readonly activity = new ChangeListeners();
  protected sends = 0;
  private newestNumber: string | undefined;
  private readonly numbers = new Map<string, string>();
  protected readonly locks = new Map<string, number>();
  private readonly countdowns = new Map<string, number>();
  protected codeRequests = 0;

  constructor(protected readonly box: Box) {
    super(new SentOTPStateInitial());
  }

  /** Whether a request that still counts is waiting for its reply. */
  get busy(): boolean {
    for (const request of this.pending) if (request.send === this.sends) return true;
    return false;
  }

  /** How many sends and resends were asked for: a new one means a new SMS may come. */
  get codeRequestCount(): number {
    return this.codeRequests;
  }

  /**
   * Until when (ms since the epoch) `phoneNumber` was said to be locked
   * after too many wrong codes; a time past means its code is used up and
   * a new one must be asked for. Nothing once a new code went out.
   */
  lockedUntil(phoneNumber: string): number | undefined {
    return this.locks.get(phoneNumber);
  }

  /** Runs `listener` whenever a request starts or ends, or a lock is learnt; returns its removal. */
  onActivity = this.activity.add;

  /** The holder's requests, changing whenever one starts or ends, or a lock is learnt. */
  readonly requests: Observable<OtpRequests> = { state: this, subscribe: this.onActivity };

  async sentOtp(phoneNumber: string): Promise<SendOutcome> {
    // A second tap while this number's code is being asked for asks nothing more.
    if (this.newestNumber === phoneNumber && this.busy) return 'superseded';
    this.sends++;
    this.newestNumber = phoneNumber;
    this.codeRequests++;
    let outcome: SendOutcome = 'notSent';
    const current = await this.request(ApiRequests.sendOtp(phoneNumber), phoneNumber, (type, reply) => {
      if (type === 'SUCCESS') {
        const hashedId = otpLogIdOf(reply);
        if (hashedId === undefined) return;
        this.box.put(StoreKeys.otpLogId, hashedId);
        this.numbers.set(hashedId, phoneNumber);
        this.locks.delete(phoneNumber);
        outcome = 'sent';
        this.codeOut(hashedId, false, Date.now());
      } else if (type === 'WARNING') {
        this.emit(new SentOTPWaring());
      }
    });
    return current ? outcome : 'superseded';
  }

  async resentOtp(hashedId: string): Promise<void> {
    if (this.busy) return;
    const number = this.numbers.get(hashedId);
    const pressed = Date.now();
    this.codeRequests++;
    await this.request(ApiRequests.resendOtp(hashedId), number, (type) => {
      if (type === 'SUCCESS') {
        if (number !== undefined) this.locks.delete(number);
        this.codeOut(hashedId, true, pressed);
      } else if (type === 'WARNING') {
        this.codeOut(hashedId, false, Date.now());
      }
    });
  }

  async verifyOtp(phoneNumber: string, hashedId: string, code: string): Promise<void> {
    // One check at a time: a second tap on "Verify" must not spend another try.
    if (this.busy) return;
    await this.request(ApiRequests.validateOtp(hashedId, code), phoneNumber, (type) => {
      if (type === 'SUCCESS') {
        this.box.put(StoreKeys.phoneNumber, phoneNumber);
        this.emit(new OTPVerified());
      } else if (type === 'WARNING') {
        this.codeOut(hashedId, true, this.countdowns.get(hashedId) ?? Date.now());
      }
    });
  }

  /**
   * Loading, the request without the token, then `onReply` for a reply or
   * the error state for none. Gives false when a newer send superseded it,
   * in which case its reply changed nothing.
   */
  private async request(
    apiRequest: ApiRequest,
    phoneNumber: string | undefined,
    onReply: (type: string | undefined, reply: DecodedReply) => void,
  ): Promise<boolean> {
    const request: Request = { send: this.sends };
    const current = () => request.send === this.sends;
    this.pending.add(request);
    this.activity.notify();
    try {
      this.emit(new SentOTPSentLoading());
      const reply = await FetchApi.send(apiRequest);
      if (!current()) return false;
      if (reply === undefined) {
        this.emit(new SentOTPSentError());
        return true;
      }
      if (phoneNumber !== undefined) this.learnLock(phoneNumber, reply);
      onReply(replyType(reply), reply);
      return true;
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
      return current();
    } finally {
      this.pending.delete(request);
      this.activity.notify();
    }
  }

  private codeOut(hashedId: string, keepCountdown: boolean, countdownFrom: number): void {
    this.countdowns.set(hashedId, countdownFrom);
    this.emit(new SentOTPSent(hashedId, keepCountdown, countdownFrom));
  }

  private learnLock(phoneNumber: string, reply: DecodedReply): void {
    const seconds = otpLockSecondsOf(reply);
    if (seconds === undefined) return;
    this.locks.set(phoneNumber, Date.now() + Math.min(seconds, 24 * 3600) * 1000);
  }
}
