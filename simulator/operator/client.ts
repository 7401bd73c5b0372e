// The operator console in the browser: a board of SOS cases, live, from which the operator calls a patient back.
export {};

interface CaseView {
  id: string;
  phoneNumber: string | null;
  /** The number as the phone gave it: not proven, as anyone can send an SOS with any number. */
  claimedNumber: string | null;
  /** Whether that number completed registration (a code sent to it came back) before the SOS. */
  registered: boolean;
  /** The client address the SOS came from; null for cases from before addresses were kept. */
  address: string | null;
  /** Its network (the address, or the /64 of an IPv6 one): a flood is folded by it. */
  network: string | null;
  /** The claimed number with every character that is not plainly part of a number written out as its code. */
  shownNumber: string | null;
  /** The digits the number reads as, which look-alike numbers share. */
  numberKey: string | null;
  /** Open cases sharing this case's network or number, itself included, when the message was sent. */
  openFromNetwork: number;
  openWithNumber: number;
  latitude: number | null;
  longitude: number | null;
  state: string;
  openedAt: string;
  patientConnections: number;
}

interface Sms {
  id: number;
  number: string;
  text: string;
  time: string;
}

type Frame = Record<string, unknown> & { type: string };

type Inbound =
  | { type: 'ready' }
  | { type: 'snapshot'; cases: CaseView[]; sms: Sms[]; openTotal: number; openRegistered: number; foldAfter: number }
  | { type: 'case'; case: CaseView; openTotal: number; openRegistered: number }
  | { type: 'found'; query: string; cases: CaseView[]; more: boolean }
  | { type: 'sms'; sms: Sms }
  | { type: 'signal'; caseId: string; frame: Frame }
  | { type: 'error'; caseId: string | null; message: string }
  | { type: 'fault'; message: string };

type Role = 'operatorOffers' | 'patientOffers';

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

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = byId<HTMLParagraphElement>('status');
const remoteVideo = byId<HTMLVideoElement>('remote');
const localVideo = byId<HTMLVideoElement>('local');

let socket: WebSocket | undefined;
let call: Call | undefined;
/** The token the console signed in with: the simulator's read-outs for the console ask for it. */
let operatorToken = '';
/**
 * The window of cases on the board, at most `windowSize`: those from a
 * registered number first, then the newest. The server keeps the rest; the
 * board says how many open ones it leaves out, and a search finds any.
 */
const windowSize = 100;
const cases = new Map<string, CaseView>();
const caseNotes = new Map<string, string>();
/** Cases that arrived while the console was open, shown with the alert until the operator acts on them. */
const arrived = new Set<string>();
let ready = false;
/** Open cases in all, and those of them from a registered number, as the server last said. */
let openTotal = 0;
let openRegistered = 0;
/** Per network and per number, the open cases the server last counted. */
const openByNetwork = new Map<string, number>();
const openByNumber = new Map<string, number>();
/** Open cases of one network shown before the older ones are folded away (0: never), and the networks unfolded. */
let foldAfter = 5;
const unfolded = new Set<string>();
/** The cases the last search found, in its order: shown first, never folded or left out, until it is cleared. */
let found: string[] = [];
/** Of those, the ones the board held only because the search brought them: they leave with it. */
const broughtBySearch = new Set<string>();

/** States in which a case waits for the operator. */
const waitingStates = new Set(['open', 'missed']);
const callStates = new Set(['calling', 'in call']);

function say(text: string): void {
  status.textContent = text;
}

function note(caseId: string, text: string): void {
  caseNotes.set(caseId, text);
  changed(caseId);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function send(caseId: string, frame: Frame): void {
  socket?.send(JSON.stringify({ type: 'signal', caseId, frame }));
}

// ---- The alert for a new case: a short sound made here, and the tab title counting waiting cases.

let audio: AudioContext | undefined;
/** The operator has clicked or typed: the browser allows sound now, and the hint has done its job. */
let gestured = false;

function unlockSound(): void {
  gestured = true;
  // Gone at the first gesture whatever comes of the sound: without a sound device (Firefox) it never starts.
  byId('sound-hint').classList.add('gone');
  try {
    audio ??= new AudioContext();
    void audio.resume().catch(() => undefined);
  } catch {
    // No sound on this machine: the alert is the highlighted card and the title.
  }
}
document.addEventListener('pointerdown', unlockSound);
document.addEventListener('keydown', unlockSound);

function beep(): void {
  if (!audio || audio.state !== 'running') {
    if (!gestured) byId('sound-hint').classList.remove('gone');
    return;
  }
  const start = audio.currentTime;
  for (const [offset, frequency] of [
    [0, 880],
    [0.25, 660],
  ] as const) {
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = frequency;
    volume.gain.setValueAtTime(0.25, start + offset);
    volume.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.2);
    tone.connect(volume).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.2);
  }
}

