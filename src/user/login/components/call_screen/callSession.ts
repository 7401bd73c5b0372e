import type { CallExtension } from '../../../../common/network/extensions';
import type { MessageFeed } from '../../../../common/network/websocket/callFeed';
import {
  appFrames,
  type DeviceState,
  type HospitalMessage,
  type RemoteCandidate,
  type SessionDescription,
} from '../../../../common/network/websocket/signallingMessages';
import type { WakeLockHandle } from '../../../../services/wakeLock';
import { ChangeListeners } from '../../../../common/changeListeners';
import { CallCapture, limitSentFrameRate, type CaptureDeps, type CaptureState } from './callCapture';
import { CandidateTrickle, gathered } from './candidateGathering';
import { ConnectionWatch, type ConnectionStatus, type ConnectionTiming, type LostReason } from './connectionWatch';

export interface CallInput {
  callerId: string;
  calleeId: string;
  offer: SessionDescription | null;
  /** What the hospital's side of the call announced it takes beyond the signalling table; nothing else is sent. */
  extensions?: ReadonlySet<CallExtension>;
}

export interface CallState extends CaptureState {
  readonly remoteStream: MediaStream | undefined;
  /** Media from the hospital has arrived. */
  readonly remoteShown: boolean;
  readonly connection: ConnectionStatus;
  /** Set once the connection is lost. */
  readonly lostReason: LostReason | undefined;
}

/**
 * The phone call is offered while the connection is down or given up, and
 * while the hospital cannot hear the patient: in an emergency the voice is
 * what must get through.
 */
export function offersPhone(state: CallState): boolean {
  return (state.connection !== 'connecting' && state.connection !== 'connected') || state.micBlocked;
}

function deviceState(on: boolean, blocked: boolean): DeviceState {
  return blocked ? 'blocked' : on ? 'on' : 'off';
}

/** How long the call waits on the network before it tells the patient, and before it gives up. */
export interface CallTiming extends ConnectionTiming {
  /** Longest wait for the app's candidates before the answer leaves, so that the answer carries them. */
  gatherMs: number;
  /** How long after the call is up the patient's picture still goes at the camera's full rate. */
  fullRateMs: number;
}

/** Restart rounds an unanswered restart offer is given before a new one replaces it. */
const unansweredRestartRounds = 3;

const defaultCallTiming: CallTiming = { gatherMs: 1000, fullRateMs: 1000, interruptedMs: 3000, giveUpMs: 20_000, connectMs: 30_000, restartMs: 3000 };

export interface CallDeps extends CaptureDeps {
  /** The hospital's messages for this call, from its "newCall" on. */
  messages: MessageFeed;
  send: (frame: string) => void;
  createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  disconnectCall: (notify: boolean) => void;
  keepScreenOn: () => WakeLockHandle;
  /** Closes this screen, and only this one. */
  close: () => void;
  /** Opens the phone's dialler with the hospital's number. */
  dial: () => void;
  /** The relay and its policy, with a credential fresh enough for a call. */
  peerConfig: () => Promise<RTCConfiguration>;
  timing?: CallTiming;
}

/** A capture the call no longer needs: its camera and microphone are closed as soon as they are open. */
function stopWhenOpen(capturing: Promise<MediaStream | undefined>): void {
  void capturing.then((local) => local?.getTracks().forEach((track) => track.stop()));
}

function log(...parts: unknown[]): void {
  console.debug(...parts);
}

/**
 * One video call with the hospital, without its looks: the peer connection
 * and the signalling of both roles, the controls, and leaving; the capture
 * (callCapture.ts) and the watch on the connection (connectionWatch.ts) are
 * its parts. `stop` and `dispose` release everything it opened, once; only
 * `dispose`, for the route's removal, tells the server.
 */
