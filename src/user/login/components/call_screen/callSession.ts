import type { FrameStream } from '../../../../common/network/websocket/socketChannel';
import type { WakeLockHandle } from '../../../../services/wakeLock';
import type { Offer } from '../sos/sosHomeController';
import { ChangeListeners } from '../../../../common/changeListeners';

export interface CallInput {
  callerId: string;
  calleeId: string;
  offer: Offer | null;
}

export interface CallState {
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly frontCamera: boolean;
  readonly localStream: MediaStream | undefined;
  readonly remoteStream: MediaStream | undefined;
  /** The first remote track has arrived. */
  readonly remoteShown: boolean;
  /** What went wrong, in plain words, while the call goes on with what works. */
  readonly notice: string | undefined;
}

export interface CallDeps {
  stream: () => FrameStream;
  send: (frame: string) => void;
  createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  disconnectCall: (notify: boolean) => void;
  keepScreenOn: () => WakeLockHandle;
  /** Closes this screen, and only this one. */
  close: () => void;
  iceServers: () => RTCIceServer[];
}

export const noticeCameraBlocked = 'Your camera is blocked, so the hospital cannot see you. They can still hear you.';
export const noticeMicrophoneBlocked = 'Your microphone is blocked, so the hospital cannot hear you. They can still see you.';
export const noticeMediaBlocked =
  'Your camera and microphone are blocked, so the hospital can neither see nor hear you. You can still see and hear them.';
export const noticeSetupFailed = 'The video call could not be set up. Hang up and call the hospital by phone.';
export const noticeSwitchFailed = 'The other camera could not be started.';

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

interface CandidateFrame {
  candidate: string;
  id: string;
  label: number;
}

function candidateOf(value: unknown): RTCIceCandidateInit | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { candidate, id, label } = value as Partial<CandidateFrame>;
  if (typeof candidate !== 'string' || typeof id !== 'string' || typeof label !== 'number') return undefined;
  return { candidate, sdpMid: id, sdpMLineIndex: label };
}

function descriptionOf(value: unknown): RTCSessionDescriptionInit | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { sdp, type } = value as { sdp?: unknown; type?: unknown };
  if (typeof sdp !== 'string' || (type !== 'offer' && type !== 'answer')) return undefined;
  return { sdp, type };
}

