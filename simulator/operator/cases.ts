// The cases view: the board of SOS cases, live; cases from one network folded, a search by number, the alert for new ones.
import { beep } from './alert';
import { callCase, callMedia, endLocally, mediaText, startCall, type Role } from './call';
import { actionButton, byId, element, plural } from './dom';
import { durationText, mapOffered, positionLines, positionNews, showOnMap } from './position';
import { connected, sendSearch, sendSignal, type CaseView, type Inbound, type OpenTotals } from './wire';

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
/** Open cases claiming one registered number beyond which none of them comes first: anyone can claim a number. */
let trustedPerNumber = 5;
const unfolded = new Set<string>();
/** The cases the last search found, in its order: shown first, never folded or left out, until it is cleared. */
let found = new Map<string, number>();
/** Of those, the ones the board held only because the search brought them: they leave with it. */
const broughtBySearch = new Set<string>();

/** States in which a case waits for the operator. */
const waitingStates = new Set(['open', 'missed']);
const callStates = new Set(['calling', 'in call']);

/** A line for the card of a case. */
export function note(caseId: string, text: string): void {
  caseNotes.set(caseId, text);
  changed(caseId);
}

function updateTitle(): void {
  let waiting = 0;
  for (const c of cases.values()) if (waitingStates.has(c.state)) waiting++;
  document.title = waiting > 0 ? `(${waiting}) Operator console` : 'Operator console';
  byId('open-count').textContent = `${plural(openTotal, 'open case', 'open cases')}, ${openRegistered} from registered numbers · ${waiting} waiting on this board`;
}

/** "just now", "2 min ago", "1 h 5 min ago". */
function age(openedAt: string, now = Date.now()): string {
  const ms = now - Date.parse(openedAt);
  return ms < 60_000 ? 'just now' : `${durationText(ms)} ago`;
}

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
  const card = element('li', undefined, `case state-${c.state.replace(' ', '-')}${arrived.has(c.id) ? ' new' : ''}${found.has(c.id) ? ' found' : ''}`);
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
  if (found.has(c.id)) title.append(element('span', 'found', 'found-mark'));
  title.append(element('span', c.state, 'state'), opened);

  // Where a map is, the button shows the case on it as the board has it then.
  const showMap = mapOffered() && c.position !== null ? () => showOnMap(cases.get(c.id) ?? c) : undefined;
  const position = positionLines(c, showMap);

  const connected = c.patientConnections > 0;
  const patient = element('p', connected ? 'Patient connected' : 'Patient not connected');
  const reachable = c.state !== 'cancelled' && connected;
  const inThisCall = callCase() === c.id;
  // One call at a time: no second call while this case, or this console, has one running.
  const canCall = reachable && !callStates.has(c.state) && callCase() === undefined;
  const call = (role: Role) => {
    arrived.delete(c.id);
    void startCall(c.id, role);
  };
  const actions = element('div');
  actions.append(
    actionButton('Video call', canCall, () => call('operatorOffers'), true),
    actionButton('Call, patient offers', canCall, () => call('patientOffers')),
    actionButton('Missed call', reachable && (c.state === 'open' || c.state === 'calling'), () => {
      arrived.delete(c.id);
      if (inThisCall) endLocally();
      sendSignal(c.id, { type: 'missedCall' });
    }),
    actionButton('End call', reachable && callStates.has(c.state), () => {
      sendSignal(c.id, { type: 'endCall' });
      if (inThisCall) endLocally();
    }),
  );
  const caseStatus = element('p', caseNotes.get(c.id) ?? '', 'case-status');
  caseStatus.setAttribute('role', 'status');
  card.append(title, origin(c), ...position, patient);
  const media = callMedia(c.id);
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

export function changed(caseId: string): void {
  stale.add(caseId);
  scheduleRender();
}

/** What every card shows changed (a call started or ended here: the call buttons of all of them). */
export function allChanged(): void {
  everythingStale = true;
  scheduleRender();
}

const newestFirst = (a: CaseView, b: CaseView) => b.openedAt.localeCompare(a.openedAt) || a.id.localeCompare(b.id);
const isClosed = (c: CaseView) => c.state === 'cancelled' || c.state === 'ended';
/** A case of a registered number, while few open cases claim it, is taken for its patient's. */
const trusted = (c: CaseView) => c.registered && (c.numberKey === null ? 0 : (openByNumber.get(c.numberKey) ?? c.openWithNumber)) <= trustedPerNumber;
/** Found by the search first, then the open cases of registered numbers, then the rest. */
const rank = (c: CaseView) => (found.has(c.id) ? 0 : trusted(c) && !isClosed(c) ? 1 : 2);
const boardOrder = (a: CaseView, b: CaseView) =>
  rank(a) - rank(b) || (rank(a) === 0 ? found.get(a.id)! - found.get(b.id)! : 0) || newestFirst(a, b);
