import type { FrameStream } from '../../../../common/network/websocket/socketChannel';
import { FixError, type LocationPermission, type Position } from '../../../../services/location';
import type { WakeLockHandle } from '../../../../services/wakeLock';
import { isDialable } from '../../../../services/dialler';
import { StoreKeys, type Box } from '../../../../store/box';
import type { ToastPlace } from '../../../../common/toast';
import type { UserLocationLogic } from './userLocationLogic';
import { ChangeListeners } from '../../../../common/changeListeners';

export const holdSeconds = 3;
export const missedCallText = 'Sorry, the call could not connected, please try again';

/** A session description as the hospital sends it. */
export interface Offer {
  sdp: string;
  type: string;
}

export interface IncomingCall {
  callerId: string;
  calleeId: string;
  offer: Offer | null;
}

export interface SosScreenState {
  /** An SOS went out from this screen and the screen was not reset since. */
  readonly sosActive: boolean;
  readonly holding: boolean;
  readonly countdown: number;
  /** The time-out after sending has passed: the phone call is offered. */
  readonly showPhonePrompt: boolean;
  /** The last hold could not send an SOS because no position could be had. */
  readonly noPosition: boolean;
}

/** Everything the screen reaches outside itself; tests hand in fakes. */
export interface SosScreenDeps {
  holder: UserLocationLogic;
  box: Box;
  stream: () => FrameStream;
  location: {
    supported(): boolean;
    permission(): Promise<LocationPermission>;
    fix(purpose: 'atCreation' | 'atSend'): Promise<Position>;
  };
  online(): boolean;
  keepScreenOn(): WakeLockHandle;
  dial(number: string): void;
  toast(text: string, place: ToastPlace): void;
  showNoInternetDialog(): void;
  warn(text: string, durationMs: number): void;
  openCallScreen(call: IncomingCall): Promise<unknown>;
  fallbacks(): { emergencyNumber: string; sosSeconds: number };
  now(): number;
}

const idle: SosScreenState = { sosActive: false, holding: false, countdown: holdSeconds, showPhonePrompt: false, noPosition: false };

function offerOf(value: unknown): Offer | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { sdp, type } = value as { sdp?: unknown; type?: unknown };
  return typeof sdp === 'string' && typeof type === 'string' ? { sdp, type } : undefined;
}

/**
 * The SOS home screen without its looks: the 3-second hold, sending,
 * cancelling, the phone fallback, and waiting for the hospital's call.
 * Everything it opens is released in `stop`.
 */
export class SosHomeController {
  private current: SosScreenState = idle;
  private readonly changes = new ChangeListeners();
  private position: Position | undefined;
  private timeoutSeconds = 0;
  private holdStart: number | undefined;
  private holdTimer: ReturnType<typeof setInterval> | undefined;
  private promptTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeLock: WakeLockHandle | undefined;
  private subscription: (() => void) | undefined;
  private followers: (() => void)[] = [];
  /** Bumped by every reset, so that a send still waiting for a position knows it was called off. */
  private generation = 0;
  private running = false;

  constructor(private readonly deps: SosScreenDeps) {}

  get state(): SosScreenState {
    return this.current;
  }

  subscribe = this.changes.add;

  /** The number the phone fallback dials: the server's, or the configured one until it is known. */
  get emergencyNumber(): string {
    const stored = this.deps.box.getText(StoreKeys.emergencyNumber);
    return isDialable(stored) ? stored : this.deps.fallbacks().emergencyNumber;
  }

  private readTimeout(): number {
    const stored = this.deps.box.getWholeNumber(StoreKeys.sosSeconds);
    return stored !== undefined && stored >= 0 ? stored : this.deps.fallbacks().sosSeconds;
  }

  private set(change: Partial<SosScreenState>): void {
    this.current = { ...this.current, ...change };
    this.changes.notify();
  }

  /** The screen was created. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.requestLocationPermission();
    this.checkConnectivity();
    this.timeoutSeconds = this.readTimeout();
    const { holder } = this.deps;
    this.followers = [
      holder.listen((state) => {
        if (state.kind !== 'UserLocationSentCancel') return;
        this.endSubscription();
        this.reloadState();
      }),
      // Every accepted SOS, also one the holder does not announce as a new state.
      holder.onAccepted(() => this.listen()),
    ];
  }

  /** The screen went away: an active SOS is cancelled, and everything it holds is released. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.current.sosActive) void this.deps.holder.cancelSOS();
    this.generation++;
    for (const unfollow of this.followers.splice(0)) unfollow();
    this.endSubscription();
    this.clearHoldTimer();
    clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    this.wakeLock?.release();
    this.wakeLock = undefined;
    this.holdStart = undefined;
    this.current = idle;
  }

  press(): void {
    if (!this.running || this.current.sosActive) return;
    const timeout = this.timeoutSeconds;
    this.holdStart = this.deps.now();
    this.clearHoldTimer();
    this.holdTimer = setInterval(() => this.tick(timeout), 1000);
    this.set({ countdown: holdSeconds, holding: true, noPosition: false });
  }

  release(): void {
    if (!this.running) return;
    void this.stopHold(this.timeoutSeconds);
    if (this.current.holding) this.set({ holding: false });
  }

  /** The finger slid off or the gesture was lost. */
  pressCancelled(): void {
    if (!this.running || this.current.sosActive) return;
    this.reloadState();
    this.holdStart = undefined;
  }

