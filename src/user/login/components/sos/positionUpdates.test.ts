import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionUpdateReply } from '../../../../common/network/apiMessages';
import type { Position } from '../../../../services/location';
import { distanceMetres, failureWaitMs, longestRetryAfterMs, positionPaceMs, sendable, sendPositionUpdates, worthSending } from './positionUpdates';

/** Metres to degrees of latitude, on the sphere the rule measures on (a degree is 111 195 m). */
const metresNorth = (metres: number) => metres / 111_195.08;

/** A fix `north` metres north of the equator on the meridian, as the browser would give it. */
const fixAt = (north: number, accuracy: number, takenAt = 1_700_000_000_000): Position => ({ latitude: metresNorth(north), longitude: 0, accuracy, takenAt });

describe('how far apart two positions are', () => {
  it.each<[string, [number, number], [number, number], number]>([
    // [case, from, to, metres]; the great-circle distances on a sphere of the Earth's mean radius
    ['the same place', [12.97, 77.59], [12.97, 77.59], 0],
    ['a degree along the equator', [0, 0], [0, 1], 111_195],
    ['a degree along a meridian, far north', [60, 10], [61, 10], 111_195],
    ['a degree east at 60° north: half as far', [60, 10], [60, 11], 55_597],
    ['Paris to London', [48.8566, 2.3522], [51.5074, -0.1278], 343_557],
    ['across the date line', [0, 179.9995], [0, -179.9995], 111],
    ['pole to pole', [90, 0], [-90, 0], 20_015_114],
  ])('%s', (_case, [aLatitude, aLongitude], [bLatitude, bLongitude], metres) => {
    const distance = distanceMetres({ latitude: aLatitude, longitude: aLongitude }, { latitude: bLatitude, longitude: bLongitude });
    expect(Math.abs(distance - metres)).toBeLessThan(Math.max(1, metres * 1e-5));
  });
});

describe('whether a fix is worth sending', () => {
  it.each<[string, Position | undefined, Position, boolean]>([
    // [case, the last fix the hospital has, the new fix, worth it]
    ['the first fix, however poor', undefined, fixAt(0, 5000), true],
    ['the same fix again', fixAt(0, 40), fixAt(0, 40), false],
    ['neither better nor moved', fixAt(0, 40), fixAt(30, 25), false],
    ['better: its accuracy halved, in the same place', fixAt(0, 40), fixAt(0, 20), true],
    ['not better enough: a little short of halved', fixAt(0, 40), fixAt(0, 20.5), false],
    ['moved further than the last fix’s accuracy', fixAt(0, 40), fixAt(41, 40), true],
    ['moved, but within the last fix’s accuracy', fixAt(0, 40), fixAt(39, 40), false],
    ['moved and better', fixAt(0, 40), fixAt(100, 10), true],
    ['worse, and moved', fixAt(0, 10), fixAt(200, 100), true],
    ['a precise fix: a move short of 25 m is no move', fixAt(0, 5), fixAt(24, 5), false],
    ['a precise fix: a move past 25 m is one', fixAt(0, 5), fixAt(26, 5), true],
    ['a precise fix becoming more so still counts as better', fixAt(0, 5), fixAt(3, 2.5), true],
  ])('%s', (_case, last, fix, worth) => {
    expect(worthSending(last, fix)).toBe(worth);
  });

  it.each<[string, Partial<Position>, boolean]>([
    ['a fix from the browser', {}, true],
    ['an accuracy of 0', { accuracy: 0 }, false],
    ['no accuracy', { accuracy: NaN }, false],
    ['a latitude past the pole', { latitude: 90.5 }, false],
    ['a longitude past the date line', { longitude: -181 }, false],
    ['no time', { takenAt: NaN }, false],
  ])('can go to the hospital: %s', (_case, change, can) => {
    expect(sendable({ ...fixAt(0, 10), ...change })).toBe(can);
  });
});