function updateTitle(): void {
  let waiting = 0;
  for (const c of cases.values()) if (waitingStates.has(c.state)) waiting++;
  document.title = waiting > 0 ? `(${waiting}) Operator console` : 'Operator console';
  byId('open-count').textContent = `${plural(openTotal, 'open case', 'open cases')}, ${openRegistered} from registered numbers · ${waiting} waiting on this board`;
}

/** "just now", "2 min ago", "1 h 5 min ago". */
function age(openedAt: string, now = Date.now()): string {
  const minutes = Math.floor((now - Date.parse(openedAt)) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ${minutes % 60} min ago` : `${Math.floor(hours / 24)} d ago`;
}

// ---- Calls.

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
        send(current.caseId, { type: 'endCall' });
        endLocally();
        say('The connection to the patient was lost: call them again or by phone');
      }, downForMs);
    } else {
      say(`Call ${state}`);
    }
  };
}

function endLocally(): void {
  if (!call) return;
  clearTimeout(call.downTimer);
  call.pc.close();
  remoteVideo.srcObject = null;
  localVideo.srcObject = null;
  call = undefined;
  byId('call').hidden = true;
  byId('play-remote').hidden = true;
  allChanged();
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

async function startCall(caseId: string, role: Role): Promise<void> {
  if (call) return;
  arrived.delete(caseId);
  let local: MediaStream;
  try {
    local = await cameraReady();
  } catch (error) {
    note(caseId, `Camera or microphone unavailable: ${String(error)}`);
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
      send(caseId, event.candidate ? candidateFrame(event.candidate) : endOfCandidates(pc));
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
      for (const candidate of await all) send(caseId, candidateFrame(candidate));
      send(caseId, newCall);
      // Those of a restart, or found after the wait, follow as they come.
      if (pc.iceGatheringState === 'complete') send(caseId, endOfCandidates(pc));
      trickle();
    } else {
      // The offer is final once created: it leaves at once, and its candidates follow as they are found.
      trickle();
      send(caseId, newCall);
      await pc.setLocalDescription(offer);
    }
  } else {
    trickle();
    send(caseId, { type: 'newCall', data: { callerId, extensions: callExtensions } });
  }
  say('Calling the patient…');
  allChanged();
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

async function fromPatient(caseId: string, frame: Frame): Promise<void> {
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
      send(caseId, { type: 'answerCall', data: { sdpAnswer: { sdp: answer.sdp ?? '', type: 'answer' } } });
      send(caseId, { type: 'callAnswered' });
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
      changed(caseId);
      break;
  }
}

function mediaText({ audio, video }: PatientMedia): string {
  return audio === video ? `Patient's camera and microphone are ${audio}` : `Patient's camera is ${video}, microphone ${audio}`;
}

// ---- The board.

function actionButton(label: string, enabled: boolean, action: () => void, primary = false): HTMLButtonElement {
  const button = element('button', label, primary ? 'primary' : undefined);
  button.type = 'button';
  button.disabled = !enabled;
  button.addEventListener('click', action);
  return button;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Who sent it, as the server knows: the number as given and whether it was verified, the address, and what shares them. */
function origin(c: CaseView): HTMLParagraphElement {
  const fromNetwork = c.network === null ? 0 : (openByNetwork.get(c.network) ?? c.openFromNetwork);
  const withNumber = c.numberKey === null ? 0 : (openByNumber.get(c.numberKey) ?? c.openWithNumber);
  const parts = [`From ${c.address ?? 'an unknown address'}`];
  if (c.network !== null && c.network !== c.address) parts.push(`network ${c.network}`);
  if (fromNetwork > 1) parts.push(plural(fromNetwork, 'open case', 'open cases') + ' from this network');
  if (withNumber > 1) parts.push(plural(withNumber, 'open case', 'open cases') + ' claim this number');
  return element('p', parts.join(' · '), fromNetwork > 1 || withNumber > 1 ? 'origin shared' : 'origin');
}

function caseCard(c: CaseView): HTMLLIElement {
  const card = element('li', undefined, `case state-${c.state.replace(' ', '-')}${arrived.has(c.id) ? ' new' : ''}${found.includes(c.id) ? ' found' : ''}`);
  card.dataset.caseId = c.id;
  const title = element('h3');
  const opened = element('time', age(c.openedAt), 'age');
  opened.dateTime = c.openedAt;
  opened.title = new Date(c.openedAt).toLocaleString();
  if (c.claimedNumber === null) {
    title.append(element('span', 'unregistered'), element('span', 'no number sent', 'unverified'));
  } else {
    // The number is the phone's word for it; only a completed registration says the number's owner sent it.
    const shown = c.shownNumber ?? c.claimedNumber;
    title.append(
      element('span', shown, 'number'),
      c.registered ? element('span', 'registered', 'registered') : element('span', 'unregistered: not verified by a code', 'unverified'),
    );
    // A number with hidden or look-alike characters is written out above; this says so in words.
    if (shown !== c.claimedNumber) title.append(element('span', `look-alike: reads as ${c.numberKey ?? 'no digits'}`, 'unverified'));
  }
  if (found.includes(c.id)) title.append(element('span', 'found', 'found-mark'));
  title.append(element('span', c.state, 'state'), opened);

  const position = element('p');
  if (c.latitude === null || c.longitude === null) {
    position.append(element('span', 'No position', 'no-position'), `: the phone could not give one (sent at ${new Date(c.openedAt).toLocaleTimeString()})`);
  } else {
    const map = element('a', `${c.latitude.toFixed(5)}, ${c.longitude.toFixed(5)}`);
    map.href = `https://www.openstreetmap.org/?mlat=${c.latitude}&mlon=${c.longitude}#map=17/${c.latitude}/${c.longitude}`;
    map.target = '_blank';
    map.rel = 'noopener noreferrer';
    position.append('Position ', map, ` taken at ${new Date(c.openedAt).toLocaleTimeString()}`);
  }

  const connected = c.patientConnections > 0;
  const patient = element('p', connected ? 'Patient connected' : 'Patient not connected');
  const reachable = c.state !== 'cancelled' && connected;
  const inThisCall = call?.caseId === c.id;
  // One call at a time: no second call while this case, or this console, has one running.
  const canCall = reachable && !callStates.has(c.state) && call === undefined;
  const actions = element('div');
  actions.append(
    actionButton('Video call', canCall, () => void startCall(c.id, 'operatorOffers'), true),
    actionButton('Call, patient offers', canCall, () => void startCall(c.id, 'patientOffers')),
    actionButton('Missed call', reachable && (c.state === 'open' || c.state === 'calling'), () => {
      arrived.delete(c.id);
      if (inThisCall) endLocally();
      send(c.id, { type: 'missedCall' });
    }),
    actionButton('End call', reachable && callStates.has(c.state), () => {
      send(c.id, { type: 'endCall' });
      if (inThisCall) endLocally();
    }),
  );
  const caseStatus = element('p', caseNotes.get(c.id) ?? '', 'case-status');
  caseStatus.setAttribute('role', 'status');
  card.append(title, origin(c), position, patient);
  const media = inThisCall ? call?.media : undefined;
  if (media) {
    const line = element('p', mediaText(media), media.audio === 'on' && media.video === 'on' ? 'media' : 'media missing');
    line.setAttribute('role', 'status');
    card.append(line);
  }
  card.append(actions, caseStatus);
  return card;
}

