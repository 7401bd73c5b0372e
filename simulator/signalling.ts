import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { bump } from './counts';
import { networkKey, numberKey, trustedPerNumber, type Fix, type Hospital, type SosCase, type Sms } from './hospital';
import { networkOf } from './network';
import { revealedNumber } from './numbers';
import { maxFrameBytes, operatorMessage, parseFrame, patientMessage, type PatientMessage } from './messages';
import type { OperatorGuard } from './operatorGuard';
import { fromAllowedPage, type PageOrigins } from './origins';
import { Budget } from './rateLimit';

/** The close of a patient connection whose case is over; the app's own extensions name the same number. */
export const caseOverCloseCode = 4410;
/** The close of a connection opened before its case was known that named no case it may have, or none in time. */
export const earlyRefusedCode = 4401;
/** How long such a connection may wait for its case: a hold's 3 seconds and the SOS's reply, with room to spare. */
const unboundMs = 60_000;
/** Such connections one network may hold at once: a phone has one, a few phones behind one address a few. */
const maxUnboundPerNetwork = 16;

/** A fix of a patient's position as the console is told it. */
export interface FixView {
  latitude: number;
  longitude: number;
  /** Metres; null for the SOS's own fix until the phone's first update says. */
  accuracy: number | null;
  takenAt: string;
  receivedAt: string;
}

/**
 * Where the patient is, as far as the phone told it. The ages are as the
 * message leaves: the console counts on from there by its own timer, so that
 * a console whose clock is off still shows them right.
 */
export interface PositionView {
  /** The fix the phone sent last. */
  latest: FixView;
  ageMs: number;
  /** The fixes before it, the newest first. */
  track: FixView[];
  /** How long ago the last update of the phone came; null while only the SOS's own fix is known. */
  sinceUpdateMs: number | null;
}

const fixView = ({ latitude, longitude, accuracy, takenMs, receivedMs }: Fix): FixView => ({
  latitude,
  longitude,
  accuracy,
  takenAt: new Date(takenMs).toISOString(),
  receivedAt: new Date(receivedMs).toISOString(),
});

/** What the console is told about each case: what the server knows of it, not only what the phone claimed. */
export interface CaseView extends SosCase {
  patientConnections: number;
  /** Whether the claimed number completed registration (by a code sent to it) before this SOS. */
  registered: boolean;
  /** The network the case came from (its address, or the /64 of an IPv6 one): the console folds a flood by it. */
  network: string | null;
  /** The claimed number with every character that is not plainly part of a number written out as its code. */
  shownNumber: string | null;
  /** The digits the number reads as: what "open cases claim this number" counts by. */
  numberKey: string | null;
  /** Open cases from the same network, and claiming the same number, this one included. */
  openFromNetwork: number;
  openWithNumber: number;
  /** Null when the phone has given no position. */
  position: PositionView | null;
}

/** Open cases in all, and how many of them came from a registered number. */
export interface OpenTotals {
  openTotal: number;
  openRegistered: number;
}

type OperatorInbound = { type: 'auth'; token: string } | { type: 'signal'; caseId: string; frame: unknown } | { type: 'search'; query: string };

/** What a console is sent. */
export type ConsoleMessage =
  | ({ type: 'case'; case: CaseView } & OpenTotals)
  | { type: 'found'; query: string; cases: CaseView[]; more: boolean }
  | { type: 'sms'; sms: Sms }
  | { type: 'fault'; message: string };

/**
 * The newest open cases and SMS a console gets when it connects; it is told
 * how many more are open. A console drawing every case of a busy day would
 * take seconds over each new one.
 */
const snapshotCases = 100;
const snapshotSms = 50;
/** The open cases a search by number sends at most; the console says when there are more. */
const searchCases = 50;
const maxQueryLength = 64;

/**
 * Patient connections one case may have. A phone that reconnects before its
 * old connection is known dead needs a second; more are not a patient. The
 * oldest goes when one more comes, so that the phone's newest always gets in.
 */
export const maxSocketsPerCase = 4;

