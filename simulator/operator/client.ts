// The operator console in the browser: a board of SOS cases, live, from which the operator calls a patient back.
export {};

interface CaseView {
  id: string;
  phoneNumber: string | null;
  claimedNumber: string | null;
  latitude: number;
  longitude: number;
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
  | { type: 'snapshot'; cases: CaseView[]; sms: Sms[] }
  | { type: 'case'; case: CaseView }
  | { type: 'sms'; sms: Sms }
  | { type: 'signal'; caseId: string; frame: Frame }
  | { type: 'error'; caseId: string; message: string };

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
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = byId<HTMLParagraphElement>('status');
const remoteVideo = byId<HTMLVideoElement>('remote');
const localVideo = byId<HTMLVideoElement>('local');

let socket: WebSocket | undefined;
let call: Call | undefined;
const cases = new Map<string, CaseView>();
const caseNotes = new Map<string, string>();
/** Cases that arrived while the console was open, shown with the alert until the operator acts on them. */
const arrived = new Set<string>();
let ready = false;

/** States in which a case waits for the operator. */
const waitingStates = new Set(['open', 'missed']);
const callStates = new Set(['calling', 'in call']);

function say(text: string): void {
  status.textContent = text;
}

function note(caseId: string, text: string): void {
  caseNotes.set(caseId, text);
  render();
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

function unlockSound(): void {
  audio ??= new AudioContext();
  void audio.resume().then(() => {
    byId('sound-hint').hidden = true;
  });
}
document.addEventListener('pointerdown', unlockSound);
document.addEventListener('keydown', unlockSound);

function beep(): void {
  if (!audio || audio.state !== 'running') {
    byId('sound-hint').hidden = false;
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
  const waiting = [...cases.values()].filter((c) => waitingStates.has(c.state)).length;
  document.title = waiting > 0 ? `(${waiting}) Operator console` : 'Operator console';
  byId('open-count').textContent = waiting === 1 ? '1 case waiting' : `${waiting} cases waiting`;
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

function endLocally(): void {
  if (!call) return;
  call.pc.close();
  remoteVideo.srcObject = null;
  localVideo.srcObject = null;
  call = undefined;
  byId('call').hidden = true;
  render();
}

/**
 * When the console sends its candidates: as they are found, right after its
 * "newCall" (the usual fast path), or all of them first, before the
 * "newCall" (`?candidates=first`, as some hospital stacks do).
 */
const candidatesFirst = new URLSearchParams(location.search).get('candidates') === 'first';

function candidateFrame(candidate: RTCIceCandidate): Frame {
  return { type: 'IceCandidate', data: { iceCandidate: { candidate: candidate.candidate, id: candidate.sdpMid, label: candidate.sdpMLineIndex } } };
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
  const pc = new RTCPeerConnection();
  const callerId = `operator-${crypto.randomUUID()}`;
  call = { caseId, role, callerId, pc, local, pendingCandidates: [] };
  // Scripts and tests read the call's statistics from here.
  (window as unknown as { operatorPeer?: RTCPeerConnection }).operatorPeer = pc;
  byId('call').hidden = false;
  localVideo.srcObject = local;
  for (const track of local.getTracks()) pc.addTrack(track, local);
  pc.ontrack = (event) => {
    remoteVideo.srcObject = event.streams[0] ?? new MediaStream([event.track]);
  };
  const trickle = () => {
    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate) send(caseId, candidateFrame(event.candidate));
    };
  };
  pc.onconnectionstatechange = () => say(`Call ${pc.connectionState}`);
  if (role === 'operatorOffers') {
    // The offer as created holds no candidates: they travel as their own frames.
    const offer = await pc.createOffer();
    const newCall: Frame = { type: 'newCall', data: { callerId, sdpOffer: { sdp: offer.sdp ?? '', type: 'offer' } } };
    if (candidatesFirst) {
      const all = gatherAll(pc, 3000);
      await pc.setLocalDescription(offer);
      for (const candidate of await all) send(caseId, candidateFrame(candidate));
      send(caseId, newCall);
    } else {
      // The offer is final once created: it leaves at once, and its candidates follow as they are found.
      trickle();
      send(caseId, newCall);
      await pc.setLocalDescription(offer);
    }
  } else {
    trickle();
    send(caseId, { type: 'newCall', data: { callerId } });
  }
  say('Calling the patient…');
  render();
}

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
      await current.pc.setRemoteDescription(frame.sdpOffer as RTCSessionDescriptionInit);
      for (const candidate of current.pendingCandidates.splice(0)) await current.pc.addIceCandidate(candidate);
      const answer = await current.pc.createAnswer();
      await current.pc.setLocalDescription(answer);
      send(caseId, { type: 'answerCall', data: { sdpAnswer: { sdp: answer.sdp ?? '', type: 'answer' } } });
      send(caseId, { type: 'callAnswered' });
      say('The patient offered; answered');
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
      render();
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

function caseCard(c: CaseView): HTMLLIElement {
  const card = element('li', undefined, `case state-${c.state.replace(' ', '-')}${arrived.has(c.id) ? ' new' : ''}`);
  card.dataset.caseId = c.id;
  const phone = c.phoneNumber ?? (c.claimedNumber ? `unregistered (${c.claimedNumber})` : 'unregistered');
  const title = element('h3');
  const opened = element('time', age(c.openedAt), 'age');
  opened.dateTime = c.openedAt;
  opened.title = new Date(c.openedAt).toLocaleString();
  title.append(element('span', phone), element('span', c.state, 'state'), opened);

  const position = element('p');
  const map = element('a', `${c.latitude.toFixed(5)}, ${c.longitude.toFixed(5)}`);
  map.href = `https://www.openstreetmap.org/?mlat=${c.latitude}&mlon=${c.longitude}#map=17/${c.latitude}/${c.longitude}`;
  map.target = '_blank';
  map.rel = 'noopener noreferrer';
  position.append('Position ', map, ` taken at ${new Date(c.openedAt).toLocaleTimeString()}`);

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
  card.append(title, position, patient);
  const media = inThisCall ? call?.media : undefined;
  if (media) {
    const line = element('p', mediaText(media), media.audio === 'on' && media.video === 'on' ? 'media' : 'media missing');
    line.setAttribute('role', 'status');
    card.append(line);
  }
  card.append(actions, caseStatus);
  return card;
}

/** The cards drawn, each with what it was drawn from, so that only a changed card is drawn again. */
const drawn = new Map<string, { key: string; card: HTMLLIElement }>();

function render(): void {
  const newestFirst = [...cases.values()].sort((a, b) => Date.parse(b.openedAt) - Date.parse(a.openedAt));
  const cards = newestFirst.map((c) => {
    const key = JSON.stringify([c, arrived.has(c.id), caseNotes.get(c.id), call?.caseId ?? null, call === undefined, call?.caseId === c.id ? call.media : null]);
    const before = drawn.get(c.id);
    if (before?.key === key) return before.card;
    const card = caseCard(c);
    drawn.set(c.id, { key, card });
    return card;
  });
  const board = byId<HTMLOListElement>('board');
  // Cards that did not change stay the same elements, so a click on one is never lost to a redraw.
  cards.forEach((card, index) => {
    if (board.children[index] !== card) board.insertBefore(card, board.children[index] ?? null);
  });
  while (board.children.length > cards.length) board.lastElementChild?.remove();
  for (const id of drawn.keys()) if (!cases.has(id)) drawn.delete(id);
  updateTitle();
}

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
  outboxRows.splice(maxOutboxRows);
  byId<HTMLTableSectionElement>('outbox').replaceChildren(...outboxRows);
}

function connect(token: string): void {
  socket?.close();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/operator/socket`);
  socket = ws;
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }));
  ws.onclose = (event) => {
    if (socket !== ws) return;
    ready = false;
    say(event.code === 4001 ? 'The operator token was not accepted' : 'Disconnected from the simulator');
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
        void cameraReady();
        break;
      case 'snapshot':
        cases.clear();
        for (const c of message.cases) cases.set(c.id, c);
        outboxRows.length = 0;
        for (const sms of [...message.sms].reverse()) addSms(sms);
        ready = true;
        render();
        break;
      case 'case': {
        const isNew = ready && !cases.has(message.case.id);
        cases.set(message.case.id, message.case);
        if (isNew) {
          arrived.add(message.case.id);
          beep();
        }
        if (!waitingStates.has(message.case.state)) arrived.delete(message.case.id);
        render();
        break;
      }
      case 'sms':
        addSms(message.sms);
        break;
      case 'signal':
        fromPatient(message.caseId, message.frame).catch((error: unknown) => say(`Call failed: ${String(error)}`));
        break;
      case 'error':
        note(message.caseId, message.message);
        // A call the simulator would not put through is not left half set up here.
        if (call?.caseId === message.caseId && message.message.startsWith('A call is already running')) endLocally();
        break;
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
