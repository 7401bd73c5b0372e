// What goes over the console's socket to the simulator: the messages it receives, read in one place, and those it sends.

import type { Sms } from '../database';
import type { CaseView as SentCase, FixView, OpenTotals, PositionView } from '../signalling';

/**
 * The socket's data types go out again from here, so the views can take them from this module
 * without importing the simulator's own.
 */
export type { FixView, OpenTotals, PositionView, Sms };

/**
 * A case as the console keeps it: as the simulator sent it (its state read as any text), and when the message came,
 * on the console's own timer (performance.now): the ages count on from there.
 */
export interface CaseView extends Omit<SentCase, 'callerId' | 'state'> {
  /**
   * Wider than the type the simulator declares, because `caseView` only checks that it is text: a
   * state the console has never met does not cost the operator the case.
   */
  state: string;
  /**
   * Milliseconds, set by `caseView` and not read from the message. The position views add the time
   * passed since then to `ageMs` and `sinceUpdateMs`, so the simulator's clock and the console's
   * need not agree.
   */
  heardAt: number;
}

export type Frame = Record<string, unknown> & { type: string };

/**
 * Told apart by `type`. `readInbound` builds these values member by member, so code that switches
 * on `type` can rely on the members listed with it.
 */
export type Inbound =
  | { type: 'ready' }
  | ({ type: 'snapshot'; cases: CaseView[]; sms: Sms[]; foldAfter: number; trustedPerNumber: number } & OpenTotals)
  | ({ type: 'case'; case: CaseView } & OpenTotals)
  | { type: 'found'; query: string; cases: CaseView[]; more: boolean }
  | { type: 'sms'; sms: Sms }
  | { type: 'signal'; caseId: string; frame: Frame }
  | { type: 'error'; caseId: string | null; message: string }
  | { type: 'fault'; message: string };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || isText(value);
/**
 * JSON has no way to write Infinity, but `JSON.parse` turns a number too large, such as 1e999,
 * into it; the finite check refuses that.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOrNull = (value: unknown): value is number | null => value === null || isNumber(value);
/**
 * Takes 0 and 3, refuses -1, 2.5 and null.
 */
const isCount = (value: unknown): value is number => isNumber(value) && Number.isInteger(value) && value >= 0;

/**
 * Copies just the five known members, so whatever else the message held is dropped. A missing
 * `accuracy` makes the fix unreadable; only an explicit null means "not known yet".
 */
function fixView(value: unknown): FixView | undefined {
  if (!isObject(value) || !isNumber(value.latitude) || !isNumber(value.longitude) || !numberOrNull(value.accuracy)) return undefined;
  if (!isText(value.takenAt) || !isText(value.receivedAt)) return undefined;
  return { latitude: value.latitude, longitude: value.longitude, accuracy: value.accuracy, takenAt: value.takenAt, receivedAt: value.receivedAt };
}

/** A position, null for none; undefined when it cannot be read. */
function positionView(value: unknown): PositionView | null | undefined {
  // Null has to stay apart from undefined: a case without a position is still shown, while one
  // whose position cannot be read is refused by `caseView`.
  if (value === null) return null;
  if (!isObject(value) || !isNumber(value.ageMs) || !numberOrNull(value.sinceUpdateMs) || !Array.isArray(value.track)) return undefined;
  const latest = fixView(value.latest);
  const track = value.track.map(fixView);
  // One unreadable earlier fix refuses the whole position, and with it the case; the track is not
  // shortened silently.
  if (!latest || !track.every((fix) => fix !== undefined)) return undefined;
  return { latest, ageMs: value.ageMs, track: track as FixView[], sinceUpdateMs: value.sinceUpdateMs };
}

/**
 * Checks the members one by one, then the position through `positionView`. Undefined when either
 * fails.
 */
function caseView(value: unknown): CaseView | undefined {
  if (!isObject(value)) return undefined;
  const v = value;
  const readable =
    isText(v.id) &&
    textOrNull(v.phoneNumber) &&
    textOrNull(v.claimedNumber) &&
    typeof v.registered === 'boolean' &&
    textOrNull(v.address) &&
    textOrNull(v.network) &&
    textOrNull(v.shownNumber) &&
    textOrNull(v.numberKey) &&
    isCount(v.openFromNetwork) &&
    isCount(v.openWithNumber) &&
    numberOrNull(v.latitude) &&
    numberOrNull(v.longitude) &&
    isText(v.state) &&
    isText(v.openedAt) &&
    isCount(v.patientConnections);
  const position = positionView(v.position);
  // The order of the spread matters: `position` and `heardAt` come last, so the checked position
  // replaces the raw one and a `heardAt` in the message cannot override the console's own time.
  // Other members of the message are carried along unchecked.
  return readable && position !== undefined ? ({ ...(v as unknown as CaseView), position, heardAt: performance.now() }) : undefined;
}

