import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallFeed } from '../../../../common/network/websocket/callFeed';
import type { FrameStream } from '../../../../common/network/websocket/socketChannel';
import {
  CallSession,
  mediaConstraints,
  noticeCameraBlocked,
  noticeInterrupted,
  noticeLost,
  noticeMediaBlocked,
  noticeNeverConnected,
  noticeSetupFailed,
  type CallDeps,
  type CallInput,
  hostCandidatesMs,
} from './callSession';

/** What happened to cameras and microphones, in order, across a test. */
let deviceLog: string[];

class FakeTrack extends EventTarget {
  enabled = true;
  stopped = false;
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {
    super();
  }
  stop() {
    if (!this.stopped) deviceLog.push(`stop ${this.label}`);
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(track: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}
vi.stubGlobal('MediaStream', class extends FakeStream {});

class FakePeer extends EventTarget {
  static all: FakePeer[] = [];
  /** When set, gathering never completes by itself. */
  static slowGathering = false;
  static stuckCandidates = false;
  closed = false;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  senders: { track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }[] = [];
  restarts = 0;
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  connectionState = 'new';
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    super();
    FakePeer.all.push(this);
  }
  addTrack(track: FakeTrack) {
    const sender = { track, replaceTrack: async (t: FakeTrack) => void (sender.track = t) };
    this.senders.push(sender);
  }
  addTransceiver() {}
  getSenders() {
    return this.senders;
  }
  /** The audio and video lines an offer brings, each sending nothing until it is given a track. */
  transceivers: {
    direction: string;
    receiver: { track: { kind: string } };
    sender: { streams: unknown[]; setStreams: (...s: unknown[]) => void; track: FakeTrack | null; replaceTrack: (t: FakeTrack) => Promise<void> };
  }[] = [];
  getTransceivers() {
    return this.transceivers;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.sdp === 'broken') throw new Error('cannot apply');
    this.remoteDescription = d;
    if (d.type !== 'offer') return;
    for (const kind of ['audio', 'video']) {
      const sender = {
        streams: [] as unknown[],
        setStreams: (...streams: unknown[]) => void (sender.streams = streams),
        track: null as FakeTrack | null,
        replaceTrack: async (t: FakeTrack) => {
          if (!sender.track) this.senders.push(sender as { track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> });
          sender.track = t;
        },
      };
      this.transceivers.push({ direction: 'recvonly', receiver: { track: { kind } }, sender });
    }
  }
  async createAnswer() {
    return { sdp: 'answer-sdp', type: 'answer' };
  }
  async createOffer() {
    return { sdp: 'offer-sdp', type: 'offer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = { ...d };
    this.iceGatheringState = 'gathering';
    if (!FakePeer.slowGathering) this.gather('a=candidate:host');
  }
  /** Finds a candidate, which joins the local description, and completes the gathering. */
  gather(line: string) {
    this.localDescription = { ...this.localDescription!, sdp: `${this.localDescription!.sdp}\n${line}` };
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.added.push(c);
    // A browser still busy with a candidate: the call must not wait on it.
    if (FakePeer.stuckCandidates) await new Promise(() => undefined);
  }
  restartIce() {
    this.restarts++;
  }
  close() {
    this.closed = true;
  }
  ice(state: string) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

class Stream implements FrameStream {
  readonly listeners = new Set<(f: string) => void>();
  listen(onFrame: (f: string) => void) {
    this.listeners.add(onFrame);
    return () => void this.listeners.delete(onFrame);
  }
  push(frame: unknown) {
    for (const l of [...this.listeners]) l(JSON.stringify(frame));
  }
}

const offer = { sdp: 'offer-from-hospital', type: 'offer' };

function call(
  input: Partial<CallInput> = {},
  options: {
    capture?: (c: MediaStreamConstraints) => Promise<MediaStream>;
    noPeer?: boolean;
    iceServers?: RTCIceServer[];
    blankVideo?: () => MediaStreamTrack;
  } = {},
) {
  const sent: Record<string, unknown>[] = [];
  const disconnects: boolean[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  let closes = 0;
  let locks = 0;
  let dials = 0;
  const stream = new Stream();
  const feed = new CallFeed(stream);
  const deps: CallDeps = {
    messages: feed,
    send: (frame) => sent.push(JSON.parse(frame) as Record<string, unknown>),
    createPeerConnection: (config) => {
      if (options.noPeer) throw new ReferenceError('RTCPeerConnection is not defined');
      return new FakePeer(config) as unknown as RTCPeerConnection;
    },
    getUserMedia: async (c) => {
      constraints.push(c);
      if (options.capture) return options.capture(c);
      const facing = typeof c.video === 'object' ? ` ${String(c.video.facingMode)}` : '';
      const made = [...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video', `video${facing}`)] : [])];
      for (const t of made) deviceLog.push(`open ${t.label}`);
      tracks.push(...made);
      return new FakeStream(made) as unknown as MediaStream;
    },
    disconnectCall: (notify) => disconnects.push(notify),
    keepScreenOn: () => {
      locks++;
      return { release: () => void locks-- };
    },
    close: () => void closes++,
    dial: () => void dials++,
    blankVideo: options.blankVideo,
    iceServers: () => options.iceServers ?? [{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'user', credential: 'secret' }],
  };
  const session = new CallSession({ callerId: 'op-1', calleeId: 'case-1', offer, ...input }, deps);
  return {
    session,
    stream,
    sent,
    disconnects,
    constraints,
    tracks,
    closes: () => closes,
    locks: () => locks,
    dials: () => dials,
    peer: () => FakePeer.all.at(-1)!,
    live: () => tracks.filter((t) => !t.stopped).map((t) => t.label),
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const hungUpFrame = { type: 'disConnectCall', data: { senderID: 'op-1' } };

beforeEach(() => {
  vi.useFakeTimers();
  FakePeer.all = [];
  FakePeer.slowGathering = false;
  FakePeer.stuckCandidates = false;
  deviceLog = [];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('answering an offer', () => {
  it("sends exactly one answerCall, carrying its candidates, never a candidate frame, and applies the hospital's candidates", async () => {
    const c = call();
    c.session.start();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'early', id: '0', label: 0 } } });
    await settle();
    c.peer().onicecandidate?.({ candidate: { candidate: 'local' } });
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'late', id: '1', label: 1 } } });
    await settle();
    expect(c.sent).toEqual([{ type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: { sdp: 'answer-sdp\na=candidate:host', type: 'answer' } } }]);
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['early', 'late']);
    expect(c.peer().config.iceServers).toEqual([{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'user', credential: 'secret' }]);
    expect(c.locks()).toBe(1);
  });

  it("does not hold the answer back for the hospital's early candidates", async () => {
    FakePeer.stuckCandidates = true;
    const c = call();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'early', id: '0', label: 0 } } });
    c.session.start();
    await settle();
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['early']);
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall']);
  });

  it('sends the answer after at most a second when gathering does not complete', async () => {
    FakePeer.slowGathering = true;
    const c = call();
    c.session.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(c.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall']);
  });

  it.each([
    ['without STUN or TURN servers, moments after its first candidate', [], hostCandidatesMs],
    ['with a TURN server, only at the end of gathering, or after a second', undefined, 1000],
  ])('sends the answer %s', async (_case, iceServers, afterMs) => {
    FakePeer.slowGathering = true;
    const c = call({}, { iceServers });
    c.session.start();
    await settle();
    c.peer().dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host' } }));
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(c.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall']);
  });

  it.each<[string, Record<string, unknown>, RTCIceCandidateInit | undefined]>([
    ['both', { candidate: 'c', id: 'audio', label: 0 }, { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: 0 }],
    ['only the media stream tag', { candidate: 'c', id: 'audio' }, { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: null }],
    ['only the media line index', { candidate: 'c', label: 1 }, { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 }],
    ['a null tag beside an index', { candidate: 'c', id: null, label: 1 }, { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 }],
    ['neither', { candidate: 'c', id: null, label: null }, undefined],
    ['an index that is not a whole number', { candidate: 'c', id: 'audio', label: 'one' }, undefined],
  ])('applies a candidate with %s', async (_case, iceCandidate, applied) => {
    const c = call();
    c.session.start();
    await settle();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate } });
    await settle();
    expect(c.peer().added).toEqual(applied ? [applied] : []);
  });
});

