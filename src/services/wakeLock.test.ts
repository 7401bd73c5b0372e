import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeScreen, type FakeScreen } from '../testing/fakeScreen';
import type { WakeLockHandle } from './wakeLock';

let screen: FakeScreen;
let keepScreenOn: () => WakeLockHandle;

/** Lets the browser's answers and the module's reactions to them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

beforeEach(async () => {
  screen = installFakeScreen();
  // The module keeps its holders and its lock for the page's life: each case starts on a fresh page.
  vi.resetModules();
  ({ keepScreenOn } = await import('./wakeLock'));
});
afterEach(() => screen.uninstall());

describe('keeping the screen on', () => {
  // Steps: "A+" holder A asks, "A-" it lets go; "hide", "show" the page; "answer" the browser grants what waits.
  // After each step: whether the screen is kept on.
  it.each<{ name: string; steps: string; on: string; requests: number; answerLater?: boolean }>([
    { name: 'one holder', steps: 'A+ A-', on: 'on off', requests: 1 },
    { name: 'two holders, the first to come lets go first', steps: 'A+ B+ A- B-', on: 'on on on off', requests: 1 },
    { name: 'two holders, the last to come lets go first', steps: 'A+ B+ B- A-', on: 'on on on off', requests: 1 },
    { name: 'a holder letting go twice does not let go for the other', steps: 'A+ B+ A- A- B-', on: 'on on on on off', requests: 1 },
    { name: 'hidden and shown again: the lock is taken again', steps: 'A+ hide show A-', on: 'on off on off', requests: 2 },
    { name: 'hidden and shown twice, the second holder still holding', steps: 'A+ B+ hide A- show hide show B-', on: 'on on off off on off on off', requests: 3 },
    { name: 'let go while hidden: not taken on return', steps: 'A+ hide A- show', on: 'on off off off', requests: 1 },
    { name: 'asked for while hidden: taken on return, not before', steps: 'hide A+ show A-', on: 'off off on off', requests: 1 },
    { name: 'let go before the browser grants it: given back at once', steps: 'A+ A- answer', on: 'off off off', requests: 1, answerLater: true },
    { name: 'two holders before the browser answers: one lock, given back by the last', steps: 'A+ B+ answer A- B-', on: 'off off on on off', requests: 1, answerLater: true },
    { name: 'hidden before the browser answers: asked again on return', steps: 'A+ hide answer show answer A-', on: 'off off off off on off', requests: 2, answerLater: true },
  ])('$name', async ({ steps, on, requests, answerLater }) => {
    if (answerLater) screen.answerLater();
    const handles = new Map<string, WakeLockHandle>();
    const seen: string[] = [];
    for (const step of steps.split(' ')) {
      if (step === 'hide') screen.hide();
      else if (step === 'show') screen.show();
      else if (step === 'answer') screen.answer();
      else if (step.endsWith('+')) handles.set(step[0]!, keepScreenOn());
      else handles.get(step[0]!)!.release();
      await settle();
      seen.push(screen.on() ? 'on' : 'off');
      // Never a second lock beside the first: one left over would keep the screen on for good.
      expect(screen.held()).toBeLessThanOrEqual(1);
    }
    expect(seen.join(' ')).toBe(on);
    expect(screen.requests()).toBe(requests);
  });

  it('asks again on the next return when the browser refused', async () => {
    const refusing = vi.spyOn(navigator.wakeLock, 'request').mockRejectedValueOnce(new DOMException('Battery saver', 'NotAllowedError'));
    const handle = keepScreenOn();
    await settle();
    expect(screen.on()).toBe(false);
    screen.hide();
    screen.show();
    await settle();
    expect([refusing.mock.calls.length, screen.on()]).toEqual([2, true]);
    handle.release();
    await settle();
    expect(screen.on()).toBe(false);
  });
});
