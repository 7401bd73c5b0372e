import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as connectH2, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Timeouts } from './config';
import { OperatorGuard } from './operatorGuard';
import { maxStreamsPerSession, startSimulator } from './server';
import { removeDataDir, sosFrom, tempDataDir, testConfig, testOperatorToken, until } from './testing';

const appRoot = mkdtempSync(join(tmpdir(), 'sos-app-'));
mkdirSync(join(appRoot, 'assets'));
writeFileSync(join(appRoot, 'index.html'), '<!doctype html><meta property="csp-nonce" nonce="SOS_CSP_NONCE"><title>app</title>');
writeFileSync(join(appRoot, 'sos.html'), '<!doctype html><meta property="csp-nonce" nonce="SOS_CSP_NONCE"><title>sos</title>');
writeFileSync(join(appRoot, 'assets', 'app.js'), 'console.log("app")');
writeFileSync(join(appRoot, 'assets', 'app.js.br'), brotliCompressSync('console.log("app")'));
writeFileSync(join(appRoot, 'assets', 'app.js.gz'), gzipSync('console.log("app")'));
afterAll(() => removeDataDir(appRoot));

const json = { 'content-type': 'application/json' };
const sos = JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null });

/** A simulator over https with the certificate it made, which the clients here take as the only valid one. */
async function secureSimulator(timeouts?: Timeouts, connectionsPerAddress?: number) {
  const dataDir = tempDataDir();
  const lines: string[] = [];
  const config = testConfig({ https: true, appRoot, dataDir, ...(timeouts ? { timeouts } : {}), ...(connectionsPerAddress ? { connectionsPerAddress } : {}) });
  const sim = await startSimulator(config, (line) => lines.push(line));
  const ca = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
  const close = async () => {
    await sim.close();
    removeDataDir(dataDir);
  };
  return { sim, ca, lines, close, port: Number(new URL(sim.url).port) };
}

type Secure = Awaited<ReturnType<typeof secureSimulator>>;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** An HTTP/1.1 request over TLS, on a connection of its own; the answer as sent, with the protocol it came in. */
function overHttp1(secure: Secure, path: string, ask: Ask = {}): Promise<Answer & { version: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port: secure.port, path, method: ask.method ?? 'GET', headers: ask.headers, ca: secure.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), version: res.httpVersion }));
      },
    );
    req.on('error', reject);
    req.end(ask.body);
  });
}

function h2Session(secure: Secure, localAddress?: string): ClientHttp2Session {
  const session = connectH2(`https://127.0.0.1:${secure.port}`, { ca: secure.ca, ...(localAddress ? { localAddress } : {}) });
  session.on('error', () => undefined);
  return session;
}

/** A request on an HTTP/2 session; the answer as sent, and the code the stream was closed with. */
function overHttp2(session: ClientHttp2Session, path: string, ask: Ask = {}): Promise<Answer & { rstCode: number }> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': path, ':method': ask.method ?? 'GET', ...ask.headers }, { endStream: ask.body === undefined });
    let headers: IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (received) => (headers = received));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', () => undefined);
    stream.on('close', () => {
      if (headers[':status'] === undefined) reject(new Error(`${path}: the stream was closed with ${stream.rstCode} before an answer`));
      const { ':status': status, ...rest } = headers;
      resolve({ status: Number(status), headers: rest, body: Buffer.concat(chunks), rstCode: stream.rstCode ?? 0 });
    });
    if (ask.body !== undefined) stream.end(ask.body);
  });
}

/** The headers an answer means the same by over either protocol: those of the connection left out, a page's nonce made one. */
function comparable(headers: Answer['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(name) || value === undefined) continue;
    out[name] = String(value).replace(/'nonce-[^']+'/g, "'nonce-N'");
  }
  return out;
}

