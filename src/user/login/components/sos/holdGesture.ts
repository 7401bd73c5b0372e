export const holdSeconds = 3;

/** The coarsest step of the page's clock (`performance.now`, an event's time stamp), in milliseconds. */
const clockGrainMs = 1;

/** The count-down shown when a hold has lasted `elapsedMs`: 3 at the press, 2 after one second, 1 after two. */
export function countdownAt(elapsedMs: number): number {
  return Math.max(1, holdSeconds - Math.floor(Math.max(0, elapsedMs) / 1000));
}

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
  private ticker: ReturnType<typeof setTimeout> | undefined;
  private done: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: HoldHost) {}

  /** A hold began and is not over yet. */
  get underway(): boolean {
    return this.started !== undefined;
  }

  /**
   * A finger came down, now or at `pressedAt` (a hold that began before
   * the app had loaded, on the page's own button). The count-down shown
   * ticks at each whole second from the press; the hold completes at
   * exactly 3 seconds from the press on a timer of its own, with the count
   * at 0 (at once, should those seconds be over already).
   */
  begin(completed: () => void, pressedAt: number = this.host.now()): void {
    this.started = pressedAt;
    this.stopTimers();
    const elapsed = Math.max(0, this.host.now() - pressedAt);
    // Whole milliseconds, rounded up: a timer truncates a fraction, and would tick (or end the hold) before its second.
    this.ticker = setTimeout(() => {
      this.tick();
      this.ticker = setInterval(() => this.tick(), 1000);
    }, Math.ceil(1000 - (elapsed % 1000)));
    this.done = setTimeout(
      () => {
        this.done = undefined;
        this.host.count(0);
        completed();
      },
      Math.max(0, Math.ceil(holdSeconds * 1000 - elapsed)),
    );
  }

  /**
   * The hold is over: the finger lifted, or its seconds passed. One that
   * lasted them awaits `send`; then, unless another hold began meanwhile,
   * `over` is told whether it did its job.
   */
  async end(send: () => Promise<void>, over: (complete: boolean) => void): Promise<void> {
    const started = this.started;
    if (started === undefined) return;
    // Read on a clock the browser coarsens: a hold ended by its 3-second timer may read a hair short of them.
    const elapsedSeconds = Math.floor((this.host.now() - started + clockGrainMs) / 1000);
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
    // The first tick is a time-out, the later ones an interval: one handle, cleared as either.
    clearTimeout(this.ticker);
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