/** The cards drawn; a card is drawn again only when its case, or what it shows of the others, changed. */
const drawn = new Map<string, HTMLLIElement>();
const stale = new Set<string>();
let everythingStale = false;
let drawing: ReturnType<typeof setTimeout> | undefined;

/**
 * Draws a moment later: a burst of messages is drawn once. A timer, not an
 * animation frame, so that a console in a background tab still counts the
 * waiting cases in its title.
 */
function scheduleRender(): void {
  drawing ??= setTimeout(() => {
    drawing = undefined;
    render();
  }, 30);
}

function changed(caseId: string): void {
  stale.add(caseId);
  scheduleRender();
}

/** What every card shows changed (a call started or ended here: the call buttons of all of them). */
function allChanged(): void {
  everythingStale = true;
  scheduleRender();
}

const newestFirst = (a: CaseView, b: CaseView) => b.openedAt.localeCompare(a.openedAt) || a.id.localeCompare(b.id);
const isClosed = (c: CaseView) => c.state === 'cancelled' || c.state === 'ended';
/** Found by the search first, then the open cases of registered numbers, then the rest. */
const rank = (c: CaseView) => (found.includes(c.id) ? 0 : c.registered && !isClosed(c) ? 1 : 2);
const boardOrder = (a: CaseView, b: CaseView) =>
  rank(a) - rank(b) || (rank(a) === 0 ? found.indexOf(a.id) - found.indexOf(b.id) : 0) || newestFirst(a, b);
