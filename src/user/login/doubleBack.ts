/** What a back press on the login screen does: warn on the first of a burst, leave on the second. */
export type BackPressOutcome = 'warn' | 'leave' | 'ignore';

/**
 * Press twice to exit: a second press within the window of the first leaves.
 * The window runs from the first press of a burst, not from the last one.
 */
export class DoubleBackToExit {
  private count = 0;
  private burstStart: number;

  constructor(
    private readonly now: () => number,
    private readonly windowMs = 500,
  ) {
    this.burstStart = now();
  }

  press(): BackPressOutcome {
    const now = this.now();
    if (now - this.burstStart > this.windowMs) {
      this.count = 0;
      this.burstStart = now;
    }
    this.count++;
    if (this.count === 1) return 'warn';
    return this.count === 2 ? 'leave' : 'ignore';
  }
}
