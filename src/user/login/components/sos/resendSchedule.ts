/** When an SOS that did not reach the hospital is sent again by itself, and for how long. */
export interface ResendPolicy {
  /** Waits before each resend; the last one repeats. */
  readonly delaysMs: readonly number[];
  /** Resends by itself stop after this many; the patient's "Try again" goes on. */
  readonly maxResends: number;
}

/** Waits before each resend of an SOS that did not reach the hospital; the last one repeats. */
export const resendDelaysMs: readonly number[] = [2000, 4000, 8000, 15_000, 30_000];
/** Resends by itself stop after this many, about ten minutes; the patient's "Try again" goes on. */
export const maxResends = 22;

export const defaultResendPolicy: ResendPolicy = { delaysMs: resendDelaysMs, maxResends };

/** The one resend waiting at a time, timed by the policy. */
export class ResendSchedule {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly policy: ResendPolicy = defaultResendPolicy) {}

  /** Whether an SOS already sent again `resend` times by itself is sent once more. */
  allows(resend: number): boolean {
    return resend < this.policy.maxResends;
  }

  /** Sends again after the wait for an SOS sent again `resend` times so far; a resend waiting is replaced. */
  after(resend: number, sendAgain: () => void): void {
    this.clear();
    const { delaysMs } = this.policy;
    const delay = delaysMs[Math.min(resend, delaysMs.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = undefined;
      sendAgain();
    }, delay);
  }

  /** The resend waiting, if any, is called off. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
