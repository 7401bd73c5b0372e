import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownAt, HoldGesture, holdSeconds } from './holdGesture';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A hold on a screen whose count-down starts at 3, or where the screen puts it for a hold taken over. */
function holding(maySend = () => true, shownFirst = holdSeconds) {
  let countdown = shownFirst;
  const counts: number[] = [];
  const gesture = new HoldGesture({
    now: () => Date.now(),
    countdown: () => countdown,
    count: (n) => counts.push((countdown = n)),
    maySend,
  });
  return { gesture, counts };
}

describe('the hold gesture', () => {
  it('counts 2, 1 and completes at 0 after exactly 3 seconds, and sends before it is over', async () => {
    const { gesture, counts } = holding();
    const done: string[] = [];
    gesture.begin(() => void gesture.end(async () => void done.push('sent'), (complete) => done.push(`over ${complete}`)));
    await vi.advanceTimersByTimeAsync(2999);
    expect([counts, done]).toEqual([[2, 1], []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([counts, done]).toEqual([[2, 1, 0], ['sent', 'over true']]);
    expect([gesture.underway, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('a finger lifted early ends the hold without sending', async () => {
    const { gesture } = holding();
    const done: string[] = [];
    gesture.begin(() => done.push('completed'));
    await vi.advanceTimersByTimeAsync(2500);
    await gesture.end(async () => void done.push('sent'), (complete) => done.push(`over ${complete}`));
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toEqual(['over false']);
  });

  it('sends nothing at 3 seconds while an SOS is under way', async () => {
    const { gesture } = holding(() => false);
    const done: string[] = [];
    gesture.begin(() => void gesture.end(async () => void done.push('sent'), (complete) => done.push(`over ${complete}`)));
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toEqual(['over false']);
  });

  it('a hold forgotten ends nothing when the finger lifts', async () => {
    const { gesture } = holding();
    const done: string[] = [];
    gesture.begin(() => undefined);
    gesture.stopTimers();
    gesture.forget();
    await gesture.end(async () => void done.push('sent'), () => done.push('over'));
    expect([done, gesture.underway, vi.getTimerCount()]).toEqual([[], false, 0]);
  });
});

describe('a hold that began before the app had loaded', () => {
  it.each<[string, number, number[], number]>([
    // [case, ms since the press when the app takes over, counts shown until it completes, ms from then to completion]
    ['taken over at its press', 0, [2, 1, 0], 3000],
    // A press noted on the page's clock, a fraction of a millisecond before the app looked.
    ['taken over a fraction of a millisecond in', 0.3, [2, 1, 0], 3000],
    ['taken over 0.4 s in', 400, [2, 1, 0], 2600],
    ['taken over 1.2 s in', 1200, [1, 0], 1800],
    ['taken over just before its end', 2999, [0], 1],
    ['taken over after its 3 seconds', 3500, [0], 0],
  ])('%s completes at exactly 3 s from the press, counting at each whole second from it', async (_case, elapsed, counts, left) => {
    // The screen shows the count of the time already held, as the SOS screen does.
    const { gesture, counts: shown } = holding(() => true, countdownAt(elapsed));
    const pressedAt = Date.now() - elapsed;
    const done: number[] = [];
    gesture.begin(() => void gesture.end(async () => void done.push(Math.round(Date.now() - pressedAt)), () => undefined), pressedAt);
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(done).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual([Math.max(3000, elapsed)]);
    expect(shown).toEqual(counts);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, 3],
    [999, 3],
    [1000, 2],
    [2999, 1],
    [5000, 1],
    [-20, 3],
  ])('shows %i ms into a hold the count %i', (elapsed, countdown) => {
    expect(countdownAt(elapsed)).toBe(countdown);
  });
});
