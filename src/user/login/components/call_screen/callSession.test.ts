import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameStream } from '../../../../common/network/websocket/socketChannel';
import { CallSession, mediaConstraints, noticeCameraBlocked, noticeMediaBlocked, noticeSetupFailed, type CallDeps, type CallInput } from './callSession';

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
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

class FakePeer {
  static all: FakePeer[] = [];
  closed = false;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  senders: { track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }[] = [];
  restarts = 0;
  iceConnectionState = 'new';
  connectionState = 'new';
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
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
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.sdp === 'broken') throw new Error('cannot apply');
    this.remoteDescription = d;
  }
  async createAnswer() {
    return { sdp: 'answer-sdp', type: 'answer' };
  }
  async createOffer() {
    return { sdp: 'offer-sdp', type: 'offer' };
  }
  async setLocalDescription() {}
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.added.push(c);
  }
  restartIce() {
    this.restarts++;
  }
  close() {
    this.closed = true;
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

function call(input: Partial<CallInput> = {}, options: { capture?: (c: MediaStreamConstraints) => Promise<MediaStream> } = {}) {
  const sent: Record<string, unknown>[] = [];
  const disconnects: boolean[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  let closes = 0;
  let locks = 0;
  const stream = new Stream();
  const deps: CallDeps = {
    stream: () => stream,
    send: (frame) => sent.push(JSON.parse(frame) as Record<string, unknown>),
    createPeerConnection: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    getUserMedia: async (c) => {
      constraints.push(c);
      if (options.capture) return options.capture(c);
      const made = [...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])];
      tracks.push(...made);
      return new FakeStream(made) as unknown as MediaStream;
    },
    disconnectCall: (notify) => disconnects.push(notify),
    keepScreenOn: () => {
      locks++;
      return { release: () => void locks-- };
    },
    close: () => void closes++,
    iceServers: () => [{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'user', credential: 'secret' }],
  };
  const session = new CallSession({ callerId: 'op-1', calleeId: 'case-1', offer, ...input }, deps);
  return { session, stream, sent, disconnects, constraints, tracks, closes: () => closes, locks: () => locks, peer: () => FakePeer.all.at(-1)! };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakePeer.all = [];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('answering an offer', () => {
  it('sends exactly one answerCall, never a candidate, and applies the hospital\'s candidates', async () => {
    const c = call();
    c.session.start();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'early', id: '0', label: 0 } } });
    await settle();
    c.peer().onicecandidate?.({ candidate: { candidate: 'local' } });
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'late', id: '1', label: 1 } } });
    await settle();
    expect(c.sent).toEqual([{ type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: { sdp: 'answer-sdp', type: 'answer' } } }]);
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['early', 'late']);
    expect(c.peer().config.iceServers).toEqual([{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'user', credential: 'secret' }]);
    expect(c.locks()).toBe(1);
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
    ['the hang-up button', (c: ReturnType<typeof call>) => c.session.hangUp(), [false, false], 1, [{ type: 'disConnectCall', data: { senderID: 'op-1' } }]],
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
    expect(calls.every((c) => c.locks() === 0 && c.stream.listeners.size === 0)).toBe(true);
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

  it('tells the patient when the offer cannot be applied, and hang-up still works', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = call({ offer: { sdp: 'broken', type: 'offer' } });
    c.session.start();
    await settle();
    expect(c.session.state.notice).toBe(noticeSetupFailed);
    c.session.hangUp();
    expect(c.closes()).toBe(1);
  });

  it('restarts ICE when it fails and stays in the call', async () => {
    const c = call();
    c.session.start();
    await settle();
    const peer = c.peer();
    peer.iceConnectionState = 'failed';
    peer.oniceconnectionstatechange?.();
    expect(peer.restarts).toBe(1);
    expect(c.closes()).toBe(0);
  });

  it('shows the remote stream at the first remote track', async () => {
    const c = call();
    c.session.start();
    await settle();
    expect(c.session.state.remoteShown).toBe(false);
    const remote = new FakeStream([new FakeTrack('video')]);
    c.peer().ontrack?.({ streams: [remote], track: remote.tracks[0]! });
    expect(c.session.state).toMatchObject({ remoteShown: true, remoteStream: remote });
  });
});
