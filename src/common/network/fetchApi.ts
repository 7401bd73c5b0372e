import { ApiClient } from './apiClient';
import { CustomApiException } from './customApiException';
import { requiresTokenExtra } from './interceptors/authorizationInterceptor';
import { replyPresenter } from './replyPresenter';
import { settingsRead } from '../../settings';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type EnvelopeType = 'SUCCESS' | 'ERROR' | 'WARNING' | 'MULTI_LINE_WARNING';

const envelopeTypes: ReadonlySet<string> = new Set<EnvelopeType>(['SUCCESS', 'ERROR', 'WARNING', 'MULTI_LINE_WARNING']);

/** Whether a decoded reply is an envelope of a known type: not a list, and its "type" one of the four. */
export function hasKnownType(decoded: unknown): boolean {
  if (Array.isArray(decoded) || typeof decoded !== 'object' || decoded === null) return false;
  const type = (decoded as { type?: unknown }).type ?? '';
  return typeof type === 'string' && envelopeTypes.has(type);
}

/** A server reply: an envelope, or a list, as the server sent it. */
export interface Envelope {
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
export function dropNullMembers(value: unknown): unknown {
  if (!isObject(value)) return value;
  const envelope = withoutNulls(value, envelopeMembers);
  if (isObject(envelope.responseData)) envelope.responseData = withoutNulls(envelope.responseData, payloadMembers);
  return envelope;
}

/** Whether a decoded reply has the members callers rely on, each of its type where present. */
export function hasEnvelopeShape(value: unknown): value is DecodedReply {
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

function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export const FetchApi = {
  /**
   * Posts `body` as JSON to `path` and gives the decoded reply, after its
   * message has been shown; nothing when the transport failed (the
   * network-error dialog is shown, unless `quiet`: the caller tells of it
   * itself) or the reply could not be decoded.
   */
  async postData(path: string, body: unknown = null, requiresToken = true, { quiet = false } = {}): Promise<DecodedReply | undefined> {
    const json = JSON.stringify(body ?? null);
    let replyBody: unknown;
    try {
      // The first screen is up before the settings file is read; a request waits for it, to reach the right server.
      await settingsRead();
      const reply = await ApiClient.client.post(path.replace(/^\/+/, ''), {
        body: json,
        headers: { [requiresTokenExtra]: String(requiresToken) },
      });
      const text = await reply.text();
      replyBody = text;
      if (/\bjson\b/i.test(reply.headers.get('content-type') ?? '')) {
        try {
          replyBody = JSON.parse(text) as unknown;
        } catch {
          // Declared JSON but is not: decodeResponse gives nothing for the raw text.
        }
      }
    } catch (failure) {
      const problem = new CustomApiException(failure);
      if (quiet) console.warn(`${path}: ${problem.errorMessage}`);
      else problem.report();
      return undefined;
    }
    return FetchApi.decodeResponse(replyBody);
  },

  /** Decodes a reply, shows its last message and follows its redirect; nothing when it is not a usable reply. */
  decodeResponse(data: unknown): DecodedReply | undefined {
    try {
      const decoded = dropNullMembers(typeof data === 'string' ? JSON.parse(data) : JSON.parse(JSON.stringify(data)));
      if (!hasEnvelopeShape(decoded)) return undefined;
      if (Array.isArray(decoded) || !hasKnownType(decoded)) return decoded;
      const type = decoded.type as EnvelopeType;
      const messages = decoded.responseData?.message ?? [];
      const last = messages[messages.length - 1];
      if (last !== undefined) {
        replyPresenter().showReplyMessage(Object.values(last).map(textForm).join('\n'), type);
      }
      if (decoded.redirect === true && type === 'ERROR') {
        replyPresenter().replaceStackByLogin();
      }
      return decoded;
    } catch {
      return undefined;
    }
  },
};

/** The first record of a reply's data, when the reply is an envelope that has one. */
export function firstRecord(reply: DecodedReply | undefined): JsonObject | undefined {
  if (reply === undefined || Array.isArray(reply)) return undefined;
  return reply.responseData?.data?.[0];
}