/** The order in which cases leave a full window: closed ones, then unverified ones, the oldest first. */
const leavingOrder = (a: CaseView, b: CaseView) => Number(isClosed(b)) - Number(isClosed(a)) || rank(b) - rank(a) || newestFirst(b, a);

/** The cases of the window; those the search brought come on top of it. */
const inWindow = () => cases.size - broughtBySearch.size;

/** Keeps the window to its size; the case in a call here and the cases found stay. */
function trimWindow(): void {
  if (inWindow() <= windowSize) return;
  const leaving = [...cases.values()].sort(leavingOrder);
  for (const c of leaving) {
    if (inWindow() <= windowSize) break;
    if (c.id === call?.caseId || found.includes(c.id) || broughtBySearch.has(c.id)) continue;
    cases.delete(c.id);
    arrived.delete(c.id);
    caseNotes.delete(c.id);
  }
}

/** The case of a full window that leaves first, which a case must come before to join it. */
function firstToLeave(): CaseView | undefined {
  if (inWindow() < windowSize) return undefined;
  let first: CaseView | undefined;
  for (const c of cases.values()) if (!broughtBySearch.has(c.id) && (!first || leavingOrder(c, first) < 0)) first = c;
  return first;
}

/** The line that stands for a network's folded cases, kept between draws. */
const foldRows = new Map<string, { row: HTMLLIElement; text: HTMLSpanElement; button: HTMLButtonElement }>();

function foldRow(network: string): { row: HTMLLIElement; text: HTMLSpanElement; button: HTMLButtonElement } {
  const known = foldRows.get(network);
  if (known) return known;
  const row = element('li', undefined, 'address-fold');
  row.dataset.foldNetwork = network;
  const text = element('span');
  const button = actionButton(`Show them`, true, () => {
    unfolded.add(network);
    allChanged();
  });
  row.append(text, button);
  const made = { row, text, button };
  foldRows.set(network, made);
  return made;
}

