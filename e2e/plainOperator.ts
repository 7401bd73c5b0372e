import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { PlainHospital, SignallingFrame } from './plainHospital';

/**
 * The plain hospital's operator: a standard WebRTC stack, one
 * RTCPeerConnection with the fake camera and microphone in a page of its
 * own, driven by the test. It has no ICE servers, so that its candidates are
 * the host candidates of this machine only; nothing of the app's code is in
 * it, and it says nothing beyond the signalling table.
 */

export interface Description {
  sdp: string;
  type: string;
}

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface Inbound {
  packets: number;
  frames: number;
}

// The camera is given to secure pages only, which about:blank is not; a local name is one.
const origin = 'http://operator.localhost';
const page = '<!doctype html><title>Operator</title><video id="remote" autoplay muted playsinline></video>';

/** The operator's side in its page: one connection at a time, every step on it in the order asked. */
interface OperatorSide {
  offer(): Promise<Description>;
  answer(offer: Description): Promise<Description>;
  takeAnswer(answer: Description): Promise<void>;
  addCandidate(candidate: Candidate): Promise<void>;
  inbound(kind: string): Promise<Inbound>;
  state(): string;
}

interface OperatorWindow {
  operatorCandidate(candidate: Candidate): Promise<void>;
  operator: OperatorSide;
}

/** Runs in the operator's page before anything else. */
function installOperator(): void {
  const w = window as unknown as OperatorWindow;
  let pc: RTCPeerConnection | undefined;
  let media: MediaStream | undefined;
  // The app's candidates come right behind its answer, and must not be added before it is.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(step: (pc: RTCPeerConnection) => Promise<T>): Promise<T> => {
    const next = queue.then(() => {
      if (!pc) throw new Error('The operator has no connection yet');
      return step(pc);
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const described = (pc: RTCPeerConnection): Description => ({ sdp: pc.localDescription!.sdp, type: pc.localDescription!.type });
  const newConnection = async () => {
    pc?.close();
    for (const track of media?.getTracks() ?? []) track.stop();
    const next = new RTCPeerConnection();
    pc = next;
    media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const track of media.getTracks()) next.addTrack(track, media);
    next.onicecandidate = ({ candidate }) => {
      // The end of candidates is nothing the table has.
      if (candidate && candidate.candidate !== '') void w.operatorCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    next.ontrack = ({ streams }) => {
      const remote = document.querySelector<HTMLVideoElement>('#remote');
      if (remote && streams[0] && remote.srcObject !== streams[0]) remote.srcObject = streams[0];
    };
  };
  w.operator = {
    async offer() {
      await newConnection();
      return inOrder(async (pc) => {
        await pc.setLocalDescription(await pc.createOffer());
        return described(pc);
      });
    },
    async answer(offer) {
      await newConnection();
      return inOrder(async (pc) => {
        await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
        await pc.setLocalDescription(await pc.createAnswer());
        return described(pc);
      });
    },
    takeAnswer: (answer) => inOrder((pc) => pc.setRemoteDescription(answer as RTCSessionDescriptionInit)),
    addCandidate: (candidate) => inOrder((pc) => pc.addIceCandidate(candidate)),
    async inbound(kind) {
      let received = { packets: 0, frames: 0 };
      (await pc?.getStats())?.forEach((report: { type: string; kind?: string; packetsReceived?: number; framesDecoded?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === kind) received = { packets: report.packetsReceived ?? 0, frames: report.framesDecoded ?? 0 };
      });
      return received;
    },
    state: () => pc?.connectionState ?? 'none',
  };
}

export class PlainOperator {
  private listener: ((candidate: Candidate) => void) | undefined;
  private readonly gathered: Candidate[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser): Promise<PlainOperator> {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const operatorPage = await context.newPage();
    await operatorPage.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: page }));
    const operator = new PlainOperator(context, operatorPage);
    await operatorPage.exposeFunction('operatorCandidate', (candidate: Candidate) => operator.found(candidate));
    await operatorPage.addInitScript(installOperator);
    await operatorPage.goto(`${origin}/`);
    return operator;
  }

  /** Hands every candidate the operator has found, and each it finds from now on, to `listener`. */
  onCandidate(listener: (candidate: Candidate) => void): void {
    this.listener = listener;
    for (const candidate of this.gathered.splice(0)) listener(candidate);
  }

  /** A new connection with camera and microphone, and its offer. */
  offer(): Promise<Description> {
    return this.page.evaluate(() => (window as unknown as OperatorWindow).operator.offer());
  }

  /** A new connection with camera and microphone, answering `offer`. */
  answer(offer: Description): Promise<Description> {
    return this.page.evaluate((offer) => (window as unknown as OperatorWindow).operator.answer(offer), offer);
  }

  takeAnswer(answer: Description): Promise<void> {
    return this.page.evaluate((answer) => (window as unknown as OperatorWindow).operator.takeAnswer(answer), answer);
  }

  addCandidate(candidate: Candidate): Promise<void> {
    return this.page.evaluate((candidate) => (window as unknown as OperatorWindow).operator.addCandidate(candidate), candidate);
  }

  /** What has come in of the patient's sound or picture so far. */
  inbound(kind: 'audio' | 'video'): Promise<Inbound> {
    return this.page.evaluate((kind) => (window as unknown as OperatorWindow).operator.inbound(kind), kind);
  }

  connectionState(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as OperatorWindow).operator.state());
  }

  close(): Promise<void> {
    return this.context.close();
  }

  private found(candidate: Candidate): void {
    if (this.listener) this.listener(candidate);
    else this.gathered.push(candidate);
  }
}