describe('offering', () => {
  it('sends one makeCall, then every gathered candidate on each callAnswered, and applies the answer', async () => {
    const c = call({ offer: null });
    c.session.start();
    await settle();
    expect(c.sent).toEqual([{ type: 'makeCall', calleeId: 'case-1', sdpOffer: { sdp: 'offer-sdp', type: 'offer' } }]);
    const candidate = (text: string, mid: string, index: number) => ({ candidate: text, sdpMid: mid, sdpMLineIndex: index });
    c.peer().onicecandidate?.({ candidate: candidate('c1', '0', 0) });
    c.peer().onicecandidate?.({ candidate: candidate('c2', '1', 1) });
    c.peer().onicecandidate?.({ candidate: null });
    c.stream.push({ type: 'answerCall', data: { sdpAnswer: { sdp: 'hospital-answer', type: 'answer' } } });
    c.stream.push({ type: 'callAnswered' });
    await settle();
    expect(c.sent.slice(1)).toEqual([
      { type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { id: '0', label: 0, candidate: 'c1' } },
      { type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { id: '1', label: 1, candidate: 'c2' } },
    ]);
    expect(c.peer().remoteDescription).toEqual({ sdp: 'hospital-answer', type: 'answer' });
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'remote', id: '0', label: 0 } } });
    await settle();
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['remote']);
    c.stream.push({ type: 'callAnswered' });
    expect(c.sent).toHaveLength(5);
  });
});