export class CallSession {
  private current: CallState = {
    micOn: true,
    cameraOn: true,
    frontCamera: true,
    micBlocked: false,
    cameraBlocked: false,
    switchFailed: false,
    localStream: undefined,
    remoteStream: undefined,
    remoteShown: false,
    connection: 'connecting',
    lostReason: undefined,
  };
  private readonly changes = new ChangeListeners();
  private readonly timing: CallTiming;
  private pc: RTCPeerConnection | undefined;
  private subscription: (() => void) | undefined;
  private wakeLock: WakeLockHandle | undefined;
  private trickle: CandidateTrickle | undefined;
  /** Whether the connection has only the phone's own addresses to offer, all found at once. */
  private hostOnly = true;
  private restarting = false;
  private unansweredRounds = 0;
  private frameRateTimer: ReturnType<typeof setTimeout> | undefined;
  private frameRateLimited = false;
  private readonly pendingCandidates: RemoteCandidate[] = [];
  private readonly media: CallCapture;
  private readonly connection: ConnectionWatch;
  private offering = false;
  /** The hospital has been told of the call: what it gets from the phone is told from then on. */
  private reporting = false;
  private lastReport: string | undefined;
  /** The patient hung up, or the call was given up: the hospital was told with "disConnectCall". */
  private hungUp = false;
  private leaving = false;
  /** Everything the call opened has been let go. */
  private disposed = false;
  private started = false;
  /** The screen went away; the call is released at the end of the task unless the screen is shown again. */
  private stopping = false;
  /** The screen's route was removed, and the server told if it had to be. */
  private removed = false;
  private describe: () => void = () => undefined;
  /**
   * Settles once the phone's side of the call has left for the hospital (its
   * answer, or its offer), or the set-up has ended without it.
   */
  readonly described = new Promise<void>((resolve) => (this.describe = resolve));

  constructor(
    private readonly input: CallInput,
    private readonly deps: CallDeps,
  ) {
    this.timing = deps.timing ?? defaultCallTiming;
    this.media = new CallCapture(deps, {
      state: () => this.current,
      set: (change) => this.set(change),
      hungUp: () => this.hungUp,
      disposed: () => this.disposed,
      report: () => this.report(),
      connection: () => this.pc,
    });
    this.connection = new ConnectionWatch(
      {
        over: () => this.hungUp || this.disposed,
        takesRestarts: () => this.takes('iceRestarts'),
        show: (connection) => {
          this.set({ connection });
          if (connection === 'connected') this.limitFrameRateSoon();
        },
        giveUp: (reason) => this.giveUp(reason),
        restart: () => void this.restartIce(),
      },
      this.timing,
    );
  }

  get state(): CallState {
    return this.current;
  }

  subscribe = this.changes.add;

  private takes(extension: CallExtension): boolean {
    return this.input.extensions?.has(extension) ?? false;
  }

  private set(change: Partial<CallState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    this.changes.notify();
  }

  /** The screen is shown: the call starts, or goes on after a `stop` that has not taken effect yet. */
  start(): void {
    this.stopping = false;
    if (this.started) return;
    this.started = true;
    this.subscription = this.deps.messages.listen((message) => this.onMessage(message));
    this.wakeLock = this.deps.keepScreenOn();
    this.connection.start();
    void this.setUp();
  }

