/**
 * Runs `listener` each time the page is shown again after it was hidden (the
 * patient came back to the app from the dialler, say), with the moment it
 * was hidden (`performance.now`). Returns its removal.
 */
export function onReturnToPage(listener: (hiddenAt: number) => void): () => void {
  let hiddenAt: number | undefined = document.visibilityState === 'hidden' ? performance.now() : undefined;
  const changed = () => {
    if (document.visibilityState === 'hidden') hiddenAt ??= performance.now();
    else if (hiddenAt !== undefined) {
      const at = hiddenAt;
      hiddenAt = undefined;
      listener(at);
    }
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