/** The cases of a list that can be read; one the console cannot read is left out, not the list. */
function caseViews(value: unknown): CaseView[] | undefined {
  // Something that is no list gives undefined, which makes `readInbound` refuse the message. A
  // list with no readable case gives an empty list, which it accepts.
  if (!Array.isArray(value)) return undefined;
  return value.map(caseView).filter((c): c is CaseView => c !== undefined);
}

function sms(value: unknown): Sms | undefined {
  if (!isObject(value) || !isNumber(value.id) || !isText(value.number) || !isText(value.text) || !isText(value.time)) return undefined;
  return { id: value.id, number: value.number, text: value.text, time: value.time };
}

/**
 * Both counts or neither: a snapshot or a case without them is refused whole, as they are spread
 * into the result.
 */
function totals(value: Json): OpenTotals | undefined {
  return isCount(value.openTotal) && isCount(value.openRegistered) ? { openTotal: value.openTotal, openRegistered: value.openRegistered } : undefined;
}

/** A message of the simulator, read; undefined for anything the console does not know. */
export function readInbound(text: string): Inbound | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is not JSON ends like an unknown message, so callers have a single failure to
    // handle and no exception.
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case 'ready':
      return { type: 'ready' };
    case 'snapshot': {
      const cases = caseViews(value.cases);
      // Same rule as for cases: an unreadable SMS is left out, a missing list refuses the
      // snapshot.
      const list = Array.isArray(value.sms) ? value.sms.map(sms).filter((m): m is Sms => m !== undefined) : undefined;
      const counts = totals(value);
      if (!cases || !list || !counts || !isCount(value.foldAfter) || !isCount(value.trustedPerNumber)) return undefined;
      return { type: 'snapshot', cases, sms: list, foldAfter: value.foldAfter, trustedPerNumber: value.trustedPerNumber, ...counts };
    }
    case 'case': {
      const c = caseView(value.case);
      const counts = totals(value);
      return c && counts ? { type: 'case', case: c, ...counts } : undefined;
    }
    case 'found': {
      const cases = caseViews(value.cases);
      return cases && isText(value.query) && typeof value.more === 'boolean' ? { type: 'found', query: value.query, cases, more: value.more } : undefined;
    }
    case 'sms': {
      const m = sms(value.sms);
      return m ? { type: 'sms', sms: m } : undefined;
    }
    case 'signal':
      // Only the frame's `type` is checked. Its other members stay `unknown`, for whoever handles
      // the frame to check.
      return isText(value.caseId) && isObject(value.frame) && isText(value.frame.type)
        ? { type: 'signal', caseId: value.caseId, frame: value.frame as Frame }
        : undefined;
    case 'error':
      // `caseId` must be present even when the error belongs to no case: null passes, a missing
      // member does not.
      return textOrNull(value.caseId) && isText(value.message) ? { type: 'error', caseId: value.caseId, message: value.message } : undefined;
    case 'fault':
      return isText(value.message) ? { type: 'fault', message: value.message } : undefined;
    default:
      return undefined;
  }
}

/** The socket the console sends on: the one of its last sign-in. */
let socket: WebSocket | undefined;

/**
 * `ws` must be a new socket, since the current one is closed here. The old socket's close event
 * arrives later, when `isCurrent` already answers false for it.
 */
export function sendOn(ws: WebSocket): void {
  socket?.close();
  socket = ws;
}

export const isCurrent = (ws: WebSocket): boolean => socket === ws;

/**
 * False before the first sign-in too, and while the socket is still connecting or closing.
 */
export const connected = (): boolean => socket?.readyState === WebSocket.OPEN;

/**
 * Takes the socket as an argument and does not look at the current one. It must be open: `send`
 * throws while a socket is still connecting.
 */
export function sendAuth(ws: WebSocket, token: string): void {
  ws.send(JSON.stringify({ type: 'auth', token }));
}

/** A frame for the patient of a case. */
export function sendSignal(caseId: string, frame: Frame): void {
  // Without a socket the frame is dropped without a word, and a closed socket discards it as well;
  // `connected` tells beforehand.
  socket?.send(JSON.stringify({ type: 'signal', caseId, frame }));
}

export function sendSearch(query: string): void {
  socket?.send(JSON.stringify({ type: 'search', query }));
}
