/**
 * Runs `run` in a task of its own, after the current one and the promise
 * callbacks it queued; gives the cancellation. A message to itself rather
 * than a timer: neither a throttled nor a held-back clock delays it.
 */
export function inNextTask(run: () => void): () => void {
  if (typeof MessageChannel === 'undefined') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const { port1, port2 } = new MessageChannel();
  let cancelled = false;
  port1.onmessage = () => {
    port1.close();
    if (!cancelled) run();
  };
  port2.postMessage(null);
  return () => {
    cancelled = true;
    port1.close();
  };
}
