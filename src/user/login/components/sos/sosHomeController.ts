import type { ChannelStatus, ChannelWatch, FrameStream } from '../../../../common/network/websocket/socketChannel';
import { FixError, type LocationPermission, type Position } from '../../../../services/location';
import type { WakeLockHandle } from '../../../../services/wakeLock';
import { StoreKeys, type Box } from '../../../../store/box';
import { emergencyNumber } from '../../../../common/emergencyNumber';
import type { SosSendOutcome, UserLocationLogic } from './userLocationLogic';
import { SosHold } from './sosHold';
import { ChangeListeners } from '../../../../common/changeListeners';
import { countdownAt, HoldGesture, holdSeconds } from './holdGesture';
import { IncomingCallWatch, type IncomingCall } from './incomingCall';
import { defaultResendPolicy, ResendSchedule, type ResendPolicy } from './resendSchedule';
import { sendPositionUpdates } from './positionUpdates';

/** The longest stored phone-fallback delay taken as it is; anything else falls back to the configured one. */
const maxSosSeconds = 24 * 60 * 60;

/** How long the signalling connection may be down while the patient waits before the screen says so. */
export const signallingDownMs = 3000;

/** A page hidden this soon after the patient dialled was left for the dialler. */
export const leftForDiallerMs = 5000;

/**
 * Where the screen's SOS stands: none; waiting for a position; the request
 * under way; the hospital has it; it did not reach the hospital; the
 * hospital's server refused it; or it could not go out for want of a
 * position.
 */
export type SosStatus = 'idle' | 'locating' | 'sending' | 'accepted' | 'notSent' | 'refused' | 'noPosition';

/**
 * What became of the last SOS, told until another is sent: the patient's
 * cancel is on its way to the hospital, or done; or the cancel did not
 * reach the hospital (which may still call back).
 */
export type SosEnding = 'cancelling' | 'cancelled' | 'cancelFailed';

export interface SosScreenState {
  readonly status: SosStatus;
  /**
   * An SOS is on its way, with the hospital, or waiting to be sent again by
   * itself: the button takes no new hold, and cancelling it stops it.
   */
  readonly sosActive: boolean;
  readonly holding: boolean;
  readonly countdown: number;
  /** The time-out after sending has passed: the phone call is offered. */
  readonly showPhonePrompt: boolean;
  /** An SOS that did not reach the hospital is sent again by itself: soon, and at once when the phone is back online. */
  readonly resendsByItself: boolean;
  /**
   * The hospital has the SOS, but the connection its call would come over
   * has been down for a while (it is being opened again): the phone call is
   * offered.
   */
  readonly signallingDown: boolean;
  /**
   * The patient called the hospital by phone with an SOS under way, and has
   * come back to the app: whether to keep the SOS with the hospital is to be
   * asked, once. Nothing is cancelled but on that answer.
   */
  readonly askToKeep: boolean;
  /** The SOS went without a position: this phone could not give one, and the hospital takes an SOS without. */
  readonly withoutPosition: boolean;
  readonly ending: SosEnding | undefined;
}

/**
 * What the screen is to tell the patient in passing: the hospital's call was
 * missed, or has ended; or why no position could be had when the screen
 * opened (a failure of the permission, told after its cause: the location
 * service is off, the permission was refused for good, or refused now).
 */
export type SosNotice = 'missedCall' | 'callEnded' | 'locationPermissionFailed' | 'locationOff' | 'locationDeniedForever' | 'locationDenied';

