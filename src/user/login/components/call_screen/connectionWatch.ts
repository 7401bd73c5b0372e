/**
 * Where the connection with the hospital stands:
 * - `connecting`: not up yet;
 * - `stalled`: not up yet, and its paths went down or failed before it ever was (the phone call is offered);
 * - `connected`: up;
 * - `reconnecting`: was up, has been down for a while, and new paths are being offered to the hospital;
 * - `down`: was up, has been down for a while, and the hospital takes no new paths: only the connection
 *   itself can bring it back;
 * - `lost`: given up (the hospital has been told).
 * The phone call is offered in every state but `connecting` and `connected`.
 */
export type ConnectionStatus = 'connecting' | 'stalled' | 'connected' | 'reconnecting' | 'down' | 'lost';

/** Why a call was given up: it could not be set up, it never connected, or it connected and then went. */
export type LostReason = 'setupFailed' | 'neverConnected' | 'dropped';

/** How long the connection may be down, or not yet up, before the patient is told and before it is given up. */
export interface ConnectionTiming {
  /** A connection down this long is shown as down, with the phone call. */
  interruptedMs: number;
  /** A connection down this long after that is given up. */
  giveUpMs: number;
  /** A call that has not connected after this long is given up. */
  connectMs: number;
  /** While the connection is down, a new ICE restart is tried this often. */
  restartMs: number;
}

/** What the watch tells the call, and asks it. */
export interface ConnectionHost {
  /** The call was hung up or given up, or released: nothing more is watched. */
  over(): boolean;
  /** Whether the hospital takes ICE restarts: only then are new paths offered while the connection is down. */
  takesRestarts(): boolean;
  /** Where the connection stands, short of being given up. */
  show(connection: 'connected' | 'stalled' | 'reconnecting' | 'down'): void;
  /** The connection cannot be had, or had back: the call is given up. */
  giveUp(reason: LostReason): void;
  /** The connection is down: new paths are to be looked for, with the hospital (an ICE restart). */
  restart(): void;
}

type TimerName = 'connect' | 'interrupted' | 'giveUp' | 'restart';

function log(...parts: unknown[]): void {
  console.debug(...parts);
}

/** The DTLS transports of the call's media lines, where the browser has them. */
function dtlsTransports(pc: RTCPeerConnection): RTCDtlsTransport[] {
  const transports = [...pc.getSenders().map((sender) => sender.transport), ...pc.getReceivers().map((receiver) => receiver.transport)];
  return [...new Set(transports.filter((transport): transport is RTCDtlsTransport => !!transport))];
}

/**
 * Follows the peer connection's state (its ICE state on browsers that have
 * no overall state) and tells the call when it is up, down, or to be given
 * up, with the timers for each. While a connection that was up is down, it
 * asks for an ICE restart at once and again every `restartMs`, to a
 * hospital that takes them: a relay that went away may be back, or the
 * phone on another network.
 */
export class ConnectionWatch {
  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private readonly watchedTransports = new WeakSet<RTCDtlsTransport>();
  private everConnected = false;

  constructor(
    private readonly host: ConnectionHost,
    private readonly timing: ConnectionTiming,
  ) {}

  /** The call began: it is given up if it has not connected in time. */
  start(): void {
    this.startTimer('connect', this.timing.connectMs, () => this.host.giveUp('neverConnected'));
  }

  /** Listens to the connection's state changes. */
  follow(pc: RTCPeerConnection): void {
    pc.oniceconnectionstatechange = () => this.onIceState(pc);
    pc.onconnectionstatechange = () => this.onPeerState(pc);
  }

  /** Every timer is called off. */
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private onIceState(pc: RTCPeerConnection): void {
    const state = pc.iceConnectionState;
    log('ICE connection state: ', state);
    if (this.host.over()) return;
    if (state === 'failed') {
      log('ICE connection failed. Retrying with TURN.');
      pc.restartIce();
    }
    // A browser without the overall state (older Safari) can only be watched by its ICE state.
    if (typeof pc.connectionState !== 'string') this.watch(state === 'completed' ? 'connected' : state, false);
  }

  /**
   * The overall state covers ICE and DTLS: media flows only when both are
   * up. Its failure is beyond repair only when DTLS itself failed (the
   * hospital's certificate does not match its fingerprint, say), which no
   * ICE restart mends. A failed path is another matter: a relay reached
   * over TCP that went away fails the overall state at once, while the ICE
   * state may still say only "disconnected"; it is restarted as a path down.
   */
  private onPeerState(pc: RTCPeerConnection): void {
    const transports = dtlsTransports(pc);
    log('Peer connection state: ', pc.connectionState, '; DTLS: ', transports.map((t) => t.state).join(', ') || 'unknown');
    if (this.host.over()) return;
    for (const transport of transports) this.followTransport(transport);
    this.watch(pc.connectionState, transports.some((t) => t.state === 'failed'));
  }

  /** A DTLS failure told after the overall state, by a browser that orders its events so, is caught all the same. */
  private followTransport(transport: RTCDtlsTransport): void {
    if (this.watchedTransports.has(transport)) return;
    this.watchedTransports.add(transport);
    transport.addEventListener('statechange', () => {
      if (transport.state === 'failed' && !this.host.over()) this.watch('failed', true);
    });
  }

  private watch(state: string, beyondRepair: boolean): void {
    switch (state) {
      case 'connected':
        this.stop();
        this.everConnected = true;
        this.host.show('connected');
        return;
      case 'disconnected':
        // Often back within a moment: only a connection that stays down is shown as such.
        if (!this.timers.has('interrupted')) this.startTimer('interrupted', this.timing.interruptedMs, () => this.interrupted());
        return;
      case 'failed':
        if (beyondRepair) this.host.giveUp(this.everConnected ? 'dropped' : 'neverConnected');
        else this.interrupted();
        return;
      default:
        return;
    }
  }

  private interrupted(): void {
    if (this.host.over()) return;
    clearTimeout(this.timers.get('interrupted'));
    this.timers.delete('interrupted');
    // A call still being set up is the hospital's to finish: a restart offer would cross its answer.
    const restarting = this.everConnected && this.host.takesRestarts();
    this.host.show(!this.everConnected ? 'stalled' : restarting ? 'reconnecting' : 'down');
    if (!this.timers.has('giveUp')) {
      const reason = this.everConnected ? 'dropped' : 'neverConnected';
      this.startTimer('giveUp', this.timing.giveUpMs, () => this.host.giveUp(reason));
    }
    if (restarting && !this.timers.has('restart')) this.restart();
  }

  private restart(): void {
    if (this.host.over()) return;
    this.host.restart();
    this.startTimer('restart', this.timing.restartMs, () => this.restart());
  }

  private startTimer(name: TimerName, ms: number, fire: () => void): void {
    clearTimeout(this.timers.get(name));
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        fire();
      }, ms),
    );
  }
}
