import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { apiHandlers, type ApiReply } from './api';
import { loadOrCreateCertificate } from './certificate';
import type { SimulatorConfig } from './config';
import { HospitalDatabase, isDiskFull } from './database';
import { networkOf } from './network';
import { setBaseHeaders } from './headers';
import { Hospital } from './hospital';
import { errorLine, processLog } from './log';
import { operatorConsole } from './operator/console';
import { OperatorGuard, type TokenVerdict } from './operatorGuard';
import type { PageOrigins } from './origins';
import { Signalling } from './signalling';
import { staticApp } from './staticFiles';
import { relayCredential } from './turnRelay';

const maxBodyBytes = 16 * 1024;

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
function pathOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://simulator').pathname;
  } catch {
    return undefined;
  }
}

/** Whether a request says a body follows. */
function announcesBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * An answer given without reading the request's body ends the connection:
 * keeping it alive would mean reading (and throwing away) whatever size of
 * body the client announced.
 */
function closeUnlessRead(req: IncomingMessage, res: ServerResponse): void {
  if (announcesBody(req)) res.setHeader('connection', 'close');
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
  database: HospitalDatabase;
  /** Looks at the database file, and says (once per problem) when it was removed or replaced; the simulator does so every few seconds. */
  checkStorage(): string | undefined;
  /** The address it listens at, as http://127.0.0.1:PORT (https with HTTPS=1). */
  url: string;
  close(): Promise<void>;
}