describe('ending the call', () => {
  it.each([
    ['the hang-up button', (c: ReturnType<typeof call>) => c.session.hangUp(), [false, false], 1, [hungUpFrame]],
    ['"endCall" from the hospital', (c: ReturnType<typeof call>) => c.stream.push({ type: 'endCall' }), [true, true], 1, []],
    ['the back action', () => undefined, [true], 0, []],
    ['"endCall" twice and the hang-up racing it', (c: ReturnType<typeof call>) => {
      c.stream.push({ type: 'endCall' });
      c.stream.push({ type: 'endCall' });
      c.session.hangUp();
    }, [true, true], 1, []],
  ])('by %s', async (_case, end, notifies, closes, frames) => {
    const c = call();
    c.session.start();
    await settle();
    c.sent.length = 0;
    end(c);
    c.session.dispose();
    c.session.dispose();
    // disconnectCall(false) sends nothing; each true is one "/sos/disconnectcall" request.
    expect(c.disconnects).toEqual(notifies);
    expect(c.closes()).toBe(closes);
    expect(c.sent).toEqual(frames);
  });

  it('releases everything, also after 20 calls in a row', async () => {
    const calls = Array.from({ length: 20 }, () => call());
    for (const c of calls) {
      c.session.start();
      await settle();
      c.session.hangUp();
      c.session.dispose();
    }
    expect(calls.flatMap((c) => c.tracks).every((t) => t.stopped)).toBe(true);
    expect(FakePeer.all.every((p) => p.closed)).toBe(true);
    expect(calls.every((c) => c.locks() === 0 && c.stream.listeners.size === 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.every((c) => c.sent.filter((f) => f.type === 'disConnectCall').length === 1)).toBe(true);
  });

  it('stops tracks that arrive after the screen went away', async () => {
    let deliver: (s: MediaStream) => void = () => undefined;
    const late = [new FakeTrack('audio'), new FakeTrack('video')];
    const c = call({}, { capture: () => new Promise((resolve) => (deliver = resolve)) });
    c.session.start();
    c.session.dispose();
    deliver(new FakeStream(late) as unknown as MediaStream);
    await settle();
    expect(late.every((t) => t.stopped)).toBe(true);
    expect(c.sent).toEqual([]);
  });
});

describe('a connection that drops or never comes', () => {
  it('tells the patient after a few seconds down, clears it when back, and gives up with the hospital told when it stays down', async () => {
    const c = call();
    c.session.start();
    await settle();
    const peer = c.peer();
    peer.ice('connected');
    peer.ice('disconnected');
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.session.state.connectionNotice).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.session.state).toMatchObject({ connection: 'interrupted', connectionNotice: noticeInterrupted });

    peer.ice('connected');
    expect(c.session.state).toMatchObject({ connection: 'connected', connectionNotice: undefined });

    peer.ice('failed');
    expect(peer.restarts).toBe(1);
    expect(c.session.state.connectionNotice).toBe(noticeInterrupted);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.session.state).toMatchObject({ connection: 'lost', connectionNotice: noticeLost });
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toEqual([hungUpFrame]);
    expect(c.live()).toEqual([]);
    expect(peer.closed).toBe(true);
    expect(c.closes()).toBe(0);

    c.session.hangUp();
    c.session.dispose();
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toHaveLength(1);
    expect(c.disconnects).toEqual([false, false]);
  });

  it('gives up on a call that never connects', async () => {
    const c = call();
    c.session.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.session.state.connection).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.session.state).toMatchObject({ connection: 'lost', connectionNotice: noticeNeverConnected });
    expect(c.sent.at(-1)).toEqual(hungUpFrame);
  });

  it('tells the hospital and offers the phone when the browser cannot make a call at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = call({}, { noPeer: true });
    c.session.start();
    await settle();
    expect(c.session.state).toMatchObject({ connection: 'lost', connectionNotice: noticeSetupFailed });
    expect(c.sent).toEqual([hungUpFrame]);
  });

  it('the phone call on the call screen leaves the call, tells the hospital once, and dials', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.session.callByPhone();
    c.session.dispose();
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toEqual([hungUpFrame]);
    expect(c.closes()).toBe(1);
    expect(c.dials()).toBe(1);
    expect(c.live()).toEqual([]);
  });
});

