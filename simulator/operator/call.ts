// The call view: the peer connection to one patient, the operator's camera and microphone, and the relay settings.
import { byId, say } from './dom';
import { sendSignal, type Frame } from './wire';

export type Role = 'operatorOffers' | 'patientOffers';

type DeviceState = 'on' | 'off' | 'blocked';

/** What the operator gets from the patient's phone, as the patient's app last told. */
interface PatientMedia {
  audio: DeviceState;
  video: DeviceState;
}

interface Call {
  caseId: string;
  role: Role;
  callerId: string;
  pc: RTCPeerConnection;
  local: MediaStream;
  pendingCandidates: RTCIceCandidateInit[];
  media?: PatientMedia;
  /** Runs while the connection is down; the call is ended when it fires. */
  downTimer?: ReturnType<typeof setTimeout>;
}

/** What the board is told of the call, so that its cards show it. */
export interface CallNews {
  /** What a case's card shows of the call changed. */
  changed(caseId: string): void;
  /** What every card shows changed (a call started or ended: the call buttons of all of them). */
  allChanged(): void;
  /** A line for the card of a case. */
  note(caseId: string, text: string): void;
}

const remoteVideo = byId<HTMLVideoElement>('remote');
const localVideo = byId<HTMLVideoElement>('local');

let call: Call | undefined;
/** The token the console signed in with: the simulator's read-outs for the console ask for it. */
let operatorToken = '';
let news: CallNews = { changed: () => undefined, allChanged: () => undefined, note: () => undefined };

export function tellCallsTo(board: CallNews): void {
  news = board;
}

/** The case of the call running here, if one is. */
export const callCase = (): string | undefined => call?.caseId;

/** What the patient's phone last said of its camera and microphone in the call running here for the case. */
export const callMedia = (caseId: string): PatientMedia | undefined => (call?.caseId === caseId ? call.media : undefined);

/** Signed in: camera and relay are made ready before the first call, which waits for neither. */
export function prepareCalls(token: string): void {
  operatorToken = token;
  void cameraReady();
  void iceSettings();
}

/**
 * The operator's camera and microphone, opened once the console is signed in
 * and kept between calls, so that a call does not wait for the camera.
 */
let standby: Promise<MediaStream> | undefined;

const live = (stream: MediaStream) => stream.getTracks().length > 0 && stream.getTracks().every((t) => t.readyState === 'live');

function cameraReady(): Promise<MediaStream> {
  standby = (standby ?? Promise.reject(new Error('not opened'))).then(
    (stream) => (live(stream) ? stream : navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
    () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }),
  );
  // A refusal is told when a call needs the camera, not before.
  standby.catch(() => undefined);
  return standby;
}

// ---- The relay: its address and a credential from the simulator, read again before a call once half its lifetime has gone.

interface IceSettings {
  config: RTCConfiguration;
  /** When they were asked for, and how long their credential lasts (0: for ever). */
  askedAt: number;
  credentialSeconds: number;
}

let ice: IceSettings | undefined;
let reading: Promise<void> | undefined;

const ageing = (held: IceSettings) => held.credentialSeconds > 0 && performance.now() - held.askedAt >= (held.credentialSeconds * 1000) / 2;

async function readIceSettings(): Promise<void> {
  const askedAt = performance.now();
  try {
    const res = await fetch('/operator/api/ice', { headers: { authorization: `Bearer ${operatorToken}` }, signal: AbortSignal.timeout(3000) });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const body = (await res.json()) as { iceServers: RTCIceServer[]; iceTransportPolicy: RTCIceTransportPolicy; credentialSeconds: number };
    ice = { config: { iceServers: body.iceServers, iceTransportPolicy: body.iceTransportPolicy }, askedAt, credentialSeconds: body.credentialSeconds };
  } catch (error) {
    // The settings from before may still work; without any, the call is tried with the console's own addresses.
    console.warn('The relay settings could not be read:', error);
  }
}

/** The relay for a call: read once at a time, and again once the credential held has lived half its lifetime. */
async function iceSettings(): Promise<RTCConfiguration> {
  if (reading) await reading;
  if (!ice || ageing(ice)) {
    reading ??= readIceSettings().finally(() => (reading = undefined));
    await reading;
  }
  return ice?.config ?? {};
}

