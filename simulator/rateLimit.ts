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