/** Of the window's open unverified cases, how many each network has: a flood's leave before anyone else's. */
let windowLoad = new Map<string, number>();
function countWindowLoad(): void {
  windowLoad = new Map();
  for (const c of cases.values()) if (c.network !== null && rank(c) === 2 && !isClosed(c)) windowLoad.set(c.network, (windowLoad.get(c.network) ?? 0) + 1);
}
const loadOf = (c: CaseView) => (c.network === null ? 0 : (windowLoad.get(c.network) ?? 0));
/**
 * The order in which cases leave a full window: closed ones, then unverified ones, those of the network with
 * the most of them first, the oldest first.
 */
const leavingOrder = (a: CaseView, b: CaseView) =>
  Number(isClosed(b)) - Number(isClosed(a)) || rank(b) - rank(a) || (rank(a) === 2 ? loadOf(b) - loadOf(a) : 0) || newestFirst(b, a);

/** The cases of the window; those the search brought come on top of it. */
const inWindow = () => cases.size - broughtBySearch.size;

/** The case that leaves the window next; the case in a call here and the cases the search found or brought stay. */
function nextToLeave(): CaseView | undefined {
  countWindowLoad();
  let first: CaseView | undefined;
  for (const c of cases.values()) {
    if (c.id === callCase() || found.has(c.id) || broughtBySearch.has(c.id)) continue;
    if (!first || leavingOrder(c, first) < 0) first = c;
  }
  return first;
}

/** Keeps the window to its size. */
function trimWindow(): void {
  while (inWindow() > windowSize) {
    // One at a time: each that leaves lightens its network's load.
    const leaving = nextToLeave();
    if (!leaving) return;
    cases.delete(leaving.id);
    arrived.delete(leaving.id);
    caseNotes.delete(leaving.id);
  }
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
    const folds = foldAfter > 0 && network !== null && rank(c) === 2 && !isClosed(c) && c.id !== callCase() && !unfolded.has(network);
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
    const first = inWindow() >= windowSize ? nextToLeave() : undefined;
    if (first && leavingOrder(c, first) <= 0) return;
  }
  const isNew = ready && !known;
  cases.set(c.id, c);
  positionNews(c);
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
export function showFound(query: string, list: CaseView[], more: boolean): void {
  dropBroughtBySearch();
  for (const c of list) {
    countsFrom(c);
    if (!cases.has(c.id)) broughtBySearch.add(c.id);
    cases.set(c.id, c);
    positionNews(c);
  }
  found = new Map(list.map((c, place) => [c.id, place]));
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
    if (id === callCase()) continue;
    cases.delete(id);
    arrived.delete(id);
    caseNotes.delete(id);
  }
  broughtBySearch.clear();
}

/** The search's cases are no longer shown first, and its result no longer said. */
function forgetSearch(): void {
  found = new Map();
  byId('search-result').textContent = '';
  byId('search-clear').hidden = true;
}

function clearSearch(): void {
  forgetSearch();
  dropBroughtBySearch();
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
  if (!connected()) {
    byId('search-result').textContent = 'Not connected to the simulator: the search cannot be sent.';
    return;
  }
  sendSearch(query);
});
byId('search-clear').addEventListener('click', clearSearch);

// The ages move on by themselves.
setInterval(() => {
  for (const time of document.querySelectorAll<HTMLTimeElement>('#board time.age')) time.textContent = age(time.dateTime);
}, 15_000);

/** The board as the simulator has it when the console signs in; after it, only what changes. */
export function showSnapshot(message: Extract<Inbound, { type: 'snapshot' }>): void {
  // A search made before the console signed in again went with that connection.
  cases.clear();
  forgetSearch();
  broughtBySearch.clear();
  openByNetwork.clear();
  openByNumber.clear();
  for (const c of message.cases) {
    cases.set(c.id, c);
    countsFrom(c);
    positionNews(c);
  }
  openTotal = message.openTotal;
  openRegistered = message.openRegistered;
  foldAfter = message.foldAfter;
  trustedPerNumber = message.trustedPerNumber;
  ready = true;
  trimWindow();
  allChanged();
}

/** A new or changed case, with the open totals as of it. */
export function caseNews(c: CaseView, totals: OpenTotals): void {
  openTotal = totals.openTotal;
  openRegistered = totals.openRegistered;
  caseArrived(c);
}

/** The console lost its connection: a case that comes after the next sign-in's snapshot is new again. */
export function boardOffline(): void {
  ready = false;
}
