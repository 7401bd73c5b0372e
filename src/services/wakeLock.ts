/** Keeps the screen on while any holder of a lock wants it. */
export interface WakeLockHandle {
  release(): void;
}

const holders = new Set<object>();
let sentinel: WakeLockSentinel | undefined;
let requesting = false;

async function acquire(): Promise<void> {
  if (sentinel || requesting || holders.size === 0 || document.visibilityState !== 'visible') return;
  if (!('wakeLock' in navigator)) return;
  requesting = true;
  try {
    const lock = await navigator.wakeLock.request('screen');
    if (holders.size === 0) {
      void lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = undefined;
    });
  } catch {
    // Refused (battery saver, hidden page): the screen may dim, nothing else changes.
  } finally {
    requesting = false;
  }
}

// The browser drops the lock when the page is hidden; take it again on return.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => void acquire());
}

/** Asks for the screen to stay on until the handle is released; releasing twice is harmless. */
export function keepScreenOn(): WakeLockHandle {
  const token = {};
  holders.add(token);
  void acquire();
  return {
    release() {
      if (!holders.delete(token)) return;
      if (holders.size === 0 && sentinel) {
        const lock = sentinel;
        sentinel = undefined;
        void lock.release().catch(() => undefined);
      }
    },
  };
}
