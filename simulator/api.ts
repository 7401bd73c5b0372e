import type { Accounts } from './accounts';
import type { SimulatorConfig } from './config';
import { code, envelope, invalidForm, type Envelope } from './envelope';
import type { Hospital } from './hospital';

interface ApiRequest {
  body: unknown;
  accessToken: string | undefined;
  /** The client's network address, for the limits per client. */
  address: string;
  /** The `Idempotency-Key` header as sent, when it was. */
  idempotencyKey?: string;
}

/** A key the phone made for one hold of the SOS button: 128 random bits in hex. Anything else is not one. */
const idempotencyKeyPattern = /^[0-9a-f]{32}$/;

/** A reply: an envelope with status 200, or a bare HTTP status (a 429 with the seconds to wait, where they are known). */
export type ApiReply = Envelope | { status: number; retryAfterSeconds?: number };

/**
 * The SOS handler may wait before it answers, so a caller has to await every reply.
 */
type Handler = (request: ApiRequest) => ApiReply | Promise<ApiReply>;

type Members = Record<string, unknown>;

function members(body: unknown, shape: Record<string, 'string' | 'number' | 'string|null' | 'number|null'>): Members | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const source = body as Members;
  for (const [name, type] of Object.entries(shape)) {
    const value = source[name];
    const isNumber = typeof value === 'number' && Number.isFinite(value);
    const ok =
      type === 'string|null'
        ? value === null || typeof value === 'string'
        : type === 'number|null'
          ? value === null || isNumber
          : type === 'number'
            ? isNumber
            : typeof value === 'string';
    if (!ok) return undefined;
  }
  return source;
}

/**
 * What the client of a code that took too many wrong tries is told, on that
 * log only. The code never comes back, so there is nothing to wait for: 0
 * seconds, which the app reads as "this code is used up, ask for a new one";
 * a resend gives one. A send for the number is never refused for it.
 */
const deadLogReply = (): Envelope => envelope('ERROR', 'Too many incorrect codes: request a new OTP', { otpLockedForSeconds: 0 });

/** Said to a network that typed too many wrong codes; without a lock time, since no number or log is locked. */
const networkCodesText = 'Too many incorrect codes from this network: try again in 10 minutes';

/**
 * The result 'locked' carries no remaining time, unlike the OTP lock, so the minutes are fixed
 * text and must be kept in step with the hospital's lock.
 */
const passwordLockedText = 'Too many wrong passwords: try again in 10 minutes';

/** A fix older than a day is no news of where the patient is. */
const maxPositionAgeMs = 24 * 3600 * 1000;

/** Whether a position is off the earth: a latitude past a pole, or a longitude past the date line. */
const offTheEarth = (latitude: number, longitude: number): boolean => Math.abs(latitude) > 90 || Math.abs(longitude) > 180;

