import { HTTPError } from 'ky';
import { ApiClient } from './apiClient';
import { asksToSignInAgain, hasKnownType, lastMessage, replyOf, type ApiRequest, type DecodedReply, type EnvelopeType, type WireReply } from './apiMessages';
import { CustomApiException } from './customApiException';
import { requiresTokenExtra } from './interceptors/authorizationInterceptor';
import { replyPresenter } from './replyPresenter';
import { settingsRead } from '../../settings';

export interface PostOptions {
  /** A failure opens no dialog: the caller tells of it itself. */
  quiet?: boolean;
  /** The longest wait for the reply, when not the client's own. */
  timeoutMs?: number;
  headers?: Readonly<Record<string, string>>;
}

export const FetchApi = {
  /**
   * Posts `body` as JSON to `path` and gives the decoded reply, after its
   * message has been shown; nothing when the transport failed (the
   * network-error dialog is shown, unless `quiet`: the caller tells of it
   * itself) or the reply could not be decoded.
   */
  async postData(path: string, body: unknown = null, requiresToken = true, options: PostOptions = {}): Promise<DecodedReply | undefined> {
    const { quiet = false } = options;
    const json = JSON.stringify(body ?? null);
    let replyBody: unknown;
    try {
      replyBody = await bodyOf(await post(path, json, requiresToken, options));
    } catch (failure) {
      const problem = new CustomApiException(failure);
      if (quiet) console.warn(`${path}: ${problem.errorMessage}`);
      else problem.report();
      return undefined;
    }
    return FetchApi.decodeResponse(replyBody);
  },

  /** Sends one request of the API; see postData. */
  send(request: ApiRequest, options: Omit<PostOptions, 'headers'> = {}): Promise<DecodedReply | undefined> {
    return FetchApi.postData(request.path, request.body, request.requiresToken, { ...options, headers: request.headers });
  },

  /**
   * Sends one request of the API whose outcome is nothing to show: no bar, no
   * dialog, no redirect, whatever the reply. Gives the reply as it came, with
   * its status also when that is a failure; never throws.
   */
  async sendUnshown(request: ApiRequest, options: Pick<PostOptions, 'timeoutMs'> = {}): Promise<WireReply> {
    let response: Response;
    try {
      response = await post(request.path, JSON.stringify(request.body), request.requiresToken, { ...options, headers: request.headers });
    } catch (failure) {
      if (!(failure instanceof HTTPError)) return { status: undefined, reply: undefined, retryAfter: null };
      response = failure.response;
    }
    const retryAfter = response.headers.get('retry-after');
    try {
      const body = await bodyOf(response);
      return { status: response.status, reply: replyOf(typeof body === 'string' ? JSON.parse(body) : body), retryAfter };
    } catch {
      return { status: response.status, reply: undefined, retryAfter };
    }
  },

  /** Decodes a reply, shows its last message and follows its redirect; nothing when it is not a usable reply. */
  decodeResponse(data: unknown): DecodedReply | undefined {
    try {
      const decoded = replyOf(typeof data === 'string' ? JSON.parse(data) : JSON.parse(JSON.stringify(data)));
      if (decoded === undefined) return undefined;
      if (Array.isArray(decoded) || !hasKnownType(decoded)) return decoded;
      const message = lastMessage(decoded);
      if (message !== undefined) replyPresenter().showReplyMessage(message, decoded.type as EnvelopeType);
      if (asksToSignInAgain(decoded)) replyPresenter().replaceStackByLogin();
      return decoded;
    } catch {
      return undefined;
    }
  },
};

/** Posts the JSON text; the client's own failures (a failed status among them) are thrown. */
async function post(path: string, json: string, requiresToken: boolean, { timeoutMs, headers = {} }: PostOptions): Promise<Response> {
  // The first screen is up before the settings file is read; a request waits for it, to reach the right server.
  await settingsRead();
  return ApiClient.client.post(path.replace(/^\/+/, ''), {
    body: json,
    headers: { ...headers, [requiresTokenExtra]: String(requiresToken) },
    ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
  });
}

/** The reply's body: parsed when it is declared JSON and is, its text otherwise. */
async function bodyOf(reply: Response): Promise<unknown> {
  const text = await reply.text();
  if (!/\bjson\b/i.test(reply.headers.get('content-type') ?? '')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Declared JSON but is not: decodeResponse gives nothing for the raw text.
    return text;
  }
}
