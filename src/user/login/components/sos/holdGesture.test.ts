import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldGesture, holdSeconds } from './holdGesture';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A hold on a screen whose count-down starts at 3. */
function holding(maySend = () => true) {
  let countdown = holdSeconds;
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
