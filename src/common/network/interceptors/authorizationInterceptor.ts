import type { Box } from '../../../store/box';
import { StoreKeys } from '../../../store/box';
import { replyPresenter } from '../replyPresenter';

const tokenHeader = 'X-Auth-AccessToken';

/**
 * The per-request extra "requiresToken" travels as this header from the
 * request helper to the hook, which takes it off before the request leaves.
 */
export const requiresTokenExtra = 'x-sos-requires-token';

/** Adds the access token to requests that ask for it; never holds a request back. */
export class AuthorizationInterceptor {
  constructor(private readonly box: Box) {}

  onRequest = (request: Request): void => {
    const requiresToken = request.headers.get(requiresTokenExtra) === 'true';
    request.headers.delete(requiresTokenExtra);
    if (!requiresToken) return;
    const token = this.box.get(StoreKeys.accessToken);
    if (token === undefined) {
      // The request still goes out, without the header; the login screen opens above the current one.
      replyPresenter().openLogin();
      return;
    }
    request.headers.set(tokenHeader, token);
  };
}
