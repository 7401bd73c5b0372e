/**
 * Runs `listener` each time the page is shown again after it was hidden: the
 * patient came back to the app from the dialler, say. Returns its removal.
 */
export function onReturnToPage(listener: () => void): () => void {
  let hidden = document.visibilityState === 'hidden';
  const changed = () => {
    if (document.visibilityState === 'hidden') hidden = true;
    else if (hidden) {
      hidden = false;
      listener();
    }
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
