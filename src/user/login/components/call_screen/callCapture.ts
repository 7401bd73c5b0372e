/** What the capture puts into the call's state: the flags of both devices and the patient's own picture. */
export interface CaptureState {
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
}

/** The devices the capture opens. */
export interface CaptureDeps {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Black frames for a video line the camera could not fill. */
  blankVideo?: () => MediaStreamTrack | undefined;
}

/** What the capture reads from the call, and tells it. */
export interface CaptureHost {
  /** The state as it is now. */
  state(): CaptureState;
  set(change: Partial<CaptureState>): void;
  /** The hospital was told the call is over: nothing more is opened for it. */
  hungUp(): boolean;
  /** Everything the call opened has been let go. */
  disposed(): boolean;
  /** The hospital is told what it gets from the phone now. */
  report(): void;
  /** The connection the tracks go on, once there is one. */
  connection(): RTCPeerConnection | undefined;
}

/** Frames a second the hospital gets of the patient's picture: enough to see them, light on a weak network. */
export const sentFrameRate = 10;

/**
 * The capture the call asks for, from the three flags at this moment. The
 * camera runs at its usual rate, and once the call is up the sender keeps
 * what goes out to `sentFrameRate` (see `limitSentFrameRate`): at 10 frames
 * a second from the start, the hospital's first picture would wait up to a
 * tenth of a second for its frame.
 */
export function mediaConstraints(micOn: boolean, cameraOn: boolean, frontCamera: boolean): MediaStreamConstraints {
  return {
    audio: micOn,
    video: cameraOn ? { width: { min: 640 }, height: { min: 480 }, frameRate: { ideal: 30 }, facingMode: frontCamera ? 'user' : 'environment' } : false,
  };
}

/**
 * Keeps the picture sent on the call's video lines to `sentFrameRate`. Set
 * before the first frames have gone, it holds back the first one as a slow
 * camera would, so the call sets it once they have. A browser that cannot
 * set it sends at the camera's rate, which only costs bandwidth.
 */
export async function limitSentFrameRate(pc: RTCPeerConnection): Promise<void> {
  for (const { sender, receiver } of pc.getTransceivers()) {
    if (receiver.track.kind !== 'video' || typeof sender.getParameters !== 'function') continue;
    const parameters = sender.getParameters();
    if (!parameters.encodings?.length) continue;
    for (const encoding of parameters.encodings) encoding.maxFramerate = sentFrameRate;
    try {
      await sender.setParameters(parameters);
    } catch (error) {
      console.debug('The sent frame rate could not be limited:', error);
    }
  }
}

/**
 * The patient's camera and microphone for a call: the first capture with
 * what can be had of it, the controls that turn either off and on again,
 * the switch to the other camera, and black frames where a promised
 * picture has no camera.
 */
export class CallCapture {
  private blankTrack: MediaStreamTrack | undefined;
  private switching = false;
  /** The first capture has come back, with or without media: the controls now act on tracks. */
  private captured = false;
  /** Devices being opened again after the patient turned them on. */
  private readonly opening = new Set<'audio' | 'video'>();

  constructor(
    private readonly deps: CaptureDeps,
    private readonly host: CaptureHost,
  ) {}

  /**
   * Camera and microphone as the flags ask; when refused, whatever of them
   * can still be had. A device that could not be had is off and blocked.
   */
  async capture(): Promise<MediaStream | undefined> {
    const { micOn, cameraOn, frontCamera } = this.host.state();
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
    this.host.set({
      micOn: this.host.state().micOn && audio,
      cameraOn: this.host.state().cameraOn && video,
      micBlocked: micOn && !audio,
      cameraBlocked: cameraOn && !video,
    });
    return local;
  }

  /**
   * Takes what the capture brought, with the controls pressed meanwhile
   * applied; false, and the tracks stopped, when the call ended first.
   */
  use(local: MediaStream | undefined): boolean {
    if (this.host.disposed() || this.host.hungUp()) {
      for (const track of local?.getTracks() ?? []) track.stop();
      return false;
    }
    if (local) {
      for (const track of local.getAudioTracks()) track.enabled = this.host.state().micOn;
      for (const track of local.getVideoTracks()) track.enabled = this.host.state().cameraOn;
      this.host.set({ localStream: local });
    }
    return true;
  }

