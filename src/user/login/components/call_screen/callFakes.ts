// Stand-ins for the peer connection, the capture and the signalling stream, for the call's tests.
import { vi } from 'vitest';
import { CallFeed, type MessageFeed } from '../../../../common/network/websocket/callFeed';
import type { FrameStream } from '../../../../common/network/websocket/socketChannel';
import type { CallExtension } from '../../../../common/network/extensions';
import { CallSession, type CallDeps, type CallInput } from './callSession';

/** What happened to cameras and microphones, in order, across a test. */
export const deviceLog: string[] = [];

export class FakeTrack extends EventTarget {
  enabled = true;
  stopped = false;
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {
    super();
  }
  get readyState() {
    return this.stopped ? 'ended' : 'live';
  }
  stop() {
    if (!this.stopped) deviceLog.push(`stop ${this.label}`);
    this.stopped = true;
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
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

export function installFakeMedia(): void {
  vi.stubGlobal('MediaStream', class extends FakeStream {});
}

/** The DTLS transport a browser names on each sender and receiver. */
export class FakeDtlsTransport extends EventTarget {
  state: RTCDtlsTransportState = 'new';
  /** Changes its state, as the browser tells it. */
  change(state: RTCDtlsTransportState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

type FakeSender = {
  readonly transport: FakeDtlsTransport | null;
  streams: unknown[];
  setStreams: (...s: unknown[]) => void;
  track: FakeTrack | null;
  replaceTrack: (t: FakeTrack) => Promise<void>;
  /** What the sender was last set to send. */
  parameters: RTCRtpSendParameters;
  getParameters: () => RTCRtpSendParameters;
  setParameters: (p: RTCRtpSendParameters) => Promise<void>;
};

export class FakePeer extends EventTarget {
  static all: FakePeer[] = [];
  /** When set, gathering never completes by itself. */
  static slowGathering = false;
  static stuckCandidates = false;
  /** As older Safari: no overall connection state, only the ICE state. */
  static withoutConnectionState = false;
  /** As a browser that names no DTLS transport on its senders and receivers. */
  static withoutDtlsTransport = false;
  /** The one transport of the call's bundled lines. */
  readonly dtls = new FakeDtlsTransport();
  /** What its senders and receivers name as their transport. */
  private readonly transport = FakePeer.withoutDtlsTransport ? null : this.dtls;
  closed = false;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  senders: { track: FakeTrack | null; readonly transport: FakeDtlsTransport | null; replaceTrack: (t: FakeTrack) => Promise<void> }[] = [];
  restarts = 0;
  signalingState: RTCSignalingState = 'stable';
  /** The options of each offer made, and each configuration set after the first. */
  offerOptions: (RTCOfferOptions | undefined)[] = [];
  configurations: RTCConfiguration[] = [];
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  connectionState: string | undefined = FakePeer.withoutConnectionState ? undefined : 'new';
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    super();
    FakePeer.all.push(this);
  }
  addTrack(track: FakeTrack) {
    const sender = {
      track,
      transport: this.transport,
      replaceTrack: async (t: FakeTrack) => void (sender.track = t),
    };
    this.senders.push(sender);
  }
  /** Kinds of the lines added without a track, with their direction. */
  addedLines: string[] = [];
  addTransceiver(kind: string, init: { direction: string }) {
    this.addedLines.push(`${kind} ${init.direction}`);
  }
  getSenders() {
    return this.senders;
  }
  getReceivers() {
    return this.transceivers.map((t) => t.receiver);
  }
  /** The audio and video lines an offer brings, each sending nothing until it is given a track. */
  transceivers: { direction: string; receiver: { track: { kind: string }; readonly transport: FakeDtlsTransport | null }; sender: FakeSender }[] = [];
  getTransceivers() {
    return this.transceivers;
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(c: RTCConfiguration) {
    this.configurations.push(c);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.sdp === 'broken') throw new Error('cannot apply');
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw new DOMException('No offer to answer', 'InvalidStateError');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    if (d.type !== 'offer' || this.transceivers.length > 0) return;
    for (const kind of ['audio', 'video']) {
      const sender: FakeSender = {
        transport: this.transport,
        parameters: { encodings: [{}] } as RTCRtpSendParameters,
        getParameters: () => structuredClone(sender.parameters),
        setParameters: async (p: RTCRtpSendParameters) => void (sender.parameters = p),
        streams: [],
        setStreams: (...streams: unknown[]) => void (sender.streams = streams),
        track: null,
        replaceTrack: async (t: FakeTrack) => {
          if (!sender.track) this.senders.push(sender);
          sender.track = t;
        },
      };
      this.transceivers.push({ direction: 'recvonly', receiver: { track: { kind }, transport: this.transport }, sender });
    }
  }
  async createAnswer() {
    return { sdp: 'answer-sdp', type: 'answer' };
  }
  async createOffer(options?: RTCOfferOptions) {
    this.offerOptions.push(options);
    return { sdp: options?.iceRestart ? `restart-offer-${this.offerOptions.length}` : 'offer-sdp', type: 'offer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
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
  /** Finds a candidate, as the browser tells it; null: the end of gathering. */
  found(candidate: string | null, sdpMid = '0', sdpMLineIndex = 0) {
    if (candidate === null) this.iceGatheringState = 'complete';
    const event = Object.assign(new Event('icecandidate'), { candidate: candidate === null ? null : { candidate, sdpMid, sdpMLineIndex } });
    this.dispatchEvent(event);
    if (candidate === null) this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // As a browser: a candidate cannot be added before the far end's description.
    if (!this.remoteDescription) throw new DOMException('No remote description', 'InvalidStateError');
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
  /** The overall state (ICE and DTLS), as a browser that has it reports it. */
  overall(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** A change of the connection's state, as the browser tells it, or time passing. */
export type Step = ['ice' | 'overall', string] | ['dtls', RTCDtlsTransportState] | ['wait', number];

/** ICE and DTLS up, and the overall state with them. */
export const upBoth: Step[] = [['ice', 'connected'], ['dtls', 'connected'], ['overall', 'connected']];

/** Plays the steps on the connection, on fake timers. */
export async function play(peer: FakePeer, steps: Step[]): Promise<void> {
  for (const [kind, value] of steps) {
    if (kind === 'wait') await vi.advanceTimersByTimeAsync(value);
    else if (kind === 'ice') peer.ice(value);
    else if (kind === 'dtls') peer.dtls.change(value);
    else peer.overall(value);
  }
  await vi.advanceTimersByTimeAsync(0);
}

class FakeFrames implements FrameStream {
  readonly listeners = new Set<(f: string) => void>();
  listen(onFrame: (f: string) => void) {
    this.listeners.add(onFrame);
    return () => void this.listeners.delete(onFrame);
  }
  push(frame: unknown) {
    for (const l of [...this.listeners]) l(JSON.stringify(frame));
  }
}

export const hospitalOffer = { sdp: 'offer-from-hospital', type: 'offer' };

export interface CallOptions {
  capture?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  /** Devices the phone refuses, as a permission refused: any capture asking for one of them fails. */
  refused?: ('audio' | 'video')[];
  noPeer?: boolean;
  iceServers?: RTCIceServer[];
  blankVideo?: () => MediaStreamTrack;
  /** The camera and microphone open only at `open()`. */
  opensLater?: boolean;
}

/** Every device service of a call faked, and what the call did with them, to look at. */
export function fakeCallDeps(options: CallOptions = {}) {
  const sent: Record<string, unknown>[] = [];
  const disconnects: boolean[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const refused = new Set(options.refused ?? []);
  const opening: (() => void)[] = [];
  let closes = 0;
  let locks = 0;
  let dials = 0;
  const stream = new FakeFrames();
  const feed = new CallFeed(stream);
  let listening = 0;
  const messages: MessageFeed = {
    listen: (onMessage) => {
      listening++;
      const end = feed.listen(onMessage);
      let ended = false;
      return () => {
        if (!ended) listening--;
        ended = true;
        end();
      };
    },
  };
  const deps: CallDeps = {
    messages,
    send: (frame) => sent.push(JSON.parse(frame) as Record<string, unknown>),
    createPeerConnection: (config) => {
      if (options.noPeer) throw new ReferenceError('RTCPeerConnection is not defined');
      return new FakePeer(config) as unknown as RTCPeerConnection;
    },
    getUserMedia: async (c) => {
      constraints.push(c);
      if (options.capture) return options.capture(c);
      if (options.opensLater) await new Promise<void>((resolve) => opening.push(resolve));
      if ((c.audio && refused.has('audio')) || (c.video && refused.has('video'))) throw new DOMException('Permission denied', 'NotAllowedError');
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
    peerConfig: async () => ({ iceServers: options.iceServers ?? [{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'user', credential: 'secret' }] }),
  };
  return {
    deps,
    feed,
    stream,
    sent,
    disconnects,
    constraints,
    tracks,
    /** The patient allows a device after all, as in the browser's site settings. */
    allow: (kind: 'audio' | 'video') => refused.delete(kind),
    /** The devices asked for so far open (with `opensLater`). */
    open: () => opening.splice(0).forEach((resolve) => resolve()),
    /** Readers of the call's messages that have not let go. */
    listening: () => listening,
    closes: () => closes,
    locks: () => locks,
    dials: () => dials,
    peer: () => FakePeer.all.at(-1)!,
    live: () => tracks.filter((t) => !t.stopped).map((t) => t.label),
  };
}

/** What the simulator's console announces for a call: every extension the app has. */
export const everyCallExtension: ReadonlySet<CallExtension> = new Set(['iceRestarts', 'mediaState', 'endOfCandidates']);

/** A session with every device service faked, and what it did, to look at; by default the hospital takes every extension. */
export function fakeCall(input: Partial<CallInput> = {}, options: CallOptions = {}) {
  const fake = fakeCallDeps(options);
  const session = new CallSession({ callerId: 'op-1', calleeId: 'case-1', offer: hospitalOffer, extensions: everyCallExtension, ...input }, fake.deps);
  return { session, ...fake };
}

export type FakeCall = ReturnType<typeof fakeCall>;

/** Resets the fakes' shared state; for `beforeEach`. */
export function resetFakes(): void {
  FakePeer.all = [];
  FakePeer.slowGathering = false;
  FakePeer.stuckCandidates = false;
  FakePeer.withoutConnectionState = false;
  FakePeer.withoutDtlsTransport = false;
  deviceLog.length = 0;
}
