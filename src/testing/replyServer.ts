import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../common/network/apiClient';
import { setSettingsForTests } from '../settings';

export interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  type?: string;
  body: string;
  headers?: Record<string, string>;
}

/**
 * A local HTTP server standing in for the hospital in tests: it records
 * every request and answers with what `answer` gives. The app's settings
 * point at it while it runs.
 */
/** A reply, one that comes later, or none ever. */
export type Answer = Reply | Promise<Reply> | 'noAnswer';

export async function startReplyServer(answer: (request: SeenRequest) => Answer) {
  const seen: SeenRequest[] = [];
  let respond = answer;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = { method: req.method, url: req.url, headers: req.headers, body };
      seen.push(request);
      const answered = respond(request);
      if (answered === 'noAnswer') return;
      void Promise.resolve(answered).then((reply) => {
        res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json', ...reply.headers }).end(reply.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  setSettingsForTests({ serverHost: host });
  ApiClient.resetForTests();
  return {
    seen,
    host,
    answerWith(next: (request: SeenRequest) => Answer) {
      respond = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An envelope reply of the given type, with optional data record. */
export function envelopeReply(type: string, data?: Record<string, unknown>): Reply {
  return { status: 200, body: JSON.stringify({ type, responseData: { data: data ? [data] : [], message: [] } }) };
}
