/*
 * Runs a hospital on a temporary database through pacing, counting, ordering and searching open
 * cases, mostly while one IPv6 /64 floods it. Before each test a new database, hospital and clock
 * replace the shared ones, so no case or count carries over. Time moves only when `open` advances
 * the clock, which keeps the order of cases exact. `open` calls `openCase` directly, without
 * `admitSos`, so the pacing covered by the first test doesn't hold back the floods in the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HospitalDatabase } from './database';
import type { Hospital } from './hospital';
import { tempHospital } from './testing';

let db: HospitalDatabase;
let clock: number;
let hospital: Hospital;
let close: () => void;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1);
  // The hospital gets a function that reads `clock` at each call, so a later `clock += 1000`
  // reaches it; a number passed here would stay at the start time.
  ({ db, hospital, close } = tempHospital({ otpTtlSeconds: 300, historyHours: 72, sosPerAddress: 600, otpPerAddress: 100 }, () => clock));
});
// The arrow looks up `close` when a test ends; passed by itself, it would still be undefined here,
// since `beforeEach` assigns it later.
afterEach(() => close());

/** An address of the /64 2001:db8:0:7::/64, a different one for each `i`. */
const ofOneNetwork = (i: number) => `2001:db8:0:7:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}:1:${(i % 7).toString(16)}`;

/** Opens a case a second after the one before, so that "newest" is plain. */
function open(claimed: string | null, address: string) {
  clock += 1000;
  return hospital.openCase(1, 2, claimed, address);
}

describe('a flood from the addresses of one IPv6 /64', () => {
  it('is paced as one client, and a patient of another network is not slowed by it', () => {
    // The clock stands still through all 1000 calls, so no allowance comes back. With 600 as the
    // allowance the burst is 60, which leaves fewer than 20 for turns that wait.
    const turns = Array.from({ length: 1000 }, (_, i) => hospital.admitSos(ofOneNetwork(i)));
    const admitted = turns.filter((t) => !('refused' in t)).length;
    // The pace's burst (a tenth of the allowance) and the turns within its longest wait, no more.
    expect(admitted).toBeLessThan(80);
    expect(hospital.admitSos('2001:db8:0:8::1')).toEqual({ waitMs: 0 });
    expect(hospital.admitSos('198.51.100.1')).toEqual({ waitMs: 0 });
  });

  it('is counted as one network on every case of it', () => {
    const flood = Array.from({ length: 30 }, (_, i) => open(null, ofOneNetwork(i)));
    const other = open(null, '2001:db8:0:8::1');
    // The count includes the case asked about, and a cancelled case leaves it: 30 opened, one
    // cancelled, 29 for the rest.
    expect(hospital.openCounts(flood[0]!).fromNetwork).toBe(30);
    expect(hospital.openCounts(other).fromNetwork).toBe(1);
    hospital.cancelCase(flood[0]!.id);
    expect(hospital.openCounts(flood[1]!).fromNetwork).toBe(29);
  });
});

describe('the open cases as the console gets them', () => {
  it('puts the cases of registered numbers first, however many newer unverified ones came after', () => {
    db.register('9000000001');
    const patient = open('9000000001', '198.51.100.1');
    for (let i = 0; i < 150; i++) open(`91${String(i).padStart(8, '0')}`, ofOneNetwork(i));
    // With 151 open cases and room for 100, a plain newest-first list would drop the patient's
    // case, the oldest.
    const shown = hospital.listOpenCases(100);
    expect(shown[0]?.id).toBe(patient.id);
    expect(shown).toHaveLength(100);
    expect(hospital.openCounts(patient)).toMatchObject({ total: 151, registered: 1 });
  });

  it('counts look-alike numbers as the number they look like', () => {
    // The same ten digits plain, behind a right-to-left override, split by a zero-width space, and
    // in fullwidth forms.
    const numbers = ['9876543210', '\u202E9876543210', '98765\u200B43210', '\uFF19\uFF18\uFF17\uFF16\uFF15\uFF14\uFF13\uFF12\uFF11\uFF10'];
    const opened = numbers.map((n, i) => open(n, `198.51.100.${i + 1}`));
    for (const sos of opened) expect(hospital.openCounts(sos).withNumber).toBe(4);
    expect(hospital.openCounts(open('9876543211', '198.51.100.9')).withNumber).toBe(1);
  });
});