export function apiHandlers(hospital: Hospital, config: SimulatorConfig): Readonly<Record<string, Handler>> {
  const otpLogKey = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
  const caseKey = 'sosLogHashedID_sos_Text';

  // The SMS names the host of the configuration, never the Host header of a request: anyone can send that.
  const host = config.otpHost;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // A network past its password guesses is answered 429, known token or not, before anything is hashed.
  const withAccount = (handle: (token: string, request: ApiRequest) => Promise<ApiReply>): Handler => {
    return (request) => {
      const token = request.accessToken;
      const verdict = hospital.accounts.admit(token, request.address);
      if (verdict === 'networkLimit') return { status: 429 };
      if (verdict !== 'known' || token === undefined) return { status: 401 };
      return handle(token, request);
    };
  };

  const passwordReply = (result: Awaited<ReturnType<Accounts['changePassword']>>): ApiReply => {
    switch (result) {
      case 'changed':
        return envelope('SUCCESS', code('PASSWORD_CHANGED_SUCCESS'));
      case 'notSame':
        return envelope('ERROR', code('PASSWORDS_SHOULD_BE_SAME'));
      case 'notDifferent':
        return envelope('ERROR', code('PASSWORDS_SHOULD_BE_DIFFERENT'));
      case 'currentWrong':
        return envelope('ERROR', code('CURRENT_PASSWORD_INCORRECT'));
      case 'notFirstLogin':
        return envelope('ERROR', code('USER_STATUS_IS_NOT_FIRST_LOGIN'));
      case 'locked':
        return envelope('ERROR', passwordLockedText);
      case 'networkLimit':
        return { status: 429 };
    }
  };

  return {
    '/sos/otp/send': ({ body, address }) => {
      const m = members(body, { encryptedMobileNumber_quvoek_QORVCommon_Text: 'string' });
      if (!m) return invalidForm();
      const result = hospital.registration.sendOtp(m.encryptedMobileNumber_quvoek_QORVCommon_Text as string, host, address);
      if (result.kind === 'invalidNumber') return envelope('WARNING', code('MOBILE_NUMBER_IS_INVALID'));
      if (result.kind === 'tooMany') return envelope('WARNING', code('UNABLE_TO_SEND_OTP'));
      return envelope('SUCCESS', code('OTP_SENT_SUCCESSFULLY'), { [otpLogKey]: result.logId });
    },

    '/sos/otp/resent': ({ body, address }) => {
      const m = members(body, { [otpLogKey]: 'string' });
      if (!m) return invalidForm();
      const result = hospital.registration.resendOtp(m[otpLogKey] as string, host, address);
      if (result.kind === 'unknown') return envelope('ERROR', code('MOBILE_NUMBER_LOG_DOES_NOT_EXIST'));
      if (result.kind === 'verified') return envelope('WARNING', code('MOBILE_NUMBER_ALREADY_VERIFIED'));
      if (result.kind === 'tooMany') return envelope('WARNING', code('UNABLE_TO_SEND_OTP'));
      return envelope('SUCCESS', code('RESEND_OTP_SENT_SUCCESSFULLY'));
    },

    '/sos/otp/validate': ({ body, address }) => {
      const m = members(body, { [otpLogKey]: 'string', mobileOTP_patientMobileNumberLog_Text: 'string' });
      if (!m) return invalidForm();
      switch (hospital.registration.checkOtp(m[otpLogKey] as string, m.mobileOTP_patientMobileNumberLog_Text as string, address)) {
        case 'verified':
          return envelope('SUCCESS', code('MOBILE_NUMBER_VERIFIED_SUCCESS'));
        case 'wrong':
          return envelope('WARNING', code('INCORRECT_OTP'));
        case 'expired':
          return envelope('WARNING', code('OTP_HAS_BEEN_TIMED_OUT'));
        case 'alreadyVerified':
          return envelope('WARNING', code('MOBILE_NUMBER_ALREADY_VERIFIED'));
        case 'unknown':
          return envelope('ERROR', code('MOBILE_NUMBER_LOG_DOES_NOT_EXIST'));
        case 'locked':
          return deadLogReply();
        case 'networkLimit':
          return envelope('ERROR', networkCodesText);
      }
    },

    '/sos/disconnect/info': () =>
      envelope('SUCCESS', undefined, {
        sosCallNotifierNumber: config.emergencyNumber,
        sosCallNotifierInSeconds: config.sosSeconds,
      }),

    '/sos/getuniqueid': async ({ body, address, idempotencyKey }) => {
      const m = members(body, {
        latitude_sos_Double: 'number|null',
        longitude_sos_Double: 'number|null',
        encryptedMobileNumber_quvoek_QORVCommon_Text: 'string|null',
      });
      if (!m) return invalidForm();
      const latitude = m.latitude_sos_Double as number | null;
      const longitude = m.longitude_sos_Double as number | null;
      // A phone that could not find where it is sends no position at all: both null, never one of the two.
      if ((latitude === null) !== (longitude === null)) return invalidForm();
      if (latitude !== null && longitude !== null && offTheEarth(latitude, longitude)) return invalidForm();
      // Any number opens a case, registered or not. A flood from one address is slowed, each SOS waiting for its
      // turn; only one too far past its turn is refused, with the 429 the app tells as "not sent" with the phone call.
      const turn = hospital.admitSos(address);
      if ('refused' in turn) return { status: 429 };
      if (turn.waitMs > 0) await wait(turn.waitMs);
      // Another attempt of an SOS that opened a case (its reply was lost, or late) gets that case. A malformed key
      // is no key: an SOS is never refused for its header.
      const key = idempotencyKey !== undefined && idempotencyKeyPattern.test(idempotencyKey) ? idempotencyKey : undefined;
      const sos = hospital.openCase(latitude, longitude, m.encryptedMobileNumber_quvoek_QORVCommon_Text as string | null, address, key);
      return envelope('SUCCESS', code('SOS_UNIQUE_ID_CREATE_SUCCESS'), { [caseKey]: sos.id });
    },

    '/sos/cancel': ({ body }) => {
      const m = members(body, { [caseKey]: 'string|null' });
      if (!m) return invalidForm();
      const id = m[caseKey];
      if (typeof id !== 'string' || !hospital.cancelCase(id)) return envelope('ERROR', code('SOS_CALL_HASHED_ID_NOT_EXISTS'));
      return envelope('SUCCESS', code('SOS_CALL_CANCELLATION_SUCCESS'));
    },

    // A newer fix of an open case's position ("positionUpdates" in the settings file): where, how sure, how old.
    '/sos/position': ({ body, address }) => {
      const m = members(body, {
        [caseKey]: 'string',
        latitude_sos_Double: 'number',
        longitude_sos_Double: 'number',
        accuracy_sos_Double: 'number',
        positionAge_sos_Long: 'number',
      });
      if (!m) return invalidForm();
      const latitude = m.latitude_sos_Double as number;
      const longitude = m.longitude_sos_Double as number;
      const accuracy = m.accuracy_sos_Double as number;
      const ageMs = m.positionAge_sos_Long as number;
      if (offTheEarth(latitude, longitude)) return invalidForm();
      // How far off the fix may be: a distance, never none. Its age is whole milliseconds, of a fix taken before it left.
      if (accuracy <= 0 || !Number.isInteger(ageMs) || ageMs < 0 || ageMs > maxPositionAgeMs) return invalidForm();
      const verdict = hospital.updatePosition(m[caseKey] as string, { latitude, longitude, accuracy, ageMs }, address);
      if (verdict === 'unknown') return envelope('ERROR', code('SOS_CALL_HASHED_ID_NOT_EXISTS'));
      if (verdict !== 'updated') return { status: 429, retryAfterSeconds: Math.max(1, Math.ceil(verdict.retryAfterMs / 1000)) };
      return envelope('SUCCESS', code('SOS_POSITION_UPDATED'));
    },

    '/sos/disconnectcall': ({ body }) => {
      const m = members(body, { [caseKey]: 'string|null' });
      if (!m) return invalidForm();
      const id = m[caseKey];
      if (typeof id !== 'string' || !hospital.endCall(id)) return envelope('ERROR', code('SOS_CALL_DOES_NOT_EXIST'));
      return envelope('SUCCESS', code('SOS_CALL_DISCONNECTED_SUCCESS'));
    },

    '/user/firstlogin/changepassword': withAccount(async (token, { body }) => {
      const m = members(body, { password_user_Text: 'string', confirmPassword_user_Text: 'string' });
      if (!m) return invalidForm();
      return passwordReply(await hospital.accounts.changeFirstPassword(token, m.password_user_Text as string, m.confirmPassword_user_Text as string));
    }),

    '/password/changepassword': withAccount(async (token, { body, address }) => {
      const m = members(body, { currentPassword_user_Text: 'string', password_user_Text: 'string' });
      if (!m) return invalidForm();
      return passwordReply(await hospital.accounts.changePassword(token, m.currentPassword_user_Text as string, m.password_user_Text as string, address));
    }),
  };
}
