import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as connectTls } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { configFromEnv, type SimulatorConfig } from './config';
import { maxFrameBytes } from './messages';
import { OperatorGuard, type TokenVerdict } from './operatorGuard';
import type { Simulator } from './server';
import { maxSocketsPerCase } from './signalling';
import { requestFrom, sosFrom, startTestSimulator, testOperatorToken, until } from './testing';

// Each case is one hostile client and one honest one, from two addresses of the loopback range, against a
// simulator with the limits it starts with when nothing is set.
const honest = '127.0.0.1';
const hostile = '127.0.0.2';
const defaults = configFromEnv({}, tmpdir(), tmpdir());
const productionLimits: Partial<SimulatorConfig> = {
  sosPerAddress: defaults.sosPerAddress,
  otpPerAddress: defaults.otpPerAddress,
  connectionsPerAddress: defaults.connectionsPerAddress,
  otpHost: defaults.otpHost,
};

const numberKey = 'encryptedMobileNumber_quvoek_QORVCommon_Text';
const logKey = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
const json = { 'content-type': 'application/json' };

let sim: Simulator;
/**
 * Filled at creation, not on success, so that a test failing midway leaves nothing open.
 */
const sockets: (WebSocket | Socket)[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) {
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  await sim?.close();
});

const caseIdOf = (body: string): string => (JSON.parse(body) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;

function post(address: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return requestFrom(sim.url, address, `/api${path}`, { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify(body) });
}

/** The code of the newest SMS to `number`. */
const codeFor = (number: string): string => /\b(\d{6})\b/.exec(sim.hospital.listSms().find((m) => m.number === number)?.text ?? '')?.[1] ?? '';
/**
 * Differs from the code whatever it is: 000000 gives 111111, anything else gives 000000.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Verifies a number as a patient would, except that the code is read from the simulator's own SMS
 * list. It runs from the honest address, to use up none of the hostile one's allowance.
 */
async function register(number: string): Promise<void> {
  const sent = await post(honest, '/sos/otp/send', { [numberKey]: number });
  const log = (JSON.parse(sent.body) as { responseData: { data: Record<string, string>[] } }).responseData.data[0]![logKey];
  const checked = await post(honest, '/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: codeFor(number) });
  expect(checked.body).toContain('MOBILE_NUMBER_VERIFIED_SUCCESS');
}

function socketFrom(path: string, localAddress: string, options: { autoPong?: boolean; origin?: string } = {}) {
  const ws = new WebSocket(`${sim.url.replace('http', 'ws')}${path}`, { localAddress, rejectUnauthorized: false, ...options });
  sockets.push(ws);
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const opened = new Promise<boolean>((resolve) => (ws.once('open', () => resolve(true)), ws.once('unexpected-response', () => resolve(false))));
  return { ws, received, closed, opened };
}

/** The status of a WebSocket handshake from `localAddress`: 101 when it is taken. */
async function handshakeStatus(path: string, localAddress: string, origin: string | undefined): Promise<number> {
  const { ws, opened } = socketFrom(path, localAddress, origin === undefined ? {} : { origin });
  const status = new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
  return (await opened) ? 101 : status;
}

/** The server's side of every connection from `address` that asks for an upgrade, from now on. */
function serverSidesFrom(address: string): Socket[] {
  const found: Socket[] = [];
  sim.server.on('upgrade', (req: { socket: Socket }, socket: Socket) => {
    if (req.socket.remoteAddress === address) found.push(socket);
  });
  return found;
}

/** An honest patient with an SOS and a connection, and an operator: a call reaches the patient. */
async function honestCallGoesThrough(): Promise<void> {
  const answer = await sosFrom(sim.url, honest, null, 7);
  expect(answer.status).toBe(200);
  const caseId = caseIdOf(answer.body);
  const patient = socketFrom(`/customwebsocket?x-auth-accesstoken=${caseId}`, honest);
  expect(await patient.opened).toBe(true);
  const operator = socketFrom('/operator/socket', honest);
  await operator.opened;
  // The snapshot is the sign that the token was accepted; a signal sent before it could come from
  // a socket not yet authenticated.
  operator.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
  await until(() => operator.received.some((m) => m.type === 'snapshot'));
  // The patient's own 'open' event does not prove that the simulator has filed the connection
  // under the case; without that, the signal might find nobody to go to.
  await until(() => sim.signalling.patientConnections(caseId) === 1);
  operator.ws.send(JSON.stringify({ type: 'signal', caseId, frame: { type: 'newCall', data: { callerId: 'op-honest' } } }));
  await until(() => patient.received.some((m) => m.type === 'newCall'));
}

/** A connection of HTTP/1.1 from `address`, over TLS to an https simulator; settles once it can carry a request, or is closed. */
async function connectionFrom(address: string): Promise<Socket> {
  const options = { host: '127.0.0.1', port: Number(new URL(sim.url).port), localAddress: address };
  const secure = sim.url.startsWith('https:');
  const socket = secure ? connectTls({ ...options, rejectUnauthorized: false }) : connectTcp(options);
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => (socket.once(secure ? 'secureConnect' : 'connect', () => resolve()), socket.once('close', () => resolve())));
  return socket;
}

/** Half-open requests from `address`: connected, part of a header sent, then nothing. */
async function halfOpen(count: number, address: string): Promise<{ socket: Socket; closed: Promise<void> }[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await connectionFrom(address);
      const closed = socket.destroyed ? Promise.resolve() : new Promise<void>((resolve) => socket.once('close', () => resolve()));
      if (!socket.destroyed) socket.write('POST /api/sos/getuniqueid HTTP/1.1\r\nHost: x\r\n');
      return { socket, closed };
    }),
  );
}