/** How long the console waits for a dropped connection to come back before it ends the call. */
const downForMs = 30_000;

/** Tells the operator where the connection stands; one that stays down too long ends the call. */
function watchConnection(current: Call): void {
  const { pc } = current;
  pc.onconnectionstatechange = () => {
    if (call !== current) return;
    const state = pc.connectionState;
    if (state === 'connected') {
      clearTimeout(current.downTimer);
      current.downTimer = undefined;
      say('Call connected');
    } else if ((state === 'disconnected' || state === 'failed') && pc.remoteDescription) {
      // The patient's app offers new paths (an ICE restart) while the connection is down.
      say('Reconnecting…');
      current.downTimer ??= setTimeout(() => {
        if (call !== current) return;
        sendSignal(current.caseId, { type: 'endCall' });
        endLocally();
        say('The connection to the patient was lost: call them again or by phone');
      }, downForMs);
    } else {
      say(`Call ${state}`);
    }
  };
}

export function endLocally(): void {
  if (!call) return;
  clearTimeout(call.downTimer);
  call.pc.close();
  remoteVideo.srcObject = null;
  localVideo.srcObject = null;
  call = undefined;
  byId('call').hidden = true;
  byId('play-remote').hidden = true;
  news.allChanged();
}

/**
 * When the console sends its candidates: as they are found, right after its
 * "newCall" (the usual fast path), or all of them first, before the
 * "newCall" (`?candidates=first`, as some hospital stacks do).
 */
/** What the console takes beyond the signalling table, told to the app in each "newCall". */
const callExtensions = ['iceRestarts', 'mediaState', 'endOfCandidates'];

const candidatesFirst = new URLSearchParams(location.search).get('candidates') === 'first';

function candidateFrame(candidate: RTCIceCandidate): Frame {
  return { type: 'IceCandidate', data: { iceCandidate: { candidate: candidate.candidate, id: candidate.sdpMid, label: candidate.sdpMLineIndex } } };
}

/** The end of candidates, as the standard writes it: an empty candidate for the first media line. */
function endOfCandidates(pc: RTCPeerConnection): Frame {
  const mid = /^a=mid:(\S+)/m.exec(pc.localDescription?.sdp ?? '')?.[1] ?? '0';
  return { type: 'IceCandidate', data: { iceCandidate: { candidate: '', id: mid, label: 0 } } };
}

/** Every candidate of the connection, once gathering is complete (or after `maxMs`). */
function gatherAll(pc: RTCPeerConnection, maxMs: number): Promise<RTCIceCandidate[]> {
  const found: RTCIceCandidate[] = [];
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.onicecandidate = null;
      resolve(found);
    };
    const timer = setTimeout(done, maxMs);
    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate) found.push(event.candidate);
      else if (!event.candidate) done();
    };
  });
}

export async function startCall(caseId: string, role: Role): Promise<void> {
  if (call) return;
  let local: MediaStream;

  try {
    local = await cameraReady();
  } catch (error) {
    news.note(caseId, `Camera or microphone unavailable: ${String(error)}`);
    return;
  }
  const config = await iceSettings();
  if (call) return;
  const pc = new RTCPeerConnection(config);
  const callerId = `operator-${crypto.randomUUID()}`;
  call = { caseId, role, callerId, pc, local, pendingCandidates: [] };
  // Scripts and tests read the call's statistics from here.
  (window as unknown as { operatorPeer?: RTCPeerConnection }).operatorPeer = pc;
  byId('call').hidden = false;
  localVideo.srcObject = local;
  for (const track of local.getTracks()) pc.addTrack(track, local);
  pc.ontrack = (event) => {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (remoteVideo.srcObject !== stream) remoteVideo.srcObject = stream;
    playRemote();
  };
  // Every candidate found from now on goes to the patient at once, and so does the end of them.
  const trickle = () => {
    pc.onicecandidate = (event) => {
      if (event.candidate && !event.candidate.candidate) return;
      sendSignal(caseId, event.candidate ? candidateFrame(event.candidate) : endOfCandidates(pc));
    };
  };
  watchConnection(call);
  if (role === 'operatorOffers') {
    // The offer as created holds no candidates: they travel as their own frames.
    const offer = await pc.createOffer();
    // The console answers the app's ICE restart (a "makeCall" in the running call), and says so.
    const newCall: Frame = { type: 'newCall', data: { callerId, sdpOffer: { sdp: offer.sdp ?? '', type: 'offer' }, extensions: callExtensions } };
    if (candidatesFirst) {
      const all = gatherAll(pc, 3000);
      await pc.setLocalDescription(offer);
      for (const candidate of await all) sendSignal(caseId, candidateFrame(candidate));
      sendSignal(caseId, newCall);
      // Those of a restart, or found after the wait, follow as they come.
      if (pc.iceGatheringState === 'complete') sendSignal(caseId, endOfCandidates(pc));
      trickle();
    } else {
      // The offer is final once created: it leaves at once, and its candidates follow as they are found.
      trickle();
      sendSignal(caseId, newCall);
      await pc.setLocalDescription(offer);
    }
  } else {
    trickle();
    sendSignal(caseId, { type: 'newCall', data: { callerId, extensions: callExtensions } });
  }
  say('Calling the patient…');
  news.allChanged();
}