  private async setUp(): Promise<void> {
    try {
      // The camera opens while the relay's settings are looked at and the answer is made: the hospital's picture
      // need not wait for it.
      const capturing = this.media.capture();
      let config: RTCConfiguration;
      try {
        config = await this.deps.peerConfig();
      } catch (error) {
        stopWhenOpen(capturing);
        throw error;
      }
      if (this.disposed || this.hungUp) {
        void capturing.then((local) => this.media.use(local));
        return;
      }
      this.hostOnly = (config.iceServers ?? []).length === 0;
      const pc = this.deps.createPeerConnection(config);
      this.pc = pc;
      this.connection.follow(pc);
      pc.ontrack = (event) => this.onRemoteTrack(event);
      this.trickle = new CandidateTrickle(
        pc,
        (candidate) => {
          if (this.hungUp || this.disposed) return;
          log(candidate);
          this.deps.send(appFrames.iceCandidate(this.input.calleeId, candidate));
        },
        { endOfCandidates: this.takes('endOfCandidates') },
      );
      this.offering = this.input.offer === null;

      if (this.input.offer !== null) {
        try {
          await pc.setRemoteDescription(this.input.offer as RTCSessionDescriptionInit);
          // Send on the offer's own audio and video lines, as one stream, so that the hospital gets the voice
          // and the picture together; the tracks join them once the camera is open. A browser that cannot name
          // the stream before it has the tracks waits for the camera first.
          const lines = pc.getTransceivers();
          if (lines.every((t) => typeof t.sender.setStreams === 'function')) {
            const outgoing = new MediaStream();
            for (const transceiver of lines) {
              transceiver.direction = 'sendrecv';
              transceiver.sender.setStreams(outgoing);
            }
          } else {
            const local = await capturing;
            if (!this.media.use(local)) return;
            for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
          }
          await pc.setLocalDescription(await pc.createAnswer());
          // The hospital's early candidates change nothing in the answer: they are applied while it is made ready.
          void this.applyPendingCandidates();
          // The answer leaves with the candidates found so far, so the hospital learns the phone's addresses from it.
          await gathered(pc, this.timing.gatherMs, this.hostOnly);
        } catch (error) {
          // No call: the camera that was opening is closed as soon as it is open.
          stopWhenOpen(capturing);
          throw error;
        }
        const answer = pc.localDescription;
        if (!this.disposed && !this.hungUp && answer) {
          this.deps.send(appFrames.answerCall(this.input.callerId, { sdp: answer.sdp, type: answer.type }));
          this.trickle.described(answer.sdp);
        }
        this.describe();
        const local = await capturing;
        if (!this.media.use(local)) return;
        for (const track of local?.getTracks() ?? []) {
          if (pc.getSenders().some((sender) => sender.track === track)) continue;
          const line = pc.getTransceivers().find((t) => t.receiver.track.kind === track.kind && !t.sender.track && t.direction !== 'stopped');
          if (line) await line.sender.replaceTrack(track);
          else pc.addTrack(track, local!);
        }
        await this.media.fillEmptyVideo(pc);
        this.startReporting();
      } else {
        const local = await capturing;
        if (!this.media.use(local)) return;
        for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
        // What the phone cannot send, it still receives from the hospital.
        if (!local?.getAudioTracks().length) pc.addTransceiver('audio', { direction: 'recvonly' });
        if (!local?.getVideoTracks().length) pc.addTransceiver('video', { direction: 'recvonly' });
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.disposed || this.hungUp) return;
        this.deps.send(appFrames.makeCall(this.input.calleeId, { sdp: offer.sdp ?? '', type: offer.type }));
        this.describe();
        this.startReporting();
      }
    } catch (error) {
      if (this.disposed) return;
      console.error('Call set-up failed:', error);
      this.giveUp('setupFailed');
    } finally {
      this.describe();
    }
  }

  /** From the hospital's first news of the call on, it is told what it gets from the phone, at each change. */
  private startReporting(): void {
    this.reporting = true;
    this.report();
  }

  private report(): void {
    if (!this.reporting || !this.takes('mediaState') || this.hungUp || this.disposed) return;
    const { micOn, micBlocked, cameraOn, cameraBlocked } = this.current;
    const frame = appFrames.mediaState(this.input.callerId, deviceState(micOn, micBlocked), deviceState(cameraOn, cameraBlocked));
    if (frame === this.lastReport) return;
    this.lastReport = frame;
    this.deps.send(frame);
  }

  /** The waiting indicator goes when media arrives, not when a track is announced. */
  private onRemoteTrack(event: RTCTrackEvent): void {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    this.set({ remoteStream: stream });
    const shown = () => this.set({ remoteShown: true });
    if (!event.track.muted) shown();
    else event.track.addEventListener('unmute', shown, { once: true });
  }

  /** The call cannot go on: the hospital is told as for a hang-up, media stops, and the phone call is offered. */
  private giveUp(reason: LostReason): void {
    if (this.hungUp || this.disposed || this.leaving) return;
    this.hungUp = true;
    this.deps.send(appFrames.disConnectCall(this.input.callerId));
    this.stopMedia();
    this.set({ connection: 'lost', lostReason: reason, localStream: undefined, remoteStream: undefined });
  }

  private onMessage(message: HospitalMessage): void {
    switch (message.type) {
      case 'endCall':
        this.leave();
        return;
      case 'callAnswered':
        if (this.offering) this.trickle?.sendAll();
        return;
      case 'answerCall': {
        const pc = this.pc;
        if (!pc) return;
        pc.setRemoteDescription(message.sdpAnswer as RTCSessionDescriptionInit).then(
          () => this.applyPendingCandidates(),
          (error: unknown) => console.error('answerCall:', error),
        );
        return;
      }
      case 'IceCandidate':
        log(message.data);
        void this.addRemoteCandidate(message.candidate);
        return;
      default:
        return;
    }
  }

  /** Candidates that come before the far end's description wait for it instead of being lost. */
  private async addRemoteCandidate(candidate: RemoteCandidate): Promise<void> {
    const pc = this.pc;
    if (!pc || !pc.remoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      console.error('IceCandidate:', error);
    }
  }

  private async applyPendingCandidates(): Promise<void> {
    for (const candidate of this.pendingCandidates.splice(0)) await this.addRemoteCandidate(candidate);
  }

  /** The first frames go at the camera's rate; a moment after the call is up, the rate sent comes down. */
  private limitFrameRateSoon(): void {
    if (this.frameRateLimited) return;
    this.frameRateLimited = true;
    this.frameRateTimer = setTimeout(() => {
      this.frameRateTimer = undefined;
      if (this.pc) void limitSentFrameRate(this.pc);
    }, this.timing.fullRateMs);
  }

  /**
   * New paths for a call whose connection went down: an offer with fresh ICE
   * credentials goes to the hospital as "makeCall", holding the candidates
   * found within `gatherMs`, the rest trickling after it. A hospital that
   * cannot take one leaves the call down, and the watch gives it up in time.
   */
  private async restartIce(): Promise<void> {
    const pc = this.pc;
    if (!this.takes('iceRestarts') || !pc || !this.trickle || !this.reporting || this.restarting || this.hungUp || this.disposed) return;
    // An offer of ours still waits for its answer: a slow network gets a few rounds before it is replaced.
    if (pc.signalingState === 'have-local-offer' && ++this.unansweredRounds < unansweredRestartRounds) return;
    this.unansweredRounds = 0;
    this.restarting = true;
    try {
      const config = await this.deps.peerConfig();
      if (this.pc !== pc || this.hungUp) return;
      try {
        pc.setConfiguration({ ...pc.getConfiguration(), iceServers: config.iceServers, iceTransportPolicy: config.iceTransportPolicy });
      } catch (error) {
        console.error('ICE restart: the relay settings could not be changed:', error);
      }
      // The hospital is changing the call itself: its own description comes first. An offer of ours it left
      // unanswered is simply replaced by the new one.
      if (pc.signalingState !== 'stable' && pc.signalingState !== 'have-local-offer') return;
      this.trickle.restarted();
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      await gathered(pc, this.timing.gatherMs, this.hostOnly);
      const offer = pc.localDescription;
      if (this.pc !== pc || this.hungUp || !offer) return;
      // Back by itself meanwhile: the hospital is not asked to change anything, and the offer is taken back, so
      // that the connection is not left waiting for an answer that never comes.
      if (pc.connectionState === 'connected') {
        await pc.setLocalDescription({ type: 'rollback' });
        return;
      }
      log('ICE restart offered');
      this.deps.send(appFrames.makeCall(this.input.calleeId, { sdp: offer.sdp, type: offer.type }));
      this.trickle.described(offer.sdp);
    } catch (error) {
      if (!this.disposed) console.error('ICE restart:', error);
    } finally {
      this.restarting = false;
    }
  }

  hangUp(): void {
    if (this.leaving || this.disposed) return;
    if (!this.hungUp) {
      this.hungUp = true;
      this.deps.send(appFrames.disConnectCall(this.input.callerId));
    }
    this.leave();
  }

  /** Gives the call up, leaves it, and opens the dialler with the hospital's number. */
  callByPhone(): void {
    if (this.leaving || this.disposed) return;
    this.hangUp();
    this.deps.dial();
  }

  /** Leaves once, however many ways end the call at the same time. */
  private leave(): void {
    if (this.leaving || this.disposed) return;
    this.leaving = true;
    this.deps.disconnectCall(!this.hungUp);
    this.deps.close();
  }

  toggleMic(): void {
    this.media.toggle('audio');
  }

  toggleCamera(): void {
    this.media.toggle('video');
  }

  /** The other camera replaces the one being sent. */
  switchCamera(): Promise<void> {
    return this.media.switchCamera();
  }

  private stopMedia(): void {
    this.connection.stop();
    clearTimeout(this.frameRateTimer);
    this.frameRateTimer = undefined;
    this.media.stop();
    this.pc?.close();
    this.pc = undefined;
  }

  /**
   * The screen is no longer shown: everything is released, and nobody is
   * told (the route's removal tells the server, see `dispose`). It takes
   * effect at the end of the current task, so that a screen shown again at
   * once keeps its call: React's StrictMode, in development builds, takes
   * every new screen away and shows it again straight after.
   */
  stop(): void {
    if (!this.started || this.disposed || this.stopping) return;
    this.stopping = true;
    queueMicrotask(() => {
      if (this.stopping) this.release();
    });
  }

  /**
   * The screen's route was removed (back, or the call closing its screen):
   * the server is told unless the hospital was told with "disConnectCall",
   * and everything is released.
   */
  dispose(): void {
    if (!this.started || this.removed) return;
    this.removed = true;
    this.deps.disconnectCall(!this.hungUp);
    this.release();
  }

  private release(): void {
    if (this.disposed) return;
    this.stopping = false;
    this.stopMedia();
    this.disposed = true;
    this.subscription?.();
    this.subscription = undefined;
    this.wakeLock?.release();
    this.wakeLock = undefined;
    this.changes.clear();
  }
}