/** Stand-ins for the position watch, the network and the hospital's server. */
function fakes() {
  const watchers = new Set<(fix: Position) => void>();
  const onlineListeners = new Set<() => void>();
  const pending: ((reply: PositionUpdateReply) => void)[] = [];
  const world = {
    /** Each update: when it left, its case and its fix. */
    sent: [] as { at: number; caseId: string; fix: Position }[],
    online: true,
    /** How the server answers, at once; 'later' keeps each update under way until `answer`. */
    reply: { kind: 'updated' } as PositionUpdateReply | 'later' | 'throws',
    deps: {
      watch: (onFix: (fix: Position) => void) => {
        watchers.add(onFix);
        return () => void watchers.delete(onFix);
      },
      send: (caseId: string, fix: Position): Promise<PositionUpdateReply> => {
        world.sent.push({ at: Date.now(), caseId, fix });
        const { reply } = world;
        if (reply === 'throws') return Promise.reject(new Error('no network'));
        if (reply === 'later') return new Promise((resolve) => pending.push(resolve));
        return Promise.resolve(reply);
      },
      online: () => world.online,
      onBackOnline: (listener: () => void) => {
        onlineListeners.add(listener);
        return () => void onlineListeners.delete(listener);
      },
      now: () => Date.now(),
    },
    /** The phone has a new fix. */
    fix: (fix: Position) => watchers.forEach((onFix) => onFix(fix)),
    backOnline: () => {
      world.online = true;
      onlineListeners.forEach((listener) => listener());
    },
    /** The oldest update under way gets its answer. */
    answer: (reply: PositionUpdateReply) => pending.shift()?.(reply),
    following: () => ({ watches: watchers.size, onlineListeners: onlineListeners.size }),
    /** The fixes sent, and when, from the start. */
    sentFixes: (start: number) => world.sent.map(({ at, fix }) => [at - start, fix]),
  };
  return world;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sosFix = fixAt(0, 60);
const better = fixAt(5, 20);
const moved = fixAt(150, 60);
const movedMore = fixAt(300, 60);
const same = fixAt(2, 55);

describe('the pace of the updates', () => {
  it.each<[string, Position | undefined, [number, Position][], [number, Position][]]>([
    // [case, the fix the SOS went with, fixes heard (ms after the case was known), fixes sent and when]
    ['the first carries the SOS’s fix, at once', sosFix, [], [[0, sosFix]]],
    ['without one, the first fix heard goes at once', undefined, [[3000, moved]], [[3000, moved]]],
    ['the watch’s first fix, the SOS’s own again, does not go twice', sosFix, [[0, sosFix], [10, same]], [[0, sosFix]]],
    ['neither better nor moved: nothing more', sosFix, [[6000, same]], [[0, sosFix]]],
    ['a better fix that comes sooner waits for its 5 s turn', sosFix, [[1000, better]], [[0, sosFix], [5000, better]]],
    ['a move once the turn has passed goes at once', sosFix, [[7000, moved]], [[0, sosFix], [7000, moved]]],
    ['of the fixes waiting, only the newest goes', sosFix, [[1000, better], [2000, moved], [3000, movedMore]], [[0, sosFix], [5000, movedMore]]],
    ['a fix that is no news waiting leaves the newest worth it', sosFix, [[1000, moved], [2000, same]], [[0, sosFix], [5000, moved]]],
    [
      'a move a second after an update waits 5 s from that update',
      sosFix,
      [[6000, better], [7000, moved]],
      [[0, sosFix], [6000, better], [11000, moved]],
    ],
    ['one at most every 5 s, however often the phone moves', sosFix, [[1000, moved], [5500, movedMore], [6000, fixAt(450, 60)]], [[0, sosFix], [5000, moved], [10000, fixAt(450, 60)]]],
  ])('%s', async (_case, sentWith, heard, expected) => {
    const w = fakes();
    const start = Date.now();
    const stop = sendPositionUpdates('case-1', sentWith, w.deps);
    for (const [at, fix] of heard) {
      await vi.advanceTimersByTimeAsync(start + at - Date.now());
      w.fix(fix);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sentFixes(start)).toEqual(expected);
    expect(new Set(w.sent.map((update) => update.caseId))).toEqual(new Set(['case-1']));
    stop();
  });

  it('sends one update at a time: a fix heard while one is under way waits for its answer and its turn', async () => {
    const w = fakes();
    w.reply = 'later';
    const start = Date.now();
    sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(6000);
    w.fix(moved);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.sentFixes(start)).toEqual([[0, sosFix]]);
    w.answer({ kind: 'updated' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentFixes(start)).toEqual([[0, sosFix], [16_000, moved]]);
  });

  it('weighs a fix that waited against the one the hospital took meanwhile', async () => {
    const w = fakes();
    w.reply = 'later';
    const start = Date.now();
    sendPositionUpdates('case-1', undefined, w.deps);
    w.fix(moved);
    // Heard while `moved` is under way: news against nothing, none against `moved`.
    w.fix({ ...moved, accuracy: 50 });
    w.answer({ kind: 'updated' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sentFixes(start)).toEqual([[0, moved]]);
  });
});

describe('what becomes of an update the hospital does not take', () => {
  it('the case is closed there: nothing more goes for it, and the watch ends', async () => {
    const w = fakes();
    w.reply = { kind: 'caseClosed' };
    sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.following()).toEqual({ watches: 0, onlineListeners: 0 });
    w.fix(moved);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('closed'));
  });

  it('a fix it will not take is dropped; the next one worth it goes in its turn', async () => {
    const w = fakes();
    w.reply = { kind: 'notTaken' };
    const start = Date.now();
    sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.sentFixes(start)).toEqual([[0, sosFix]]);
    w.reply = { kind: 'updated' };
    // Weighed against nothing: the hospital took no fix.
    w.fix(same);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentFixes(start)).toEqual([[0, sosFix], [30_000, same]]);
  });

  it.each<[string, number | undefined, number]>([
    // [case, the server's Retry-After (ms), when the fix goes again]
    ['no Retry-After: at the next 5 s turn', undefined, positionPaceMs],
    ['a Retry-After shorter than the turn: at the turn', 2000, positionPaceMs],
    ['a Retry-After longer than the turn: after it', 20_000, 20_000],
    ['an endless Retry-After: after the longest wait taken', 24 * 3600_000, longestRetryAfterMs],
  ])('too many, %s', async (_case, retryAfterMs, again) => {
    const w = fakes();
    w.reply = { kind: 'tooMany', retryAfterMs };
    const start = Date.now();
    sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(0);
    w.reply = { kind: 'updated' };
    await vi.advanceTimersByTimeAsync(again - 1);
    expect(w.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sentFixes(start)).toEqual([[0, sosFix], [again, sosFix]]);
  });

  it('too many: of the fixes heard meanwhile, only the newest goes', async () => {
    const w = fakes();
    w.reply = { kind: 'tooMany', retryAfterMs: 20_000 };
    const start = Date.now();
    sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(0);
    w.reply = { kind: 'updated' };
    w.fix(moved);
    w.fix(movedMore);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sentFixes(start)).toEqual([[0, sosFix], [20_000, movedMore]]);
  });

  it.each<[string, PositionUpdateReply | 'throws']>([
    ['no reply', { kind: 'failed' }],
    ['a send that throws', 'throws'],
  ])('%s: the fix waits, tried again less and less often, and at once once back online', async (_case, reply) => {
    const w = fakes();
    w.reply = reply;
    const start = Date.now();
    sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(30_000);
    // After 5 s, then 10 s: the next would be 20 s on.
    expect(w.sentFixes(start)).toEqual([[0, sosFix], [5000, sosFix], [15_000, sosFix]]);
    w.reply = { kind: 'updated' };
    w.backOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentFixes(start).at(-1)).toEqual([30_000, sosFix]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sent).toHaveLength(4);
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('not sent'));
  });

  it.each([
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [50, 60_000],
  ])('after %i failures in a row, the next try waits %i ms', (failures, ms) => {
    expect(failureWaitMs(failures)).toBe(ms);
  });

  it('offline: nothing goes, and once back online only the newest fix, in its turn', async () => {
    const w = fakes();
    w.online = false;
    const start = Date.now();
    sendPositionUpdates('case-1', sosFix, w.deps);
    w.fix(better);
    await vi.advanceTimersByTimeAsync(20_000);
    w.fix(moved);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    w.backOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sentFixes(start)).toEqual([[40_000, moved]]);
  });
});

describe('the end of the updates', () => {
  it('lets go of the watch, the network and its timer, and sends nothing more, even for an answer still on its way', async () => {
    const w = fakes();
    w.reply = 'later';
    const stop = sendPositionUpdates('case-1', sosFix, w.deps);
    expect(w.following()).toEqual({ watches: 1, onlineListeners: 1 });
    w.fix(moved);
    stop();
    stop();
    expect(w.following()).toEqual({ watches: 0, onlineListeners: 0 });
    w.answer({ kind: 'failed' });
    await vi.advanceTimersByTimeAsync(60_000);
    w.fix(movedMore);
    w.backOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a fix waiting for its turn unsent', async () => {
    const w = fakes();
    const stop = sendPositionUpdates('case-1', sosFix, w.deps);
    await vi.advanceTimersByTimeAsync(1000);
    w.fix(moved);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sent.map(({ fix }) => fix)).toEqual([sosFix]);
  });

  it('sends no fix without a usable accuracy', async () => {
    const w = fakes();
    sendPositionUpdates('case-1', { ...sosFix, accuracy: 0 }, w.deps);
    w.fix({ ...moved, accuracy: NaN });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sent).toEqual([]);
  });
});