/**
 * Plays the patient's picture and voice. `autoplay` alone is not enough: a
 * strict autoplay policy refuses sound that no click started, which leaves
 * a frozen picture and silence. Refused, a button starts it with a click.
 */
function playRemote(): void {
  const button = byId<HTMLButtonElement>('play-remote');
  remoteVideo.play().then(
    () => (button.hidden = true),
    (error: unknown) => {
      // A play() cut short by a newer stream is not a refusal.
      if ((error as { name?: string }).name === 'AbortError') return;
      button.hidden = false;
    },
  );
}
byId('play-remote').addEventListener('click', () => playRemote());

async function addCandidate(current: Call, candidate: RTCIceCandidateInit): Promise<void> {
  if (!current.pc.remoteDescription) {
    current.pendingCandidates.push(candidate);
    return;
  }
  await current.pc.addIceCandidate(candidate);
}

export async function fromPatient(caseId: string, frame: Frame): Promise<void> {
  const current = call;
  if (!current || current.caseId !== caseId) return;
  const data = (frame.data ?? {}) as Record<string, unknown>;
  switch (frame.type) {
    case 'answerCall':
      await current.pc.setRemoteDescription(data.sdpAnswer as RTCSessionDescriptionInit);
      for (const candidate of current.pendingCandidates.splice(0)) await current.pc.addIceCandidate(candidate);
      say('The patient answered');
      break;
    case 'makeCall': {
      // An offer in a running call is the patient's app looking for new paths after the connection dropped.
      const restart = current.pc.remoteDescription !== null;
      await current.pc.setRemoteDescription(frame.sdpOffer as RTCSessionDescriptionInit);
      for (const candidate of current.pendingCandidates.splice(0)) await current.pc.addIceCandidate(candidate);
      const answer = await current.pc.createAnswer();
      await current.pc.setLocalDescription(answer);
      sendSignal(caseId, { type: 'answerCall', data: { sdpAnswer: { sdp: answer.sdp ?? '', type: 'answer' } } });
      sendSignal(caseId, { type: 'callAnswered' });
      // A restart offer that comes once the connection is back by itself changes nothing the operator sees.
      if (!restart) say('The patient offered; answered');
      else if (current.pc.connectionState !== 'connected') say('Reconnecting…');
      break;
    }
    case 'IceCandidate': {
      const c = frame.iceCandidate as { candidate: string; id?: string | null; label?: number | null };
      await addCandidate(current, { candidate: c.candidate, sdpMid: c.id ?? null, sdpMLineIndex: c.label ?? null });
      break;
    }
    case 'disConnectCall':
      say('The patient hung up');
      endLocally();
      break;
    case 'mediaState':
      current.media = { audio: data.audio as DeviceState, video: data.video as DeviceState };
      news.changed(caseId);
      break;
  }
}

export function mediaText({ audio, video }: PatientMedia): string {
  return audio === video ? `Patient's camera and microphone are ${audio}` : `Patient's camera is ${video}, microphone ${audio}`;
}
