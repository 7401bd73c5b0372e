import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiHandlers, type ApiReply } from './api';
import type { SimulatorConfig } from './config';
import { Hospital, sameSecret } from './hospital';
import { operatorConsole } from './operator/console';
import { Signalling } from './signalling';
import { staticApp } from './staticFiles';

export const maxBodyBytes = 16 * 1024;

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(body);
}

function sendStatus(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(`${status}\n`);
}

/** The host name the client reached us at, for the SMS's WebOTP line. */
function hostName(req: IncomingMessage): string {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  return /^[A-Za-z0-9.-]+$/.test(host) ? host : 'localhost';
}

export interface Simulator {
  server: Server;
  hospital: Hospital;
  signalling: Signalling;
  /** The address it listens at, as http://127.0.0.1:PORT. */
  url: string;
  close(): Promise<void>;
}

export async function startSimulator(
  config: SimulatorConfig,
  host?: string,
  log: (line: string) => void = (line) => console.info(line),
): Promise<Simulator> {
  const hospital = new Hospital(config, config.testAccounts);
  const signalling = new Signalling(hospital, config.operatorToken, config.pingSeconds);
  const handlers = apiHandlers(hospital, config);
  const serveApp = staticApp(config.appRoot);
  const console_ = await operatorConsole();

  const appSettings = {
    serverHost: '',
    turnUrl: config.turn?.url ?? '',
    turnUsername: config.turn?.username ?? '',
    turnCredential: config.turn?.credential ?? '',
    fallbackEmergencyNumber: config.emergencyNumber,
    fallbackSosSeconds: config.sosSeconds,
  };

  const isOperator = (req: IncomingMessage): boolean => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') && sameSecret(header.slice('Bearer '.length), config.operatorToken);
  };

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const handler = Object.hasOwn(handlers, path) ? handlers[path] : undefined;
    if (!handler) return sendStatus(res, 404);
    if (req.method !== 'POST') return sendStatus(res, 405, { allow: 'POST' });
    let text: string;
    try {
      text = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendStatus(res, 413, { connection: 'close' });
      throw error;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendStatus(res, 400);
    }
    const token = req.headers['x-auth-accesstoken'];
    const reply: ApiReply = handler({ body, host: hostName(req), accessToken: typeof token === 'string' ? token : undefined });
    if ('status' in reply) return sendStatus(res, reply.status);
    sendJson(res, 200, reply);
  }

  function operatorApi(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (req.method !== 'GET') return sendStatus(res, 405, { allow: 'GET' });
    if (!isOperator(req)) return sendStatus(res, 401, { 'www-authenticate': 'Bearer' });
    switch (path) {
      case '/operator/api/cases':
        return sendJson(
          res,
          200,
          [...hospital.cases.values()].map((c) => ({
            id: c.id,
            phoneNumber: c.phoneNumber,
            latitude: c.latitude,
            longitude: c.longitude,
            state: c.state,
            openedAt: c.openedAt,
          })),
        );
      case '/operator/api/sms':
        return sendJson(res, 200, hospital.outbox);
      case '/operator/api/stats':
        return sendJson(res, 200, { droppedFrames: signalling.dropped });
      default:
        return sendStatus(res, 404);
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://simulator').pathname;
    if (path.startsWith('/api/')) return api(req, res, path.slice('/api'.length));
    if (path.startsWith('/operator/api/')) return operatorApi(req, res, path);
    if (path === '/operator' || path === '/operator/') return console_.page(req, res);
    if (path === '/operator/console.js') return console_.script(req, res);
    if (path === '/settings.json') return sendJson(res, 200, appSettings);
    return serveApp(req, res);
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    const path = new URL(req.url ?? '/', 'http://simulator').pathname;
    // One line per request: the path only, never the query, a body or a header.
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`));
    route(req, res).catch((error: unknown) => {
      console.error(`${req.method} ${path} failed:`, error);
      if (!res.headersSent) sendStatus(res, 500);
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!signalling.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    server,
    hospital,
    signalling,
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        signalling.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
