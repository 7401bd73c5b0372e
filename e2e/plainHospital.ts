import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentTypes as builtFileTypes } from '../simulator/staticFiles';
import { freePort } from './spawnedSimulator';

/**
 * A hospital that knows only the common API and the signalling table: the
 * seven API paths and their bodies, the response envelope, and the patient's
 * WebSocket with the messages of the table. It is not the simulator and
 * shares no code with it, so that the app is seen against a hospital that
 * announced nothing beyond the common API: its `settings.json` has no
 * `extensions`, and no "newCall" it sends names any.
 *
 * It serves the built app as plain files (no policy header, no compression),
 * records everything the app does, and lets a test hold a reply, close the
 * patient's socket and send the patient frames. Its operator is not here: a
 * test drives one in a page of its own (plainOperator.ts).
 *
 * Times are `performance.now()` of this process.
 */

/** Every request: the app's files as well as the API. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as JSON, or the text itself when it is not JSON. */
  body: unknown;
  raw: string;
  at: number;
}

export type CaseState = 'open' | 'cancelled' | 'ended';

export interface HospitalCase {
  id: string;
  state: CaseState;
  openedAt: number;
  /** The "/sos/getuniqueid" that opened it. */
  request: RecordedRequest;
}

export interface PatientSocket {
  /** In the order the connections came, from 1. */
  n: number;
  caseId: string;
  url: string;
  openedAt: number;
  closedAt?: number;
  /** The close code the connection ended with (1006 when it ended without one). */
  closeCode?: number;
  /** Whether this server began the close. */
  closedByServer: boolean;
}

export interface SignallingFrame {
  socket: PatientSocket;
  raw: string;
  /** The frame as JSON, or undefined when it is not JSON. */
  parsed: unknown;
  at: number;
}

/** What became of a held reply: it reached a connection still waiting, or the app had hung up on it. */
export type ReplyFate = 'delivered' | 'connection closed';

export interface HeldReply {
  /** The case the held request opened, once it has come in. */
  readonly opened: Promise<HospitalCase>;
  /** Sends the reply; settles once it has gone out or could not. */
  release(): Promise<ReplyFate>;
}

export interface PlainHospitalOptions {
  /** The built app. */
  appDir?: string;
  /** The settings file as served; by default one that names nothing at all. */
  settings?: Record<string, unknown>;
  emergencyNumber?: string;
  sosSeconds?: number;
}

type Json = Record<string, unknown>;

/** A reply held back: the case it opens is told as it opens, the reply sent once released. */
interface Hold {
  opened: (c: HospitalCase) => void;
  /** Sends the reply and tells its fate; set once the request has come in. */
  reply?: (tell: (fate: ReplyFate) => void) => void;
  /** Releases asked for before the request came in. */
  waiting: Array<(fate: ReplyFate) => void>;
}

const contentTypes: Readonly<Record<string, string>> = { ...builtFileTypes, '.woff2': 'font/woff2' };

const phoneMember = 'encryptedMobileNumber_quvoek_QORVCommon_Text';
const otpLogMember = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
const codeMember = 'mobileOTP_patientMobileNumberLog_Text';
const caseMember = 'sosLogHashedID_sos_Text';

const isApiPath = (path: string): boolean => path === '/api' || path.startsWith('/api/');

