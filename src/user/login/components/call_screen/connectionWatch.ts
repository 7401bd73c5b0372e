/**
 * Where the connection with the hospital stands: not yet up; up; down for a
 * while (the phone call is offered, reconnection goes on); or given up (the
 * hospital has been told, the phone call is offered).
 */
export type ConnectionStatus = 'connecting' | 'connected' | 'interrupted' | 'lost';

/** Why a call was given up: it could not be set up, it never connected, or it connected and then went. */
export type LostReason = 'setupFailed' | 'neverConnected' | 'dropped';

/** How long the connection may be down, or not yet up, before the patient is told and before it is given up. */
export interface ConnectionTiming {
  /** A connection down this long is shown as lost, with the phone call. */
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
  /** The connection is up, or has been down for a while. */
  show(connection: 'connected' | 'interrupted'): void;
  /** The connection cannot be had, or had back: the call is given up. */
  giveUp(reason: LostReason): void;
  /** The connection is down: new paths are to be looked for, with the hospital (an ICE restart). */
  restart(): void;
}

type TimerName = 'connect' | 'interrupted' | 'giveUp' | 'restart';

function log(...parts: unknown[]): void {
  console.debug(...parts);
}

/**
 * Follows the peer connection's state (its ICE state on browsers that have
 * no overall state) and tells the call when it is up, interrupted, or to be
 * given up, with the timers for each. While a connection that was up is
 * down, it asks for an ICE restart at once and again every `restartMs`: a
 * relay that went away may be back, or the phone on another network.
 */
export class ConnectionWatch {
  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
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
   * up. A failure while ICE has not failed is DTLS's (the hospital's
   * certificate does not match its fingerprint, say), which no ICE restart
   * mends.
   */
  private onPeerState(pc: RTCPeerConnection): void {
    log('Peer connection state: ', pc.connectionState);
    if (this.host.over()) return;
    this.watch(pc.connectionState, pc.iceConnectionState !== 'failed');
  }

  private watch(state: string, beyondRepair: boolean): void {
    switch (state) {
      case 'connected':
        this.stop();
        this.everConnected = true;
        this.host.show('connected');
        return;
      case 'disconnected':
        // Often back within a moment: only a connection that stays down is shown as lost.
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
    this.host.show('interrupted');
    if (!this.timers.has('giveUp')) this.startTimer('giveUp', this.timing.giveUpMs, () => this.host.giveUp('dropped'));
    // A call still being set up is the hospital's to finish: a restart offer would cross its answer.
    if (this.everConnected && !this.timers.has('restart')) this.restart();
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
