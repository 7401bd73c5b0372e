// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { consolePage } from './page';
import type { CaseView } from './wire';

let board: typeof import('./cases');

beforeAll(async () => {
  // The console's own page, its script left out: the board's module finds its elements as it loads.
  document.documentElement.innerHTML = new DOMParser().parseFromString(consolePage(undefined), 'text/html').documentElement.innerHTML;
  board = await import('./cases');
});
beforeEach(() => {
  vi.useFakeTimers();
  // The hint the alert shows while the browser allows no sound: that an alert sounded (or would have) shows by it.
  byId('sound-hint').classList.add('gone');
});
afterEach(() => vi.useRealTimers());

const byId = (id: string) => document.getElementById(id)!;
const alerted = () => !byId('sound-hint').classList.contains('gone');
const card = (id: string) => document.querySelector(`[data-case-id="${id}"]`);
const totals = { openTotal: 0, openRegistered: 0 };

/** An open unverified case from a network of its own, opened `minute` minutes into the day. */
function sosCase(id: string, minute: number, over: Partial<CaseView> = {}): CaseView {
  return {
    id,
    phoneNumber: null,
    claimedNumber: null,
    registered: false,
    address: `10.0.${minute >> 8}.${minute & 0xff}`,
    network: `10.0.${minute >> 8}.${minute & 0xff}`,
    shownNumber: null,
    numberKey: null,
    openFromNetwork: 1,
    openWithNumber: 0,
    latitude: 1,
    longitude: 2,
    state: 'open',
    openedAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    patientConnections: 1,
    position: null,
    heardAt: 0,
    ...over,
  };
}

const registered = (id: string, minute: number) =>
  sosCase(id, minute, { registered: true, claimedNumber: `90000${String(minute).padStart(5, '0')}`, numberKey: `90000${String(minute).padStart(5, '0')}`, openWithNumber: 1 });

/** A full window: 99 open cases of registered numbers, and one unverified case with a number. */
function fullWindow(): void {
  const cases = Array.from({ length: 99 }, (_, i) => registered(`registered-${i}`, i + 1));
  cases.push(sosCase('unverified', 200, { claimedNumber: '9999999999', shownNumber: '9999999999', numberKey: '9999999999', openWithNumber: 1 }));
  board.showSnapshot({ type: 'snapshot', cases, sms: [], foldAfter: 5, trustedPerNumber: 5, ...totals });
  vi.runOnlyPendingTimers();
}

describe('the board', () => {
  it('a case that would leave a full window at once is not taken, and sounds no alert', () => {
    fullWindow();
    board.showFound('9999', [sosCase('unverified', 200, { claimedNumber: '9999999999', numberKey: '9999999999', openWithNumber: 1 })], false);
    // The found case ends: it would leave first, but it stays while the search is shown.
    board.caseNews(sosCase('unverified', 200, { state: 'ended', claimedNumber: '9999999999', numberKey: '9999999999', openWithNumber: 1 }), totals);
    // An unverified case comes; every case that may leave is a registered one's, which it would leave before.
    board.caseNews(sosCase('newcomer', 300), totals);
    vi.runOnlyPendingTimers();
    expect([alerted(), card('newcomer')]).toEqual([false, null]);
    // A registered one joins, and sounds the alert.
    board.caseNews(registered('registered-new', 301), totals);
    vi.runOnlyPendingTimers();
    expect(alerted()).toBe(true);
    expect(card('registered-new')).not.toBeNull();
  });

  it('a search made before the console signed in again is no longer said to be shown', () => {
    fullWindow();
    board.showFound('9999', [sosCase('unverified', 200, { claimedNumber: '9999999999', numberKey: '9999999999', openWithNumber: 1 })], false);
    vi.runOnlyPendingTimers();
    expect(byId('search-result').textContent).toContain('marked "found"');
    expect(card('unverified')?.classList.contains('found')).toBe(true);
    fullWindow();
    expect([byId('search-result').textContent, byId('search-clear').hidden]).toEqual(['', true]);
    expect(card('unverified')?.classList.contains('found')).toBe(false);
  });
});
