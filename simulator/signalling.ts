import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Hospital, SosCase, Sms } from './hospital';
import { sameSecret } from './hospital';
import { operatorMessage, parseFrame, patientMessage, type PatientMessage } from './messages';

/** What the console is told about each case. */
export interface CaseView extends SosCase {
  patientConnections: number;
}

type OperatorInbound = { type: 'auth'; token: string } | { type: 'signal'; caseId: string; frame: unknown };

/** The newest cases and SMS a console gets when it connects. */
export const snapshotCases = 200;
export const snapshotSms = 50;

export interface DroppedFrames {
  fromPatients: number;
  fromOperators: number;
}

function refuse(socket: Duplex, status: 401 | 404): void {
  const reason = status === 401 ? 'Unauthorized' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function frameText(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * The signalling endpoint: patients connect for their case, operator
 * consoles connect with the operator token, and checked frames are relayed
 * between a case's patient connections and the console handling the case.
 */
export class Signalling {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly patients = new Map<string, Set<WebSocket>>();
  private readonly handlers = new Map<string, WebSocket>();
  private readonly operators = new Set<WebSocket>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: NodeJS.Timeout;
  readonly dropped: DroppedFrames = { fromPatients: 0, fromOperators: 0 };
  /** Closing: connections still ending reach no state any more. */
  private closed = false;

  constructor(
    private readonly hospital: Hospital,
    private readonly operatorToken: string,
    pingSeconds: number,
  ) {
    this.pinger = setInterval(() => this.pingAll(), Math.max(1, pingSeconds) * 1000);
    this.pinger.unref();
    hospital.on('case', (sos) => {
      if (sos.state === 'cancelled') this.closeCase(sos.id);
      this.tellOperators({ type: 'case', case: this.view(sos) });
    });
    hospital.on('sms', (sms) => this.tellOperators({ type: 'sms', sms }));
  }

  /** Takes the upgrade when the path is one of ours; false otherwise. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://simulator');
    } catch {
      return false;
    }
    if (url.pathname === '/customwebsocket') {
      const caseId = url.searchParams.get('x-auth-accesstoken') ?? '';
      const bearer = request.headers.authorization;
      if (!caseId || !this.hospital.isReachable(caseId) || (bearer !== undefined && bearer !== `Bearer ${caseId}`)) {
        refuse(socket, 401);
        return true;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.acceptPatient(ws, caseId));
      return true;
    }
    if (url.pathname === '/operator/socket') {
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.acceptOperator(ws));
      return true;
    }
    return false;
  }

  patientConnections(caseId: string): number {
    return this.patients.get(caseId)?.size ?? 0;
  }

  /** Closes every connection as "going away", so that the app reconnects when the simulator is back. */
  close(): void {
    this.closed = true;
    clearInterval(this.pinger);
    for (const ws of this.sockets.clients) ws.close(1001, 'going away');
    setTimeout(() => {
      for (const ws of this.sockets.clients) ws.terminate();
    }, 1000).unref();
    this.sockets.close();
  }

  /** A cancelled case: its patient connections end with a normal close, for which the app does not reconnect. */
  private closeCase(caseId: string): void {
    for (const ws of this.patients.get(caseId) ?? []) ws.close(1000, 'case cancelled');
  }

  private track(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', () => ws.terminate());
  }

  private pingAll(): void {
    for (const ws of this.sockets.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  private acceptPatient(ws: WebSocket, caseId: string): void {
    this.track(ws);
    const group = this.patients.get(caseId) ?? new Set<WebSocket>();
    group.add(ws);
    this.patients.set(caseId, group);
    this.caseChanged(caseId);
    ws.on('message', (data, isBinary) => this.fromPatient(caseId, frameText(data, isBinary)));
    ws.on('close', () => {
      group.delete(ws);
      if (group.size === 0) this.patients.delete(caseId);
      this.caseChanged(caseId);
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
    if (message.type === 'answerCall') this.hospital.setCaseState(caseId, 'in call');
    if (message.type === 'disConnectCall') this.hospital.endCall(caseId);
  }

  private acceptOperator(ws: WebSocket): void {
    this.track(ws);
    const deadline = setTimeout(() => ws.close(4001, 'Operator token required'), 10_000);
    ws.on('close', () => {
      clearTimeout(deadline);
      this.operators.delete(ws);
      for (const [caseId, handler] of this.handlers) if (handler === ws) this.handlers.delete(caseId);
    });
    ws.on('message', (data, isBinary) => {
      const text = frameText(data, isBinary);
      let inbound: OperatorInbound | undefined;
      try {
        inbound = text === undefined ? undefined : (JSON.parse(text) as OperatorInbound);
      } catch {
        inbound = undefined;
      }
      if (!this.operators.has(ws)) {
        if (inbound?.type === 'auth' && typeof inbound.token === 'string' && sameSecret(inbound.token, this.operatorToken)) {
          clearTimeout(deadline);
          this.operators.add(ws);
          ws.send(JSON.stringify({ type: 'ready' }));
          ws.send(JSON.stringify(this.snapshot()));
        } else {
          ws.close(4001, 'Wrong operator token');
        }
        return;
      }
      if (inbound?.type !== 'signal' || typeof inbound.caseId !== 'string') {
        this.dropped.fromOperators++;
        return;
      }
      this.fromOperator(ws, inbound.caseId, inbound.frame);
    });
  }

  private fromOperator(ws: WebSocket, caseId: string, frame: unknown): void {
    const message = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? operatorMessage(frame as Record<string, unknown>) : undefined;
    const reply = (error: string) => ws.send(JSON.stringify({ type: 'error', caseId, message: error }));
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
    // The frame leaves before the case is written to disk: a call's set-up does not wait for the write.
    const text = JSON.stringify(message);
    for (const patient of patients) patient.send(text);
    if (message.type === 'newCall') this.hospital.setCaseState(caseId, 'calling', message.data.callerId);
    if (message.type === 'missedCall') this.hospital.setCaseState(caseId, 'missed');
    if (message.type === 'callAnswered') this.hospital.setCaseState(caseId, 'in call');
    if (message.type === 'endCall') this.hospital.endCall(caseId);
  }

  private view(sos: SosCase): CaseView {
    return { ...sos, patientConnections: this.patientConnections(sos.id) };
  }

  /** What a console is sent when it connects: the newest cases and SMS; after that only what changes. */
  snapshot(): { type: 'snapshot'; cases: CaseView[]; sms: Sms[] } {
    return { type: 'snapshot', cases: this.hospital.listCases(snapshotCases).map((c) => this.view(c)), sms: this.hospital.listSms(snapshotSms) };
  }

  private caseChanged(caseId: string): void {
    if (this.closed) return;
    const sos = this.hospital.getCase(caseId);
    if (sos) this.tellOperators({ type: 'case', case: this.view(sos) });
  }

  private tellOperators(message: { type: 'case'; case: CaseView } | { type: 'sms'; sms: Sms }): void {
    if (this.operators.size === 0) return;
    const text = JSON.stringify(message);
    for (const ws of this.operators) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }
}
