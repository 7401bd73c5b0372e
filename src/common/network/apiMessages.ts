/**
 * The HTTP wire format of the app: the envelope of every reply, the body of
 * every request (members in their order) and what the app reads of the
 * replies. Every member's wire name lives here.
 */

import type { Position } from '../../services/location';

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type EnvelopeType = 'SUCCESS' | 'ERROR' | 'WARNING' | 'MULTI_LINE_WARNING';

/** A server reply: an envelope, or a list, as the server sent it. */
interface Envelope {
  type?: string;
  responseData?: { data?: JsonObject[]; message?: JsonObject[] };
  redirect?: boolean;
  [member: string]: JsonValue | undefined | Envelope['responseData'];
}

export type DecodedReply = Envelope | JsonValue[];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isListOfObjects(value: unknown): boolean {
  return Array.isArray(value) && value.every(isObject);
}

/** Members that may be null, which counts as absent: the envelope's own, and those of its payload. */
const envelopeMembers = ['type', 'responseData', 'redirect'] as const;
const payloadMembers = ['data', 'message'] as const;

function withoutNulls(value: Record<string, unknown>, members: readonly string[]): Record<string, unknown> {
  const copy = { ...value };
  for (const member of members) if (copy[member] === null) delete copy[member];
  return copy;
}

/** A decoded reply with its null members taken out, so that null reads as the member being absent. */
function dropNullMembers(value: unknown): unknown {
  if (!isObject(value)) return value;
  const envelope = withoutNulls(value, envelopeMembers);
  if (isObject(envelope.responseData)) envelope.responseData = withoutNulls(envelope.responseData, payloadMembers);
  return envelope;
}

/** Whether a decoded reply has the members callers rely on, each of its type where present. */
function hasEnvelopeShape(value: unknown): value is DecodedReply {
  if (Array.isArray(value)) return true;
  if (!isObject(value) || Object.keys(value).length === 0) return false;
  if ('type' in value && typeof value.type !== 'string') return false;
  if ('redirect' in value && typeof value.redirect !== 'boolean') return false;
  if (!('responseData' in value)) return true;
  const payload = value.responseData;
  if (!isObject(payload)) return false;
  if ('data' in payload && !isListOfObjects(payload.data)) return false;
  if ('message' in payload && !isListOfObjects(payload.message)) return false;
  return true;
}

/** The reply that parsed JSON holds, or nothing when it is not one the app can use. */
export function replyOf(parsed: unknown): DecodedReply | undefined {
  const reply = dropNullMembers(parsed);
  return hasEnvelopeShape(reply) ? reply : undefined;
}

const envelopeTypes: ReadonlySet<string> = new Set<EnvelopeType>(['SUCCESS', 'ERROR', 'WARNING', 'MULTI_LINE_WARNING']);

/** Whether a decoded reply is an envelope of a known type: not a list, and its "type" one of the four. */
export function hasKnownType(decoded: unknown): boolean {
  if (Array.isArray(decoded) || typeof decoded !== 'object' || decoded === null) return false;
  const type = (decoded as { type?: unknown }).type ?? '';
  return typeof type === 'string' && envelopeTypes.has(type);
}

/** The reply's "type", when it is an envelope that has one. */
export function replyType(reply: DecodedReply | undefined): string | undefined {
  return reply === undefined || Array.isArray(reply) ? undefined : reply.type;
}

function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** The text of the reply's last message entry: its values in their order, one per line. */
export function lastMessage(reply: DecodedReply): string | undefined {
  if (Array.isArray(reply)) return undefined;
  const messages = reply.responseData?.message ?? [];
  const last = messages[messages.length - 1];
  return last === undefined ? undefined : Object.values(last).map(textForm).join('\n');
}

/** Whether the reply sends the patient back to sign in: an ERROR that asks for a redirect. */
export function asksToSignInAgain(reply: DecodedReply): boolean {
  return !Array.isArray(reply) && reply.redirect === true && reply.type === 'ERROR';
}