describe('a search by number', () => {
  it('finds every open case whose number holds the digits, look-alikes too, and no closed one', () => {
    db.register('9876543210');
    for (let i = 0; i < 200; i++) open(`91${String(i).padStart(8, '0')}`, ofOneNetwork(i));
    const real = open('9876543210', '198.51.100.1');
    const lookAlike = open('\u202E98765\u200B43210', '198.51.100.2');
    const closed = open('9876543210', '198.51.100.3');
    hospital.cancelCase(closed.id);
    const found = hospital.findOpenCases('98765 43210', 50);
    expect(found.map((c) => c.id)).toEqual([real.id, lookAlike.id]);
    // In the look-alike, "543" spans the zero-width space, so it matches only if that character is
    // ignored.
    expect(hospital.findOpenCases('543', 50).map((c) => c.id)).toEqual([real.id, lookAlike.id]);
  });

  // Every string contains the empty string, so a bare substring check would return every open case
  // here.
  it.each([
    ['no digits at all', 'abc'],
    ['an empty query', ''],
  ])('finds nothing for %s', (_what, query) => {
    open('9876543210', '198.51.100.1');
    expect(hospital.findOpenCases(query, 50)).toEqual([]);
  });

  it('stops at its limit', () => {
    for (let i = 0; i < 20; i++) open(`98${String(i).padStart(8, '0')}`, '198.51.100.1');
    expect(hospital.findOpenCases('98', 5)).toHaveLength(5);
  });
});

describe('a claimed number as it is kept', () => {
  // 31 nines and an emoji of two UTF-16 units make 33; a cut after 32 would keep half of the
  // emoji.
  it.each([
    ['an emoji across the cut goes whole', `${'9'.repeat(31)}\u{1F600}`, '9'.repeat(31)],
    ['a lone surrogate becomes the replacement character', '98765\uD83D43210', '98765\uFFFD43210'],
    ['a number within the length stays as it is', '+91 98765 43210', '+91 98765 43210'],
  ])('%s', (_what, claimed, kept) => {
    expect(open(claimed, '198.51.100.1').claimedNumber).toBe(kept);
  });
});

describe('a flood, as the console first gets the open cases', () => {
  it('claiming a registered patient’s number, comes after the patient’s own case, in the board and in a search', () => {
    db.register('9000000001');
    const patient = open('9000000001', '198.51.100.1');
    for (let i = 0; i < 55; i++) open('9000000001', '203.0.113.9');
    expect(hospital.trusted(patient)).toBe(false);
    // The patient's case is the oldest of 56 with this number; either of the first two places
    // passes.
    expect(hospital.listOpenCases(100).slice(0, 2).map((c) => c.id)).toContain(patient.id);
    expect(hospital.findOpenCases('9000000001', 50).slice(0, 2).map((c) => c.id)).toContain(patient.id);
  });

  it('from one network, leaves an earlier patient of another network on the board, with or without a number', () => {
    const withoutNumber = open(null, '198.51.100.2');
    const earlier = open('9123456789', '198.51.100.3');
    for (let i = 0; i < 300; i++) open(`91${String(i).padStart(8, '0')}`, ofOneNetwork(i));
    const shown = hospital.listOpenCases(100).map((c) => c.id);
    expect(shown).toHaveLength(100);
    // Both earlier cases are unregistered and older than all 300 of the flood, so neither
    // registration nor age order would keep them among the 100.
    expect(shown).toEqual(expect.arrayContaining([withoutNumber.id, earlier.id]));
  });
});