/** Everything the screen reaches outside itself; tests hand in fakes. */
export interface SosScreenDeps {
  holder: UserLocationLogic;
  box: Box;
  stream: () => FrameStream;
  /** The signalling channel, as the wait for the hospital's call follows it. */
  channel: ChannelWatch;
  /**
   * Whether the hospital takes an SOS without a position: it calls back by
   * video, and needs none to do so. Known once the settings file is read.
   */
  sosWithoutPosition(): Promise<boolean>;
  /**
   * Asks for the camera and microphone the hospital's video call back needs,
   * once the screen says it will call back by video; asking again asks nothing.
   */
  askForCallPermissions(): void;
  /**
   * Whether the hospital takes newer fixes of an open case's position. Asked
   * once it has accepted an SOS, when the settings file has been read.
   */
  positionUpdatesTaken(): boolean;
  location: {
    supported(): boolean;
    permission(): Promise<LocationPermission>;
    fix(purpose: 'atCreation' | 'atSend'): Promise<Position>;
    /** Follows the position; returns the end of the watch. */
    watch(onFix: (position: Position) => void): () => void;
  };
  online(): boolean;
  onBackOnline(listener: () => void): () => void;
  /**
   * Runs each time the page is shown again after it was hidden (back from
   * the dialler), with when it was hidden (on `now`'s clock); returns its removal.
   */
  onReturn(listener: (hiddenAt: number) => void): () => void;
  keepScreenOn(): WakeLockHandle;
  dial(number: string): void;
  /** Tells the patient in passing; the screen has the words and the look for each notice. */
  notify(notice: SosNotice): void;
  showNoInternetDialog(): void;
  openCallScreen(call: IncomingCall): Promise<unknown>;
  /** Starts loading the call screen, so that it is at hand when the hospital calls. */
  prepareCallScreen(): void;
  fallbacks(): { emergencyNumber: string; sosSeconds: number };
  /** A monotonic clock in milliseconds, so that a change of the phone's clock cannot upset a hold. */
  now(): number;
}

const idle: SosScreenState = {
  status: 'idle',
  sosActive: false,
  holding: false,
  countdown: holdSeconds,
  showPhonePrompt: false,
  resendsByItself: false,
  signallingDown: false,
  askToKeep: false,
  withoutPosition: false,
  ending: undefined,
};

const activeStatuses: ReadonlySet<SosStatus> = new Set(['locating', 'sending', 'accepted']);

/** One request of an SOS on its way; a later one, or a reset, makes it no longer the screen's. */
interface Attempt {
  /** How many times this SOS has been sent again by itself: 0 for the patient's own. */
  resend: number;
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
  private readonly hold: HoldGesture;
  private promptTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resends: ResendSchedule;
  /** How many times the last SOS sent was sent again by itself. */
  private resendCount = 0;
  private wakeLock: WakeLockHandle | undefined;
  private readonly calls: IncomingCallWatch;
  private followers: (() => void)[] = [];
  private endWatch: (() => void) | undefined;
  /** The SOS of the last completed hold, until the screen is reset. */
  private sos: SosHold | undefined;
  private attempt: Attempt | undefined;
  /** Keeps the signalling channel trying while the hospital has the SOS. */
  private releaseChannel: (() => void) | undefined;
  /** Keeps the hospital's idea of the patient's position fresh while it has the SOS. */
  private endPositionUpdates: (() => void) | undefined;
  private downTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the patient dialled with an SOS under way: a return from the dialler asks whether to keep it. */
  private calledByPhone: number | undefined;
  /** The screen has told the patient what became of the position, for an SOS: the checks at its opening say no more. */
  private positionTold = false;
  private running = false;
  private created = false;

  constructor(
    private readonly deps: SosScreenDeps,
    resendPolicy: ResendPolicy = defaultResendPolicy,
  ) {
    this.resends = new ResendSchedule(resendPolicy);
    this.hold = new HoldGesture({
      now: () => this.deps.now(),
      countdown: () => this.current.countdown,
      count: (countdown) => {
        // The count reaches 0 as the hold completes: the SOS request leaves first (see `send`).
        if (countdown === 0) this.changes.holdBackUntilNextTask();
        this.set({ countdown });
      },
      maySend: () => !this.current.sosActive,
    });
    this.calls = new IncomingCallWatch(deps, {
      running: () => this.running,
      missed: () => {
        this.reloadState();
        this.deps.notify('missedCall');
      },
      ended: () => {
        this.reloadState();
        this.deps.notify('callEnded');
      },
    });
  }

  get state(): SosScreenState {
    return this.current;
  }

  subscribe = this.changes.add;

  /** The number the phone fallback dials: the server's, or the configured one until it is known. */
  get emergencyNumber(): string {
    return emergencyNumber(this.deps.box, this.deps.fallbacks().emergencyNumber);
  }

  /** The stored delay when it is a sane whole number; a huge one would overflow the timer. */
  private readTimeout(): number {
    const stored = this.deps.box.get(StoreKeys.sosSeconds);
    return stored !== undefined && stored >= 0 && stored <= maxSosSeconds ? stored : this.deps.fallbacks().sosSeconds;
  }

