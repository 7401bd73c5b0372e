import type { MessageFeed } from '../../../../common/network/websocket/callFeed';
import {
  appFrames,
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

export interface CallState {
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly frontCamera: boolean;
  readonly localStream: MediaStream | undefined;
  readonly remoteStream: MediaStream | undefined;
  /** Media from the hospital has arrived. */
  readonly remoteShown: boolean;
  /** What went wrong with camera or microphone, in plain words, while the call goes on with what works. */
  readonly notice: string | undefined;
  readonly connection: ConnectionStatus;
  /** What is wrong with the connection itself; the phone call is offered beside it. */
  readonly connectionNotice: string | undefined;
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

export const noticeCameraBlocked = 'Your camera is blocked, so the hospital cannot see you. They can still hear you.';
export const noticeMicrophoneBlocked = 'Your microphone is blocked, so the hospital cannot hear you. They can still see you.';
export const noticeMediaBlocked =
  'Your camera and microphone are blocked, so the hospital can neither see nor hear you. You can still see and hear them.';
export const noticeSwitchFailed = 'The other camera could not be started.';
export const noticeSetupFailed = 'The video call could not be set up. Call the hospital by phone.';
export const noticeInterrupted = 'Connection to the hospital lost… Trying to reconnect. You can call the hospital by phone.';
export const noticeLost = 'Connection to the hospital lost. Call the hospital by phone.';
export const noticeNeverConnected = 'The video call could not reach the hospital. Call the hospital by phone.';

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
 * connection, and leaving. `dispose` releases everything it opened, once.
 */
export class CallSession {
  private current: CallState = {
    micOn: true,
    cameraOn: true,
    frontCamera: true,
    localStream: undefined,
    remoteStream: undefined,
    remoteShown: false,
    notice: undefined,
    connection: 'connecting',
    connectionNotice: undefined,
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
  /** The patient hung up, or the call was given up: the hospital was told with "disConnectCall". */
  private hungUp = false;
  private leaving = false;
  private disposed = false;
  private started = false;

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

  start(): void {
    if (this.started) return;
    this.started = true;
    this.subscription = this.deps.messages.listen((message) => this.onMessage(message));
    this.wakeLock = this.deps.keepScreenOn();
    this.startTimer('connect', this.timing.connectMs, () => this.giveUp(noticeNeverConnected));
    void this.setUp();
  }

  private async setUp(): Promise<void> {
    try {
      const iceServers = this.deps.iceServers();
      const pc = this.deps.createPeerConnection({ iceServers });
      this.pc = pc;
      pc.oniceconnectionstatechange = () => this.onIceState(pc);
      pc.onconnectionstatechange = () => log('Peer connection state: ', pc.connectionState);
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
      } else {
        const local = await this.capture();
        if (!this.useCapture(local)) return;
        if (local) {
          for (const track of local.getTracks()) pc.addTrack(track, local);
        } else {
          // Nothing to send: still receive the hospital's audio and video.
          pc.addTransceiver('audio', { direction: 'recvonly' });
          pc.addTransceiver('video', { direction: 'recvonly' });
        }
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.disposed || this.hungUp) return;
        this.deps.send(appFrames.makeCall(this.input.calleeId, { sdp: offer.sdp ?? '', type: offer.type }));
      }
    } catch (error) {
      if (this.disposed) return;
      console.error('Call set-up failed:', error);
      this.giveUp(noticeSetupFailed);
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
   * can still be had, and the patient is told what the hospital will miss.
   */
  private async capture(): Promise<MediaStream | undefined> {
    const { micOn, cameraOn, frontCamera } = this.current;
    if (!micOn && !cameraOn) return undefined;
    try {
      return await this.deps.getUserMedia(mediaConstraints(micOn, cameraOn, frontCamera));
    } catch (error) {
      console.warn('Capture refused:', error);
    }
    if (micOn && cameraOn) {
      try {
        const audioOnly = await this.deps.getUserMedia(mediaConstraints(true, false, frontCamera));
        this.set({ notice: noticeCameraBlocked });
        return audioOnly;
      } catch {
        try {
          const videoOnly = await this.deps.getUserMedia(mediaConstraints(false, true, frontCamera));
          this.set({ notice: noticeMicrophoneBlocked });
          return videoOnly;
        } catch {
          // Neither: told below.
        }
      }
    }
    this.set({ notice: micOn && cameraOn ? noticeMediaBlocked : micOn ? noticeMicrophoneBlocked : noticeCameraBlocked });
    return undefined;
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
    switch (state) {
      case 'connected':
      case 'completed':
        for (const timer of this.timers.values()) clearTimeout(timer);
        this.timers.clear();
        this.set({ connection: 'connected', connectionNotice: undefined });
        return;
      case 'disconnected':
        // Often back within a moment: only a connection that stays down is shown as lost.
        if (!this.timers.has('interrupted')) this.startTimer('interrupted', this.timing.interruptedMs, () => this.interrupted());
        return;
      case 'failed':
        log('ICE connection failed. Retrying with TURN.');
        pc.restartIce();
        this.interrupted();
        return;
      default:
        return;
    }
  }

  private interrupted(): void {
    if (this.hungUp || this.disposed) return;
    this.set({ connection: 'interrupted', connectionNotice: noticeInterrupted });
    if (!this.timers.has('giveUp')) this.startTimer('giveUp', this.timing.giveUpMs, () => this.giveUp(noticeLost));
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
  private giveUp(notice: string): void {
    if (this.hungUp || this.disposed || this.leaving) return;
    this.hungUp = true;
    this.deps.send(appFrames.disConnectCall(this.input.callerId));
    this.stopMedia();
    this.set({ connection: 'lost', connectionNotice: notice, localStream: undefined, remoteStream: undefined });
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
    const micOn = !this.current.micOn;
    for (const track of this.current.localStream?.getAudioTracks() ?? []) track.enabled = micOn;
    this.set({ micOn });
  }

  toggleCamera(): void {
    const cameraOn = !this.current.cameraOn;
    for (const track of this.current.localStream?.getVideoTracks() ?? []) track.enabled = cameraOn;
    this.set({ cameraOn });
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
      try {
        fresh = await this.openCamera(frontCamera);
      } catch (error) {
        console.warn('Switching camera failed:', error);
        this.set({ frontCamera: !frontCamera, notice: noticeSwitchFailed });
        fresh = await this.openCamera(!frontCamera).catch(() => undefined);
      }
      if (!fresh) return;
      if (this.disposed || this.hungUp) {
        fresh.stop();
        return;
      }
      fresh.enabled = this.current.cameraOn;
      await sender?.replaceTrack(fresh);
      local.addTrack(fresh);
      // A new stream object, so that the preview picks up the new track.
      this.set({ localStream: new MediaStream(local.getTracks()) });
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

  /** The screen went away: tell the server unless the hospital was told already, then release everything. */
  dispose(): void {
    if (this.disposed || !this.started) return;
    this.deps.disconnectCall(!this.hungUp);
    this.stopMedia();
    this.disposed = true;
    this.subscription?.();
    this.subscription = undefined;
    this.wakeLock?.release();
    this.wakeLock = undefined;
    this.changes.clear();
  }
}
