/**
 * Runs `work` once the browser has drawn what is on screen now: after the
 * next frame, not on idle time, which the SOS screen's animations leave
 * none of. Gives the cancellation.
 */
export function afterFirstPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
