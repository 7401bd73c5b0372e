import { sameSecret } from './secrets';

/** Wrong tokens an address may offer before its attempts are slowed. */
const freeWrongTokens = 5;
/** The wait between attempts once they are slowed: doubling from the first, up to the longest. */
const firstWrongTokenDelayMs = 1000;
const longestWrongTokenDelayMs = 30_000;
/** Wrong tokens are forgotten after this. */
const wrongTokenWindowMs = 10 * 60 * 1000;

export type TokenVerdict = 'accepted' | 'wrong' | 'throttled';

/**
 * Checks the operator token, one attempt after another per address once it
 * has offered wrong ones: each attempt then waits for its turn, the turns
 * further apart with every wrong token, so that guessing from one address
 * goes at a crawl. An attempt whose turn is more than the longest wait away
 * is refused unchecked. A right token does not clear the address's count:
 * the operator may share an address with whoever is guessing.
 */
export class OperatorGuard {
  private readonly failures = new Map<string, number[]>();
  private readonly nextTurn = new Map<string, number>();

  constructor(
    private readonly token: string,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  ) {}

  private recentFailures(address: string): number[] {
    const since = this.now() - wrongTokenWindowMs;
    const recent = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (recent.length > 0) this.failures.set(address, recent);
    else this.failures.delete(address);
    return recent;
  }

  /** The wait between two attempts of an address with this many recent wrong tokens. */
  static delayAfter(failures: number): number {
    if (failures < freeWrongTokens) return 0;
    return Math.min(longestWrongTokenDelayMs, firstWrongTokenDelayMs * 2 ** (failures - freeWrongTokens));
  }

  async check(address: string, offered: string): Promise<TokenVerdict> {
    const now = this.now();
    const delay = OperatorGuard.delayAfter(this.recentFailures(address).length);
    if (delay > 0) {
      const turn = Math.max(now, this.nextTurn.get(address) ?? now);
      if (turn - now > longestWrongTokenDelayMs) return 'throttled';
      this.nextTurn.set(address, turn + delay);
      if (turn > now) await this.wait(turn - now);
    }
    if (sameSecret(offered, this.token)) return 'accepted';
    const recent = this.recentFailures(address);
    recent.push(this.now());
    this.failures.set(address, recent);
    return 'wrong';
  }

  sweep(): void {
    for (const address of [...this.failures.keys()]) this.recentFailures(address);
    const now = this.now();
    for (const [address, turn] of this.nextTurn) if (turn <= now) this.nextTurn.delete(address);
  }
}