function render(): void {
  const board = byId<HTMLOListElement>('board');
  const ordered = [...cases.values()].sort(boardOrder);
  // Past the newest few open unverified cases of one network, the older ones fold into one line: a flood from
  // one network (or many patients behind one address) does not push every other case off the board. A case
  // from a registered number, one found by a search and the one in a call here never fold.
  const shownOf = new Map<string, number>();
  const foldedOf = new Map<string, number>();
  const items: HTMLLIElement[] = [];
  for (const c of ordered) {
    const network = c.network;
    const folds = foldAfter > 0 && network !== null && rank(c) === 2 && !isClosed(c) && c.id !== call?.caseId && !unfolded.has(network);
    if (folds && (shownOf.get(network) ?? 0) >= foldAfter) {
      const hidden = (foldedOf.get(network) ?? 0) + 1;
      foldedOf.set(network, hidden);
      // The line stands where the first folded case would.
      if (hidden === 1) items.push(foldRow(network).row);
      continue;
    }
    if (folds) shownOf.set(network, (shownOf.get(network) ?? 0) + 1);
    let card = drawn.get(c.id);
    if (!card || everythingStale || stale.has(c.id)) {
      card = caseCard(c);
      drawn.set(c.id, card);
    }
    items.push(card);
  }
  for (const [network, hidden] of foldedOf) {
    const all = openByNetwork.get(network) ?? 0;
    const text = `${plural(hidden, 'older open case', 'older open cases')} from ${network} folded away here${
      all > hidden + foldAfter ? ` (${all} open from this network in all)` : ''
    }`;
    const { text: span, button } = foldRow(network);
    if (span.textContent !== text) span.textContent = text;
    const label = `Show the ${plural(hidden, 'folded case', 'folded cases')} from ${network}`;
    if (button.textContent !== label) button.textContent = label;
  }
  for (const network of foldRows.keys()) if (!foldedOf.has(network)) foldRows.delete(network);
  stale.clear();
  everythingStale = false;
  // Cards that did not change stay the same elements, so a click on one is never lost to a redraw.
  items.forEach((item, index) => {
    if (board.children[index] !== item) board.insertBefore(item, board.children[index] ?? null);
  });
  while (board.children.length > items.length) board.lastElementChild?.remove();
  for (const id of drawn.keys()) if (!cases.has(id)) drawn.delete(id);
  let openShown = 0;
  for (const c of cases.values()) if (!isClosed(c) && !broughtBySearch.has(c.id)) openShown++;
  const left = Math.max(0, openTotal - openShown);
  byId('window-note').textContent =
    left > 0 ? `${plural(left, 'older open case is', 'older open cases are')} not shown: the board keeps the newest ${windowSize}. Find any of them by number above.` : '';
  updateTitle();
}

/** What a case's message says of the others: the counts of its network and number, as of now. */
function countsFrom(c: CaseView): void {
  const before = [c.network === null ? undefined : openByNetwork.get(c.network), c.numberKey === null ? undefined : openByNumber.get(c.numberKey)];
  if (c.network !== null) openByNetwork.set(c.network, c.openFromNetwork);
  if (c.numberKey !== null) openByNumber.set(c.numberKey, c.openWithNumber);
  if (before[0] === (c.network === null ? undefined : c.openFromNetwork) && before[1] === (c.numberKey === null ? undefined : c.openWithNumber)) return;
  // The cards that show these counts are drawn again.
  for (const other of cases.values()) {
    if ((c.network !== null && other.network === c.network) || (c.numberKey !== null && other.numberKey === c.numberKey)) stale.add(other.id);
  }
}

function caseArrived(c: CaseView): void {
  const known = cases.has(c.id);
  countsFrom(c);
  if (!known) {
    // A case that would be the first to leave a full window stays with the server (it is counted in the note).
    const first = firstToLeave();
    if (first && leavingOrder(c, first) <= 0) return;
  }
  const isNew = ready && !known;
  cases.set(c.id, c);
  if (isNew && waitingStates.has(c.state)) {
    arrived.add(c.id);
    beep();
  }
  if (!waitingStates.has(c.state)) arrived.delete(c.id);
  stale.add(c.id);
  trimWindow();
  scheduleRender();
}

/** Shows the cases a search found first on the board, until the search is cleared. */
function showFound(query: string, list: CaseView[], more: boolean): void {
  dropBroughtBySearch();
  for (const c of list) {
    countsFrom(c);
    if (!cases.has(c.id)) broughtBySearch.add(c.id);
    cases.set(c.id, c);
  }
  found = list.map((c) => c.id);
  const result = byId('search-result');
  result.textContent =
    list.length === 0
      ? `No open case has a number with the digits ${query}.`
      : `${plural(list.length, 'open case has', 'open cases have')} a number with the digits ${query}${more ? ' (the first 50; type more digits to narrow it)' : ''}: shown first, marked "found".`;
  byId('search-clear').hidden = false;
  trimWindow();
  allChanged();
}

function dropBroughtBySearch(): void {
  for (const id of broughtBySearch) {
    if (id === call?.caseId) continue;
    cases.delete(id);
    arrived.delete(id);
    caseNotes.delete(id);
  }
  broughtBySearch.clear();
}

