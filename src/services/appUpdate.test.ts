import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A service worker container with one registration whose new version waits. */
function fakeWorkers() {
  const waiting = { postMessage: vi.fn(), state: 'installed' };
  const registration = Object.assign(new EventTarget(), { waiting, installing: null });
  const container = Object.assign(new EventTarget(), {
    controller: {},
    register: vi.fn(async () => registration),
    getRegistration: vi.fn(async () => registration),
  });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return { waiting, container };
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
