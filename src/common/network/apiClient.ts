import ky, { type KyInstance } from 'ky';
import { box } from '../../store/box';
import { apiBaseUrl } from '../../settings';
import { AuthorizationInterceptor } from './interceptors/authorizationInterceptor';

let client: KyInstance | undefined;

export const ApiClient = {
  /** The one HTTP client, created at its first use. */
  get client(): KyInstance {
    return (client ??= createClient());
  },

  /** For tests: a new client, with a shorter wait for replies when given. */
  resetForTests(timeoutMs?: number): void {
    client = timeoutMs === undefined ? undefined : createClient(timeoutMs);
  },
};

/**
 * The longest wait for a reply. A request is sent once and never retried by
 * itself, but a server that takes the request and never answers must not
 * leave the patient looking at "Sending your SOS…" for ever.
 */
const replyTimeoutMs = 30_000;

function createClient(timeoutMs = replyTimeoutMs): KyInstance {
  const interceptor = new AuthorizationInterceptor(box('sos'));
  return ky.create({
    prefixUrl: apiBaseUrl(),
    headers: { 'content-type': 'application/json' },
    timeout: timeoutMs,
    retry: 0,
    throwHttpErrors: true,
    hooks: { beforeRequest: [interceptor.onRequest] },
  });
}