describe('https with HTTP/2', () => {
  let secure: Secure;
  beforeAll(async () => {
    secure = await secureSimulator();
  });
  afterAll(() => secure.close());

  // [what, path, request]
  const table: [string, string, Ask][] = [
    ['the app page', '/', { headers: { 'accept-encoding': 'br, gzip' } }],
    ['the page drawn with the SOS screen', '/sos', { headers: { 'accept-encoding': 'gzip' } }],
    ['a static file, compressed', '/assets/app.js', { headers: { 'accept-encoding': 'br' } }],
    ['a static file, as it is', '/assets/app.js', {}],
    ['a missing file', '/assets/gone.js', {}],
    ['the settings file', '/settings.json', {}],
    ['the console', '/operator', {}],
    ['an SOS', '/api/sos/getuniqueid', { method: 'POST', headers: json, body: sos }],
    ['an API path that is not one', '/api/nothing', { method: 'POST', headers: json, body: '{}' }],
    ['the read-out, with the token', '/operator/api/sms', { headers: { authorization: `Bearer ${testOperatorToken}` } }],
    ['a HEAD of a file', '/assets/app.js', { method: 'HEAD' }],
  ];

  it('serves pages, files, the settings and the API over one session, with the headers it sends over HTTP/1.1', async () => {
    const connections: Socket[] = [];
    const count = (socket: Socket) => connections.push(socket);
    secure.sim.server.on('connection', count);
    const session = h2Session(secure);
    const logged = secure.lines.length;
    const overTwo: Answer[] = [];
    try {
      for (const [, path, ask] of table) overTwo.push(await overHttp2(session, path, ask));
      expect(session.alpnProtocol).toBe('h2');
      expect(connections).toHaveLength(1);
      // WebSockets stay on HTTP/1.1: a browser opens one over HTTP/2 only where the server offers it.
      expect(session.remoteSettings.enableConnectProtocol).toBe(false);
    } finally {
      secure.sim.server.off('connection', count);
      session.close();
    }
    const overOne = [];
    for (const [, path, ask] of table) overOne.push(await overHttp1(secure, path, ask));
    expect(overOne.map((answer) => answer.version)).toEqual(table.map(() => '1.1'));

    const seen = (answers: Answer[]) => answers.map((answer, i) => ({ what: table[i]![0], status: answer.status, headers: comparable(answer.headers) }));
    expect(seen(overTwo)).toEqual(seen(overOne));
    expect(seen(overTwo).map(({ what, status }) => [what, status])).toEqual([
      ['the app page', 200],
      ['the page drawn with the SOS screen', 200],
      ['a static file, compressed', 200],
      ['a static file, as it is', 200],
      ['a missing file', 404],
      ['the settings file', 200],
      ['the console', 200],
      ['an SOS', 200],
      ['an API path that is not one', 404],
      ['the read-out, with the token', 200],
      ['a HEAD of a file', 200],
    ]);
    // The page's policy lets it open its signalling socket to the host it was asked at (":authority" over HTTP/2).
    expect(overTwo[0]!.headers['content-security-policy']).toContain(`wss://127.0.0.1:${secure.port}`);
    const nonce = /nonce="([^"]+)"/.exec(gunzipSync(overTwo[1]!.body).toString())?.[1];
    expect(nonce).not.toBe('SOS_CSP_NONCE');
    expect(overTwo[1]!.headers['content-security-policy']).toContain(`script-src 'self' 'nonce-${nonce}';`);
    expect(overTwo[3]!.body.toString()).toBe('console.log("app")');
    expect(JSON.parse(overTwo[5]!.body.toString())).toEqual(JSON.parse(overOne[5]!.body.toString()));
    expect(JSON.parse(overTwo[7]!.body.toString())).toMatchObject({ type: 'SUCCESS' });
    // One log line per request, as over HTTP/1.1.
    expect(secure.lines.slice(logged, logged + table.length).map((line) => line.replace(/ \d+ms$/, ''))).toEqual(
      table.map(([, path, ask], i) => `${ask.method ?? 'GET'} ${path} ${overTwo[i]!.status}`),
    );
  });

  it.each([
    ['the settings file', '/settings.json', 405],
    ['the console', '/operator', 405],
    ['the read-out', '/operator/api/cases', 405],
    ['an API path that is not one', '/api/nothing', 404],
    ['an API call, past the size of a body', '/api/sos/otp/send', 413],
  ])('a large body sent to %s is answered without being read, and only its stream ends', async (_case, path, status) => {
    const session = h2Session(secure);
    try {
      const stream = session.request({ ':path': path, ':method': 'POST', ...json });
      stream.on('error', () => undefined);
      stream.resume();
      // More than the stream's window: the client can send no more until the server reads it, which it does not.
      stream.write(Buffer.alloc(256 * 1024, 0x20));
      const answered = new Promise<number>((resolve) => stream.once('response', (headers) => resolve(Number(headers[':status']))));
      // The server resets the stream: the client's body, still being sent, is aborted.
      await new Promise<void>((resolve) => (stream.once('aborted', () => resolve()), stream.once('close', () => resolve())));
      expect(await answered).toBe(status);
      expect([stream.closed, stream.rstCode]).toEqual([true, constants.NGHTTP2_NO_ERROR]);
      // The session goes on.
      expect((await overHttp2(session, '/settings.json')).status).toBe(200);
    } finally {
      session.close();
    }
  });

  it('checks one operator token at a time on a session, and takes no new stream after a wrong one', async () => {
    const checks = vi.spyOn(OperatorGuard.prototype, 'check');
    const session = h2Session(secure);
    try {
      const guesses = Array.from({ length: 20 }, (_, i) =>
        overHttp2(session, '/operator/api/cases', { headers: { authorization: `Bearer ${i === 10 ? testOperatorToken : `guess-${i}`}` } }),
      );
      const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
      expect(statuses).toEqual(Array<number>(20).fill(401));
      expect(checks).toHaveBeenCalledTimes(1);
      await new Promise<void>((resolve) => (session.closed ? resolve() : session.once('close', () => resolve())));
    } finally {
      session.close();
    }
  });

  it('still serves a client that speaks only HTTP/1.1', async () => {
    const answer = await overHttp1(secure, '/sos', { headers: { 'accept-encoding': 'identity' } });
    expect([answer.version, answer.status]).toEqual(['1.1', 200]);
    expect(answer.body.toString()).toContain('<title>sos</title>');
  });

  it.each([
    ['the console’s socket', '/operator/socket'],
    ['a patient’s socket', '/customwebsocket'],
  ])('upgrades %s to a WebSocket', async (_case, path) => {
    let target = path;
    if (path === '/customwebsocket') {
      const opened = await sosFrom(secure.sim.url, '127.0.0.1', null);
      const caseId = (JSON.parse(opened.body) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
      target = `${path}?x-auth-accesstoken=${caseId}`;
    }
    const ws = new WebSocket(`wss://127.0.0.1:${secure.port}${target}`, { ca: secure.ca });
    const received: string[] = [];
    ws.on('message', (data) => received.push(String(data)));
    try {
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      if (path === '/operator/socket') {
        ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
        await until(() => received.some((message) => message.includes('"snapshot"')));
      } else {
        await until(() => secure.sim.signalling.patientConnections(target.split('=')[1]!) === 1);
      }
    } finally {
      ws.terminate();
    }
  });
});