  private set(change: Partial<SosScreenState>): void {
    this.current = { ...this.current, ...change };
    this.changes.notify();
  }

  private setStatus(status: SosStatus, change: Partial<SosScreenState> = {}): void {
    const resendsByItself = change.resendsByItself ?? this.current.resendsByItself;
    this.set({ ...change, status, sosActive: activeStatuses.has(status) || (status === 'notSent' && resendsByItself) });
  }

  /**
   * The screen is shown. The checks of a new screen are made once: shown
   * again after a `stop` (as React's StrictMode does in development builds),
   * it only follows the SOS and the position again.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    if (!this.created) {
      this.created = true;
      void this.requestLocationPermission();
      this.checkConnectivity();
      // The call screen's code is fetched now, so that it is at hand when the hospital calls.
      this.deps.prepareCallScreen();
    } else if (this.position) {
      this.startWatch();
    }
    this.timeoutSeconds = this.readTimeout();
    const { holder } = this.deps;
    this.followers = [
      // A confirmed cancel of this screen's SOS, or of one before it; never of a case the SOS under way is not.
      holder.onCancelled((caseId) => {
        if (this.sos && this.sos.caseId !== caseId) return;
        this.calls.end();
        // One the screen let go of has been set back already: going back again would call off a hold begun
        // since, the patient's next SOS.
        if (!this.sos) return;
        this.reloadState();
      }),
      // Every accepted SOS, also one the holder does not announce as a new state.
      holder.onAccepted(() => this.listen()),
      this.deps.onBackOnline(() => {
        this.resendIfWaiting();
        if (this.current.status === 'accepted') this.deps.channel.retryNow();
      }),
      this.deps.channel.onStatus((status) => this.onChannelStatus(status)),
      this.deps.onReturn((hiddenAt) => this.returned(hiddenAt)),
    ];
  }

  /** The screen went away: an active SOS is cancelled, and everything it holds is released. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    // Nothing on this screen can tell of a cancel that fails now: the dialog does.
    if (this.current.sosActive) void this.sos?.callOff({ quiet: false });
    this.dropSos();
    this.attempt = undefined;
    this.releaseWait();
    for (const unfollow of this.followers.splice(0)) unfollow();
    this.endWatch?.();
    this.endWatch = undefined;
    this.calls.end();
    this.hold.stopTimers();
    clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    this.resends.clear();
    this.wakeLock?.release();
    this.wakeLock = undefined;
    this.hold.forget();
    this.current = idle;
    this.changes.flush();
  }

  press(): void {
    this.beginHold(this.deps.now());
  }

  /**
   * A hold that began before the app had loaded, on the button the page
   * arrived with, goes on from its press: it sends at 3 seconds from the
   * moment the finger went down, as any other.
   */
  continueHold(pressedAt: number): void {
    this.beginHold(Math.min(pressedAt, this.deps.now()));
  }

  /**
   * A hold that lasted its 3 seconds on the button the page arrived with,
   * before the app had loaded (the finger lifted since, or not): a completed
   * hold, whose SOS goes now.
   */
  takeCompletedHold(): void {
    if (!this.running || this.current.sosActive) return;
    // As at the end of any hold, the request leaves before the screen redraws (see `send`).
    this.changes.holdBackUntilNextTask();
    this.timeoutSeconds = this.readTimeout();
    this.resends.clear();
    this.hold.stopTimers();
    this.hold.forget();
    this.set({ holding: false, countdown: holdSeconds });
    void this.send(this.timeoutSeconds);
  }

  private beginHold(pressedAt: number): void {
    if (!this.running || this.current.sosActive) return;
    void this.deps.holder.warmUp();
    // Read now: the delay the server named (or the settings file) may have come since the screen opened.
    this.timeoutSeconds = this.readTimeout();
    const timeout = this.timeoutSeconds;
    this.resends.clear();
    // The SOS goes at exactly 3 seconds, the finger still down.
    this.hold.begin(() => void this.stopHold(timeout), pressedAt);
    this.setStatus('idle', { countdown: countdownAt(this.deps.now() - pressedAt), holding: true, resendsByItself: false });
  }

  release(): void {
    if (!this.running) return;
    void this.stopHold(this.timeoutSeconds);
    if (this.current.holding) this.set({ holding: false });
  }