/** The relay of one call between the plain hospital's operator and the patient of a case. */
export interface CallRelay {
  /**
   * Sends the patient "newCall" from the caller: with the operator's offer,
   * or, when the app is to offer, without one.
   */
  ring(options?: { appOffers?: boolean }): Promise<void>;
  /** The operator ends the call ("endCall"). */
  endCall(): void;
  /** What went wrong while relaying (an answer the operator could not take, a frame with no socket to go to). */
  readonly failures: unknown[];
  stop(): void;
}

interface AppFrame {
  type?: unknown;
  data?: { sdpAnswer?: Description };
  sdpOffer?: Description;
  iceCandidate?: { candidate: string; id: string | null; label: number | null };
}

/**
 * Relays a call as the hospital's side of the table does: the app's
 * "answerCall" and "IceCandidate" into the operator, the app's "makeCall"
 * answered with "answerCall" and then "callAnswered", and the operator's
 * candidates to the app once its offer or answer has gone before them.
 */
export function relayCall(hospital: PlainHospital, operator: PlainOperator, caseId: string, callerId = 'op-1'): CallRelay {
  const failures: unknown[] = [];
  let chain: Promise<void> = Promise.resolve();
  let described = false;
  const held: Candidate[] = [];
  const sendCandidate = (candidate: Candidate) => {
    try {
      hospital.sendToPatient({ type: 'IceCandidate', data: { iceCandidate: { candidate: candidate.candidate, id: candidate.sdpMid, label: candidate.sdpMLineIndex } } }, caseId);
    } catch (error) {
      failures.push(error);
    }
  };
  const describedNow = () => {
    described = true;
    for (const candidate of held.splice(0)) sendCandidate(candidate);
  };
  operator.onCandidate((candidate) => (described ? sendCandidate(candidate) : held.push(candidate)));

  const handle = async (frame: AppFrame) => {
    switch (frame.type) {
      case 'answerCall':
        await operator.takeAnswer(frame.data!.sdpAnswer!);
        break;
      case 'IceCandidate': {
        const { candidate, id, label } = frame.iceCandidate!;
        await operator.addCandidate({ candidate, sdpMid: id, sdpMLineIndex: label });
        break;
      }
      case 'makeCall': {
        described = false;
        const answer = await operator.answer(frame.sdpOffer!);
        hospital.sendToPatient({ type: 'answerCall', data: { sdpAnswer: answer } }, caseId);
        hospital.sendToPatient({ type: 'callAnswered' }, caseId);
        describedNow();
        break;
      }
      default:
    }
  };
  const stop = hospital.onFrame(({ socket, parsed }: SignallingFrame) => {
    if (socket.caseId !== caseId || typeof parsed !== 'object' || parsed === null) return;
    chain = chain.then(() => handle(parsed as AppFrame)).catch((error: unknown) => void failures.push(error));
  });

  return {
    failures,
    async ring({ appOffers = false } = {}) {
      described = false;
      if (appOffers) {
        hospital.sendToPatient({ type: 'newCall', data: { callerId } }, caseId);
        return;
      }
      const offer = await operator.offer();
      hospital.sendToPatient({ type: 'newCall', data: { callerId, sdpOffer: offer } }, caseId);
      describedNow();
    },
    endCall() {
      hospital.sendToPatient({ type: 'endCall' }, caseId);
    },
    stop,
  };
}
