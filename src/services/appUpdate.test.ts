import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A service worker container with one registration whose new version waits, or is found later (`find`). */
function fakeWorkers({ waitingAtStart = true } = {}) {
  const waiting = { postMessage: vi.fn(), state: 'installed' };
  const registration = Object.assign(new EventTarget(), {
    waiting: waitingAtStart ? waiting : null,
    installing: null as (EventTarget & { state: string }) | null,
  });
  const container = Object.assign(new EventTarget(), {
    controller: {},
    register: vi.fn(async () => registration),
    getRegistration: vi.fn(async () => registration),
  });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  const find = () => {
    const installing = Object.assign(new EventTarget(), { state: 'installing' });
    registration.installing = installing;
    registration.dispatchEvent(new Event('updatefound'));
    installing.state = 'installed';
    registration.installing = null;
    registration.waiting = waiting;
    installing.dispatchEvent(new Event('statechange'));
  };
  return { waiting, container, find };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('a new version of the app', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    setVisibility('visible');
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('takes over once the app is hidden and no SOS or call holds it, never while one does', async () => {
    const { waiting } = fakeWorkers();
    const { holdUpdates, registerOfflineApp } = await import('./appUpdate');
    const sos = holdUpdates();
    await registerOfflineApp();
    setVisibility('hidden');
    expect(waiting.postMessage).not.toHaveBeenCalled();

    setVisibility('visible');
    sos.release();
    expect(waiting.postMessage).not.toHaveBeenCalled();

    setVisibility('hidden');
    expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'SKIP_WAITING' });
  });

  // The SOS screen and the call screen each keep the screen on with keepScreenOnWhileVital. Steps: "sos+", "call+"
  // take it, "sos-", "call-" let go; "hide", "show" the page; "found" a new version installs. After each step: how
  // many times the new version was let take over.
  it.each<[string, string, string, { waitingAtStart?: boolean }?]>([
    ['an SOS holds it while hidden, and its end lets it in at once', 'sos+ hide sos-', '0 0 1'],
    ['an SOS and a call: only the end of both lets it in', 'sos+ call+ hide sos- call-', '0 0 0 0 1'],
    ['a call that ends in view: it waits for the page to be hidden', 'call+ call- hide', '0 0 1'],
    ['shown again before the SOS ends: not while in view', 'sos+ hide show sos- hide', '0 0 0 0 1'],
    ['found during a call while hidden: it waits for the end of the call', 'call+ hide found call-', '0 0 0 1', { waitingAtStart: false }],
    ['found while hidden and nothing holds it: at once', 'hide found', '0 1', { waitingAtStart: false }],
  ])('%s', async (_case, steps, takeOvers, options) => {
    const { waiting, find } = fakeWorkers(options);
    const { keepScreenOnWhileVital, registerOfflineApp } = await import('./appUpdate');
    await registerOfflineApp();
    const held = new Map<string, { release(): void }>();
    const seen: number[] = [];
    for (const step of steps.split(' ')) {
      if (step === 'hide' || step === 'show') setVisibility(step === 'hide' ? 'hidden' : 'visible');
      else if (step === 'found') find();
      else if (step.endsWith('+')) held.set(step.slice(0, -1), keepScreenOnWhileVital());
      else held.get(step.slice(0, -1))!.release();
      seen.push(waiting.postMessage.mock.calls.filter(([message]) => (message as { type?: string }).type === 'SKIP_WAITING').length);
    }
    expect(seen.join(' ')).toBe(takeOvers);
  });

  it('at start, goes on with the running version when the new one does not take over in time', async () => {
    vi.useFakeTimers();
    const { waiting } = fakeWorkers();
    const { startNewestVersion } = await import('./appUpdate');
    const started = startNewestVersion();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(started).resolves.toBe(false);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    vi.useRealTimers();
  });
});