  cancelSos(): void {
    if (!this.running) return;
    this.reloadState();
    void this.deps.holder.cancelSOS();
    console.debug('SOS cancel');
  }

  phoneFallback(): void {
    if (this.current.sosActive) {
      void this.deps.holder.cancelSOS();
      // An SOS still waiting for its position has not gone out: call it off here.
      if (this.holdStart !== undefined) this.reloadState();
    }
    this.deps.dial(this.emergencyNumber);
  }

  private tick(timeout: number): void {
    if (this.current.countdown >= 0) this.set({ countdown: this.current.countdown - 1 });
    if (this.current.countdown === 0) void this.stopHold(timeout);
  }

  private async stopHold(timeout: number): Promise<void> {
    const started = this.holdStart;
    if (started === undefined) return;
    const elapsedSeconds = Math.floor((this.deps.now() - started) / 1000);
    if (elapsedSeconds > holdSeconds - 1 && this.current.countdown === 0 && !this.current.sosActive) {
      await this.send(timeout);
    }
    if (this.holdStart !== started) return;
    this.holdStart = undefined;
    this.clearHoldTimer();
    if (this.running) this.set({ countdown: holdSeconds });
  }

  private async send(timeout: number): Promise<void> {
    const generation = this.generation;
    this.set({ sosActive: true });
    let position = this.position;
    if (!position) {
      try {
        position = await this.deps.location.fix('atSend');
        this.position = position;
      } catch {
        if (generation !== this.generation) return;
        // Nothing went out: say so at once and offer the phone call.
        this.set({ sosActive: false, noPosition: true });
        return;
      }
    }
    if (!this.running || generation !== this.generation) return;
    void this.deps.holder.sentLocation(position.latitude, position.longitude);
    this.wakeLock?.release();
    this.wakeLock = this.deps.keepScreenOn();
    console.debug('SOS signal sent!');
    clearTimeout(this.promptTimer);
    this.promptTimer = setTimeout(() => {
      this.promptTimer = undefined;
      if (this.running) this.set({ showPhonePrompt: true });
    }, timeout * 1000);
  }

  /** Back to idle; a pending time-out and a send still waiting for its position are called off. */
  private reloadState(): void {
    this.generation++;
    this.clearHoldTimer();
    clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    this.timeoutSeconds = this.readTimeout();
    this.set({ sosActive: false, showPhonePrompt: false, holding: false, countdown: holdSeconds });
    this.wakeLock?.release();
    this.wakeLock = undefined;
  }

  private clearHoldTimer(): void {
    clearInterval(this.holdTimer);
    this.holdTimer = undefined;
  }

  /** Subscribes to the signalling stream; a subscription still held is ended first. */
  private listen(): void {
    if (!this.running) return;
    this.endSubscription();
    this.subscription = this.deps.stream().listen((frame) => this.onFrame(frame));
  }

  private endSubscription(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  private onFrame(frame: string): void {
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, data } = message as { type?: unknown; data?: { callerId?: unknown; sdpOffer?: unknown } };
    if (type === 'newCall') {
      console.debug('received');
      if (!this.running) return;
      const callerId = data?.callerId;
      const calleeId = this.deps.box.getText(StoreKeys.sosLogHashedID);
      const offer = offerOf(data?.sdpOffer);
      if (typeof callerId !== 'string' || callerId === '' || calleeId === undefined || offer === undefined) return;
      void this.joinCall({ callerId, calleeId, offer });
    } else if (type === 'missedCall') {
      if (!this.running) return;
      this.reloadState();
      this.deps.warn(missedCallText, 3000);
    }
  }

  private async joinCall(call: IncomingCall): Promise<void> {
    this.endSubscription();
    await this.deps.openCallScreen(call);
    if (!this.running) return;
    this.listen();
    this.reloadState();
  }

  private async requestLocationPermission(): Promise<void> {
    if (!(await this.handlePermission())) this.deps.toast('Failed to obtain location permission.', 'bottom');
  }

  private async handlePermission(): Promise<boolean> {
    const { location, toast } = this.deps;
    if (!location.supported()) {
      toast('Location services not enabled', 'top');
      return false;
    }
    const permission = await location.permission();
    if (permission === 'denied') {
      toast('Permission denied forever.', 'top');
      return false;
    }
    try {
      const fix = await location.fix('atCreation');
      this.position ??= fix;
      return true;
    } catch (error) {
      const reason = error instanceof FixError ? error.reason : 'unavailable';
      if (reason === 'denied') toast('Permission denied.', 'top');
      else if (reason === 'unavailable' || reason === 'unsupported') toast('Location services not enabled', 'top');
      return false;
    }
  }

  private checkConnectivity(): void {
    if (!this.deps.online()) this.deps.showNoInternetDialog();
  }
}
