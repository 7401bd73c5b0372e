import { createServer as createHttpServer, Server, type IncomingMessage } from 'node:http';
import { constants as http2, createSecureServer, Http2ServerRequest, type Http2SecureServer, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { apiHandlers, type ApiReply } from './api';
import { loadOrCreateCertificate } from './certificate';
import type { SimulatorConfig, Timeouts } from './config';
import { bump } from './counts';
import { HospitalDatabase, isDiskFull, type SosCase } from './database';
import type { Request, Response } from './exchange';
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

async function readBody(req: Request): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(res: Response, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(body);
}

function sendStatus(res: Response, status: number, headers: Record<string, string> = {}): void {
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

/** Whether a request came as one stream of an HTTP/2 connection, which carries other requests beside it. */
function isHttp2(req: Request): req is Http2ServerRequest {
  return req instanceof Http2ServerRequest;
}

/** Whether a request says a body follows: over HTTP/2, when its headers did not end the stream. */
function announcesBody(req: Request): boolean {
  if (isHttp2(req)) return !req.stream.endAfterHeaders;
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** The headers of an answer that ends its connection: none over HTTP/2, which has no such header (see `closeUnlessRead`). */
function connectionClose(req: Request): Record<string, string> {
  return isHttp2(req) ? {} : { connection: 'close' };
}

/**
 * An answer given without reading the request's body ends the connection:
 * keeping it alive would mean reading (and throwing away) whatever size of
 * body the client announced. Over HTTP/2 the connection carries other
 * requests: the request's stream ends instead, once the answer is out, with
 * a reset of NO_ERROR, which tells the client to stop sending its body and
 * keep the answer.
 */
function closeUnlessRead(req: Request, res: Response): void {
  if (!announcesBody(req)) return;
  if (!isHttp2(req)) {
    res.setHeader('connection', 'close');
    return;
  }
  // The stream's own end of the answer: the response's "finish" comes only once the stream has closed.
  const { stream } = req;
  stream.once('finish', () => {
    // Unless the client has sent the whole body meanwhile (and it was read, or it was small).
    if (!stream.closed && stream.state.remoteClose !== 1) stream.close(http2.NGHTTP2_NO_ERROR);
  });
}

/** The API takes JSON only, so that a form or a no-cors request from another site cannot call it. */
function isJson(req: Request): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * Requests under way at once on one HTTP/2 connection: a first visit asks for a dozen files, and a client that
 * opens more is refused them (each of its streams holds a request's memory and its time limits).
 */
export const maxStreamsPerSession = 100;

/**
 * The memory one HTTP/2 connection may hold (its header tables, what is queued to be sent) before it is refused
 * new streams until it has sent some: a page's files are some 200 KB, a few times that is room to spare for a
 * slow phone, and the connections of one network are capped.
 */
const maxSessionMemoryMb = 4;

/**
 * The time limits of an HTTP/2 session, as an HTTP/1.1 connection has them: its first request's headers within
 * the header time limit of its start, each request whole (its body ended) within the request time limit or its
 * stream is reset, and the session closed once it has had no request under way for the keep-alive time. A
 * request's header block comes whole or holds up its whole session, which these limits bound.
 */
function limitSession(session: ServerHttp2Session, timeouts: Timeouts): void {
  let underWay = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const closeAfter = (ms: number) => {
    clearTimeout(idle);
    idle = setTimeout(() => session.close(), ms).unref();
  };
  closeAfter(timeouts.headersMs);
  session.on('stream', (stream: ServerHttp2Stream) => {
    underWay += 1;
    clearTimeout(idle);
    const whole = setTimeout(() => {
      if (!stream.closed && stream.state.remoteClose !== 1) stream.close(http2.NGHTTP2_CANCEL);
    }, timeouts.requestMs).unref();
    stream.once('close', () => {
      clearTimeout(whole);
      underWay -= 1;
      if (underWay === 0 && !session.closed) closeAfter(timeouts.keepAliveMs);
    });
  });
  session.once('close', () => clearTimeout(idle));
}

export interface Simulator {
  /** HTTP/1.1 over plain http; with HTTPS=1, HTTP/2 over TLS, and HTTP/1.1 for a client that does not speak it. */
  server: Server | Http2SecureServer;
  hospital: Hospital;
  signalling: Signalling;
  database: HospitalDatabase;
  /** Looks at the database file, and says (once per problem) when it was removed or replaced; the simulator does so every few seconds. */
  checkStorage(): string | undefined;
  /** The address it listens at, as http://127.0.0.1:PORT (https with HTTPS=1). */
  url: string;
  close(): Promise<void>;
}

/** Starts the simulator; `now` is the hospital's clock, which tests may hold. */
export async function startSimulator(config: SimulatorConfig, log: (line: string) => void = processLog.info, now: () => number = Date.now): Promise<Simulator> {
  const db = new HospitalDatabase(config.dataDir);
  const hospital = db.atStart(() => new Hospital(config, db, config.testAccounts, now));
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
  const console_ = await operatorConsole(config.mapTileUrl);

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
      extensions: ['idempotencyKey', 'caseOverClose', 'sosWithoutPosition', 'earlySocket', 'positionUpdates'],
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
   * around the wait of each, nor are streams side by side on an HTTP/2
   * connection (its session: each stream's request has a socket of its own
   * to show, which stands for the stream).
   */
  const lastVerdict = new WeakMap<object, Promise<TokenVerdict>>();
  const operatorVerdict = (req: Request, res: Response): Promise<TokenVerdict> => {
    const header = req.headers.authorization ?? '';
    const offered = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    const network = networkOf(req.socket.remoteAddress ?? 'unknown');
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const connection: object = isHttp2(req) ? (req.stream.session ?? req.stream) : req.socket;
    const before = lastVerdict.get(connection) ?? Promise.resolve<TokenVerdict>('accepted');
    const verdict = before.then((previous) => (previous === 'accepted' ? guard.check(network, offered, gone.signal) : 'wrong'));
    lastVerdict.set(connection, verdict);
    return verdict;
  };

  async function api(req: Request, res: Response, path: string): Promise<void> {
    const handler = Object.hasOwn(handlers, path) ? handlers[path] : undefined;
    closeUnlessRead(req, res);
    if (!handler) return sendStatus(res, 404);
    if (req.method !== 'POST') return sendStatus(res, 405, { allow: 'POST' });
    if (!isJson(req)) return sendStatus(res, 415);
    let text: string;
    try {
      text = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendStatus(res, 413, connectionClose(req));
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
    if ('status' in reply) return sendStatus(res, reply.status, reply.retryAfterSeconds === undefined ? {} : { 'retry-after': String(reply.retryAfterSeconds) });
    sendJson(res, 200, reply);
  }

  /** The newest fix of a case for the read-out, its times as the cases' are written. */
  const positionOf = (sos: SosCase) => {
    const fix = hospital.latestFix(sos);
    return fix
      ? {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          takenAt: new Date(fix.takenMs).toISOString(),
          receivedAt: new Date(fix.receivedMs).toISOString(),
        }
      : null;
  };

  async function operatorApi(req: Request, res: Response, path: string): Promise<void> {
    closeUnlessRead(req, res);
    if (req.method !== 'GET') return sendStatus(res, 405, { allow: 'GET' });
    const session = isHttp2(req) ? req.stream.session : undefined;
    if ((await operatorVerdict(req, res)) !== 'accepted') {
      // An HTTP/2 session takes no new stream after the answer: those already sent on it are answered as wrong.
      if (session) res.once('finish', () => session.close());
      return sendStatus(res, 401, { 'www-authenticate': 'Bearer', ...connectionClose(req) });
    }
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
              position: positionOf(c),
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
  const fixed: Readonly<Record<string, (req: Request, res: Response) => void>> = {
    '/operator': console_.page,
    '/operator/': console_.page,
    '/operator/console.js': console_.script,
    '/operator/console.css': console_.style,
    '/operator/icon.svg': console_.icon,
    ...(console_.map ? { '/operator/console-map.js': console_.map.script, '/operator/leaflet.css': console_.map.style } : {}),
    '/settings.json': (_req, res) => sendJson(res, 200, appSettings()),
  };

  async function route(req: Request, res: Response, path: string): Promise<void> {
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

  const onRequest = (req: Request, res: Response) => {
    const started = Date.now();
    // An HTTP/2 request names its host in :authority; the pages' policies read it as the Host.
    if (isHttp2(req)) req.headers.host ??= req.headers[':authority'];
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
  let server: Server | Http2SecureServer;
  /** The HTTP/2 sessions open, and every connection taken, for `close`. */
  const sessions = new Set<ServerHttp2Session>();
  const connections = new Set<Socket>();
  if (config.https) {
    const certificate = await loadOrCreateCertificate(config.dataDir);
    certificateCreated = certificate.created;
    // HTTP/2 for a client that speaks it (every browser does): a page's files come over one connection instead
    // of six, each a TCP and a TLS handshake on a phone's network. HTTP/1.1 for the others, and for WebSockets:
    // a browser opens them over HTTP/1.1, as this server offers none over HTTP/2 (RFC 8441).
    const secure = createSecureServer(
      {
        key: certificate.key,
        cert: certificate.cert,
        allowHTTP1: true,
        // A TLS handshake is one round trip: one not done within a header's time limit is a client holding a connection.
        handshakeTimeout: config.timeouts.headersMs,
        settings: { maxConcurrentStreams: maxStreamsPerSession },
        maxSessionMemory: maxSessionMemoryMb,
      },
      onRequest,
    );
    // The server's HTTP/1.1 connections take their time limits from its properties, not from its options.
    Object.assign(secure, limits);
    secure.on('session', (session: ServerHttp2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
      limitSession(session, config.timeouts);
    });
    server = secure;
  } else {
    server = createHttpServer(limits, onRequest);
  }
  const listener: NetServer = server;
  // No client network (an IPv4 address, an IPv6 /64) holds more than its share of connections: past it, new ones
  // are closed at once. Over https a connection is counted as it is taken, before TLS, whatever it goes on to speak.
  const openPerAddress = new Map<string, number>();
  listener.on('connection', (socket: Socket) => {
    const address = networkOf(socket.remoteAddress ?? 'unknown');
    if ((openPerAddress.get(address) ?? 0) + 1 > config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    bump(openPerAddress, address, 1);
    connections.add(socket);
    socket.once('close', () => {
      connections.delete(socket);
      bump(openPerAddress, address, -1);
    });
  });
  const pages: PageOrigins = { scheme: config.https ? 'https' : 'http', patientPages: config.allowedOrigins };
  listener.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (!signalling.handleUpgrade(req, socket, head, pages)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    } catch (error) {
      log(`Upgrade failed: ${errorLine(error)}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
  });
  // A broken request, or one not sent within its time limit: answered when the connection still takes it, then cut.
  // A client past its time limit is cut without an answer: it was not sending one anyway. So is one whose TLS
  // failed, or never came (the HTTP/2 server reports those here too): it has no HTTP to be answered in.
  listener.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const tls = /^ERR_(?:SSL|TLS)_/.test(error.code ?? '');
    if (socket.writable && !tls && error.code !== 'ERR_HTTP_REQUEST_TIMEOUT') socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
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
          // Connections still busy after a moment are cut.
          if (server instanceof Server) {
            server.closeIdleConnections();
            setTimeout(() => server.closeAllConnections(), 1000).unref();
            return;
          }
          // The HTTP/2 server's close() closes its idle HTTP/1.1 connections; a session takes no new stream and
          // closes once those under way are done.
          for (const session of sessions) session.close();
          setTimeout(() => {
            for (const socket of connections) socket.destroy();
          }, 1000).unref();
        });
        db.close();
      })()),
  };
}