/**
 * One video call with the hospital, without its looks: the peer connection,
 * the capture, the signalling of both roles, the controls, and leaving.
 * `dispose` releases everything it opened, once.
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
  };
  private readonly changes = new ChangeListeners();
  private pc: RTCPeerConnection | undefined;
  private subscription: (() => void) | undefined;
  private wakeLock: WakeLockHandle | undefined;
  private readonly gathered: RTCIceCandidate[] = [];
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private offering = false;
  private hungUp = false;
  private leaving = false;
  private disposed = false;
  private started = false;

  constructor(
    private readonly input: CallInput,
    private readonly deps: CallDeps,
  ) {}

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
    this.subscription = this.deps.stream().listen((frame) => this.onFrame(frame));
    this.wakeLock = this.deps.keepScreenOn();
    void this.setUp();
  }

  private async setUp(): Promise<void> {
    try {
      const pc = this.deps.createPeerConnection({ iceServers: this.deps.iceServers() });
      this.pc = pc;
      pc.oniceconnectionstatechange = () => {
        log('ICE connection state: ', pc.iceConnectionState);
        if (pc.iceConnectionState === 'failed') {
          log('ICE connection failed. Retrying with TURN.');
          pc.restartIce();
        }
      };
      pc.onconnectionstatechange = () => log('Peer connection state: ', pc.connectionState);
      pc.ontrack = (event) => {
        const stream = event.streams[0] ?? new MediaStream([event.track]);
        this.set({ remoteStream: stream, remoteShown: true });
      };
      if (this.input.offer === null) {
        this.offering = true;
        pc.onicecandidate = (event) => {
          if (event.candidate && event.candidate.candidate) this.gathered.push(event.candidate);
        };
      }

      const local = await this.capture();
      if (this.disposed) {
        for (const track of local?.getTracks() ?? []) track.stop();
        return;
      }
      if (local) {
        for (const track of local.getTracks()) pc.addTrack(track, local);
        this.set({ localStream: local });
      } else {
        // Nothing to send: still receive the hospital's audio and video.
        pc.addTransceiver('audio', { direction: 'recvonly' });
        pc.addTransceiver('video', { direction: 'recvonly' });
      }

      if (this.input.offer !== null) {
        await pc.setRemoteDescription(this.input.offer as RTCSessionDescriptionInit);
        await this.applyPendingCandidates();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this.disposed) return;
        this.deps.send(JSON.stringify({ type: 'answerCall', data: { callerId: this.input.callerId, sdpAnswer: { sdp: answer.sdp, type: answer.type } } }));
      } else {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.disposed) return;
        this.deps.send(JSON.stringify({ type: 'makeCall', calleeId: this.input.calleeId, sdpOffer: { sdp: offer.sdp, type: offer.type } }));
      }
    } catch (error) {
      if (this.disposed) return;
      console.error('Call set-up failed:', error);
      this.set({ notice: noticeSetupFailed });
    }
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

  private onFrame(frame: string): void {
    let message: { type?: unknown; data?: Record<string, unknown> };
    try {
      const parsed: unknown = JSON.parse(frame);
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as typeof message;
    } catch {
      return;
    }
    switch (message.type) {
      case 'endCall':
        this.leave();
        return;
      case 'callAnswered':
        if (this.offering) this.sendGathered();
        return;
      case 'answerCall': {
        const answer = descriptionOf(message.data?.sdpAnswer);
        if (answer && this.pc) this.pc.setRemoteDescription(answer).then(() => this.applyPendingCandidates(), (error: unknown) => console.error('answerCall:', error));
        return;
      }
      case 'IceCandidate': {
        log(message.data);
        const candidate = candidateOf(message.data?.iceCandidate);
        if (candidate) void this.addRemoteCandidate(candidate);
        return;
      }
      default:
        return;
    }
  }

  /** Candidates that come before the far end's description wait for it instead of being lost. */
  private async addRemoteCandidate(candidate: RTCIceCandidateInit): Promise<void> {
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
    for (const candidate of this.gathered) {
      log(candidate);
      this.deps.send(
        JSON.stringify({
          type: 'IceCandidate',
          calleeId: this.input.calleeId,
          iceCandidate: { id: candidate.sdpMid, label: candidate.sdpMLineIndex, candidate: candidate.candidate },
        }),
      );
    }
  }

  hangUp(): void {
    if (this.leaving || this.disposed) return;
    this.hungUp = true;
    this.deps.send(JSON.stringify({ type: 'disConnectCall', data: { senderID: this.input.callerId } }));
    this.leave();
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

  /** A new capture from the other camera replaces the video being sent; the old one is stopped. */
  async switchCamera(): Promise<void> {
    const frontCamera = !this.current.frontCamera;
    this.set({ frontCamera });
    const local = this.current.localStream;
    const old = local?.getVideoTracks()[0];
    if (!local || !old || !this.pc) return;
    try {
      const fresh = (await this.deps.getUserMedia({ video: mediaConstraints(false, true, frontCamera).video })).getVideoTracks()[0];
      if (!fresh) return;
      if (this.disposed) {
        fresh.stop();
        return;
      }
      fresh.enabled = this.current.cameraOn;
      const sender = this.pc.getSenders().find((s) => s.track === old);
      await sender?.replaceTrack(fresh);
      local.removeTrack(old);
      local.addTrack(fresh);
      old.stop();
      // A new stream object, so that the preview picks up the new track.
      this.set({ localStream: new MediaStream(local.getTracks()) });
    } catch (error) {
      console.warn('Switching camera failed:', error);
      this.set({ frontCamera: !frontCamera, notice: noticeSwitchFailed });
    }
  }

  /** The screen went away: tell the server unless the patient hung up, then release everything. */
  dispose(): void {
    if (this.disposed || !this.started) return;
    this.deps.disconnectCall(!this.hungUp);
    this.disposed = true;
    this.subscription?.();
    this.subscription = undefined;
    for (const track of this.current.localStream?.getTracks() ?? []) track.stop();
    this.pc?.close();
    this.pc = undefined;
    this.wakeLock?.release();
    this.wakeLock = undefined;
    this.changes.clear();
  }
}
