import { HTTPError, TimeoutError } from 'ky';
import { isOnline } from '../../services/connectivity';
import { replyPresenter } from './replyPresenter';

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'noInternet'
  | 'unknown';

const statusTexts: Readonly<Record<number, string>> = {
  400: 'Bad request.',
  401: 'Authentication failed.',
  403: 'The authenticated user is not allowed to access the specified API endpoint.',
  404: 'The requested resource does not exist.',
  405: 'Method not allowed. Please check the Allow header for the allowed HTTP methods.',
  415: 'Unsupported media type. The requested content type or version number is invalid.',
  422: 'Data validation failed.',
  429: 'Too many requests.',
  500: 'Internal server error.',
};

export function failureText(kind: FailureKind, status?: number): string {
  switch (kind) {
    case 'connectionTimeout':
      return 'Connection timed out.';
    case 'sendTimeout':
      return 'Request send timeout.';
    case 'receiveTimeout':
      return 'Receiving timeout occurred.';
    case 'badCertificate':
    case 'connectionError':
      return 'Something went wrong';
    case 'badResponse':
      return (status !== undefined ? statusTexts[status] : undefined) ?? 'Oops something went wrong!';
    case 'cancel':
      return 'Request to the server was cancelled.';
    case 'noInternet':
      return 'No Internet.';
    case 'unknown':
      return 'Unexpected error occurred.';
  }
}

/** Sorts a failure of the HTTP client into its kind. */
export function classifyFailure(error: unknown): { kind: FailureKind; status?: number } {
  if (error instanceof HTTPError) return { kind: 'badResponse', status: error.response.status };
  if (error instanceof TimeoutError) return { kind: 'receiveTimeout' };
  if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'cancel' };
  // fetch rejects with a TypeError when no connection could be made.
  if (error instanceof TypeError) return { kind: isOnline() ? 'connectionError' : 'noInternet' };
  return { kind: 'unknown' };
}

/** A failure of the transport: no reply, or a reply whose status is not a success. */
export class CustomApiException extends Error {
  readonly kind: FailureKind;
  readonly status: number | undefined;
  readonly errorMessage: string;

  constructor(failure: unknown) {
    const { kind, status } = classifyFailure(failure);
    const errorMessage = failureText(kind, status);
    super(errorMessage, { cause: failure });
    this.name = 'CustomApiException';
    this.kind = kind;
    this.status = status;
    this.errorMessage = errorMessage;
  }

  /**
   * Shows the network-error dialog and gives the failure's text. Kept apart
   * from toString(), which the runtime calls on its own when the error is
   * printed or joined into a text.
   */
  report(): string {
    replyPresenter().showNetworkError();
    return this.errorMessage;
  }

  override toString(): string {
    return this.errorMessage;
  }
}