  /** The answer promised a picture: without a camera it is black, so that the hospital still plays the voice. */
  async fillEmptyVideo(pc: RTCPeerConnection): Promise<void> {
    const emptyVideo = pc.getTransceivers().find((t) => t.receiver.track.kind === 'video' && t.direction === 'sendrecv' && !t.sender.track);
    const blank = emptyVideo && this.deps.blankVideo?.();
    if (emptyVideo && blank) {
      this.blankTrack = blank;
      await emptyVideo.sender.replaceTrack(blank);
      if (this.host.disposed()) blank.stop();
    }
  }

  /**
   * Before the capture, only the flag changes and the capture reads it. After
   * it, a device turned on that has no live track (it was blocked, or never
   * asked for) is opened again, and is on only once it is.
   */
  toggle(kind: 'audio' | 'video'): void {
    if (this.host.disposed()) return;
    const on = !(kind === 'audio' ? this.host.state().micOn : this.host.state().cameraOn);
    const tracks = this.tracksOf(kind);
    if (on && this.captured && !tracks.some((track) => track.readyState !== 'ended')) {
      void this.openDevice(kind);
      return;
    }
    for (const track of tracks) track.enabled = on;
    this.host.set(kind === 'audio' ? { micOn: on } : { cameraOn: on });
    this.host.report();
  }

  private tracksOf(kind: 'audio' | 'video'): MediaStreamTrack[] {
    const local = this.host.state().localStream;
    return (kind === 'audio' ? local?.getAudioTracks() : local?.getVideoTracks()) ?? [];
  }

  /** Asks for one device again and puts it on the call's line for its kind, without a new offer. */
  private async openDevice(kind: 'audio' | 'video'): Promise<void> {
    if (this.opening.has(kind) || this.host.hungUp()) return;
    this.opening.add(kind);
    try {
      let track: MediaStreamTrack | undefined;
      try {
        const stream = await this.deps.getUserMedia(kind === 'audio' ? { audio: true } : { video: mediaConstraints(false, true, this.host.state().frontCamera).video });
        const [first, ...others] = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
        for (const other of others) other.stop();
        track = first;
      } catch (error) {
        console.warn(`Opening the ${kind} again failed:`, error);
      }
      if (this.host.disposed() || this.host.hungUp()) {
        track?.stop();
        return;
      }
      if (!track) {
        this.host.set(kind === 'audio' ? { micBlocked: true } : { cameraBlocked: true });
        this.host.report();
        return;
      }
      const sendsNothing = (sent: MediaStreamTrack | null) => !sent || sent === this.blankTrack || sent.readyState === 'ended';
      const line = this.host
        .connection()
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
      if (this.host.disposed() || this.host.hungUp()) {
        track.stop();
        return;
      }
      if (replaced && replaced === this.blankTrack) {
        this.blankTrack.stop();
        this.blankTrack = undefined;
      }
      const kept = (this.host.state().localStream?.getTracks() ?? []).filter((t) => t.readyState !== 'ended');
      // A new stream object, so that the preview picks up the new track.
      this.host.set({
        localStream: new MediaStream([...kept, track]),
        ...(kind === 'audio' ? { micOn: true, micBlocked: false } : { cameraOn: true, cameraBlocked: false }),
      });
      this.host.report();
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
    if (this.switching || this.host.disposed() || this.host.hungUp()) return;
    const frontCamera = !this.host.state().frontCamera;
    const local = this.host.state().localStream;
    const old = local?.getVideoTracks()[0];
    const pc = this.host.connection();
    this.host.set({ frontCamera });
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
        this.host.set({ frontCamera: !frontCamera, switchFailed: true });
        fresh = await this.openCamera(!frontCamera).catch(() => undefined);
      }
      if (!fresh) {
        // Neither camera opens any more: the hospital gets no picture, and the patient can try again.
        this.host.set({ cameraOn: false, cameraBlocked: true, localStream: new MediaStream(local.getTracks()) });
        this.host.report();
        return;
      }
      if (this.host.disposed() || this.host.hungUp()) {
        fresh.stop();
        return;
      }
      fresh.enabled = this.host.state().cameraOn;
      await sender?.replaceTrack(fresh);
      local.addTrack(fresh);
      // A new stream object, so that the preview picks up the new track.
      this.host.set({ localStream: new MediaStream(local.getTracks()), ...(switched ? { switchFailed: false } : {}) });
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

  /** Every track the capture opened stops. */
  stop(): void {
    for (const track of this.host.state().localStream?.getTracks() ?? []) track.stop();
    this.blankTrack?.stop();
    this.blankTrack = undefined;
  }
}
