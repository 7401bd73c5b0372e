import { HTTPError } from 'ky';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomApiException, classifyFailure, failureText, type FailureKind } from './customApiException';

describe('failure texts', () => {
  it.each<[FailureKind, number | undefined, string]>([
    ['connectionTimeout', undefined, 'Connection timed out.'],
    ['sendTimeout', undefined, 'Request send timeout.'],
    ['receiveTimeout', undefined, 'Receiving timeout occurred.'],
    ['badCertificate', undefined, 'Something went wrong'],
    ['badResponse', 400, 'Bad request.'],
    ['badResponse', 401, 'Authentication failed.'],
    ['badResponse', 403, 'The authenticated user is not allowed to access the specified API endpoint.'],
    ['badResponse', 404, 'The requested resource does not exist.'],
    ['badResponse', 405, 'Method not allowed. Please check the Allow header for the allowed HTTP methods.'],
    ['badResponse', 415, 'Unsupported media type. The requested content type or version number is invalid.'],
    ['badResponse', 422, 'Data validation failed.'],
    ['badResponse', 429, 'Too many requests.'],
    ['badResponse', 500, 'Internal server error.'],
    ['badResponse', 502, 'Oops something went wrong!'],
    ['badResponse', undefined, 'Oops something went wrong!'],
    ['cancel', undefined, 'Request to the server was cancelled.'],
    ['connectionError', undefined, 'Something went wrong'],
    ['noInternet', undefined, 'No Internet.'],
    ['unknown', undefined, 'Unexpected error occurred.'],
  ])('%s %s', (kind, status, text) => {
    expect(failureText(kind, status)).toBe(text);
  });
});

describe('classifying failures', () => {
  afterEach(() => vi.unstubAllGlobals());

  function httpError(status: number): HTTPError {
    const request = new Request('http://server/api/x', { method: 'POST' });
    return new HTTPError(new Response('', { status }), request, {} as never);
  }

  it('reads the status of a bad response', () => {
    expect(classifyFailure(httpError(429))).toEqual({ kind: 'badResponse', status: 429 });
    expect(new CustomApiException(httpError(404)).errorMessage).toBe('The requested resource does not exist.');
  });

  it('tells a connection error from no network', () => {
    expect(classifyFailure(new TypeError('Failed to fetch')).kind).toBe('connectionError');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(classifyFailure(new TypeError('Failed to fetch')).kind).toBe('noInternet');
  });

  it('sorts a cancelled request and anything else', () => {
    expect(classifyFailure(new DOMException('aborted', 'AbortError')).kind).toBe('cancel');
    expect(classifyFailure(new Error('odd')).kind).toBe('unknown');
  });

  it('prints its text without showing anything', () => {
    expect(`${new CustomApiException(new Error('x'))}`).toBe('Unexpected error occurred.');
  });
});
