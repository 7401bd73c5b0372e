/** Asks the browser to keep the app in portrait; browsers that refuse (most outside full screen) are ignored. */
export function lockPortrait(): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    void orientation.lock?.('portrait').catch(() => undefined);
  } catch {
    // No orientation API: the manifest's orientation still applies once installed.
  }
}

/** The shorter side of the window in CSS pixels. */
export function windowShortSide(): number {
  // The first screens drawn ahead of time, at build time, are drawn for a phone.
  if (typeof window === 'undefined') return 0;
  return Math.min(window.innerWidth, window.innerHeight);
}