/**
 * What a patient connection may send: a call's set-up is a few frames of a
 * few kilobytes. Past the budget its reading pauses (the client's sending
 * backs up behind it) for as long as the budget needs to refill; every
 * frame costs at least `minFrameCost`, so that floods of tiny frames count.
 */
const patientBytesPerSecond = 64 * 1024;
const patientBurstBytes = 256 * 1024;
/** The same for all patient connections of one address together. */
const addressBytesPerSecond = 1024 * 1024;
const addressBurstBytes = 4 * 1024 * 1024;
const minFrameCost = 1024;
/** What one connection may have spent of late before its network's budget slows it too: a call's set-up is less. */
const fairShareBytes = 64 * 1024;

/** How long connects and closes of patient connections are gathered before the console hears of them. */
const connectionNewsMs = 100;

export interface DroppedFrames {
  fromPatients: number;
  fromOperators: number;
}

function refuse(socket: Duplex, status: 401 | 403 | 404 | 503): void {
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Service Unavailable';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function frameText(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The address a connection came from, for the limits per client. */
const addressOf = (request: IncomingMessage): string => request.socket.remoteAddress ?? 'unknown';

/**
 * The signalling endpoint: patients connect for their case, operator
 * consoles connect with the operator token, and checked frames are relayed
 * between a case's patient connections and the console handling the case.
 * No frame and no failure of the database ends the endpoint: every handler
 * catches what it calls, logs it, and tells the console where one listens.
 */
export class Signalling {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly patients = new Map<string, Set<WebSocket>>();
  private readonly handlers = new Map<string, WebSocket>();
  private readonly operators = new Set<WebSocket>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: NodeJS.Timeout;
  private readonly perSocket = new Budget(patientBytesPerSecond, patientBurstBytes);
  private readonly perAddress = new Budget(addressBytesPerSecond, addressBurstBytes);
  private readonly socketKeys = new WeakMap<WebSocket, string>();
  /** Connections whose reading is paused past their budget, until when, and the timer that resumes them. */
  private readonly paused = new WeakMap<WebSocket, { until: number; timer: NodeJS.Timeout }>();
  /** Per network, the patient connections opened before their case was known and not tied to one yet. */
  private readonly unbound = new Map<string, number>();
  private socketCount = 0;
  /** Cases whose news waits to be sent to the consoles, with the case when it is at hand. */
  private readonly pending = new Map<string, SosCase | undefined>();
  private flushTimer: NodeJS.Timeout | undefined;
  private flushSoon: NodeJS.Immediate | undefined;
  readonly dropped: DroppedFrames = { fromPatients: 0, fromOperators: 0 };
  /** Closing: connections still ending reach no state any more. */
  private closed = false;

  constructor(
    private readonly hospital: Hospital,
    private readonly guard: OperatorGuard,
    pingSeconds: number,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly foldAfter = 5,
  ) {
    this.pinger = setInterval(() => this.pingAll(), Math.max(1, pingSeconds) * 1000);
    this.pinger.unref();
    hospital.on('case', (sos) => {
      if (sos.state === 'cancelled') this.closeCase(sos.id);
      // A new or changed case is news at once; only connection counts are gathered.
      this.queueCase(sos.id, sos, true);
    });
    hospital.on('sms', (sms) => this.tellOperators({ type: 'sms', sms }));
    // A phone moving, or sending too often, costs the consoles one message per case per moment.
    hospital.on('position', (caseId) => this.queueCase(caseId));
  }

  /**
   * Takes the upgrade when the path is one of ours; false otherwise. A page
   * of another site opens neither socket (a console's page could otherwise
   * be made to guess the operator token from the operator's own network).
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, pages: PageOrigins): boolean {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://simulator');
    } catch {
      return false;
    }
    if (url.pathname === '/customwebsocket') {
      if (!fromAllowedPage(request, pages, 'patient')) {
        refuse(socket, 403);
        return true;
      }
      const caseId = url.searchParams.get('x-auth-accesstoken') ?? '';
      if (caseId === '' && url.searchParams.get('early') === '1') return this.upgradeEarly(request, socket, head);
      const bearer = request.headers.authorization;
      let reachable: boolean;
      try {
        reachable = caseId !== '' && this.hospital.isReachable(caseId);
      } catch (error) {
        this.failed('Reading a case for a patient connection', error);
        refuse(socket, 503);
        return true;
      }
      if (!reachable || (bearer !== undefined && bearer !== `Bearer ${caseId}`)) {
        refuse(socket, 401);
        return true;
      }
      const address = addressOf(request);
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        this.track(ws);
        this.acceptPatient(ws, caseId, address);
      });
      return true;
    }
    if (url.pathname === '/operator/socket') {
      if (!fromAllowedPage(request, pages, 'operator')) {
        refuse(socket, 403);
        return true;
      }
      const network = networkOf(addressOf(request));
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.acceptOperator(ws, network));
      return true;
    }
    return false;
  }

  /**
   * A patient connection opened at the press, before the SOS's case is
   * known: held, read no further than its first frame, which must name an
   * open case ({"type":"bindCase","caseId"}); from then on it is that
   * case's connection. One not tied to a case in time, or naming one that
   * cannot be reached, is closed. Each network holds a few at a time.
   */
  private upgradeEarly(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const address = addressOf(request);
    const network = networkOf(address);
    if ((this.unbound.get(network) ?? 0) >= maxUnboundPerNetwork) {
      refuse(socket, 503);
      return true;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      this.track(ws);
      bump(this.unbound, network, 1);
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        clearTimeout(deadline);
        bump(this.unbound, network, -1);
      };
      const deadline = setTimeout(() => {
        release();
        ws.close(earlyRefusedCode, 'no case named in time');
      }, unboundMs);
      ws.once('close', release);
      ws.once('message', (data, isBinary) => {
        release();
        const caseId = boundCase(frameText(data, isBinary));
        let reachable = false;
        try {
          reachable = caseId !== undefined && this.hospital.isReachable(caseId);
        } catch (error) {
          this.failed('Reading a case for a patient connection', error);
        }
        if (caseId === undefined || !reachable) {
          ws.close(earlyRefusedCode, 'that case cannot be reached on this connection');
          return;
        }
        this.acceptPatient(ws, caseId, address);
      });
    });
    return true;
  }

  patientConnections(caseId: string): number {
    return this.patients.get(caseId)?.size ?? 0;
  }

  /** Tells every console of a fault of the simulator itself (its database), so that the operator knows. */
  tellFault(message: string): void {
    this.tellOperators({ type: 'fault', message });
  }

  /** Closes every connection as "going away", so that the app reconnects when the simulator is back. */
  close(): void {
    this.closed = true;
    clearInterval(this.pinger);
    clearTimeout(this.flushTimer);
    if (this.flushSoon) clearImmediate(this.flushSoon);
    for (const ws of this.sockets.clients) ws.close(1001, 'going away');
    setTimeout(() => {
      for (const ws of this.sockets.clients) ws.terminate();
    }, 1000).unref();
    this.sockets.close();
  }

  /** Logs a failure of what a handler called; the caller answers as it can and goes on. */
  private failed(what: string, error: unknown): void {
    const { code, message } = error as { code?: unknown; message?: unknown };
    this.log(`${what} failed: ${typeof message === 'string' ? message : String(error)}${typeof code === 'string' ? ` (${code})` : ''}`);
  }

  /**
   * A cancelled case: its patient connections end with the close code that
   * says so (announced in the app's settings), for which the app opens no
   * new one. Any other close, 1000 included, is one it reconnects after.
   */
  private closeCase(caseId: string): void {
    for (const ws of this.patients.get(caseId) ?? []) ws.close(caseOverCloseCode, 'case cancelled');
  }

  private track(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', () => ws.terminate());
  }

  private pingAll(): void {
    for (const ws of this.sockets.clients) {
      // A connection this side stopped reading cannot have its pong read: it is asked again once it is read again.
      if (this.paused.has(ws)) continue;
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
    this.perSocket.sweep();
    this.perAddress.sweep();
  }

  /** Charges a frame to its connection and its address; past their budgets the connection reads nothing for a while. */
  private pace(ws: WebSocket, address: string, bytes: number): void {
    const cost = Math.max(minFrameCost, bytes);
    const key = this.socketKeys.get(ws) ?? '';
    const own = this.perSocket.spend(key, cost);
    const network = this.perAddress.spend(networkOf(address), cost);
    // The network's budget slows only a connection that spends a lot itself: a call's few frames are never held
    // back by a flood from another connection of the same network.
    const wait = Math.max(own, this.perSocket.level(key) > fairShareBytes ? network : 0);
    if (wait <= 0) return;
    const until = Date.now() + wait;
    const paused = this.paused.get(ws);
    if (paused && paused.until >= until) return;
    if (paused) clearTimeout(paused.timer);
    ws.pause();
    const timer = setTimeout(() => {
      this.paused.delete(ws);
      ws.resume();
    }, wait);
    timer.unref();
    this.paused.set(ws, { until, timer });
  }

  /** A patient connection, tracked already, taken as one of its case's. */
  private acceptPatient(ws: WebSocket, caseId: string, address: string): void {
    this.socketKeys.set(ws, `s${++this.socketCount}`);
    const group = this.patients.get(caseId) ?? new Set<WebSocket>();
    // The oldest connection of a case that has its fill gives way to the newest.
    for (const old of [...group].slice(0, Math.max(0, group.size - maxSocketsPerCase + 1))) {
      group.delete(old);
      old.close(1008, 'replaced by a newer connection of this case');
    }
    group.add(ws);
    this.patients.set(caseId, group);
    this.queueCase(caseId);
    ws.on('message', (data, isBinary) => {
      const text = frameText(data, isBinary);
      this.pace(ws, address, text === undefined ? minFrameCost : Buffer.byteLength(text));
      try {
        this.fromPatient(caseId, text);
      } catch (error) {
        this.failed(`A frame of case ${caseId}`, error);
      }
    });
    ws.on('close', () => {
      this.perSocket.forget(this.socketKeys.get(ws) ?? '');
      group.delete(ws);
      if (group.size === 0 && this.patients.get(caseId) === group) this.patients.delete(caseId);
      this.queueCase(caseId);
    });
  }

  /** A frame that names another case or another call than its own is not relayed. */
  private fromOwnCase(caseId: string, message: PatientMessage): boolean {
    const callerId = this.hospital.getCase(caseId)?.callerId ?? null;
    switch (message.type) {
      case 'makeCall':
      case 'IceCandidate':
        return message.calleeId === caseId;
      case 'answerCall':
        return message.data.callerId === callerId;
      case 'disConnectCall':
      case 'mediaState':
        return message.data.senderID === callerId;
    }
  }

  private fromPatient(caseId: string, frame: string | undefined): void {
    const parsed = frame === undefined ? undefined : parseFrame(frame);
    const message = parsed && patientMessage(parsed);
    const handler = this.handlers.get(caseId);
    const open = this.hospital.isReachable(caseId);
    if (!open || !message || !this.fromOwnCase(caseId, message) || !handler || handler.readyState !== WebSocket.OPEN) {
      this.dropped.fromPatients++;
      return;
    }
    handler.send(JSON.stringify({ type: 'signal', caseId, frame: message }));
    // The frame has gone: a case that cannot be written is told to its console, and the call goes on.
    try {
      if (message.type === 'answerCall') this.hospital.setCaseState(caseId, 'in call');
      if (message.type === 'disConnectCall') this.hospital.endCall(caseId);
    } catch (error) {
      this.failed(`Writing case ${caseId}`, error);
      this.sendTo(handler, { type: 'error', caseId, message: `The case could not be saved (${writeProblem(error)}); the call goes on` });
    }
  }

  private sendTo(ws: WebSocket, message: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  private acceptOperator(ws: WebSocket, network: string): void {
    this.track(ws);
    const deadline = setTimeout(() => ws.close(4001, 'Operator token required'), 10_000);
    /** After its first frame a console that is not signed in has nothing more read: one guess per connection. */
    let offered = false;
    const gone = new AbortController();
    ws.on('close', () => {
      clearTimeout(deadline);
      gone.abort();
      this.operators.delete(ws);
      for (const [caseId, handler] of this.handlers) if (handler === ws) this.handlers.delete(caseId);
    });
    ws.on('message', (data, isBinary) => {
      if (this.operators.has(ws)) {
        try {
          this.fromSignedIn(ws, frameText(data, isBinary));
        } catch (error) {
          this.failed('A frame of the console', error);
          this.sendTo(ws, { type: 'error', caseId: null, message: `The simulator could not handle that (${writeProblem(error)})` });
        }
        return;
      }
      // Frames that came in the same read as the token are still taken apart by ws (a pause stops the socket, not
      // what ws holds already): they are dropped here.
      if (offered) return;
      offered = true;
      // Nothing more is read from the socket until the token is checked: its frames back up at the client, and a
      // connection that waits for its verdict costs nothing to read.
      ws.pause();
      clearTimeout(deadline);
      const inbound = parseOperator(frameText(data, isBinary));
      const token = inbound?.type === 'auth' && typeof inbound.token === 'string' ? inbound.token : '';
      void this.signIn(ws, network, token, gone.signal);
    });
  }

  private async signIn(ws: WebSocket, network: string, token: string, gone: AbortSignal): Promise<void> {
    const verdict = await this.guard.check(network, token, gone);
    if (ws.readyState !== WebSocket.OPEN) return;
    if (verdict !== 'accepted') {
      ws.close(4001, 'Wrong operator token');
      // The client's answer to the close is not read (the socket stays paused): it is not waited for.
      setTimeout(() => ws.terminate(), 1000).unref();
      return;
    }
    this.operators.add(ws);
    ws.resume();
    this.sendTo(ws, { type: 'ready' });
    try {
      this.sendTo(ws, this.snapshot());
    } catch (error) {
      this.failed('Reading the cases for a console', error);
      this.sendTo(ws, { type: 'fault', message: `The cases could not be read (${writeProblem(error)})` });
    }
  }

  private fromSignedIn(ws: WebSocket, text: string | undefined): void {
    const inbound = parseOperator(text);
    if (inbound?.type === 'search' && typeof inbound.query === 'string') {
      const query = inbound.query.slice(0, maxQueryLength);
      const found = this.hospital.findOpenCases(query, searchCases + 1);
      this.sendTo(ws, { type: 'found', query, cases: found.slice(0, searchCases).map((c) => this.view(c)), more: found.length > searchCases });
      return;
    }
    if (inbound?.type !== 'signal' || typeof inbound.caseId !== 'string') {
      this.dropped.fromOperators++;
      return;
    }
    this.fromOperator(ws, inbound.caseId, inbound.frame);
  }

  private fromOperator(ws: WebSocket, caseId: string, frame: unknown): void {
    const message = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? operatorMessage(frame as Record<string, unknown>) : undefined;
    const reply = (error: string) => this.sendTo(ws, { type: 'error', caseId, message: error });
    if (!message) {
      this.dropped.fromOperators++;
      reply('That message is not one the app understands');
      return;
    }
    if (!this.hospital.isReachable(caseId)) {
      reply('That case is closed');
      return;
    }
    const patients = [...(this.patients.get(caseId) ?? [])].filter((p) => p.readyState === WebSocket.OPEN);
    if (patients.length === 0) {
      reply('The patient is not connected');
      return;
    }
    const state = this.hospital.getCase(caseId)?.state;
    if (message.type === 'newCall' && (state === 'calling' || state === 'in call')) {
      // The running call keeps its caller id, so that its hang-up still reaches its console.
      reply('A call is already running for this case: end it first');
      return;
    }
    this.handlers.set(caseId, ws);
    // The frame leaves before the case is written to disk: a call's set-up does not wait for the write, and
    // a write that fails does not stop the call.
    const text = JSON.stringify(message);
    for (const patient of patients) patient.send(text);
    try {
      if (message.type === 'newCall') this.hospital.setCaseState(caseId, 'calling', message.data.callerId);
      if (message.type === 'missedCall') this.hospital.setCaseState(caseId, 'missed');
      if (message.type === 'callAnswered') this.hospital.setCaseState(caseId, 'in call');
      if (message.type === 'endCall') this.hospital.endCall(caseId);
    } catch (error) {
      this.failed(`Writing case ${caseId}`, error);
      reply(`The case could not be saved (${writeProblem(error)}); the call goes on`);
    }
  }

  private view(sos: SosCase): CaseView {
    const counts = this.hospital.openCounts(sos);
    const track = this.hospital.trackOf(sos.id);
    const now = this.hospital.now();
    return {
      ...sos,
      patientConnections: this.patientConnections(sos.id),
      registered: sos.phoneNumber !== null,
      network: networkKey(sos.address),
      shownNumber: sos.claimedNumber === null ? null : revealedNumber(sos.claimedNumber),
      numberKey: numberKey(sos.claimedNumber),
      openFromNetwork: counts.fromNetwork,
      openWithNumber: counts.withNumber,
      position: track
        ? {
            latest: fixView(track.latest),
            ageMs: Math.max(0, now - track.latest.takenMs),
            track: track.earlier.map(fixView),
            sinceUpdateMs: track.lastUpdateMs === null ? null : Math.max(0, now - track.lastUpdateMs),
          }
        : null,
    };
  }

  private totals(): OpenTotals {
    const { total, registered } = this.hospital.openCounts({ address: null, claimedNumber: null });
    return { openTotal: total, openRegistered: registered };
  }

  /**
   * What a console is sent when it connects: the open cases (those from a
   * registered number first, then the newest) and the newest SMS; after that
   * only what changes.
   */
  snapshot(): { type: 'snapshot'; cases: CaseView[]; sms: Sms[]; foldAfter: number; trustedPerNumber: number } & OpenTotals {
    return {
      type: 'snapshot',
      foldAfter: this.foldAfter,
      trustedPerNumber,
      cases: this.hospital.listOpenCases(snapshotCases).map((c) => this.view(c)),
      sms: this.hospital.listSms(snapshotSms),
      ...this.totals(),
    };
  }

  /**
   * Queues a case's news for the consoles. Connects, closes and positions are
   * gathered for a moment, so that a client opening and closing connections,
   * or sending fixes, in a loop costs the consoles one message per case per
   * moment.
   */
  private queueCase(caseId: string, sos?: SosCase, urgent = false): void {
    if (this.closed) return;
    this.pending.set(caseId, sos ?? this.pending.get(caseId));
    if (this.operators.size === 0) {
      this.pending.clear();
      return;
    }
    if (urgent) this.flushSoon ??= setImmediate(() => this.flush());
    else this.flushTimer ??= setTimeout(() => this.flush(), connectionNewsMs);
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushSoon = undefined;
    const news = [...this.pending];
    this.pending.clear();
    for (const [caseId, known] of news) {
      let view: CaseView | undefined;
      try {
        const sos = known ?? this.hospital.getCase(caseId);
        view = sos && this.view(sos);
      } catch (error) {
        this.failed(`Reading case ${caseId} for the console`, error);
        continue;
      }
      if (view) this.tellOperators({ type: 'case', case: view, ...this.totals() });
    }
  }

  private tellOperators(message: ConsoleMessage): void {
    if (this.operators.size === 0) return;
    const text = JSON.stringify(message);
    for (const ws of this.operators) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }
}

/** The case the first frame of an early connection names. */
function boundCase(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { type, caseId } = value as { type?: unknown; caseId?: unknown };
    return type === 'bindCase' && typeof caseId === 'string' && caseId !== '' ? caseId : undefined;
  } catch {
    return undefined;
  }
}

function parseOperator(text: string | undefined): OperatorInbound | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as OperatorInbound) : undefined;
  } catch {
    return undefined;
  }
}

/** A failed write in a few words for the console, as "the disk is full (SQLITE_FULL)". */
function writeProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = (error as { message?: unknown }).message;
  return typeof code === 'string' ? `${typeof message === 'string' ? message : 'error'}, ${code}` : typeof message === 'string' ? message : String(error);
}