export async function startSimulator(config: SimulatorConfig, log: (line: string) => void = processLog.info): Promise<Simulator> {
  const db = new HospitalDatabase(config.dataDir);
  const hospital = db.atStart(() => new Hospital(config, db, config.testAccounts));
  const guard = new OperatorGuard(config.operatorToken);
  const signalling = new Signalling(hospital, guard, config.pingSeconds, log, config.foldAfter);
  const prune = () => {
    try {
      hospital.prune();
      guard.sweep();
    } catch (error) {
      log(`Dropping old history failed: ${errorLine(error)}`);
    }
  };
  prune();
  const pruner = setInterval(prune, 60 * 60 * 1000);
  pruner.unref();
  let storageProblem: string | undefined;
  const checkStorage = () => {
    const problem = db.fileProblem();
    if (problem !== undefined && problem !== storageProblem) {
      const line = `The database ${db.path}: ${problem}; what is written now is lost at the next start`;
      log(line);
      signalling.tellFault(line);
    }
    storageProblem = problem;
    return problem;
  };
  const storageWatch = setInterval(checkStorage, 2000);
  storageWatch.unref();
  const handlers = apiHandlers(hospital, config);
  const serveApp = staticApp(config.appRoot, { emergencyNumber: config.emergencyNumber });
  const console_ = await operatorConsole();

  /** The app's settings file; a relay's credential is made afresh for each reader. */
  const appSettings = () => {
    const relay = config.turn && relayCredential(config.turn, 'patient');
    return {
      serverHost: '',
      turnUrl: relay?.url ?? '',
      turnUsername: relay?.username ?? '',
      turnCredential: relay?.credential ?? '',
      turnCredentialSeconds: relay?.lifetimeSeconds ?? 0,
      relayOnly: config.relayOnly,
      fallbackEmergencyNumber: config.emergencyNumber,
      fallbackSosSeconds: config.sosSeconds,
      // What this server takes beyond the common API.
      extensions: ['idempotencyKey', 'caseOverClose', 'sosWithoutPosition', 'earlySocket'],
    };
  };

  /** The console's peer connection settings, in the form a browser takes them. */
  const operatorIce = () => {
    const relay = config.turn && relayCredential(config.turn, 'operator');
    return {
      iceServers: relay ? [{ urls: relay.url, username: relay.username, credential: relay.credential }] : [],
      iceTransportPolicy: config.relayOnly ? 'relay' : 'all',
      credentialSeconds: relay?.lifetimeSeconds ?? 0,
    };
  };

  /**
   * The read-out's tokens go through the console's guard. A connection has
   * one checked at a time, and none after a wrong one (whose answer closes
   * it): requests sent one behind the other on a connection are no way
   * around the wait of each.
   */
  const lastVerdict = new WeakMap<Socket, Promise<TokenVerdict>>();
  const operatorVerdict = (req: IncomingMessage, res: ServerResponse): Promise<TokenVerdict> => {
    const header = req.headers.authorization ?? '';
    const offered = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    const network = networkOf(req.socket.remoteAddress ?? 'unknown');
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const before = lastVerdict.get(req.socket) ?? Promise.resolve<TokenVerdict>('accepted');
    const verdict = before.then((previous) => (previous === 'accepted' ? guard.check(network, offered, gone.signal) : 'wrong'));
    lastVerdict.set(req.socket, verdict);
    return verdict;
  };

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const handler = Object.hasOwn(handlers, path) ? handlers[path] : undefined;
    closeUnlessRead(req, res);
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
    res.removeHeader('connection');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendStatus(res, 400);
    }
    const token = req.headers['x-auth-accesstoken'];
    const key = req.headers['idempotency-key'];
    const reply: ApiReply = await handler({
      body,
      accessToken: typeof token === 'string' ? token : undefined,
      address: req.socket.remoteAddress ?? 'unknown',
      ...(typeof key === 'string' ? { idempotencyKey: key } : {}),
    });
    if ('status' in reply) return sendStatus(res, reply.status);
    sendJson(res, 200, reply);
  }

  async function operatorApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    closeUnlessRead(req, res);
    if (req.method !== 'GET') return sendStatus(res, 405, { allow: 'GET' });
    if ((await operatorVerdict(req, res)) !== 'accepted') return sendStatus(res, 401, { 'www-authenticate': 'Bearer', connection: 'close' });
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
              claimedNumber: c.claimedNumber,
              address: c.address,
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
      case '/operator/api/ice':
        return sendJson(res, 200, operatorIce());
      case '/operator/api/stats':
        return sendJson(res, 200, { droppedFrames: signalling.dropped });
      default:
        return sendStatus(res, 404);
    }
  }

  /** The console's files and the settings file: read only, and nothing of a body is read. */
  const fixed: Readonly<Record<string, (req: IncomingMessage, res: ServerResponse) => void>> = {
    '/operator': console_.page,
    '/operator/': console_.page,
    '/operator/console.js': console_.script,
    '/operator/console.css': console_.style,
    '/operator/icon.svg': console_.icon,
    '/settings.json': (_req, res) => sendJson(res, 200, appSettings()),
  };

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path.startsWith('/api/')) return api(req, res, path.slice('/api'.length));
    if (path.startsWith('/operator/api/')) return operatorApi(req, res, path);
    closeUnlessRead(req, res);
    const answer = Object.hasOwn(fixed, path) ? fixed[path] : undefined;
    if (answer) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405, { allow: 'GET, HEAD' });
      return answer(req, res);
    }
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
      log(`${req.method} ${path} failed: ${errorLine(error)}`);
      // A full disk passes once room is freed: the app is told to try again, and says the SOS was not sent.
      if (res.headersSent) res.destroy();
      else if (isDiskFull(error)) sendStatus(res, 503, { 'retry-after': '10' });
      else sendStatus(res, 500);
    });
  };

  // Node looks at the time limits of open connections this often; its default of 30 s would let a slow client
  // hold a connection for half a minute past its limit.
  const limits = {
    headersTimeout: config.timeouts.headersMs,
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
  };
  let certificateCreated = false;
  let server: Server;
  if (config.https) {
    const certificate = await loadOrCreateCertificate(config.dataDir);
    certificateCreated = certificate.created;
    server = createHttpsServer({ key: certificate.key, cert: certificate.cert, ...limits }, onRequest) as unknown as Server;
  } else {
    server = createHttpServer(limits, onRequest);
  }
  // No client network (an IPv4 address, an IPv6 /64) holds more than its share of connections: past it, new ones
  // are closed at once.
  const openPerAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = networkOf(socket.remoteAddress ?? 'unknown');
    const count = (openPerAddress.get(address) ?? 0) + 1;
    if (count > config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    openPerAddress.set(address, count);
    socket.once('close', () => {
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) openPerAddress.set(address, left);
      else openPerAddress.delete(address);
    });
  });
  const pages: PageOrigins = { scheme: config.https ? 'https' : 'http', patientPages: config.allowedOrigins };
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      if (!signalling.handleUpgrade(req, socket, head, pages)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    } catch (error) {
      log(`Upgrade failed: ${errorLine(error)}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
  });
  // A broken request, or one not sent within its time limit: answered when the connection still takes it, then cut.
  // A client past its time limit is cut without an answer: it was not sending one anyway.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable && error.code !== 'ERR_HTTP_REQUEST_TIMEOUT') socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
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
    clearInterval(storageWatch);
    throw error;
  }
  const address = server.address() as AddressInfo;
  if (certificateCreated) log(`A self-signed certificate was made in ${config.dataDir}`);
  let closing: Promise<void> | undefined;
  return {
    server,
    hospital,
    signalling,
    database: db,
    checkStorage,
    url: `${config.https ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    close: () =>
      (closing ??= (async () => {
        clearInterval(pruner);
        clearInterval(storageWatch);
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
