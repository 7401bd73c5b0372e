import { useLayoutEffect, useReducer } from 'react';

const clockNow = () => Date.now();

/**
 * Whole seconds since `from` (ms since the epoch; negative before it),
 * redrawn on every whole second counted from `from` until `stopAt` is
 * reached. Nothing without a time.
 */
export function useSecondsSince(from: number | undefined, stopAt: number): number | undefined {
  const [now, readClock] = useReducer(clockNow, undefined, clockNow);
  // Read before the screen is drawn, so that a new `from` never shows against an old time.
  useLayoutEffect(() => {
    if (from === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      readClock();
      const elapsedMs = Date.now() - from;
      if (Math.floor(elapsedMs / 1000) >= stopAt) return;
      timer = setTimeout(tick, 1000 - (((elapsedMs % 1000) + 1000) % 1000));
    };
    tick();
    return () => clearTimeout(timer);
  }, [from, stopAt]);
  return from === undefined ? undefined : Math.floor((now - from) / 1000);
}