describe('the time limits of an HTTP/2 session', () => {
  let secure: Secure | undefined;
  afterEach(async () => {
    await secure?.close();
    secure = undefined;
  });

  const closed = (session: ClientHttp2Session) => new Promise<void>((resolve) => (session.closed ? resolve() : session.once('close', () => resolve())));

  it('closes a session once it has been idle for the keep-alive time, telling the client so', async () => {
    secure = await secureSimulator({ headersMs: 10_000, requestMs: 10_000, keepAliveMs: 300 });
    const session = h2Session(secure);
    const goaway = new Promise<number>((resolve) => session.once('goaway', (code) => resolve(code)));
    expect((await overHttp2(session, '/settings.json')).status).toBe(200);
    expect(await goaway).toBe(constants.NGHTTP2_NO_ERROR);
    await closed(session);
  });

  it('closes a session that sends no request within the header time limit', async () => {
    secure = await secureSimulator({ headersMs: 300, requestMs: 10_000, keepAliveMs: 60_000 });
    const session = h2Session(secure);
    await closed(session);
  });

  it('resets a stream whose body does not come within the request time limit, and the session goes on', async () => {
    secure = await secureSimulator({ headersMs: 10_000, requestMs: 300, keepAliveMs: 60_000 });
    const session = h2Session(secure);
    try {
      const stream = session.request({ ':path': '/api/sos/getuniqueid', ':method': 'POST', ...json });
      stream.on('error', () => undefined);
      stream.write('{"latitude_sos_Double":');
      await new Promise<void>((resolve) => stream.once('close', () => resolve()));
      expect(stream.rstCode).toBe(constants.NGHTTP2_CANCEL);
      expect((await overHttp2(session, '/settings.json')).status).toBe(200);
    } finally {
      session.close();
    }
  });

  it('closes an idle HTTP/1.1 connection over TLS after the keep-alive time, as over http', async () => {
    secure = await secureSimulator({ headersMs: 10_000, requestMs: 10_000, keepAliveMs: 300 });
    const socket = connectTls({ host: '127.0.0.1', port: secure.port, ca: secure.ca, ALPNProtocols: ['http/1.1'] });
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('GET /settings.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('connection: keep-alive');
  });

  it('cuts a connection that never begins its TLS handshake, at the header time limit', async () => {
    secure = await secureSimulator({ headersMs: 300, requestMs: 10_000, keepAliveMs: 60_000 });
    const socket = connectTcp(secure.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.resume();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  });
});

describe('closing a simulator that serves HTTP/2', () => {
  it('closes its idle sessions at once and cuts a busy one after a moment', async () => {
    // Time limits past the test's own: only the close ends the busy session.
    const secure = await secureSimulator({ headersMs: 60_000, requestMs: 120_000, keepAliveMs: 120_000 });
    const idle = h2Session(secure);
    const busy = h2Session(secure);
    expect((await overHttp2(idle, '/settings.json')).status).toBe(200);
    const stream = busy.request({ ':path': '/api/sos/getuniqueid', ':method': 'POST', ...json });
    stream.on('error', () => undefined);
    stream.write('{');
    await new Promise<void>((resolve) => secure.sim.server.once('stream', () => resolve()));
    const told = new Promise<number>((resolve) => idle.once('goaway', (code) => resolve(code)));
    await secure.close();
    expect(await told).toBe(constants.NGHTTP2_NO_ERROR);
    await Promise.all([idle, busy].map((session) => new Promise<void>((resolve) => (session.closed ? resolve() : session.once('close', () => resolve())))));
  });
});

/** The frames of HTTP/2 as a client writes them by hand: one that takes no notice of the server's settings. */
const frame = (type: number, flags: number, streamId: number, payload: Buffer = Buffer.alloc(0)): Buffer => {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(streamId, 5);
  return Buffer.concat([head, payload]);
};
const [DATA, HEADERS, RST_STREAM, SETTINGS] = [0, 1, 3, 4];
const [END_STREAM, END_HEADERS] = [0x1, 0x4];
/** A header as HPACK writes one without indexing, named by its index in the static table (below 15), its value short. */
const header = (index: number, value: string) => Buffer.concat([Buffer.from([index, value.length]), Buffer.from(value)]);
/** POST (static 3), https (static 7), a path and an authority, content-type (static 31) application/json. */
const post = (path: string) =>
  Buffer.concat([Buffer.from([0x83, 0x87]), header(4, path), header(1, 'localhost'), Buffer.from([0x0f, 31 - 15, 16]), Buffer.from('application/json')]);
/** GET (static 2), https, a path, an authority. */
const get = (path: string) => Buffer.concat([Buffer.from([0x82, 0x87]), header(4, path), header(1, 'localhost')]);

/** A client of raw frames: what it writes, and every frame the server sends it. */
async function rawH2(secure: Secure) {
  const socket: TLSSocket = connectTls({ host: '127.0.0.1', port: secure.port, ca: secure.ca, ALPNProtocols: ['h2'] });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
  const frames: { type: number; flags: number; streamId: number; payload: Buffer }[] = [];
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 9 && pending.length >= 9 + pending.readUIntBE(0, 3)) {
      const length = pending.readUIntBE(0, 3);
      frames.push({ type: pending[3]!, flags: pending[4]!, streamId: pending.readUInt32BE(5) & 0x7fffffff, payload: pending.subarray(9, 9 + length) });
      pending = pending.subarray(9 + length);
    }
  });
  socket.write(Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), frame(SETTINGS, 0, 0)]));
  return { socket, frames };
}

