/*
 * Tests how long the guard holds a token check back, depending on the wrong tokens its network
 * sent before. Most tests run on `guardOnClock`, where time moves only by `advance` and waits are
 * recorded without being waited for, so a thousand guesses take no time. One pair of cases holds
 * the waits open by hand to show that no verdict leaks early. The last test leaves the guard to
 * its own clock and wait, under Vitest's fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperatorGuard, type TokenVerdict } from './operatorGuard';

const token = 'the-operator-token';
const minute = 60 * 1000;

/** A guard on a clock of the test's own, whose waits are recorded and pass at once. */
function guardOnClock() {
  let time = 0;
  const waits: number[] = [];
  const guard = new OperatorGuard(
    token,
    () => time,
    async (ms) => void waits.push(ms),
  );
  /** A check's verdict, and how long the guard made it wait (0: not at all). */
  const check = async (network: string, offered: string): Promise<{ verdict: TokenVerdict; waited: number }> => {
    // Waits of all checks share one array; slicing from here sums this check's alone, and an empty
    // slice gives 0.
    const before = waits.length;
    const verdict = await guard.check(network, offered);
    return { verdict, waited: waits.slice(before).reduce((a, b) => a + b, 0) };
  };
  /** `times` wrong tokens from `network`, one after another: the wait of each. */
  const wrong = async (network: string, times: number): Promise<number[]> => {
    const seen: number[] = [];
    // Awaited one by one, so that each wait belongs to a known place in the count.
    for (let i = 0; i < times; i++) seen.push((await check(network, `guess-${i}`)).waited);
    return seen;
  };
  // A recorded wait does not move `time`: after 50 wrong tokens the clock still reads 0 unless
  // `advance` was called.
  return { guard, check, wrong, advance: (ms: number) => void (time += ms) };
}

/** Lets every callback already due run, so that what would settle without time passing has settled. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the operator guard', () => {
  // Runs even after a failed test, so fake timers do not reach the next one.
  afterEach(() => void vi.useRealTimers());

  it('holds each wrong token of a network longer, from a second up to thirty', async () => {
    const clock = guardOnClock();
    // Doubles from 1000 ms; the sixth would be 32 000 and is capped at 30 000.
    expect(await clock.wrong('203.0.113.7', 8)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it.each([
    ['no wrong token', 0, 0],
    ['four wrong ones (a few slips)', 4, 0],
    ['five wrong ones (a guesser)', 5, 1000],
    ['a thousand wrong ones', 1000, 1000],
  ])('accepts the right token within a second after %s from its network', async (_case, wrongBefore, hold) => {
    const clock = guardOnClock();
    await clock.wrong('203.0.113.7', wrongBefore);
    expect(await clock.check('203.0.113.7', token)).toEqual({ verdict: 'accepted', waited: hold });
  });

  it('keeps a network’s count when the right token comes from it: the operator may share it with the guesser', async () => {
    const clock = guardOnClock();
    await clock.wrong('203.0.113.7', 6);
    await clock.check('203.0.113.7', token);
    // The seventh wrong token. Had the right one cleared the count, this would wait 1000.
    expect(await clock.check('203.0.113.7', 'guess')).toEqual({ verdict: 'wrong', waited: 30_000 });
  });

  it('counts each network apart', async () => {
    const clock = guardOnClock();
    await clock.wrong('203.0.113.7', 50);
    expect(await clock.check('203.0.113.8', token)).toEqual({ verdict: 'accepted', waited: 0 });
    expect(await clock.check('2001:db8:1:2::/64', 'guess')).toEqual({ verdict: 'wrong', waited: 1000 });
  });

  it('forgets a network’s wrong tokens after ten minutes without one', async () => {
    const clock = guardOnClock();
    await clock.wrong('203.0.113.7', 6);
    // One millisecond short of the limit: 599 999 ms after the last wrong token.
    clock.advance(10 * minute - 1);
    // Still remembered, and the count goes on.
    expect(await clock.check('203.0.113.7', 'guess')).toEqual({ verdict: 'wrong', waited: 30_000 });
    // Counted from the seventh wrong token just sent, not from the first six, so this reaches
    // exactly ten minutes.
    clock.advance(10 * minute);
    clock.guard.sweep();
    expect(await clock.check('203.0.113.7', token)).toEqual({ verdict: 'accepted', waited: 0 });
    // The line above would also pass with up to four wrong tokens remembered; a wait of 1000 shows
    // that the count restarted from nothing.
    expect(await clock.check('203.0.113.7', 'guess')).toEqual({ verdict: 'wrong', waited: 1000 });
  });

  it.each([
    ['a wrong token', 0, 'guess'],
    ['the right token from a guessing network', 5, token],
  ])('tells nothing of %s before its wait is over', async (_case, wrongBefore, offered) => {
    const releases: (() => void)[] = [];
    const guard = new OperatorGuard(
      token,
      () => 0,
      (_ms) => new Promise<void>((resolve) => releases.push(resolve)),
    );
    // Not awaited, as these waits are never released. The second case therefore needs the guard to
    // count a wrong token before its wait ends.
    for (let i = 0; i < wrongBefore; i++) void guard.check('203.0.113.7', `guess-${i}`);
    let verdict: TokenVerdict | undefined;
    void guard.check('203.0.113.7', offered).then((v) => (verdict = v));
    await settle();
    expect(verdict).toBeUndefined();
    // The last wait recorded is that of the check under test; the earlier ones stay pending.
    releases.at(-1)!();
    await settle();
    expect(verdict).toBe(offered === token ? 'accepted' : 'wrong');
  });

  it('waits on the clock, and no longer once the connection has gone', async () => {
    vi.useFakeTimers();
    const guard = new OperatorGuard(token);
    const verdicts: TokenVerdict[] = [];
    void guard.check('203.0.113.7', 'guess').then((v) => verdicts.push(v));
    await vi.advanceTimersByTimeAsync(999);
    expect(verdicts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(verdicts).toEqual(['wrong']);

    const gone = new AbortController();
    void guard.check('203.0.113.7', 'guess', gone.signal).then((v) => verdicts.push(v));
    // As the second wrong token it would wait 2000 ms, so after 1 ms it is still held.
    await vi.advanceTimersByTimeAsync(1);
    expect(verdicts).toEqual(['wrong']);
    gone.abort();
    // Moves no time, but lets the promise callbacks run: the verdict comes from the abort, not
    // from the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(verdicts).toEqual(['wrong', 'wrong']);
    // Nothing is left waiting on the clock for it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
