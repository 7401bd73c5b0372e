/*
 * Checks the waits that `Budget` and `Pace` hand out against a clock that moves only when a test
 * moves it, so the expected milliseconds are exact. Nothing here really sleeps.
 */
import { describe, expect, it } from 'vitest';
import { Budget, Pace } from './rateLimit';

describe('a budget that refills', () => {
  const clocked = () => {
    let now = 0;
    return { clock: () => now, pass: (ms: number) => (now += ms) };
  };

  it('makes nothing wait within its capacity, and past it the time its refill takes', () => {
    const { clock } = clocked();
    const budget = new Budget(1000, 4000, clock, 2000);
    expect(budget.spend('a', 4000)).toBe(0);
    expect(budget.spend('a', 500)).toBe(500);
  });

  it('never makes a spend wait longer than its longest wait, however deep a flood ran it, and refills from there', () => {
    const { clock, pass } = clocked();
    const budget = new Budget(1000, 4000, clock, 2000);
    for (let i = 0; i < 10_000; i++) budget.spend('a', 1024);
    // The level stops at 4000 + 1000 × 2 = 6000, which is 2000 over capacity and so 2000 ms. Two
    // seconds of refill bring it to 4000, where the wait is 0 again.
    expect(budget.spend('a', 1024)).toBe(2000);
    pass(2000);
    expect(budget.spend('a', 0)).toBe(0);
  });

  it('keeps each key to its own', () => {
    const { clock } = clocked();
    const budget = new Budget(1000, 4000, clock, 2000);
    for (let i = 0; i < 100; i++) budget.spend('flood', 1024);
    expect(budget.spend('patient', 1024)).toBe(0);
    expect(budget.level('patient')).toBe(1024);
  });
});

describe('a steady pace', () => {
  it('tells the wait for a turn without taking it, the wait that taking it then gives', () => {
    let now = 0;
    const pace = new Pace(1, 2000, 2, Infinity, () => now);
    expect([pace.waitFor('a'), pace.take('a'), pace.waitFor('a'), pace.take('a')]).toEqual([0, 0, 0, 0]);
    expect(pace.waitFor('a')).toBe(2000);
    expect(pace.waitFor('a')).toBe(2000);
    expect(pace.waitFor('b')).toBe(0);
    now += 1500;
    expect(pace.waitFor('a')).toBe(500);
    expect(pace.take('a')).toBe(500);
    // Three turns taken put the due time at 6000. Less the 2000 of slack for a burst of two, and
    // the 1500 already passed, 2500 remain.
    expect(pace.waitFor('a')).toBe(2500);
  });
});
