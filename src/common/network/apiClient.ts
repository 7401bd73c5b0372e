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

  /** For tests: the next use builds a new client. */
  resetForTests(): void {
    client = undefined;
  },
};

/** No time-outs and no retries: an emergency request waits for its answer and is sent once. */
export function createClient(): KyInstance {
  const interceptor = new AuthorizationInterceptor(box('sos'));
  return ky.create({
    prefixUrl: apiBaseUrl(),
    headers: { 'content-type': 'application/json' },
    timeout: false,
    retry: 0,
    throwHttpErrors: true,
    hooks: { beforeRequest: [interceptor.onRequest] },
  });
}
