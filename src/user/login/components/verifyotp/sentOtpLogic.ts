import { ChangeListeners } from '../../../../common/changeListeners';
import { FetchApi, firstRecord, type DecodedReply } from '../../../../common/network/fetchApi';
import { Logic } from '../../../../state/logic';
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

const otpLogKey = StoreKeys.otpLogId;

function typeOf(reply: DecodedReply): string | undefined {
  return Array.isArray(reply) ? undefined : reply.type;
}

/**
 * Sending, resending and checking the one-time password. Besides its
 * states it tells whether a request is under way, because a reply of
 * another type than SUCCESS or WARNING leaves the state at loading: a
 * screen must not show a spinner for a request that has ended.
 */
export class SentOTPLogic extends Logic<SentOTPState> {
  protected requests = 0;
  protected readonly activity = new ChangeListeners();

  constructor(protected readonly box: Box) {
    super(new SentOTPStateInitial());
  }

  /** Whether one of the three requests is waiting for its reply. */
  get busy(): boolean {
    return this.requests > 0;
  }

  /** Runs `listener` whenever a request starts or ends; returns its removal. */
  onActivity = this.activity.add;

  async sentOtp(phoneNumber: string): Promise<void> {
    await this.request('/sos/otp/send', { encryptedMobileNumber_quvoek_QORVCommon_Text: phoneNumber }, (type, reply) => {
      if (type === 'SUCCESS') {
        const hashedId = firstRecord(reply)?.[otpLogKey];
        if (typeof hashedId !== 'string') return;
        this.box.put(otpLogKey, hashedId);
        this.emit(new SentOTPSent(hashedId, false));
      } else if (type === 'WARNING') {
        this.emit(new SentOTPWaring());
      }
    });
  }

  async resentOtp(hashedId: string): Promise<void> {
    await this.request('/sos/otp/resent', { [otpLogKey]: hashedId }, (type) => {
      if (type === 'SUCCESS') this.emit(new SentOTPSent(hashedId, true));
      else if (type === 'WARNING') this.emit(new SentOTPSent(hashedId, false));
    });
  }

  async verifyOtp(phoneNumber: string, hashedId: string, code: string): Promise<void> {
    await this.request('/sos/otp/validate', { [otpLogKey]: hashedId, mobileOTP_patientMobileNumberLog_Text: code }, (type) => {
      if (type === 'SUCCESS') {
        this.box.put(StoreKeys.phoneNumber, phoneNumber);
        this.emit(new OTPVerified());
      } else if (type === 'WARNING') {
        this.emit(new SentOTPSent(hashedId, true));
      }
    });
  }

  /** Loading, the request without the token, then `onReply` for a reply or the error state for none. */
  private async request(path: string, body: object, onReply: (type: string | undefined, reply: DecodedReply) => void): Promise<void> {
    this.requests++;
    this.activity.notify();
    try {
      this.emit(new SentOTPSentLoading());
      const reply = await FetchApi.postData(path, body, false);
      if (reply === undefined) this.emit(new SentOTPSentError());
      else onReply(typeOf(reply), reply);
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
    } finally {
      this.requests--;
      this.activity.notify();
    }
  }
}