  /** The finger slid off or the gesture was lost; after the hold completed there is nothing to abandon. */
  pressCancelled(): void {
    if (!this.running || this.current.sosActive || !this.hold.underway) return;
    this.reloadState();
    this.hold.forget();
  }

  /** Whether leaving the screen now would call off an SOS: the patient is asked first. */
  get leavingCancels(): boolean {
    return this.current.sosActive;
  }

  /** The patient confirmed: the SOS is called off, and the hospital told when it has the case. */
  cancelSos(): void {
    if (!this.running || !this.current.sosActive) return;
    this.endSos('cancelled');
    console.debug('SOS cancel');
  }

  /**
   * The phone call to the hospital, at once. An SOS under way stays with the
   * hospital: a shaky tap, or a phone with no line, must not lose the video
   * call back. When the patient comes back to the app, whether to keep it is
   * asked.
   */
  phoneFallback(): void {
    if (this.running && this.current.sosActive) this.calledByPhone = this.deps.now();
    this.deps.dial(this.emergencyNumber);
  }

  /**
   * Back in the app. Only a page hidden just after the dial left for the
   * dialler: one that was not (a dialler that never opened, a call sheet
   * dismissed) and is hidden later, for the screen lock, say, asks nothing.
   */
  private returned(hiddenAt: number): void {
    const dialled = this.calledByPhone;
    this.calledByPhone = undefined;
    if (dialled === undefined || hiddenAt < dialled || hiddenAt - dialled > leftForDiallerMs) return;
    if (this.running && this.current.sosActive) this.set({ askToKeep: true });
  }

  /** The question on return has been put to the patient: it is asked once, whatever the answer. */
  keepQuestionAsked(): void {
    if (this.current.askToKeep) this.set({ askToKeep: false });
  }

  /**
   * Back to idle with the ending told. Every case the SOS opened is
   * cancelled, and so is one a reply still on its way names.
   */
  private endSos(ending: SosEnding): void {
    const withHospital = this.current.status === 'accepted';
    const sos = this.sos;
    this.sos = undefined;
    this.reloadState();
    // The hospital has the case: "cancelled" only once it says so, and its call, should it come meanwhile, is not
    // taken under a screen that says the SOS is being cancelled.
    this.set({ ending: withHospital && ending === 'cancelled' ? 'cancelling' : ending });
    if (withHospital) this.calls.end();
    const cancelling = sos?.callOff();
    if (withHospital && cancelling) void cancelling.then((cancelled) => this.cancelSettled(cancelled));
  }

  /** Should the cancel not get through, the screen says the hospital may still call, and takes its call. */
  private cancelSettled(cancelled: boolean): void {
    const { ending, status } = this.current;
    if (!this.running) return;
    if (cancelled) {
      if (ending === 'cancelling') this.set({ ending: 'cancelled' });
      return;
    }
    // Unless another SOS has been sent since, which listens for its own.
    if (status === 'idle') this.calls.listen();
    if (ending === 'cancelling' || ending === 'cancelled') this.set({ ending: 'cancelFailed' });
  }

  /** Sends again an SOS that did not go out, without another hold: it is the same SOS. */
  retry(): void {
    const { status } = this.current;
    if (!this.running || (status !== 'notSent' && status !== 'refused' && status !== 'noPosition')) return;
    this.resends.clear();
    void this.send(this.timeoutSeconds, 0, true);
  }

  private resendIfWaiting(): void {
    if (!this.running || !this.current.resendsByItself || this.current.status !== 'notSent') return;
    this.resends.clear();
    void this.send(this.timeoutSeconds, this.resendCount + 1, true);
  }

  private stopHold(timeout: number): Promise<void> {
    return this.hold.end(
      () => this.send(timeout),
      // A hold that did its job is over, whether or not the finger is still down.
      (complete) => {
        if (this.running) this.set(complete ? { countdown: holdSeconds, holding: false } : { countdown: holdSeconds });
      },
    );
  }

