export const holdSeconds = 3;

/** What a hold reads from the screen it is on, and tells it. */
export interface HoldHost {
  /** A monotonic clock in milliseconds, so that a change of the phone's clock cannot upset a hold. */
  now(): number;
  /** The count-down shown now. */
  countdown(): number;
  /** The count-down shown changes. */
  count(countdown: number): void;
  /** A hold that lasted its seconds sends only while no SOS is under way. */
  maySend(): boolean;
}

/**
 * The 3-second hold of the SOS button: the count-down shown each second,
 * and whether the finger stayed for the whole of it.
 */
export class HoldGesture {
  private started: number | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private done: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: HoldHost) {}

  /** A hold began and is not over yet. */
  get underway(): boolean {
    return this.started !== undefined;
  }

  /**
   * A finger came down. The count-down shown ticks each second; the hold
   * completes at exactly 3 seconds on a timer of its own, with the count at 0.
   */
  begin(completed: () => void): void {
    this.started = this.host.now();
    this.stopTimers();
    this.ticker = setInterval(() => this.tick(), 1000);
    this.done = setTimeout(() => {
      this.done = undefined;
      this.host.count(0);
      completed();
    }, holdSeconds * 1000);
  }

  /**
   * The hold is over: the finger lifted, or its seconds passed. One that
   * lasted them awaits `send`; then, unless another hold began meanwhile,
   * `over` is told whether it did its job.
   */
  async end(send: () => Promise<void>, over: (complete: boolean) => void): Promise<void> {
    const started = this.started;
    if (started === undefined) return;
    const elapsedSeconds = Math.floor((this.host.now() - started) / 1000);
    const complete = elapsedSeconds > holdSeconds - 1 && this.host.countdown() === 0 && this.host.maySend();
    if (complete) await send();
    if (this.started !== started) return;
    this.started = undefined;
    this.stopTimers();
    over(complete);
  }

  /** The hold is abandoned: a later lift of the finger ends nothing. */
  forget(): void {
    this.started = undefined;
  }

  /** The count-down and the 3-second timer stop; the hold itself stays until it ends or is forgotten. */
  stopTimers(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    clearTimeout(this.done);
    this.done = undefined;
  }

  private tick(): void {
    const countdown = this.host.countdown();
    if (countdown > 1) this.host.count(countdown - 1);
  }
}