describe('controls and failures', () => {
  it('changes what the capture asks for when toggled before it', async () => {
    const c = call();
    c.session.toggleMic();
    await c.session.switchCamera();
    c.session.start();
    await settle();
    expect(c.constraints[0]).toEqual(mediaConstraints(false, true, false));
    expect(c.constraints[0]).toMatchObject({ audio: false, video: { facingMode: 'environment', width: { min: 640 }, height: { min: 480 } } });
  });

  it('sends no live sound or picture when muted while the capture is starting', async () => {
    let deliver: () => void = () => undefined;
    const arriving = [new FakeTrack('audio'), new FakeTrack('video')];
    const c = call({}, { capture: () => new Promise((resolve) => (deliver = () => resolve(new FakeStream(arriving) as unknown as MediaStream))) });
    c.session.start();
    await settle();
    c.session.toggleMic();
    c.session.toggleCamera();
    deliver();
    await settle();
    expect(arriving.map((t) => [t.kind, t.enabled])).toEqual([['audio', false], ['video', false]]);
    expect(c.session.state).toMatchObject({ micOn: false, cameraOn: false });
  });

  it('enables and disables the tracks, and replaces the camera track when switching', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.session.toggleMic();
    c.session.toggleCamera();
    expect(c.tracks.map((t) => [t.kind, t.enabled])).toEqual([['audio', false], ['video', false]]);
    const oldVideo = c.tracks[1]!;
    await c.session.switchCamera();
    const fresh = c.tracks[2]!;
    expect(oldVideo.stopped).toBe(true);
    expect(fresh.enabled).toBe(false);
    expect(c.peer().senders.map((s) => s.track)).toContain(fresh);
    expect(c.session.state.frontCamera).toBe(false);
  });

  it('switches one camera at a time, stopping the old one before it opens the new one', async () => {
    const c = call();
    c.session.start();
    await settle();
    deviceLog.length = 0;
    const first = c.session.switchCamera();
    const second = c.session.switchCamera();
    await Promise.all([first, second]);
    expect(deviceLog).toEqual(['stop video user', 'open video environment']);
    expect(c.live()).toEqual(['audio', 'video environment']);
  });

  it('leaves no camera open when hung up during a switch', async () => {
    const first = [new FakeTrack('audio'), new FakeTrack('video', 'video user')];
    const later = new FakeTrack('video', 'video environment');
    let open: () => void = () => undefined;
    const c = call({}, {
      capture: (constraints) =>
        constraints.audio
          ? Promise.resolve(new FakeStream(first) as unknown as MediaStream)
          : new Promise((resolve) => (open = () => resolve(new FakeStream([later]) as unknown as MediaStream))),
    });
    c.session.start();
    await settle();
    const switching = c.session.switchCamera();
    await settle();
    c.session.hangUp();
    c.session.dispose();
    open();
    await switching;
    expect([...first, later].filter((t) => !t.stopped)).toEqual([]);
  });

  it('goes on with the microphone alone when the camera is refused, and says so', async () => {
    const c = call({}, {
      capture: async (constraints) => {
        if (constraints.video) throw new DOMException('denied', 'NotAllowedError');
        return new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    c.session.start();
    await settle();
    expect(c.session.state.notice).toBe(noticeCameraBlocked);
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall']);
  });

  it('still answers with nothing to send when both are refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = call({}, { capture: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    c.session.start();
    await settle();
    expect(c.session.state.notice).toBe(noticeMediaBlocked);
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall']);
  });

  it('tells the patient and the hospital when the offer cannot be applied, and hang-up still works', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = call({ offer: { sdp: 'broken', type: 'offer' } });
    c.session.start();
    await settle();
    expect(c.session.state.connectionNotice).toBe(noticeSetupFailed);
    expect(c.sent).toEqual([hungUpFrame]);
    c.session.hangUp();
    expect(c.closes()).toBe(1);
    expect(c.sent).toEqual([hungUpFrame]);
    // The camera that was opening while the offer failed is not left on.
    expect(c.live()).toEqual([]);
  });

  it('answers before the camera is open, and puts the camera and microphone on the offer\'s lines once they are', async () => {
    let open: (stream: MediaStream) => void = () => undefined;
    const c = call({}, { capture: () => new Promise((resolve) => (open = resolve)) });
    c.session.start();
    await settle();
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall']);
    expect(c.peer().transceivers.map((t) => t.direction)).toEqual(['sendrecv', 'sendrecv']);
    expect(c.peer().senders).toEqual([]);
    // Voice and picture go as one stream, named before the tracks are there.
    const [audio, video] = c.peer().transceivers.map((t) => t.sender.streams);
    expect(audio).toHaveLength(1);
    expect(video).toEqual(audio);
    c.session.toggleMic();
    open(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]) as unknown as MediaStream);
    await settle();
    expect(c.peer().transceivers.map((t) => [t.receiver.track.kind, t.sender.track?.kind, t.sender.track?.enabled])).toEqual([
      ['audio', 'audio', false],
      ['video', 'video', true],
    ]);
  });

  it('fills the promised video line with black frames when the camera is refused, so the hospital still hears the voice', async () => {
    const blank = new FakeTrack('video', 'blank');
    const c = call(
      {},
      { capture: async (k) => (k.video ? Promise.reject(new DOMException('no', 'NotAllowedError')) : (new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream)), blankVideo: () => blank as unknown as MediaStreamTrack },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    c.session.start();
    await settle();
    expect(c.session.state.notice).toBe(noticeCameraBlocked);
    expect(c.peer().transceivers.map((t) => t.sender.track?.label)).toEqual(['audio', 'blank']);
    c.session.hangUp();
    c.session.dispose();
    expect(blank.stopped).toBe(true);
  });

  it('hides the waiting indicator when media arrives, not when the track is announced', async () => {
    const c = call();
    c.session.start();
    await settle();
    const track = new FakeTrack('video');
    track.muted = true;
    const remote = new FakeStream([track]);
    c.peer().ontrack?.({ streams: [remote], track });
    expect(c.session.state).toMatchObject({ remoteShown: false, remoteStream: remote });
    track.dispatchEvent(new Event('unmute'));
    expect(c.session.state.remoteShown).toBe(true);
  });
});