describe('the streams of an HTTP/2 session', () => {
  let secure: Secure;
  afterEach(() => secure.close());

  it('holds a client that opens more streams than it may to the cap, and serves it again once one is done', async () => {
    secure = await secureSimulator();
    let opened = 0;
    secure.sim.server.on('stream', () => (opened += 1));
    const { socket, frames } = await rawH2(secure);
    try {
      const beyond = 10;
      const ids = Array.from({ length: maxStreamsPerSession + beyond }, (_, i) => 2 * i + 1);
      // Requests whose bodies have not come: each stream stays open, waiting for its body.
      socket.write(Buffer.concat(ids.map((id) => frame(HEADERS, END_HEADERS, id, post('/api/sos/disconnect/info')))));
      const resets = () => frames.filter((f) => f.type === RST_STREAM);
      await until(() => resets().length >= beyond);
      expect(resets().map((f) => [f.streamId, f.payload.readUInt32BE(0)])).toEqual(ids.slice(maxStreamsPerSession).map((id) => [id, constants.NGHTTP2_REFUSED_STREAM]));
      expect(opened).toBe(maxStreamsPerSession);

      // The first request's body: its answer frees a stream, which the next request takes.
      socket.write(frame(DATA, END_STREAM, 1, Buffer.from('null')));
      await until(() => frames.some((f) => f.type === DATA && f.streamId === 1 && (f.flags & END_STREAM) !== 0));
      const next = ids.at(-1)! + 2;
      socket.write(frame(HEADERS, END_HEADERS | END_STREAM, next, get('/settings.json')));
      await until(() => frames.some((f) => f.type === DATA && f.streamId === next && (f.flags & END_STREAM) !== 0));
      expect(frames.filter((f) => f.type === HEADERS).map((f) => f.streamId)).toEqual([1, next]);
      expect(resets()).toHaveLength(beyond);
    } finally {
      socket.destroy();
    }
  });

  it('holds a network to its share of connections, HTTP/2 ones too', async () => {
    secure = await secureSimulator(undefined, 3);
    const hostile = '127.0.0.2';
    const serverSides: Socket[] = [];
    secure.sim.server.on('connection', (socket: Socket) => serverSides.push(socket));
    const outcome = (session: ClientHttp2Session) =>
      new Promise<'connected' | 'closed'>((resolve) => (session.once('connect', () => resolve('connected')), session.once('close', () => resolve('closed'))));
    const sessions = Array.from({ length: 5 }, () => h2Session(secure, hostile));
    try {
      const outcomes = await Promise.all(sessions.map(outcome));
      expect(outcomes.filter((o) => o === 'connected')).toHaveLength(3);
      expect(outcomes.filter((o) => o === 'closed')).toHaveLength(2);
      // Another network is served meanwhile; and a session closed makes room for a new one.
      const honest = h2Session(secure, '127.0.0.1');
      expect((await overHttp2(honest, '/settings.json')).status).toBe(200);
      honest.close();
      const held = sessions.find((_, i) => outcomes[i] === 'connected')!;
      const serverSide = serverSides.find((socket) => socket.remotePort === held.socket.localPort)!;
      const gone = new Promise<void>((resolve) => serverSide.once('close', () => resolve()));
      held.close();
      await gone;
      const again = h2Session(secure, hostile);
      sessions.push(again);
      expect(await outcome(again)).toBe('connected');
    } finally {
      for (const session of sessions) session.destroy();
    }
  });
});
