import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultResendPolicy, ResendSchedule } from './resendSchedule';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the resend schedule', () => {
  it('waits 2, 4, 8 and 15 s, then 30 s each time, and allows 22 resends by default', () => {
    expect(defaultResendPolicy).toEqual({ delaysMs: [2000, 4000, 8000, 15_000, 30_000], maxResends: 22 });
    const schedule = new ResendSchedule();
    expect([schedule.allows(21), schedule.allows(22)]).toEqual([true, false]);
  });

  it('takes the delays and the limit of the policy given, the last delay repeating', async () => {
    const schedule = new ResendSchedule({ delaysMs: [100, 300], maxResends: 2 });
    const fired: number[] = [];
    for (const resend of [0, 1, 5]) {
      schedule.after(resend, () => fired.push(resend));
      const wait = resend === 0 ? 100 : 300;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(fired).not.toContain(resend);
      await vi.advanceTimersByTimeAsync(1);
      expect(fired).toContain(resend);
    }
    expect([schedule.allows(1), schedule.allows(2)]).toEqual([true, false]);
  });

  it('keeps one resend waiting at a time, and a cleared one never goes', async () => {
    const schedule = new ResendSchedule({ delaysMs: [100], maxResends: 5 });
    const fired: string[] = [];
    schedule.after(0, () => fired.push('first'));
    schedule.after(0, () => fired.push('second'));
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['second']);
    schedule.after(0, () => fired.push('cleared'));
    schedule.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