function envelope(type: 'SUCCESS' | 'ERROR', data: Json[] = [], message: Json[] = []): Json {
  return { type, responseData: { data, message }, redirect: false };
}

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export class PlainHospital {
  readonly requests: RecordedRequest[] = [];
  readonly cases: HospitalCase[] = [];
  readonly sockets: PatientSocket[] = [];
  /** Every frame the app sent, in the order they came. */
  readonly frames: SignallingFrame[] = [];
  /** Every frame this server sent a patient. */
  readonly sent: SignallingFrame[] = [];
  /** Connections refused: another path, or no case this hospital opened. */
  readonly refusedSockets: { url: string; at: number }[] = [];

  private readonly changes = new EventEmitter();
  private readonly live = new Map<PatientSocket, WebSocket>();
  private readonly holds = new Map<number, Hold>();
  private readonly otpLogs = new Map<string, { number: string; code: string }>();
  private sosRequests = 0;
  private readonly startedAt = performance.now();
  private nextId = 1;

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly url: string,
    private readonly options: Required<PlainHospitalOptions>,
  ) {
    this.changes.setMaxListeners(0);
  }

  static async start(options: PlainHospitalOptions = {}): Promise<PlainHospital> {
    const port = await freePort();
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
    const hospital = new PlainHospital(server, wss, `http://127.0.0.1:${port}`, {
      appDir: resolve(options.appDir ?? 'dist'),
      settings: options.settings ?? {},
      emergencyNumber: options.emergencyNumber ?? '112',
      sosSeconds: options.sosSeconds ?? 30,
    });
    server.on('request', (req, res) => void hospital.handle(req, res));
    server.on('upgrade', (req, socket, head) => hospital.upgrade(req, socket, head));
    await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
    return hospital;
  }

  async close(): Promise<void> {
    for (const ws of this.live.values()) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }

  // ---- what the test reads ----

  /** The requests to one path of the API ("/sos/cancel"), oldest first. */
  api(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === `/api${path}`);
  }

  /** The frames of one type the app sent ("answerCall"), oldest first. */
  fromApp(type: string): SignallingFrame[] {
    return this.frames.filter((f) => frameType(f) === type);
  }

  /** The frames of one type this hospital sent the patient, oldest first. */
  toPatient(type: string): SignallingFrame[] {
    return this.sent.filter((f) => frameType(f) === type);
  }

  caseById(id: string): HospitalCase | undefined {
    return this.cases.find((c) => c.id === id);
  }

  /** The newest connection still open, of the case when one is named. */
  openSocket(caseId?: string): PatientSocket | undefined {
    return [...this.live.keys()].filter((s) => caseId === undefined || s.caseId === caseId).at(-1);
  }

  /** The code the last SMS to a number would have carried. */
  codeFor(number: string): string | undefined {
    return [...this.otpLogs.values()].filter((log) => log.number === number).at(-1)?.code;
  }

  /**
   * Settles with the first truthy value `check` gives, tried now and after
   * everything this hospital records; fails after `timeoutMs`, naming `what`.
   */
  until<T>(what: string, check: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
    return new Promise<T>((done, fail) => {
      const attempt = () => {
        const value = check();
        if (value === undefined || value === null || value === false) return;
        finish();
        done(value);
      };
      const timer = setTimeout(() => {
        finish();
        fail(new Error(`The hospital waited ${timeoutMs} ms for ${what}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.changes.off('change', attempt);
      };
      this.changes.on('change', attempt);
      attempt();
    });
  }

  /** Runs for every frame the app sends from now on; gives its removal. */
  onFrame(listener: (frame: SignallingFrame) => void): () => void {
    this.changes.on('frame', listener);
    return () => this.changes.off('frame', listener);
  }

  /** What happened here, in order, for a journey's report: requests, cases, connections and frames. */
  record(): string {
    const since = (at: number) => `${((at - this.startedAt) / 1000).toFixed(3)} s`;
    const lines = [
      ...this.requests.filter((r) => isApiPath(r.path) || r.path === '/settings.json').map((r) => ({ at: r.at, line: `${r.method} ${r.path} ${r.raw.slice(0, 200)}` })),
      ...this.refusedSockets.map((r) => ({ at: r.at, line: `socket refused: ${r.url}` })),
      ...this.cases.map((c) => ({ at: c.openedAt, line: `case ${c.id} opened (now ${c.state})` })),
      ...this.sockets.map((s) => ({ at: s.openedAt, line: `socket ${s.n} for ${s.caseId} opened` })),
      ...this.sockets.flatMap((s) => (s.closedAt === undefined ? [] : [{ at: s.closedAt, line: `socket ${s.n} closed ${s.closeCode}${s.closedByServer ? ' by the hospital' : ''}` }])),
      ...this.frames.map((f) => ({ at: f.at, line: `socket ${f.socket.n} app → ${f.raw.slice(0, 200)}` })),
      ...this.sent.map((f) => ({ at: f.at, line: `socket ${f.socket.n} hospital → ${f.raw.slice(0, 200)}` })),
    ];
    return lines
      .sort((x, y) => x.at - y.at)
      .map(({ at, line }) => `${since(at)}  ${line}`)
      .join('\n');
  }

  // ---- what the test does ----

  /**
   * The `nth` "/sos/getuniqueid" from now on opens its case as it comes, as
   * any other, but its reply waits for `release`.
   */
  holdSosReply(nth: number): HeldReply {
    const at = this.sosRequests + nth;
    let opened!: (c: HospitalCase) => void;
    const openedPromise = new Promise<HospitalCase>((done) => (opened = done));
    const hold: Hold = { opened, waiting: [] };
    this.holds.set(at, hold);
    return {
      opened: openedPromise,
      release: () =>
        new Promise<ReplyFate>((done) => {
          if (hold.reply) hold.reply(done);
          else hold.waiting.push(done);
        }),
    };
  }

  /** Closes the patient's newest open connection (of the case, when named) from this side with `code`. */
  closePatientSocket(code = 1000, caseId?: string): PatientSocket {
    const socket = this.openSocket(caseId);
    if (!socket) throw new Error(`No open patient connection${caseId ? ` for case ${caseId}` : ''} to close`);
    socket.closedByServer = true;
    this.live.get(socket)!.close(code, 'closed by the hospital');
    return socket;
  }

  /** Sends a frame (an object is sent as its JSON) to the patient's newest open connection, of the case when named. */
  sendToPatient(frame: Json | string, caseId?: string): PatientSocket {
    const socket = this.openSocket(caseId);
    if (!socket) throw new Error(`No open patient connection${caseId ? ` for case ${caseId}` : ''} to send ${JSON.stringify(frame).slice(0, 60)} to`);
    const raw = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.live.get(socket)!.send(raw);
    this.sent.push({ socket, raw, parsed: jsonOr(raw, undefined), at: performance.now() });
    return socket;
  }

  // ---- the server ----

  private changed(): void {
    this.changes.emit('change');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://hospital').pathname;
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks).toString('utf8');
      const request: RecordedRequest = { method: req.method ?? '', path, headers: req.headers, body: jsonOr(raw, raw), raw, at: performance.now() };
      this.requests.push(request);
      this.changed();
      if (isApiPath(path)) this.answerApi(request, res);
      else await this.file(req, res, path);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  }

  private answerApi(request: RecordedRequest, res: ServerResponse): void {
    const { path, method, headers, body } = request;
    const reply = (status: number, answer: Json) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    };
    if (method !== 'POST') return reply(405, envelope('ERROR'));
    if (!/^application\/json\b/.test(headers['content-type'] ?? '')) return reply(415, envelope('ERROR'));
    switch (path.slice('/api'.length)) {
      case '/sos/otp/send': {
        const number = isObject(body) ? body[phoneMember] : undefined;
        if (typeof number !== 'string' || !/^\d{10}$/.test(number)) return reply(200, envelope('ERROR', [], [{ message: 'The mobile number is invalid.' }]));
        const logId = `otp-${this.nextId++}`;
        this.otpLogs.set(logId, { number, code: newCode() });
        this.changed();
        return reply(200, envelope('SUCCESS', [{ [otpLogMember]: logId }]));
      }
      case '/sos/otp/resent': {
        const log = isObject(body) && typeof body[otpLogMember] === 'string' ? this.otpLogs.get(body[otpLogMember]) : undefined;
        if (!log) return reply(200, envelope('ERROR'));
        log.code = newCode();
        this.changed();
        return reply(200, envelope('SUCCESS'));
      }
      case '/sos/otp/validate': {
        const log = isObject(body) && typeof body[otpLogMember] === 'string' ? this.otpLogs.get(body[otpLogMember]) : undefined;
        if (!log || !isObject(body) || body[codeMember] !== log.code) return reply(200, envelope('ERROR', [], [{ message: 'Incorrect OTP' }]));
        return reply(200, envelope('SUCCESS'));
      }
      case '/sos/disconnect/info':
        return reply(200, envelope('SUCCESS', [{ sosCallNotifierNumber: this.options.emergencyNumber, sosCallNotifierInSeconds: this.options.sosSeconds }]));
      case '/sos/getuniqueid':
        return this.openCase(request, res, reply);
      case '/sos/cancel':
        return reply(200, this.moveCase(body, 'cancelled'));
      case '/sos/disconnectcall':
        return reply(200, this.moveCase(body, 'ended'));
      default:
        return reply(404, envelope('ERROR'));
    }
  }

  private openCase(request: RecordedRequest, res: ServerResponse, reply: (status: number, body: Json) => void): void {
    const body = request.body;
    if (!isObject(body) || typeof body.latitude_sos_Double !== 'number' || typeof body.longitude_sos_Double !== 'number') {
      return reply(200, envelope('ERROR', [], [{ message: 'No position.' }]));
    }
    this.sosRequests++;
    const opened: HospitalCase = { id: `case-${this.nextId++}-${Math.random().toString(36).slice(2, 8)}`, state: 'open', openedAt: performance.now(), request };
    this.cases.push(opened);
    this.changed();
    const answer = () => reply(200, envelope('SUCCESS', [{ [caseMember]: opened.id }]));
    const hold = this.holds.get(this.sosRequests);
    if (!hold) return answer();
    // The app may hang up before the reply goes: the reply then goes nowhere, and the test is told so.
    let hungUp = false;
    res.once('close', () => {
      if (!res.writableFinished) hungUp = true;
    });
    hold.reply = (told) => {
      if (hungUp || res.destroyed) return told('connection closed');
      res.once('finish', () => told('delivered'));
      res.once('close', () => {
        if (!res.writableFinished) told('connection closed');
      });
      answer();
    };
    hold.opened(opened);
    for (const told of hold.waiting.splice(0)) hold.reply(told);
  }

  private moveCase(body: unknown, to: CaseState): Json {
    const id = isObject(body) ? body[caseMember] : undefined;
    const known = typeof id === 'string' ? this.caseById(id) : undefined;
    if (!known) return envelope('ERROR', [], [{ message: 'No such case.' }]);
    if (known.state === 'open') known.state = to;
    this.changed();
    return envelope('SUCCESS');
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://hospital');
    const caseId = url.searchParams.get('x-auth-accesstoken') ?? '';
    if (url.pathname !== '/customwebsocket' || !this.caseById(caseId)) {
      this.refusedSockets.push({ url: req.url ?? '', at: performance.now() });
      this.changed();
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.patientConnected(ws, caseId, req.url ?? ''));
  }

  private patientConnected(ws: WebSocket, caseId: string, url: string): void {
    const record: PatientSocket = { n: this.sockets.length + 1, caseId, url, openedAt: performance.now(), closedByServer: false };
    this.sockets.push(record);
    this.live.set(record, ws);
    ws.on('message', (data, isBinary) => {
      const raw = isBinary ? `<binary ${String((data as Buffer).length)} bytes>` : String(data);
      const frame: SignallingFrame = { socket: record, raw, parsed: isBinary ? undefined : jsonOr(raw, undefined), at: performance.now() };
      this.frames.push(frame);
      // The hang-up ends the case as the table's "disConnectCall" says; the rest is for the operator.
      if (isObject(frame.parsed) && frame.parsed.type === 'disConnectCall') {
        const known = this.caseById(caseId);
        if (known?.state === 'open') known.state = 'ended';
      }
      this.changes.emit('frame', frame);
      this.changed();
    });
    ws.on('close', (code) => {
      record.closedAt = performance.now();
      record.closeCode = code;
      this.live.delete(record);
      this.changed();
    });
    ws.on('error', () => ws.terminate());
    this.changed();
  }

  private async file(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/settings.json') {
      res.writeHead(200, { 'content-type': contentTypes['.json']!, 'cache-control': 'no-store' }).end(JSON.stringify(this.options.settings));
      return;
    }
    const root = this.options.appDir;
    const named = resolve(root, normalize(`.${sep}${safeDecode(path)}`));
    const inside = named.startsWith(root + sep);
    const lastStep = path.slice(path.lastIndexOf('/') + 1);
    let file: string;
    if (inside && (await isFile(named))) file = named;
    else if (lastStep.includes('.')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    } else file = resolve(root, path === '/sos' ? 'sos.html' : 'index.html');
    const content = await readFile(file);
    res.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : content);
  }
}

/** The "type" a frame names, if it is a JSON object that names one. */
export function frameType(frame: Pick<SignallingFrame, 'parsed'>): string | undefined {
  return isObject(frame.parsed) && typeof frame.parsed.type === 'string' ? frame.parsed.type : undefined;
}

const notJson = Symbol('not JSON');

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return notJson;
  }
}

/** The JSON a text holds, or `otherwise` when it holds none. */
function jsonOr<T>(raw: string, otherwise: T): unknown {
  const value = parse(raw);
  return value === notJson ? otherwise : value;
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path).replaceAll('\0', '');
  } catch {
    return path;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const newCode = (): string => String(Math.floor(Math.random() * 1e6)).padStart(6, '0');

// ---- the common API and the signalling table, as a check of what the app sent ----

/** A value's kind as the tables name it, and an object's members in their order. */
type Shape = string | { [member: string]: Shape };

function shapeOf(value: unknown): Shape {
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, shapeOf(member)]));
  if (typeof value === 'string') return value === '' ? 'empty text' : 'text';
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? 'integer' : 'number';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}

/** Whether a shape is the expected one: the same members in the same order, each of its kind ("number" takes an integer too). */
function fits(got: Shape, expected: Shape): boolean {
  if (typeof expected === 'string') return got === expected || (expected === 'number' && got === 'integer');
  if (typeof got === 'string') return false;
  const keys = Object.keys(got);
  const wanted = Object.keys(expected);
  return keys.length === wanted.length && keys.every((key, i) => key === wanted[i] && fits(got[key]!, expected[key]!));
}

const description: Shape = { sdp: 'text', type: 'text' };

/** The frames of the table the app sends, members in the table's order. */
const appFrameShapes: Readonly<Record<string, Shape>> = {
  answerCall: { type: 'text', data: { callerId: 'text', sdpAnswer: description } },
  makeCall: { type: 'text', calleeId: 'text', sdpOffer: description },
  IceCandidate: { type: 'text', calleeId: 'text', iceCandidate: { id: 'text', label: 'integer', candidate: 'text' } },
  disConnectCall: { type: 'text', data: { senderID: 'text' } },
};

/** Beyond its members' kinds, what a frame must say: the right caller or case, a description of the right type. */
function frameFault(frame: Record<string, unknown>, caseId: string, callerIds: ReadonlySet<string>): string | undefined {
  const data = isObject(frame.data) ? frame.data : {};
  const descriptionType = (value: unknown) => (isObject(value) ? value.type : undefined);
  switch (frame.type) {
    case 'answerCall':
      if (!callerIds.has(String(data.callerId))) return 'names a caller that never called';
      return descriptionType(data.sdpAnswer) === 'answer' ? undefined : 'its sdpAnswer is not an answer';
    case 'makeCall':
      if (frame.calleeId !== caseId) return 'names another case';
      return descriptionType(frame.sdpOffer) === 'offer' ? undefined : 'its sdpOffer is not an offer';
    case 'IceCandidate':
      return frame.calleeId === caseId ? undefined : 'names another case';
    case 'disConnectCall':
      return callerIds.has(String(data.senderID)) ? undefined : 'names a caller that never called';
    default:
      return undefined;
  }
}

/**
 * What is wrong with the frames the app sent a hospital that knows only the
 * table: one line per fault, none when all is well. `callerIds` are the
 * callers this hospital named in its "newCall"s.
 */
export function signallingProblems(frames: readonly Pick<SignallingFrame, 'raw' | 'parsed' | 'socket'>[], callerIds: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  for (const { raw, parsed, socket } of frames) {
    const type = isObject(parsed) && typeof parsed.type === 'string' ? parsed.type : undefined;
    const expected = type !== undefined && Object.hasOwn(appFrameShapes, type) ? appFrameShapes[type]! : undefined;
    if (!isObject(parsed) || expected === undefined) problems.push(`not a frame of the table: ${raw.slice(0, 120)}`);
    else if (!fits(shapeOf(parsed), expected)) problems.push(`${type} is ${JSON.stringify(shapeOf(parsed))}, the table has ${JSON.stringify(expected)}`);
    else {
      const fault = frameFault(parsed, socket.caseId, callerIds);
      if (fault) problems.push(`${type} ${fault}: ${raw.slice(0, 160)}`);
    }
  }
  return problems;
}

/** The callers this hospital named in the "newCall"s it sent. */
export function callersNamed(sent: readonly SignallingFrame[]): Set<string> {
  const named = new Set<string>();
  for (const frame of sent) {
    const { parsed } = frame;
    if (frameType(frame) === 'newCall' && isObject(parsed) && isObject(parsed.data) && typeof parsed.data.callerId === 'string') named.add(parsed.data.callerId);
  }
  return named;
}

/** The bodies of the common API, members in their order; null: the JSON literal null. */
const apiBodies: Readonly<Record<string, Shape | null>> = {
  '/api/sos/otp/send': { [phoneMember]: 'text' },
  '/api/sos/otp/resent': { [otpLogMember]: 'text' },
  '/api/sos/otp/validate': { [otpLogMember]: 'text', [codeMember]: 'text' },
  '/api/sos/disconnect/info': null,
  // Every patient here is registered: the number is the stored one, never null.
  '/api/sos/getuniqueid': { latitude_sos_Double: 'number', longitude_sos_Double: 'number', [phoneMember]: 'text' },
  '/api/sos/cancel': { [caseMember]: 'text' },
  '/api/sos/disconnectcall': { [caseMember]: 'text' },
};

/** Whether `path` (from "/api" on) is one of the common API's. */
export const isCommonApiPath = (path: string): boolean => Object.hasOwn(apiBodies, path);

/**
 * What is wrong with the app's requests to a hospital that knows only the
 * common API: a path it does not know, a body of other members, or a
 * header that only an extension would carry.
 */
export function apiProblems(requests: readonly Pick<RecordedRequest, 'method' | 'path' | 'headers' | 'body' | 'raw'>[]): string[] {
  const problems: string[] = [];
  for (const { path, method, headers, body, raw } of requests) {
    // The app's files and settings are the web server's; only the API is the hospital's.
    if (!isApiPath(path)) continue;
    const expected = Object.hasOwn(apiBodies, path) ? apiBodies[path] : undefined;
    if (expected === undefined) {
      problems.push(`${method} ${path}: not a path of the common API`);
      continue;
    }
    if (method !== 'POST') problems.push(`${method} ${path}: not a POST`);
    if (!/^application\/json\b/.test(headers['content-type'] ?? '')) problems.push(`${path}: sent as ${headers['content-type'] ?? 'no content type'}`);
    if (headers['idempotency-key'] !== undefined) problems.push(`${path}: an Idempotency-Key to a hospital that never announced it takes one`);
    const bodyFits = expected === null ? body === null : fits(shapeOf(body), expected);
    if (!bodyFits) problems.push(`${path}: body ${raw.slice(0, 160)} is not ${JSON.stringify(expected)}`);
  }
  return problems;
}