interface AbuseCase {
  name: string;
  config?: Partial<SimulatorConfig>;
  /** What the hostile client does; then the honest one must be served as if it had not. */
  attack: () => Promise<void>;
}

const victim = '9000000111';

const cases: AbuseCase[] = [
  {
    name: 'SOS claiming a registered patient’s number, from another address',
    attack: async () => {
      await register(victim);
      for (let i = 0; i < 40; i++) expect((await sosFrom(sim.url, hostile, victim)).status).toBe(200);
      // The victim's own SOS is taken, and the console can tell the two apart.
      const own = await sosFrom(sim.url, honest, victim);
      expect(own.status).toBe(200);
      const sos = sim.hospital.getCase(caseIdOf(own.body))!;
      expect(sos).toMatchObject({ claimedNumber: victim, phoneNumber: victim, address: honest });
      expect(sim.hospital.openCounts(sos)).toMatchObject({ fromNetwork: 1, withNumber: 41 });
    },
  },
  {
    name: 'many patients behind one address (a carrier NAT): the 31st and the 61st are answered',
    attack: async () => {
      // Sends 61 at once, with the numbers 9100000000 to 9100000060; padStart keeps each at ten
      // digits.
      const statuses = await Promise.all(Array.from({ length: 61 }, (_, i) => sosFrom(sim.url, hostile, `91000000${String(i).padStart(2, '0')}`).then((a) => a.status)));
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
    },
  },
  {
    name: 'a frame flood from 32 connections on one case',
    attack: async () => {
      const target = caseIdOf((await sosFrom(sim.url, hostile, null)).body);
      const flood = Array.from({ length: 32 }, () => socketFrom(`/customwebsocket?x-auth-accesstoken=${target}`, hostile));
      await Promise.all(flood.map((s) => s.opened));
      // Just within the size limit: the JSON around the x's takes 70 of the 100 bytes held back,
      // so a frame is 30 bytes under it and cannot be refused for its size.
      const frame = JSON.stringify({ type: 'mediaState', data: { senderID: 'x'.repeat(maxFrameBytes - 100), audio: 'on', video: 'on' } });
      // Up to 256 frames in all; sockets the simulator has closed meanwhile are passed over.
      for (const { ws } of flood) for (let i = 0; i < 8; i++) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      // The oldest connections of the case gave way: it keeps its few newest.
      await until(() => flood.filter((s) => s.ws.readyState === WebSocket.OPEN).length <= maxSocketsPerCase);
      expect(sim.signalling.patientConnections(target)).toBeLessThanOrEqual(maxSocketsPerCase);
    },
  },
  {
    name: 'a flood of tiny frames from a connection of the patient’s own address, while the patient’s call is set up',
    attack: async () => {
      const target = caseIdOf((await sosFrom(sim.url, honest, null)).body);
      const flooder = socketFrom(`/customwebsocket?x-auth-accesstoken=${target}`, honest);
      await flooder.opened;
      const patientCase = caseIdOf((await sosFrom(sim.url, honest, null, 8)).body);
      const patient = socketFrom(`/customwebsocket?x-auth-accesstoken=${patientCase}`, honest);
      await patient.opened;
      const operator = socketFrom('/operator/socket', honest);
      await operator.opened;
      operator.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
      await until(() => operator.received.some((m) => m.type === 'snapshot'));
      operator.ws.send(JSON.stringify({ type: 'signal', caseId: patientCase, frame: { type: 'newCall', data: { callerId: 'op-1' } } }));
      await until(() => patient.received.some((m) => m.type === 'newCall'));
      // Each tiny frame counts as a kilobyte: 60,000 of them are a minute of the whole address's budget.
      const floodFrames = 60_000;
      for (let i = 0; i < floodFrames; i++) flooder.ws.send('{}');
      await until(() => sim.signalling.dropped.fromPatients > 100);
      patient.ws.send(JSON.stringify({ type: 'disConnectCall', data: { senderID: 'op-1' } }));
      await until(() => operator.received.some((m) => m.type === 'signal' && (m.frame as { type?: string }).type === 'disConnectCall'));
      // The patient's frame went through while the flood was still being held back: not behind it, nor cut.
      expect(sim.signalling.dropped.fromPatients).toBeLessThan(floodFrames);
      expect(patient.ws.readyState).toBe(WebSocket.OPEN);
    },
  },
  {
    name: 'an oversized frame',
    attack: async () => {
      const target = caseIdOf((await sosFrom(sim.url, hostile, null)).body);
      const big = socketFrom(`/customwebsocket?x-auth-accesstoken=${target}`, hostile);
      await big.opened;
      big.ws.send('x'.repeat(maxFrameBytes + 1));
      // Refused by the socket layer, before any of it is decoded: "message too big".
      expect(await big.closed).toBe(1009);
    },
  },
  {
    name: 'slow clients that send half a header and wait',
    config: { timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300 } },
    attack: async () => {
      const slow = await halfOpen(5, hostile);
      // Nothing on this side closes the sockets, so this settles only when the simulator's time
      // limits do it; otherwise the test times out.
      await Promise.all(slow.map((s) => s.closed));
    },
  },
  {
    name: 'more connections from one address than it may hold',
    config: { connectionsPerAddress: 20 },
    attack: async () => {
      const held = await halfOpen(30, hostile);
      // The ten past the cap were closed at once; the twenty others stay until their time limit.
      await until(() => held.filter((h) => h.socket.destroyed).length >= 10);
      // The wait accepts ten or more, so this is what catches a cap that closes too many.
      expect(held.filter((h) => h.socket.destroyed)).toHaveLength(10);
    },
  },
  {
    name: 'wrong codes spread over resends, by a stranger',
    attack: async () => {
      const sent = await post(hostile, '/sos/otp/send', { [numberKey]: victim });
      const log = (JSON.parse(sent.body) as { responseData: { data: Record<string, string>[] } }).responseData.data[0]![logKey];
      const guess = () => post(hostile, '/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: wrongFor(codeFor(victim)) });
      const replies: string[] = [];
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2; i++) replies.push((await guess()).body);
        await post(hostile, '/sos/otp/resent', { [logKey]: log });
      }
      // Each code takes its own tries, and none of them locks the number.
      expect(replies.filter((r) => r.includes('INCORRECT_OTP'))).toHaveLength(6);
      expect(replies.join()).not.toContain('otpLockedForSeconds');
      // The patient, on another network, registers at once.
      await register(victim);
    },
  },
  {
    name: 'a Host header naming another site, for the SMS',
    attack: async () => {
      expect((await post(hostile, '/sos/otp/send', { [numberKey]: victim }, { host: 'evil.example' })).body).toContain('OTP_SENT_SUCCESSFULLY');
      const sms = sim.hospital.listSms(1)[0]!.text;
      expect(sms).not.toContain('evil.example');
      expect(sms).toMatch(new RegExp(`\\n@${defaults.otpHost} #\\d{6}$`));
    },
  },
  {
    name: 'operator token guesses on one connection',
    attack: async () => {
      // Spied on at the prototype, as the simulator holds its own guard; the real check still
      // runs.
      const checks = vi.spyOn(OperatorGuard.prototype, 'check');
      const guesser = socketFrom('/operator/socket', hostile);
      await guesser.opened;
      guesser.ws.send(JSON.stringify({ type: 'auth', token: 'guess' }));
      // Further tries on the same connection are never looked at, even the right token.
      for (let i = 0; i < 20; i++) guesser.ws.send(JSON.stringify({ type: 'auth', token: i === 10 ? testOperatorToken : `guess-${i}` }));
      expect(await guesser.closed).toBe(4001);
      expect(guesser.received).toEqual([]);
      expect(checks).toHaveBeenCalledTimes(1);
    },
  },
  {
    name: 'wrong operator tokens from one network on both ways in, then the right one from the same network',
    attack: async () => {
      const checks = vi.spyOn(OperatorGuard.prototype, 'check');
      // Twelve guesses on the console's socket and six on the read-out, none of them waited for.
      const guessers = Array.from({ length: 12 }, () => socketFrom('/operator/socket', hostile));
      await Promise.all(guessers.map(async (g, i) => (await g.opened) && g.ws.send(JSON.stringify({ type: 'auth', token: `guess-${i}` }))));
      for (let i = 0; i < 6; i++) {
        requestFrom(sim.url, hostile, '/operator/api/cases', { headers: { authorization: `Bearer guess-${12 + i}` } }).catch(() => undefined);
      }
      await until(() => checks.mock.calls.length === 18);
      // The operator on the guesser's network (behind the same NAT) gets in on both.
      const console_ = socketFrom('/operator/socket', hostile);
      await console_.opened;
      console_.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
      await until(() => console_.received.some((m) => m.type === 'snapshot'));
      expect(console_.received[0]).toEqual({ type: 'ready' });
      const readOut = await requestFrom(sim.url, hostile, '/operator/api/cases', { headers: { authorization: `Bearer ${testOperatorToken}` } });
      expect(readOut.status).toBe(200);
      expect(checks.mock.calls.map(([network]) => network)).toEqual(Array<string>(20).fill(hostile));
    },
  },
  {
    name: 'read-out guesses sent one behind the other on one connection',
    attack: async () => {
      const checks = vi.spyOn(OperatorGuard.prototype, 'check');
      const guesser = await connectionFrom(hostile);
      let answers = '';
      guesser.on('data', (chunk) => (answers += String(chunk)));
      const closed = new Promise<void>((resolve) => guesser.once('close', () => resolve()));
      const ask = (token: string) => `GET /operator/api/cases HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
      guesser.write(Array.from({ length: 20 }, (_, i) => ask(i === 10 ? testOperatorToken : `guess-${i}`)).join(''));
      // The first is checked, and its answer ends the connection: the others, the right token among them, never are.
      await closed;
      expect(checks).toHaveBeenCalledTimes(1);
      expect(answers.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 401']);
    },
  },
  {
    name: 'pages of other sites opening either socket',
    config: { allowedOrigins: ['https://app.hospital.example'] },
    attack: async () => {
      const caseId = caseIdOf((await sosFrom(sim.url, hostile, null)).body);
      const operator = '/operator/socket';
      const patient = `/customwebsocket?x-auth-accesstoken=${caseId}`;
      // The simulator's own pages are at the scheme it serves and the Host they were asked for.
      const own = sim.url;
      const expected: { path: string; origin: string | undefined; status: number }[] = [
        { path: operator, origin: 'https://evil.example', status: 403 },
        { path: patient, origin: 'https://evil.example', status: 403 },
        { path: operator, origin: own.startsWith('https:') ? own.replace('https:', 'http:') : own.replace('http:', 'https:'), status: 403 },
        { path: operator, origin: 'https://app.hospital.example', status: 403 },
        { path: patient, origin: 'https://app.hospital.example', status: 101 },
        { path: operator, origin: own, status: 101 },
        { path: patient, origin: own, status: 101 },
        { path: operator, origin: undefined, status: 101 },
        { path: patient, origin: undefined, status: 101 },
      ];
      const seen = await Promise.all(expected.map(async (row) => ({ ...row, status: await handshakeStatus(row.path, hostile, row.origin) })));
      expect(seen).toEqual(expected);
      // The console, from its own page, signs in.
      const console_ = socketFrom(operator, honest, { origin: own });
      await console_.opened;
      console_.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
      await until(() => console_.received.some((m) => m.type === 'ready'));
    },
  },
  {
    name: 'an operator socket that sends frames behind a wrong token while its verdict waits',
    attack: async () => {
      // The verdict is held until the test has done: the socket waits as long as the flood takes, however long.
      let tell: (verdict: TokenVerdict) => void = () => undefined;
      vi.spyOn(OperatorGuard.prototype, 'check').mockImplementationOnce(() => new Promise((resolve) => (tell = resolve)));
      const serverSides = serverSidesFrom(hostile);
      const flooder = socketFrom('/operator/socket', hostile);
      await flooder.opened;
      flooder.ws.send(JSON.stringify({ type: 'auth', token: 'guess' }));
      // Frames go until the connection backs up, which it does only once the simulator reads no more of them: the
      // machine's socket buffers hold some megabytes.
      const frame = JSON.stringify({ type: 'auth', token: 'x'.repeat(60 * 1024) });
      const backedUp = 1024 * 1024;
      for (let sent = 0; sent < 64 * 1024 * 1024 && flooder.ws.bufferedAmount < backedUp; sent += frame.length) {
        flooder.ws.send(frame);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(flooder.ws.readyState).toBe(WebSocket.OPEN);
      expect(flooder.ws.bufferedAmount).toBeGreaterThanOrEqual(backedUp);
      // Read: the handshake, the token's frame and what came with it in the same read or the next, no more.
      expect(serverSides).toHaveLength(1);
      expect(serverSides[0]!.bytesRead).toBeLessThan(256 * 1024);
      tell('wrong');
      expect(await flooder.closed).toBe(4001);
    },
  },
];

describe.each([['http'], ['https']])('over %s, one client cannot block, impersonate or slow down another patient', (scheme) => {
  it.each(cases)('$name', async ({ config, attack }) => {
    sim = await startTestSimulator({ ...productionLimits, ...config, https: scheme === 'https' });
    await attack();
    await honestCallGoesThrough();
  }, 20_000);
});
