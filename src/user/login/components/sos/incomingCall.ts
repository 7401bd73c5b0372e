import type { FrameStream } from '../../../../common/network/websocket/socketChannel';
import { CallFeed, type MessageFeed } from '../../../../common/network/websocket/callFeed';
import { parseHospitalFrame, type HospitalMessage, type SessionDescription } from '../../../../common/network/websocket/signallingMessages';
import type { CallExtension } from '../../../../common/network/extensions';
import { StoreKeys, type Box } from '../../../../store/box';

export interface IncomingCall {
  callerId: string;
  calleeId: string;
  offer: SessionDescription | null;
  /** What the hospital's side of this call takes beyond the signalling table. */
  extensions: ReadonlySet<CallExtension>;
  /** The hospital's messages for this call, from its "newCall" on. */
  feed: MessageFeed;
}

/** Candidates the hospital may send ahead of its "newCall"; kept for the call that follows. */
const maxEarlyCandidates = 50;

/** What the watch reaches outside itself. */
export interface IncomingCallDeps {
  box: Box;
  stream: () => FrameStream;
  openCallScreen(call: IncomingCall): Promise<unknown>;
}

/** What the screen does when the hospital's call comes, or does not. */
export interface IncomingCallHost {
  /** The screen is shown: a call for it is taken. */
  running(): boolean;
  /** The hospital gave up calling. */
  missed(): void;
  /** The call screen closed; the watch listens again already. */
  ended(): void;
}

/**
 * Waits on the signalling stream for the hospital's call back: "newCall"
 * opens the call screen with the candidates sent ahead of it, "missedCall"
 * tells the screen, and the stream is listened to again once the call is
 * over.
 */
export class IncomingCallWatch {
  private subscription: (() => void) | undefined;
  private earlyCandidates: HospitalMessage[] = [];

  constructor(
    private readonly deps: IncomingCallDeps,
    private readonly host: IncomingCallHost,
  ) {}

  /** Subscribes to the signalling stream; a subscription still held is ended first. */
  listen(): void {
    this.end();
    this.earlyCandidates = [];
    this.subscription = this.deps.stream().listen((frame) => this.onFrame(frame));
  }

  end(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  private onFrame(frame: string): void {
    const message = parseHospitalFrame(frame);
    if (message?.type === 'newCall') {
      console.debug('received');
      if (!this.host.running()) return;
      const calleeId = this.deps.box.get(StoreKeys.sosLogHashedID);
      if (calleeId === undefined) return;
      // The feed listens before this screen stops, so that nothing sent after "newCall" is lost.
      const feed = new CallFeed(this.deps.stream(), this.earlyCandidates.splice(0));
      void this.join({ callerId: message.callerId, calleeId, offer: message.sdpOffer, extensions: message.extensions, feed }, feed);
    } else if (message?.type === 'missedCall') {
      if (!this.host.running()) return;
      this.earlyCandidates = [];
      this.host.missed();
    } else if (message?.type === 'IceCandidate') {
      this.earlyCandidates.push(message);
      if (this.earlyCandidates.length > maxEarlyCandidates) this.earlyCandidates.shift();
    }
  }

  private async join(call: IncomingCall, feed: CallFeed): Promise<void> {
    this.end();
    try {
      await this.deps.openCallScreen(call);
    } finally {
      feed.close();
    }
    if (!this.host.running()) return;
    this.listen();
    this.host.ended();
  }
}
