import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Http2ServerRequest } from 'node:http2';
import type { Writable } from 'node:stream';

/**
 * A request as the simulator's handlers take it: over HTTP/1.1 (plain http,
 * or https from a client that does not speak HTTP/2), or one stream of an
 * HTTP/2 connection, through Node's compatibility API.
 */
export type Request = IncomingMessage | Http2ServerRequest;

/** The answer to a `Request`: what the handlers use of an HTTP/1.1 response and of an HTTP/2 one alike. */
export type Response = Writable & {
  statusCode: number;
  readonly headersSent: boolean;
  setHeader(name: string, value: number | string | readonly string[]): unknown;
  removeHeader(name: string): void;
  writeHead(statusCode: number, headers?: OutgoingHttpHeaders): Response;
};
