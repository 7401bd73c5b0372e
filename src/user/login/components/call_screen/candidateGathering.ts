import type { LocalCandidate } from '../../../../common/network/websocket/signallingMessages';

/** How long after its first candidate a connection without STUN or TURN servers has found all it will find. */
export const hostCandidatesMs = 10;

/**
 * Waits until the connection has gathered its candidates, or `maxMs` at most.
 * Without STUN or TURN servers only the phone's own addresses are found, all
 * within moments of the first: `hostOnly` stops waiting `hostCandidatesMs`
 * after it rather than for the end of gathering, which comes much later.
 */
export function gathered(pc: RTCPeerConnection, maxMs: number, hostOnly: boolean): Promise<void> {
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
 * The phone's candidates on their way to the hospital. Until the hospital
 * has the description they belong to, they are kept; from then on each one
 * found goes at once, and so does the end of them, so that a candidate found
 * late (a relay's, over TCP) still reaches a hospital that applies trickled
 * candidates; the end of them goes only to a hospital that takes it. An ICE
 * restart begins a new generation.
 */
export class CandidateTrickle {
  /** This generation's candidates, in the order found. */
  private found: LocalCandidate[] = [];
  private live = false;
  private complete = false;
  private endSent = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly send: (candidate: LocalCandidate) => void,
    /** Whether the hospital takes the end of candidates, which the signalling table has no form for. */
    private readonly options: { endOfCandidates: boolean } = { endOfCandidates: false },
  ) {
    pc.addEventListener('icecandidate', this.onCandidate);
  }

  private readonly onCandidate = (event: RTCPeerConnectionIceEvent) => {
    const candidate = event.candidate;
    // An empty candidate is one browser's end of candidates for one line; the null that follows ends them all.
    if (candidate && !candidate.candidate) return;
    if (!candidate) {
      this.complete = true;
      if (this.live) this.sendEnd();
      return;
    }
    const local = { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
    this.found.push(local);
    if (this.live) this.send(local);
  };

  /** The description holding `sdp` has left: the candidates it lacks follow it, then each as it is found. */
  described(sdp: string): void {
    const inIt = new Set(sdp.split(/\r?\n/).filter((line) => line.startsWith('a=candidate:')).map((line) => line.slice(2).trim()));
    for (const candidate of this.found) if (!inIt.has(candidate.candidate.trim())) this.send(candidate);
    this.goLive();
  }

  /** Every candidate of this generation found so far, then each as it is found. */
  sendAll(): void {
    for (const candidate of this.found) this.send(candidate);
    this.goLive();
  }

  /** An ICE restart: its candidates wait for its own description. */
  restarted(): void {
    this.found = [];
    this.live = false;
    this.complete = false;
    this.endSent = false;
  }

  private goLive(): void {
    this.live = true;
    if (this.complete) this.sendEnd();
  }

  /** The end of candidates, as the standard writes it: an empty candidate for the first media line. */
  private sendEnd(): void {
    if (this.endSent || !this.options.endOfCandidates) return;
    this.endSent = true;
    const mid = /^a=mid:(\S+)/m.exec(this.pc.localDescription?.sdp ?? '')?.[1] ?? this.found[0]?.sdpMid ?? '0';
    this.send({ candidate: '', sdpMid: mid, sdpMLineIndex: 0 });
  }
}