  /**
   * Takes a position (the watched one, or a fix now), then sends; the reply
   * is handled when it comes. `again`: another attempt of the same SOS.
   */
  private async send(timeout: number, resend = 0, again = false): Promise<void> {
    // The screen redraws once the request is under way, not before it: the first drawing of "sending" alone
    // costs a slow phone more than the request does.
    this.changes.holdBackUntilNextTask();
    if (!again || !this.sos) {
      // A new hold: the one before is no longer followed, and whatever case it still gets is not taken up.
      this.dropSos();
      this.startSos();
    }
    const sos = this.sos!;
    const attempt: Attempt = { resend };
    this.resendCount = resend;
    this.attempt = attempt;
    // A new SOS: what became of the one before is no longer the news.
    this.setStatus(this.position ? 'sending' : 'locating', { resendsByItself: false, ending: undefined, withoutPosition: false });
    this.deps.prepareCallScreen();
    let position: Position | undefined = this.position;
    if (!position) {
      try {
        position = await this.deps.location.fix('atSend');
        this.position = position;
        this.startWatch();
        // The position came later, in a task of its own: the request leaves before the redraw here too.
        this.changes.holdBackUntilNextTask();
      } catch {
        if (attempt !== this.attempt || !this.running) return;
        this.positionTold = true;
        const withoutPosition = await this.deps.sosWithoutPosition();
        if (attempt !== this.attempt || !this.running) return;
        if (!withoutPosition) {
          // Nothing went out: say so at once and offer the phone call.
          this.attempt = undefined;
          this.setStatus('noPosition');
          return;
        }
        // The hospital calls back by video, and needs no position to do so: the SOS goes without one.
        this.changes.holdBackUntilNextTask();
      }
    }
    if (attempt !== this.attempt || sos !== this.sos || !this.running) return;
    this.setStatus('sending', { withoutPosition: position === undefined });
    this.wakeLock?.release();
    this.wakeLock = this.deps.keepScreenOn();
    console.debug('SOS signal sent!');
    this.startPromptTimer(timeout);
    void sos.send(position).then((outcome) => this.settle(sos, attempt, outcome));
  }

  /** A new SOS: its attempts share one idempotency key, and whatever cases they open are its own. */
  private startSos(): void {
    const sos: SosHold = new SosHold(this.deps.holder, {
      current: () => this.sos === sos && this.running,
      accepted: (caseId, sentWith) => this.sosAccepted(sos, caseId, sentWith),
      cancelFailed: () => {
        const { ending } = this.current;
        if (this.running && (ending === 'cancelled' || ending === 'cancelling')) this.set({ ending: 'cancelFailed' });
      },
    });
    this.sos = sos;
  }

  /**
   * The hospital has the SOS: from the attempt under way, or from a reply
   * that came after the screen had given up on it (then the SOS is no longer
   * sent again, and the wait for the call begins as for any other).
   */
  private sosAccepted(sos: SosHold, caseId: string, sentWith: Position | undefined): void {
    if (sos !== this.sos || !this.running) return;
    this.attempt = undefined;
    this.resends.clear();
    if (this.promptTimer === undefined && !this.current.showPhonePrompt) this.startPromptTimer(this.timeoutSeconds);
    this.wakeLock ??= this.deps.keepScreenOn();
    this.releaseChannel ??= this.deps.channel.hold();
    this.followPositionForHospital(caseId, sentWith);
    this.setStatus('accepted', { resendsByItself: false, signallingDown: false });
    this.onChannelStatus(this.deps.channel.status());
    // The screen now says the hospital calls back by video: the prompts have their reason on screen.
    this.deps.askForCallPermissions();
  }

  private startPromptTimer(timeout: number): void {
    clearTimeout(this.promptTimer);
    this.promptTimer = setTimeout(() => {
      this.promptTimer = undefined;
      if (this.running) this.set({ showPhonePrompt: true });
    }, timeout * 1000);
  }

  /** While the hospital has the SOS, the screen says when its call could not reach the phone. */
  private onChannelStatus(status: ChannelStatus): void {
    if (!this.running || this.current.status !== 'accepted') return;
    if (status === 'ended') {
      // The server said the case is over.
      this.sos = undefined;
      this.reloadState();
      this.set({ ending: 'cancelled' });
      return;
    }
    if (status !== 'down') {
      clearTimeout(this.downTimer);
      this.downTimer = undefined;
      if (this.current.signallingDown) this.set({ signallingDown: false });
      return;
    }
    this.downTimer ??= setTimeout(() => {
      this.downTimer = undefined;
      if (this.running && this.current.status === 'accepted') this.set({ signallingDown: true });
    }, signallingDownMs);
  }

