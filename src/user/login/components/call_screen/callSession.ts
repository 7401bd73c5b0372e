import type { MessageFeed } from '../../../../common/network/websocket/callFeed';
import {
  appFrames,
  type DeviceState,
  type HospitalMessage,
  type LocalCandidate,
  type RemoteCandidate,
  type SessionDescription,
} from '../../../../common/network/websocket/signallingMessages';
import type { WakeLockHandle } from '../../../../services/wakeLock';
import { ChangeListeners } from '../../../../common/changeListeners';

export interface CallInput {
  callerId: string;
  calleeId: string;
  offer: SessionDescription | null;
}

/**
 * Where the connection with the hospital stands: not yet up; up; down for a
 * while (the phone call is offered, reconnection goes on); or given up (the
 * hospital has been told, the phone call is offered).
 */
export type ConnectionStatus = 'connecting' | 'connected' | 'interrupted' | 'lost';

/** Why a call was given up: it could not be set up, it never connected, or it connected and then went. */
export type LostReason = 'setupFailed' | 'neverConnected' | 'dropped';

export interface CallState {
  /** The microphone's sound goes to the hospital, or will once the capture is open. */
  readonly micOn: boolean;
  /** The camera's picture goes to the hospital, or will once the capture is open. */
  readonly cameraOn: boolean;
  readonly frontCamera: boolean;
  /** The phone would not give the microphone at the last try (refused, or none); it is then off. */
  readonly micBlocked: boolean;
  /** The phone would not give the camera at the last try (refused, or none); it is then off. */
  readonly cameraBlocked: boolean;
  /** The last switch to the other camera failed. */
  readonly switchFailed: boolean;
  readonly localStream: MediaStream | undefined;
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
  return state.connection === 'interrupted' || state.connection === 'lost' || state.micBlocked;
}

function deviceState(on: boolean, blocked: boolean): DeviceState {
  return blocked ? 'blocked' : on ? 'on' : 'off';
}

/** How long the call waits on the network before it tells the patient, and before it gives up. */
export interface CallTiming {
  /** Longest wait for the app's candidates before the answer leaves, so that the answer carries them. */
  gatherMs: number;
  /** A connection down this long is shown as lost, with the phone call. */
  interruptedMs: number;
  /** A connection down this long after that is given up. */
  giveUpMs: number;
  /** A call that has not connected after this long is given up. */
  connectMs: number;
}

export const defaultCallTiming: CallTiming = { gatherMs: 1000, interruptedMs: 3000, giveUpMs: 20_000, connectMs: 30_000 };

export interface CallDeps {
  /** The hospital's messages for this call, from its "newCall" on. */
  messages: MessageFeed;
  send: (frame: string) => void;
  createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  disconnectCall: (notify: boolean) => void;
  keepScreenOn: () => WakeLockHandle;
  /** Closes this screen, and only this one. */
  close: () => void;
  /** Opens the phone's dialler with the hospital's number. */
  dial: () => void;
  iceServers: () => RTCIceServer[];
  /** Black frames for a video line the camera could not fill. */
  blankVideo?: () => MediaStreamTrack | undefined;
  timing?: CallTiming;
}

function log(...parts: unknown[]): void {
  console.debug(...parts);
}

/** The capture the call asks for, from the three flags at this moment. */
export function mediaConstraints(micOn: boolean, cameraOn: boolean, frontCamera: boolean): MediaStreamConstraints {
  return {
    audio: micOn,
    video: cameraOn
      ? { width: { min: 640 }, height: { min: 480 }, frameRate: { ideal: 10, max: 15 }, facingMode: frontCamera ? 'user' : 'environment' }
      : false,
  };
}

/** How long after its first candidate a connection without STUN or TURN servers has found all it will find. */
export const hostCandidatesMs = 10;

/**
 * Waits until the connection has gathered its candidates, or `maxMs` at most.
 * Without STUN or TURN servers only the phone's own addresses are found, all
 * within moments of the first: `hostOnly` stops waiting `hostCandidatesMs`
 * after it rather than for the end of gathering, which comes much later.
 */
function gathered(pc: RTCPeerConnection, maxMs: number, hostOnly: boolean): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let settle: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(settle);
      pc.removeEventListener('icegatheringstatechange', check);
      pc.removeEventListener('icecandidate', found);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const found = (event: RTCPeerConnectionIceEvent) => {
      if (hostOnly && event.candidate?.candidate && settle === undefined) settle = setTimeout(done, hostCandidatesMs);
    };
    const timer = setTimeout(done, maxMs);
    pc.addEventListener('icegatheringstatechange', check);
    pc.addEventListener('icecandidate', found);
  });
}

