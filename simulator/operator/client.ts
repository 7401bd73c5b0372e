// The operator console in the browser: a board of SOS cases, live, from which the operator calls a patient back.
import { unlockSound } from './alert';
import { endLocally, callCase, fromPatient, prepareCalls, tellCallsTo } from './call';
import { allChanged, boardOffline, caseNews, changed, note, showFound, showSnapshot } from './cases';
import { byId, say } from './dom';
import { addSms, showOutbox } from './outbox';
import { hideMap, startPositionClock } from './position';
import { isCurrent, readInbound, sendAuth, sendOn, type Inbound } from './wire';

tellCallsTo({ changed, allChanged, note });
startPositionClock();
byId('map-hide').addEventListener('click', hideMap);

/** A message of the simulator, on the connection signed in with `token`. */
function received(message: Inbound, token: string): void {
  switch (message.type) {
    case 'ready':
      byId('login').hidden = true;
      byId('console').hidden = false;
      byId('outbox-section').hidden = false;
      say('Connected');
      prepareCalls(token);
      break;
    case 'snapshot':
      showSnapshot(message);
      showOutbox(message.sms);
      break;
    case 'case':
      caseNews(message.case, message);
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
      if (callCase() === message.caseId && message.message.startsWith('A call is already running')) endLocally();
      break;
    case 'fault': {
      const fault = byId('fault');
      fault.textContent = message.message;
      fault.hidden = false;
      break;
    }
  }
}

function connect(token: string): void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/operator/socket`);
  sendOn(ws);
  ws.onopen = () => sendAuth(ws, token);
  ws.onclose = (event) => {
    if (!isCurrent(ws)) return;
    boardOffline();
    say(event.code === 4001 ? 'The operator token was not accepted' : 'Disconnected from the simulator');
    byId('login').hidden = false;
  };
  ws.onmessage = (event) => {
    const message = readInbound(String(event.data));
    if (message) received(message, token);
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
