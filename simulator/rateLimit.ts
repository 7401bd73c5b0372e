/** At most `max` events per key within a sliding window; keys with nothing recent are forgotten. */
export class RateLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` has used its allowance up, without counting anything. */
  exhausted(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Counts an event; callers check `exhausted` first where the event may be refused. */
  count(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.times.set(key, recent);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.times.get(key) ?? []).filter((t) => t > since);
  }

  /** Drops every key without an event in the window, so that memory stays bounded. */
  sweep(): void {
    for (const key of [...this.times.keys()]) {
      const recent = this.recent(key);
      if (recent.length === 0) this.times.delete(key);
      else this.times.set(key, recent);
    }
  }
}

/**
 * A steady pace per key: `perWindow` events per window, of which `burst`
 * may come at once. An event past the burst is not refused but given a
 * wait, its turn; only one whose turn is more than `maxWaitMs` away is
 * refused. Each key costs one number, forgotten once its turns are past.
 */
export class Pace {
  /** Per key, the time at which its next event is due (the turns already given end there). */
  private readonly due = new Map<string, number>();
  private readonly intervalMs: number;
  private readonly slackMs: number;

  constructor(
    perWindow: number,
    windowMs: number,
    burst: number,
    private readonly maxWaitMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.intervalMs = windowMs / Math.max(1, perWindow);
    this.slackMs = Math.max(0, burst - 1) * this.intervalMs;
  }

  /**
   * The milliseconds until `key` has a turn (0: it has one now), without
   * taking it: for a caller that refuses an event past its turn, telling it
   * how long until it may come, rather than have it wait.
   */
  waitFor(key: string): number {
    return this.next(key, this.now()).wait;
  }

  /** Takes a turn for `key`: the milliseconds to wait for it, or undefined (and nothing taken) when it is too far. */
  take(key: string): number | undefined {
    const now = this.now();
    const { due, wait } = this.next(key, now);
    if (wait > this.maxWaitMs) return undefined;
    this.due.set(key, due + this.intervalMs);
    return wait;
  }

  /** When the next turn of `key` is due, and the wait for it, as of `now`. */
  private next(key: string, now: number): { due: number; wait: number } {
    const due = Math.max(this.due.get(key) ?? now, now);
    return { due, wait: Math.max(0, due - this.slackMs - now) };
  }

  sweep(): void {
    const now = this.now();
    for (const [key, due] of this.due) if (due <= now) this.due.delete(key);
  }
}

/**
 * A budget per key that refills at `perSecond` units up to `capacity`: the
 * wait before spending more once it is used up. Nothing is ever refused;
 * the caller slows down by the wait. The overdraft is bounded: no wait is
 * longer than `longestWaitMs`, however much was spent, so that a debt run
 * up by a flood is never paid by whoever spends next on the same key.
 */
export class Budget {
  private readonly spent = new Map<string, { level: number; at: number }>();
  private readonly ceiling: number;

  constructor(
    private readonly perSecond: number,
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
    longestWaitMs = 2000,
  ) {
    this.ceiling = capacity + (perSecond * longestWaitMs) / 1000;
  }

  /** What `key` has spent and not yet had back, as of now. */
  level(key: string): number {
    const before = this.spent.get(key);
    return before ? Math.max(0, before.level - ((this.now() - before.at) / 1000) * this.perSecond) : 0;
  }

  /** Spends `units` for `key`; gives the milliseconds until the budget is back above empty (0: not overdrawn). */
  spend(key: string, units: number): number {
    // `level` is what is overdrawn beyond a full budget's start: it drains at the refill rate.
    const level = Math.min(this.ceiling, this.level(key) + units);
    this.spent.set(key, { level, at: this.now() });
    return level <= this.capacity ? 0 : ((level - this.capacity) / this.perSecond) * 1000;
  }

  forget(key: string): void {
    this.spent.delete(key);
  }

  sweep(): void {
    const now = this.now();
    for (const [key, { level, at }] of this.spent) if (level - ((now - at) / 1000) * this.perSecond <= 0) this.spent.delete(key);
  }
}
