// The operator console in the browser: lists cases live and calls a patient back.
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
  number: string;
  text: string;
  time: string;
}

type Frame = Record<string, unknown> & { type: string };

type Inbound =
  | { type: 'ready' }
  | { type: 'snapshot'; cases: CaseView[]; sms: Sms[] }
  | { type: 'signal'; caseId: string; frame: Frame }
  | { type: 'error'; caseId: string; message: string };

type Role = 'operatorOffers' | 'patientOffers';

interface Call {
  caseId: string;
  role: Role;
  callerId: string;
  pc: RTCPeerConnection;
  local: MediaStream;
  pendingCandidates: RTCIceCandidateInit[];
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = byId<HTMLParagraphElement>('status');
const remoteVideo = byId<HTMLVideoElement>('remote');
const localVideo = byId<HTMLVideoElement>('local');

let socket: WebSocket | undefined;
let call: Call | undefined;
let cases: CaseView[] = [];

function say(text: string): void {
  status.textContent = text;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

function send(caseId: string, frame: Frame): void {
  socket?.send(JSON.stringify({ type: 'signal', caseId, frame }));
}

function endLocally(): void {
  if (!call) return;
  call.pc.close();
  for (const track of call.local.getTracks()) track.stop();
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
  endLocally();
  let local: MediaStream;
  try {
    local = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  } catch (error) {
    say(`Camera or microphone unavailable: ${String(error)}`);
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
    if (candidatesFirst) {
      const all = gatherAll(pc, 3000);
      await pc.setLocalDescription(offer);
      for (const candidate of await all) send(caseId, candidateFrame(candidate));
    } else {
      trickle();
      await pc.setLocalDescription(offer);
    }
    send(caseId, { type: 'newCall', data: { callerId, sdpOffer: { sdp: offer.sdp ?? '', type: 'offer' } } });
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
  }
}

function actionButton(label: string, enabled: boolean, action: () => void): HTMLButtonElement {
  const button = element('button', label);
  button.type = 'button';
  button.disabled = !enabled;
  button.addEventListener('click', action);
  return button;
}

function render(): void {
  const body = byId<HTMLTableSectionElement>('cases');
  body.replaceChildren(
    ...cases.map((c) => {
      const row = element('tr');
      row.dataset.caseId = c.id;
      const phone = c.phoneNumber ?? (c.claimedNumber ? `unregistered (${c.claimedNumber})` : 'unregistered');
      const map = element('a', `${c.latitude.toFixed(5)}, ${c.longitude.toFixed(5)}`);
      map.href = `https://www.openstreetmap.org/?mlat=${c.latitude}&mlon=${c.longitude}#map=17/${c.latitude}/${c.longitude}`;
      map.target = '_blank';
      map.rel = 'noopener noreferrer';
      const position = element('td');
      position.append(map);
      const reachable = c.state !== 'cancelled' && c.patientConnections > 0;
      const inThisCall = call?.caseId === c.id;
      const actions = element('td');
      actions.append(
        actionButton('Video call', reachable, () => void startCall(c.id, 'operatorOffers')),
        actionButton('Call, patient offers', reachable, () => void startCall(c.id, 'patientOffers')),
        actionButton('Missed call', reachable, () => {
          if (inThisCall) endLocally();
          send(c.id, { type: 'missedCall' });
        }),
        actionButton('End call', reachable, () => {
          send(c.id, { type: 'endCall' });
          if (inThisCall) endLocally();
        }),
      );
      row.append(
        element('td', new Date(c.openedAt).toLocaleTimeString()),
        element('td', phone),
        position,
        element('td', c.state),
        element('td', c.patientConnections > 0 ? 'connected' : 'not connected'),
        actions,
      );
      return row;
    }),
  );
}

function renderOutbox(sms: Sms[]): void {
  byId<HTMLTableSectionElement>('outbox').replaceChildren(
    ...sms.map((m) => {
      const row = element('tr');
      const text = element('td');
      text.append(element('pre', m.text));
      row.append(element('td', new Date(m.time).toLocaleTimeString()), element('td', m.number), text);
      return row;
    }),
  );
}

function connect(token: string): void {
  socket?.close();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/operator/socket`);
  socket = ws;
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }));
  ws.onclose = (event) => {
    if (socket !== ws) return;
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
        break;
      case 'snapshot':
        cases = message.cases;
        render();
        renderOutbox(message.sms);
        break;
      case 'signal':
        fromPatient(message.caseId, message.frame).catch((error: unknown) => say(`Call failed: ${String(error)}`));
        break;
      case 'error':
        say(message.message);
        // A call the simulator would not put through is not left half set up here.
        if (call?.caseId === message.caseId && message.message.startsWith('A call is already running')) endLocally();
        break;
    }
  };
}

byId<HTMLFormElement>('login').addEventListener('submit', (event) => {
  event.preventDefault();
  connect(byId<HTMLInputElement>('token').value);
});

const fromQuery = new URLSearchParams(location.search).get('token');
if (fromQuery) {
  // Keep the token out of the address bar and the history.
  history.replaceState(null, '', location.pathname);
  connect(fromQuery);
}