  /** Where the hospital takes them, newer fixes go to it for the case while the phone follows it (see `releaseWait`). */
  private followPositionForHospital(caseId: string, sentWith: Position | undefined): void {
    this.endPositionUpdates?.();
    this.endPositionUpdates = undefined;
    if (!this.deps.positionUpdatesTaken()) return;
    const { deps } = this;
    this.endPositionUpdates = sendPositionUpdates(caseId, sentWith, {
      watch: (onFix) => deps.location.watch(onFix),
      send: (id, fix) => deps.holder.sendPosition(id, fix),
      online: () => deps.online(),
      onBackOnline: (listener) => deps.onBackOnline(listener),
      now: () => deps.now(),
    });
  }

  /**
   * The wait for the hospital's call, and the call, are over: the channel is
   * no longer kept trying for it, and the hospital no longer told where the
   * patient is.
   */
  private releaseWait(): void {
    this.releaseChannel?.();
    this.releaseChannel = undefined;
    this.endPositionUpdates?.();
    this.endPositionUpdates = undefined;
    clearTimeout(this.downTimer);
    this.downTimer = undefined;
  }

  /**
   * The screen no longer follows its SOS. One that has no case yet is called
   * off, so that a reply still on its way leaves no case open that nobody
   * waits on; one the hospital has stays with it (a call ended or missed).
   */
  private dropSos(): void {
    const sos = this.sos;
    this.sos = undefined;
    if (sos && sos.caseId === undefined) void sos.callOff();
    else sos?.release();
  }

  private settle(sos: SosHold, attempt: Attempt, outcome: SosSendOutcome): void {
    if (sos !== this.sos || attempt !== this.attempt || !this.running) return;
    this.attempt = undefined;
    // An accepted SOS has been taken up as its hold told it.
    if (outcome === 'accepted') return;
    clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    this.wakeLock?.release();
    this.wakeLock = undefined;
    if (outcome === 'refused') {
      // It reached the hospital's server, which turned it down: it is not sent again by itself.
      this.setStatus('refused', { showPhonePrompt: false, resendsByItself: false });
      return;
    }
    // An SOS that did not get through (no reply) is sent again by itself until it does, for a while.
    const again = this.resends.allows(attempt.resend);
    this.setStatus('notSent', { showPhonePrompt: false, resendsByItself: again });
    if (again) this.resends.after(attempt.resend, () => this.resendIfWaiting());
  }

  private startWatch(): void {
    if (this.endWatch || !this.running) return;
    this.endWatch = this.deps.location.watch((position) => {
      this.position = position;
    });
  }

  /** Back to idle; a pending time-out and an SOS still on its way are called off. */
  private reloadState(): void {
    this.dropSos();
    this.attempt = undefined;
    this.releaseWait();
    this.resends.clear();
    this.hold.stopTimers();
    clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    this.timeoutSeconds = this.readTimeout();
    this.calledByPhone = undefined;
    this.setStatus('idle', { showPhonePrompt: false, holding: false, countdown: holdSeconds, resendsByItself: false, signallingDown: false, askToKeep: false });
    this.wakeLock?.release();
    this.wakeLock = undefined;
  }

  /** Waits for the hospital's call back. */
  private listen(): void {
    if (this.running) this.calls.listen();
  }

  private async requestLocationPermission(): Promise<void> {
    if (!(await this.handlePermission())) this.notifyOnce('locationPermissionFailed');
  }

  /** Why the phone gave no position, unless an SOS has told already what became of its position. */
  private notifyOnce(notice: SosNotice): void {
    if (!this.positionTold) this.deps.notify(notice);
  }

  private async handlePermission(): Promise<boolean> {
    const { location } = this.deps;
    const notify = (notice: SosNotice) => this.notifyOnce(notice);
    if (!location.supported()) {
      notify('locationOff');
      return false;
    }
    const permission = await location.permission();
    if (permission === 'denied') {
      notify('locationDeniedForever');
      return false;
    }
    try {
      const fix = await location.fix('atCreation');
      this.position ??= fix;
      this.startWatch();
      return true;
    } catch (error) {
      const reason = error instanceof FixError ? error.reason : 'unavailable';
      if (reason === 'denied') notify('locationDenied');
      else if (reason === 'unavailable' || reason === 'unsupported') notify('locationOff');
      return false;
    }
  }

  private checkConnectivity(): void {
    if (!this.deps.online()) this.deps.showNoInternetDialog();
  }
}
