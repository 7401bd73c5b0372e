import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { apiHandlers, type ApiReply } from './api';
import { loadOrCreateCertificate } from './certificate';
import type { SimulatorConfig } from './config';
import { HospitalDatabase } from './database';
import { setBaseHeaders } from './headers';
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

/**
 * The path of a request target, or undefined when the target is not one
 * (an absolute URL with a broken host or port, and the like).
 */
export function pathOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://simulator').pathname;
  } catch {
    return undefined;
  }
}

/** The host name the client reached us at, for the SMS's WebOTP line. */
function hostName(req: IncomingMessage): string {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  // A host name is at most 253 characters; anything else is not stored in an SMS.
  return host.length <= 253 && /^[A-Za-z0-9.-]+$/.test(host) ? host : 'localhost';
}

/** The API takes JSON only, so that a form or a no-cors request from another site cannot call it. */
function isJson(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

export interface Simulator {
  server: Server;
  hospital: Hospital;
  signalling: Signalling;
  /** The address it listens at, as http://127.0.0.1:PORT (https with HTTPS=1). */
  url: string;
  close(): Promise<void>;
}

export async function startSimulator(config: SimulatorConfig, log: (line: string) => void = (line) => console.info(line)): Promise<Simulator> {
  const db = new HospitalDatabase(config.dataDir);
  const hospital = new Hospital(config, db, config.testAccounts);
  hospital.prune();
  const pruner = setInterval(() => hospital.prune(), 60 * 60 * 1000);
  pruner.unref();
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
    if (!isJson(req)) return sendStatus(res, 415);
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
    const reply: ApiReply = handler({
      body,
      host: hostName(req),
      accessToken: typeof token === 'string' ? token : undefined,
      address: req.socket.remoteAddress ?? 'unknown',
    });
    if ('status' in reply) return sendStatus(res, reply.status);
    sendJson(res, 200, reply);
  }

  function operatorApi(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (req.method !== 'GET') return sendStatus(res, 405, { allow: 'GET' });
    if (!isOperator(req)) return sendStatus(res, 401, { 'www-authenticate': 'Bearer' });
    switch (path) {
      case '/operator/api/cases':
        // Oldest first, in the order they were opened.
        return sendJson(
          res,
          200,
          hospital
            .listCases()
            .reverse()
            .map((c) => ({
              id: c.id,
              phoneNumber: c.phoneNumber,
              latitude: c.latitude,
              longitude: c.longitude,
              state: c.state,
              openedAt: c.openedAt,
            })),
        );
      case '/operator/api/sms':
        // Oldest first, as an outbox reads.
        return sendJson(
          res,
          200,
          hospital
            .listSms()
            .reverse()
            .map(({ number, text, time }) => ({ number, text, time })),
        );
      case '/operator/api/stats':
        return sendJson(res, 200, { droppedFrames: signalling.dropped });
      default:
        return sendStatus(res, 404);
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path.startsWith('/api/')) return api(req, res, path.slice('/api'.length));
    if (path.startsWith('/operator/api/')) return operatorApi(req, res, path);
    if (path === '/operator' || path === '/operator/') return console_.page(req, res);
    if (path === '/operator/console.js') return console_.script(req, res);
    if (path === '/operator/console.css') return console_.style(req, res);
    if (path === '/settings.json') return sendJson(res, 200, appSettings);
    return serveApp(req, res, path);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    setBaseHeaders(res);
    const path = pathOf(req.url);
    // One line per request: the path only, never the query, a body or a header.
    res.on('finish', () => log(`${req.method} ${path ?? '(invalid target)'} ${res.statusCode} ${Date.now() - started}ms`));
    if (path === undefined) return sendStatus(res, 400);
    route(req, res, path).catch((error: unknown) => {
      console.error(`${req.method} ${path} failed:`, error);
      if (!res.headersSent) sendStatus(res, 500);
      else res.destroy();
    });
  };

  let certificateCreated = false;
  let server: Server;
  if (config.https) {
    const certificate = await loadOrCreateCertificate(config.dataDir);
    certificateCreated = certificate.created;
    server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, onRequest) as unknown as Server;
  } else {
    server = createHttpServer(onRequest);
  }
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      if (!signalling.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    } catch (error) {
      console.error('Upgrade failed:', error);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    signalling.close();
    db.close();
    clearInterval(pruner);
    throw error;
  }
  const address = server.address() as AddressInfo;
  if (certificateCreated) log(`A self-signed certificate was made in ${config.dataDir}`);
  let closing: Promise<void> | undefined;
  return {
    server,
    hospital,
    signalling,
    url: `${config.https ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    close: () =>
      (closing ??= (async () => {
        clearInterval(pruner);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          signalling.close();
          server.closeIdleConnections();
          // Connections still busy after a moment are cut.
          setTimeout(() => server.closeAllConnections(), 1000).unref();
        });
        db.close();
      })()),
  };
}