/** The first record of a reply's data, when the reply is an envelope that has one. */
export function firstRecord(reply: DecodedReply | undefined): JsonObject | undefined {
  if (reply === undefined || Array.isArray(reply)) return undefined;
  return reply.responseData?.data?.[0];
}

/** One request of the API: where it goes, its body, and whether the access token goes with it. */
export interface ApiRequest {
  readonly path: string;
  readonly body: JsonObject | null;
  readonly requiresToken: boolean;
  readonly headers?: Readonly<Record<string, string>>;
}

const phoneNumberMember = 'encryptedMobileNumber_quvoek_QORVCommon_Text';
const otpLogIdMember = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
const caseIdMember = 'sosLogHashedID_sos_Text';

export const ApiRequests = {
  /** Asks for a code by SMS to the number, as typed. */
  sendOtp: (phoneNumber: string): ApiRequest => ({
    path: '/sos/otp/send',
    body: { [phoneNumberMember]: phoneNumber },
    requiresToken: false,
  }),

  /** The code of the OTP log once more. */
  resendOtp: (otpLogId: string): ApiRequest => ({
    path: '/sos/otp/resent',
    body: { [otpLogIdMember]: otpLogId },
    requiresToken: false,
  }),

  /** Checks the code typed for the OTP log. */
  validateOtp: (otpLogId: string, code: string): ApiRequest => ({
    path: '/sos/otp/validate',
    body: { [otpLogIdMember]: otpLogId, mobileOTP_patientMobileNumberLog_Text: code },
    requiresToken: false,
  }),

  /**
   * An SOS from the position, with the registered number (null when none is).
   * Every attempt of one hold carries the same idempotency key, where the
   * server takes one, so that it opens one case for them all.
   */
  raiseSos: (latitude: number | null, longitude: number | null, phoneNumber: string | null, idempotencyKey?: string): ApiRequest => ({
    path: '/sos/getuniqueid',
    body: { latitude_sos_Double: latitude, longitude_sos_Double: longitude, [phoneNumberMember]: phoneNumber },
    requiresToken: false,
    ...(idempotencyKey !== undefined ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
  }),

  /**
   * A newer fix of an open case's position (an extension: see extensions.ts),
   * with how far off it may be and how old it is at `now` (on the phone's
   * clock, as the fix's time is): an age, not a time, so that a phone whose
   * clock is off still tells the truth.
   */
  positionUpdate: (caseId: string, fix: Position, now: number): ApiRequest => ({
    path: '/sos/position',
    body: {
      [caseIdMember]: caseId,
      latitude_sos_Double: fix.latitude,
      longitude_sos_Double: fix.longitude,
      accuracy_sos_Double: fix.accuracy,
      positionAge_sos_Long: Math.max(0, Math.floor(now - fix.takenAt)),
    },
    requiresToken: false,
  }),

  cancelSos: (caseId: string | null): ApiRequest => ({
    path: '/sos/cancel',
    body: { [caseIdMember]: caseId },
    requiresToken: false,
  }),

  /** The video call of the case has ended. */
  disconnectCall: (caseId: string | null): ApiRequest => ({
    path: '/sos/disconnectcall',
    body: { [caseIdMember]: caseId },
    requiresToken: false,
  }),

  /** The phone fallback's number and delay; the body is the JSON literal null. */
  emergencySettings: (): ApiRequest => ({
    path: '/sos/disconnect/info',
    body: null,
    requiresToken: false,
  }),

  /** The password set at first login, and its confirmation. */
  firstLoginPassword: (password: string, confirmation: string): ApiRequest => ({
    path: '/user/firstlogin/changepassword',
    body: { password_user_Text: password, confirmPassword_user_Text: confirmation },
    requiresToken: true,
  }),

  changePassword: (current: string, password: string): ApiRequest => ({
    path: '/password/changepassword',
    body: { currentPassword_user_Text: current, password_user_Text: password },
    requiresToken: true,
  }),
};

/** The OTP log id that a reply to a send names. */
export function otpLogIdOf(reply: DecodedReply): string | undefined {
  const id = firstRecord(reply)?.[otpLogIdMember];
  return typeof id === 'string' ? id : undefined;
}

/** The case id of an accepted SOS; an empty text names no case. */
export function caseIdOf(reply: DecodedReply): string | undefined {
  const id = firstRecord(reply)?.[caseIdMember];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export interface EmergencySettings {
  readonly emergencyNumber: string;
  /** Nothing when the reply's delay is not a whole number. */
  readonly sosSeconds: number | undefined;
}

/** The emergency settings a reply holds; nothing without a number to call. */
export function emergencySettingsOf(reply: DecodedReply): EmergencySettings | undefined {
  const record = firstRecord(reply);
  const emergencyNumber = record?.sosCallNotifierNumber;
  if (typeof emergencyNumber !== 'string') return undefined;
  const seconds = record?.sosCallNotifierInSeconds;
  return { emergencyNumber, sosSeconds: typeof seconds === 'number' && Number.isInteger(seconds) ? seconds : undefined };
}

/**
 * Sent with a refusal while a number is locked after too many wrong codes:
 * how many seconds before a new code can be asked for.
 */
export function otpLockSecondsOf(reply: DecodedReply): number | undefined {
  const seconds = firstRecord(reply)?.otpLockedForSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** A reply as it came, before anything of it is shown: its status (none when no reply came), its body, its "Retry-After". */
export interface WireReply {
  readonly status: number | undefined;
  /** Nothing when the body is not a reply the app can use. */
  readonly reply: DecodedReply | undefined;
  readonly retryAfter: string | null;
}

/** The date form of HTTP ("Sun, 06 Nov 1994 08:49:37 GMT"); the parser of dates would take almost anything. */
const httpDate = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** How long a "Retry-After" asks to wait, in milliseconds: whole seconds, or a date (against `now`). */
export function retryAfterMsOf(header: string | null, now: number): number | undefined {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = httpDate.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What became of a position update, for its sender. */
export type PositionUpdateReply =
  /** The hospital has the fix. */
  | { kind: 'updated' }
  /** The case is unknown to the server, or closed: nothing more goes for it. */
  | { kind: 'caseClosed' }
  /** The server will not take this fix (a value it refused): it is dropped. */
  | { kind: 'notTaken' }
  /** Too many: the fix waits, at least as long as the server asked, when it said. */
  | { kind: 'tooMany'; retryAfterMs: number | undefined }
  /** No reply, or none the app can read: the fix waits to be sent again. */
  | { kind: 'failed' };

/** The code of the reply's last message: what follows the last "." of it ("HTTP_CODE.X" names X). */
function lastMessageCode(reply: DecodedReply): string | undefined {
  return lastMessage(reply)?.split('.').at(-1);
}

/** What a reply to "/sos/position" says; `now` reads a "Retry-After" that is a date. */
export function positionUpdateReplyOf({ status, reply, retryAfter }: WireReply, now: number): PositionUpdateReply {
  if (status === undefined) return { kind: 'failed' };
  if (status === 429) return { kind: 'tooMany', retryAfterMs: retryAfterMsOf(retryAfter, now) };
  const type = replyType(reply);
  // An envelope of a known type other than success: the server would not take the fix.
  const refused = hasKnownType(reply) && type !== 'SUCCESS';
  if (refused && lastMessageCode(reply!) === 'SOS_CALL_HASHED_ID_NOT_EXISTS') return { kind: 'caseClosed' };
  // A server that could not take it now, or took too long, may take the same fix later.
  if (status === 408 || status >= 500) return { kind: 'failed' };
  if (status >= 400) return { kind: 'notTaken' };
  if (type === 'SUCCESS') return { kind: 'updated' };
  return refused ? { kind: 'notTaken' } : { kind: 'failed' };
}
