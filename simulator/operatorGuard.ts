import { sameSecret } from './secrets';

/** Every wrong token waits this long for its answer at the least, and the right one once its network has offered a few wrong ones. */
const leastWaitMs = 1000;
/** A wrong token's wait doubles with each wrong one its network has offered lately, up to this. */
const longestWaitMs = 30_000;
/** Wrong tokens a network may offer (a slip or two of the operator's) before the right one from it is held too. */
const freeWrongTokens = 5;
/** A network's wrong tokens are forgotten after this long without one. */
const wrongTokenMemoryMs = 10 * 60 * 1000;

export type TokenVerdict = 'accepted' | 'wrong';

/** Waits `ms`, or until `gone` is aborted, whichever comes first; never rejects. */
export type Wait = (ms: number, gone?: AbortSignal) => Promise<void>;

const timerWait: Wait = (ms, gone) =>
  new Promise((resolve) => {
    if (gone?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      gone?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    gone?.addEventListener('abort', done, { once: true });
  });

/**
 * Checks the operator token per network (networkOf) without ever locking
 * the operator out: the operator may share a network with whoever guesses,
 * and nothing but the token tells the two apart. So every token is checked
 * at once, a right one is accepted within a second whatever came before it,
 * and a wrong one is answered only after a wait that grows per network, from
 * a second to thirty. No answer comes early: a quick refusal would tell the
 * guesser at once that the guess was wrong.
 *
 * What that leaves a guesser: once its network has offered five wrong
 * tokens, no verdict on a token from it comes within a second, the right
 * one's included, so a guess is learnt only by holding its connection that
 * long; and a connection carries one token (the console's socket, read no
 * further until it is checked) or one at a time (the read-out, whose wrong
 * answer closes it). A network holds CONNECTION_LIMIT connections at once
 * (256 by default): at most that many guesses per second per network, and
 * five every ten minutes besides. A guesser that waits for each answer is
 * held thirty seconds a guess from the sixth on: 256 / 30, about 8.5 a
 * second. Against the token the simulator makes itself (144 random bits)
 * either is nothing (10^33 years at 256 a second); a token set in
 * OPERATOR_TOKEN is as strong as whoever chose it.
 */
export class OperatorGuard {
  private readonly wrong = new Map<string, { count: number; lastAt: number }>();

  constructor(
    private readonly token: string,
    private readonly now: () => number = Date.now,
    private readonly wait: Wait = timerWait,
  ) {}

  /** The wrong tokens `network` has offered lately. */
  private recentWrong(network: string): number {
    const entry = this.wrong.get(network);
    if (entry && this.now() - entry.lastAt < wrongTokenMemoryMs) return entry.count;
    this.wrong.delete(network);
    return 0;
  }

  /** The wait before a wrong token is answered that is the `count`th of its network lately. */
  static waitForWrong(count: number): number {
    return Math.min(longestWaitMs, leastWaitMs * 2 ** Math.max(0, count - 1));
  }

  /**
   * Settles with the verdict when it may be told. `gone` (the connection
   * closed) ends the wait early: nobody is left to tell, and the wait holds
   * nothing of the connection any more.
   */
  async check(network: string, offered: string, gone?: AbortSignal): Promise<TokenVerdict> {
    const before = this.recentWrong(network);
    if (sameSecret(offered, this.token)) {
      // A right token does not clear the count: the operator may share the network with whoever is guessing.
      if (before >= freeWrongTokens) await this.wait(leastWaitMs, gone);
      return 'accepted';
    }
    this.wrong.set(network, { count: before + 1, lastAt: this.now() });
    await this.wait(OperatorGuard.waitForWrong(before + 1), gone);
    return 'wrong';
  }

  sweep(): void {
    for (const network of [...this.wrong.keys()]) this.recentWrong(network);
  }
}