function clearSearch(): void {
  found = [];
  dropBroughtBySearch();
  byId('search-result').textContent = '';
  byId('search-clear').hidden = true;
  byId<HTMLInputElement>('search-number').value = '';
  trimWindow();
  allChanged();
}

byId<HTMLFormElement>('search').addEventListener('submit', (event) => {
  event.preventDefault();
  const query = byId<HTMLInputElement>('search-number').value.trim();
  if (!/\d/.test(query)) {
    byId('search-result').textContent = 'Type some digits of the number to find.';
    return;
  }
  if (socket?.readyState !== WebSocket.OPEN) {
    byId('search-result').textContent = 'Not connected to the simulator: the search cannot be sent.';
    return;
  }
  socket.send(JSON.stringify({ type: 'search', query }));
});
byId('search-clear').addEventListener('click', clearSearch);

// The ages move on by themselves.
setInterval(() => {
  for (const time of document.querySelectorAll<HTMLTimeElement>('#board time.age')) time.textContent = age(time.dateTime);
}, 15_000);

const outboxRows: HTMLTableRowElement[] = [];
const maxOutboxRows = 50;

function addSms(sms: Sms): void {
  const row = element('tr');
  const text = element('td');
  text.append(element('pre', sms.text));
  row.append(element('td', new Date(sms.time).toLocaleTimeString()), element('td', sms.number), text);
  outboxRows.unshift(row);
  const body = byId<HTMLTableSectionElement>('outbox');
  body.insertBefore(row, body.firstChild);
  for (const gone of outboxRows.splice(maxOutboxRows)) gone.remove();
}

function connect(token: string): void {
  operatorToken = token;
  socket?.close();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/operator/socket`);
  socket = ws;
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }));
  ws.onclose = (event) => {
    if (socket !== ws) return;
    ready = false;
    say(
      event.code === 4001 ? 'The operator token was not accepted' : 'Disconnected from the simulator',
    );
    byId('login').hidden = false;
  };
  ws.onmessage = (event) => {
    let message: Inbound;
    try {
      message = JSON.parse(String(event.data)) as Inbound;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        byId('login').hidden = true;
        byId('console').hidden = false;
        byId('outbox-section').hidden = false;
        say('Connected');
        // Camera and relay are ready before the first call, which waits for neither.
        void cameraReady();
        void iceSettings();
        break;
      case 'snapshot':
        cases.clear();
        found = [];
        broughtBySearch.clear();
        openByNetwork.clear();
        openByNumber.clear();
        for (const c of message.cases) {
          cases.set(c.id, c);
          countsFrom(c);
        }
        openTotal = message.openTotal;
        openRegistered = message.openRegistered;
        foldAfter = message.foldAfter;
        outboxRows.length = 0;
        byId('outbox').replaceChildren();
        for (const sms of [...message.sms].reverse()) addSms(sms);
        ready = true;
        trimWindow();
        allChanged();
        break;
      case 'case':
        openTotal = message.openTotal;
        openRegistered = message.openRegistered;
        caseArrived(message.case);
        break;
      case 'found':
        showFound(message.query, message.cases, message.more);
        break;
      case 'sms':
        addSms(message.sms);
        break;
      case 'signal':
        fromPatient(message.caseId, message.frame).catch((error: unknown) => say(`Call failed: ${String(error)}`));
        break;
      case 'error':
        if (message.caseId === null) {
          say(message.message);
          break;
        }
        note(message.caseId, message.message);
        // A call the simulator would not put through is not left half set up here.
        if (call?.caseId === message.caseId && message.message.startsWith('A call is already running')) endLocally();
        break;
      case 'fault': {
        const fault = byId('fault');
        fault.textContent = message.message;
        fault.hidden = false;
        break;
      }
    }
  };
}

byId<HTMLFormElement>('login').addEventListener('submit', (event) => {
  event.preventDefault();
  unlockSound();
  connect(byId<HTMLInputElement>('token').value);
});

const fromQuery = new URLSearchParams(location.search).get('token');
if (fromQuery) {
  // Keep the token out of the address bar and the history.
  history.replaceState(null, '', location.pathname);
  connect(fromQuery);
}