/**
 * One video call with the hospital, without its looks: the peer connection,
 * the capture, the signalling of both roles, the controls, watching the
 * connection, and leaving. `stop` and `dispose` release everything it
 * opened, once; only `dispose`, for the route's removal, tells the server.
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
  private readonly gatheredCandidates: LocalCandidate[] = [];
  private blankTrack: MediaStreamTrack | undefined;
  private readonly pendingCandidates: RemoteCandidate[] = [];
  private readonly timers = new Map<'connect' | 'interrupted' | 'giveUp', ReturnType<typeof setTimeout>>();
  private offering = false;
  private switching = false;
  /** The first capture has come back, with or without media: the controls now act on tracks. */
  private captured = false;
  /** Devices being opened again after the patient turned them on. */
  private readonly opening = new Set<'audio' | 'video'>();
  /** The hospital has been told of the call: what it gets from the phone is told from then on. */
  private reporting = false;
  private lastReport: string | undefined;
  private everConnected = false;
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

  constructor(
    private readonly input: CallInput,
    private readonly deps: CallDeps,
  ) {
    this.timing = deps.timing ?? defaultCallTiming;
  }

  get state(): CallState {
    return this.current;
  }

  subscribe = this.changes.add;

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
    this.startTimer('connect', this.timing.connectMs, () => this.giveUp('neverConnected'));
    void this.setUp();
  }

  private async setUp(): Promise<void> {
    try {
      const iceServers = this.deps.iceServers();
      const pc = this.deps.createPeerConnection({ iceServers });
      this.pc = pc;
      pc.oniceconnectionstatechange = () => this.onIceState(pc);
      pc.onconnectionstatechange = () => this.onPeerState(pc);
      pc.ontrack = (event) => this.onRemoteTrack(event);
      if (this.input.offer === null) {
        this.offering = true;
        pc.onicecandidate = (event) => {
          const found = event.candidate;
          if (found && found.candidate) {
            this.gatheredCandidates.push({ candidate: found.candidate, sdpMid: found.sdpMid, sdpMLineIndex: found.sdpMLineIndex });
          }
        };
      }

      if (this.input.offer !== null) {
        // The camera opens while the answer is made: the hospital's picture need not wait for it.
        const capturing = this.capture();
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
            if (!this.useCapture(local)) return;
            for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
          }
          await pc.setLocalDescription(await pc.createAnswer());
          // The hospital's early candidates change nothing in the answer: they are applied while it is made ready.
          void this.applyPendingCandidates();
          // The answer leaves with the candidates found so far, so the hospital learns the phone's addresses from it.
          await gathered(pc, this.timing.gatherMs, iceServers.length === 0);
        } catch (error) {
          // No call: the camera that was opening is closed as soon as it is open.
          void capturing.then((local) => local?.getTracks().forEach((track) => track.stop()));
          throw error;
        }
        const answer = pc.localDescription;
        if (!this.disposed && !this.hungUp && answer) this.deps.send(appFrames.answerCall(this.input.callerId, { sdp: answer.sdp, type: answer.type }));
        const local = await capturing;
        if (!this.useCapture(local)) return;
        for (const track of local?.getTracks() ?? []) {
          if (pc.getSenders().some((sender) => sender.track === track)) continue;
          const line = pc.getTransceivers().find((t) => t.receiver.track.kind === track.kind && !t.sender.track && t.direction !== 'stopped');
          if (line) await line.sender.replaceTrack(track);
          else pc.addTrack(track, local!);
        }
        // The answer promised a picture: without a camera it is black, so that the hospital still plays the voice.
        const emptyVideo = pc.getTransceivers().find((t) => t.receiver.track.kind === 'video' && t.direction === 'sendrecv' && !t.sender.track);
        const blank = emptyVideo && this.deps.blankVideo?.();
        if (emptyVideo && blank) {
          this.blankTrack = blank;
          await emptyVideo.sender.replaceTrack(blank);
          if (this.disposed) blank.stop();
        }
        this.startReporting();
      } else {
        const local = await this.capture();
        if (!this.useCapture(local)) return;
        for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
        // What the phone cannot send, it still receives from the hospital.
        if (!local?.getAudioTracks().length) pc.addTransceiver('audio', { direction: 'recvonly' });
        if (!local?.getVideoTracks().length) pc.addTransceiver('video', { direction: 'recvonly' });
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.disposed || this.hungUp) return;
        this.deps.send(appFrames.makeCall(this.input.calleeId, { sdp: offer.sdp ?? '', type: offer.type }));
        this.startReporting();
      }
    } catch (error) {
      if (this.disposed) return;
      console.error('Call set-up failed:', error);
      this.giveUp('setupFailed');
    }
  }

  /**
   * Takes what the capture brought, with the controls pressed meanwhile
   * applied; false, and the tracks stopped, when the call ended first.
   */
  private useCapture(local: MediaStream | undefined): boolean {
    if (this.disposed || this.hungUp) {
      for (const track of local?.getTracks() ?? []) track.stop();
      return false;
    }
    if (local) {
      for (const track of local.getAudioTracks()) track.enabled = this.current.micOn;
      for (const track of local.getVideoTracks()) track.enabled = this.current.cameraOn;
      this.set({ localStream: local });
    }
    return true;
  }

  /**
   * Camera and microphone as the flags ask; when refused, whatever of them
   * can still be had. A device that could not be had is off and blocked.
   */
  private async capture(): Promise<MediaStream | undefined> {
    const { micOn, cameraOn, frontCamera } = this.current;
    const attempt = (audio: boolean, video: boolean) =>
      this.deps.getUserMedia(mediaConstraints(audio, video, frontCamera)).catch((error: unknown) => {
        console.warn('Capture refused:', error);
        return undefined;
      });
    let local: MediaStream | undefined;
    if (micOn || cameraOn) local = await attempt(micOn, cameraOn);
    if (!local && micOn && cameraOn) local = (await attempt(true, false)) ?? (await attempt(false, true));
    const audio = (local?.getAudioTracks().length ?? 0) > 0;
    const video = (local?.getVideoTracks().length ?? 0) > 0;
    this.captured = true;
    // The flags as they are now: the patient may have pressed a control while the capture was open.
    this.set({
      micOn: this.current.micOn && audio,
      cameraOn: this.current.cameraOn && video,
      micBlocked: micOn && !audio,
      cameraBlocked: cameraOn && !video,
    });
    return local;
  }

  /** From the hospital's first news of the call on, it is told what it gets from the phone, at each change. */
  private startReporting(): void {
    this.reporting = true;
    this.report();
  }

  private report(): void {
    if (!this.reporting || this.hungUp || this.disposed) return;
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

  private onIceState(pc: RTCPeerConnection): void {
    const state = pc.iceConnectionState;
    log('ICE connection state: ', state);
    if (this.hungUp || this.disposed) return;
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
    if (this.hungUp || this.disposed) return;
    this.watch(pc.connectionState, pc.iceConnectionState !== 'failed');
  }

  private watch(state: string, beyondRepair: boolean): void {
    switch (state) {
      case 'connected':
        for (const timer of this.timers.values()) clearTimeout(timer);
        this.timers.clear();
        this.everConnected = true;
        this.set({ connection: 'connected' });
        return;
      case 'disconnected':
        // Often back within a moment: only a connection that stays down is shown as lost.
        if (!this.timers.has('interrupted')) this.startTimer('interrupted', this.timing.interruptedMs, () => this.interrupted());
        return;
      case 'failed':
        if (beyondRepair) this.giveUp(this.everConnected ? 'dropped' : 'neverConnected');
        else this.interrupted();
        return;
      default:
        return;
    }
  }

  private interrupted(): void {
    if (this.hungUp || this.disposed) return;
    this.set({ connection: 'interrupted' });
    if (!this.timers.has('giveUp')) this.startTimer('giveUp', this.timing.giveUpMs, () => this.giveUp('dropped'));
  }

  private startTimer(name: 'connect' | 'interrupted' | 'giveUp', ms: number, fire: () => void): void {
    clearTimeout(this.timers.get(name));
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        fire();
      }, ms),
    );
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
        if (this.offering) this.sendGathered();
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

  private sendGathered(): void {
    for (const candidate of this.gatheredCandidates) {
      log(candidate);
      this.deps.send(appFrames.iceCandidate(this.input.calleeId, candidate));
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
    this.toggle('audio');
  }

  toggleCamera(): void {
    this.toggle('video');
  }

  /**
   * Before the capture, only the flag changes and the capture reads it. After
   * it, a device turned on that has no live track (it was blocked, or never
   * asked for) is opened again, and is on only once it is.
   */
  private toggle(kind: 'audio' | 'video'): void {
    if (this.disposed) return;
    const on = !(kind === 'audio' ? this.current.micOn : this.current.cameraOn);
    const tracks = this.tracksOf(kind);
    if (on && this.captured && !tracks.some((track) => track.readyState !== 'ended')) {
      void this.openDevice(kind);
      return;
    }
    for (const track of tracks) track.enabled = on;
    this.set(kind === 'audio' ? { micOn: on } : { cameraOn: on });
    this.report();
  }

  private tracksOf(kind: 'audio' | 'video'): MediaStreamTrack[] {
    const local = this.current.localStream;
    return (kind === 'audio' ? local?.getAudioTracks() : local?.getVideoTracks()) ?? [];
  }

  /** Asks for one device again and puts it on the call's line for its kind, without a new offer. */
  private async openDevice(kind: 'audio' | 'video'): Promise<void> {
    if (this.opening.has(kind) || this.hungUp) return;
    this.opening.add(kind);
    try {
      let track: MediaStreamTrack | undefined;
      try {
        const stream = await this.deps.getUserMedia(kind === 'audio' ? { audio: true } : { video: mediaConstraints(false, true, this.current.frontCamera).video });
        const [first, ...others] = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
        for (const other of others) other.stop();
        track = first;
      } catch (error) {
        console.warn(`Opening the ${kind} again failed:`, error);
      }
      if (this.disposed || this.hungUp) {
        track?.stop();
        return;
      }
      if (!track) {
        this.set(kind === 'audio' ? { micBlocked: true } : { cameraBlocked: true });
        this.report();
        return;
      }
      const sendsNothing = (sent: MediaStreamTrack | null) => !sent || sent === this.blankTrack || sent.readyState === 'ended';
      const line = this.pc
        ?.getTransceivers()
        .find((t) => t.receiver.track.kind === kind && (t.direction === 'sendrecv' || t.direction === 'sendonly') && sendsNothing(t.sender.track));
      if (!line) {
        // The call was made without a line this device could send on: it stays off.
        console.warn(`No line to send the ${kind} on`);
        track.stop();
        return;
      }
      const replaced = line.sender.track;
      await line.sender.replaceTrack(track);
      if (this.disposed || this.hungUp) {
        track.stop();
        return;
      }
      if (replaced && replaced === this.blankTrack) {
        this.blankTrack.stop();
        this.blankTrack = undefined;
      }
      const kept = (this.current.localStream?.getTracks() ?? []).filter((t) => t.readyState !== 'ended');
      // A new stream object, so that the preview picks up the new track.
      this.set({
        localStream: new MediaStream([...kept, track]),
        ...(kind === 'audio' ? { micOn: true, micBlocked: false } : { cameraOn: true, cameraBlocked: false }),
      });
      this.report();
    } finally {
      this.opening.delete(kind);
    }
  }

  /**
   * The other camera replaces the one being sent. One switch at a time; the
   * old camera is stopped before the new one is opened, as many phones cannot
   * open two.
   */
  async switchCamera(): Promise<void> {
    if (this.switching || this.disposed || this.hungUp) return;
    const frontCamera = !this.current.frontCamera;
    const local = this.current.localStream;
    const old = local?.getVideoTracks()[0];
    const pc = this.pc;
    this.set({ frontCamera });
    if (!local || !old || !pc) return;
    this.switching = true;
    try {
      const sender = pc.getSenders().find((s) => s.track === old);
      old.stop();
      local.removeTrack(old);
      let fresh: MediaStreamTrack | undefined;
      let switched = true;
      try {
        fresh = await this.openCamera(frontCamera);
      } catch (error) {
        console.warn('Switching camera failed:', error);
        switched = false;
        this.set({ frontCamera: !frontCamera, switchFailed: true });
        fresh = await this.openCamera(!frontCamera).catch(() => undefined);
      }
      if (!fresh) {
        // Neither camera opens any more: the hospital gets no picture, and the patient can try again.
        this.set({ cameraOn: false, cameraBlocked: true, localStream: new MediaStream(local.getTracks()) });
        this.report();
        return;
      }
      if (this.disposed || this.hungUp) {
        fresh.stop();
        return;
      }
      fresh.enabled = this.current.cameraOn;
      await sender?.replaceTrack(fresh);
      local.addTrack(fresh);
      // A new stream object, so that the preview picks up the new track.
      this.set({ localStream: new MediaStream(local.getTracks()), ...(switched ? { switchFailed: false } : {}) });
    } finally {
      this.switching = false;
    }
  }

  private async openCamera(front: boolean): Promise<MediaStreamTrack | undefined> {
    const stream = await this.deps.getUserMedia({ video: mediaConstraints(false, true, front).video });
    const [track, ...others] = stream.getVideoTracks();
    for (const other of others) other.stop();
    return track;
  }

  private stopMedia(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const track of this.current.localStream?.getTracks() ?? []) track.stop();
    this.blankTrack?.stop();
    this.blankTrack = undefined;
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
