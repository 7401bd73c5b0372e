import { keepScreenOn, type WakeLockHandle } from './wakeLock';

/**
 * The app's service worker: it keeps the app for starts without a network.
 * A new version installs beside the running one and waits. It takes over at
 * the next start, or while the app is hidden with no SOS and no call under
 * way; it never reloads a page the patient is looking at.
 */

const workerUrl = '/sw.js';
/** How long a start waits for a waiting version to take over before it goes on with the running one. */
const takeOverWaitMs = 3000;

/** The worker's own message for "stop waiting". */
const skipWaiting = { type: 'SKIP_WAITING' };

const vitalWork = new Set<object>();
let updateWaiting: ServiceWorker | undefined;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Keeps a new version from taking over until the handle is released; releasing twice is harmless. */
export function holdUpdates(): { release(): void } {
  const token = {};
  vitalWork.add(token);
  return {
    release() {
      if (vitalWork.delete(token)) takeOverWhenIdle();
    },
  };
}

/** Keeps the screen on, and a new version away, while it is held: what an SOS and a call take. */
export function keepScreenOnWhileVital(): WakeLockHandle {
  const lock = keepScreenOn();
  const hold = holdUpdates();
  return {
    release() {
      lock.release();
      hold.release();
    },
  };
}

function reloadOnTakeOver(waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      navigator.serviceWorker.removeEventListener('controllerchange', taken);
      resolve(false);
    }, waitMs);
    function taken() {
      clearTimeout(timer);
      window.location.reload();
      resolve(true);
    }
    navigator.serviceWorker.addEventListener('controllerchange', taken, { once: true });
  });
}

function takeOver(worker: ServiceWorker, waitMs: number): Promise<boolean> {
  const reloaded = reloadOnTakeOver(waitMs);
  worker.postMessage(skipWaiting);
  return reloaded;
}

function takeOverWhenIdle(): void {
  if (!updateWaiting || vitalWork.size > 0 || document.visibilityState !== 'hidden') return;
  const worker = updateWaiting;
  updateWaiting = undefined;
  void takeOver(worker, takeOverWaitMs);
}

/**
 * At start, before anything is shown: lets a version that waits take over,
 * and reloads into it. True when the page is being reloaded.
 */
export async function startNewestVersion(): Promise<boolean> {
  if (!supported()) return false;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting) return false;
    // A page the old version does not serve needs no reload: the new one simply takes over for the next start.
    if (!navigator.serviceWorker.controller) {
      waiting.postMessage(skipWaiting);
      return false;
    }
    return await takeOver(waiting, takeOverWaitMs);
  } catch {
    return false;
  }
}

/** Installs the service worker (once the app is shown) and watches for new versions. */
export async function registerOfflineApp(): Promise<void> {
  if (!supported()) return;
  try {
    const registration = (await navigator.serviceWorker.register(workerUrl, { scope: '/' })) as ServiceWorkerRegistration | undefined;
    // Some browsers (and test harnesses) answer without a registration when they do not allow workers.
    if (!registration) return;
    const noteWaiting = () => {
      if (registration.waiting && navigator.serviceWorker.controller) {
        updateWaiting = registration.waiting;
        takeOverWhenIdle();
      }
    };
    noteWaiting();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') noteWaiting();
      });
    });
    document.addEventListener('visibilitychange', takeOverWhenIdle);
  } catch (error) {
    // Without it the app still works online; it just cannot start offline.
    console.warn('The offline copy of the app could not be installed:', error);
  }
}
