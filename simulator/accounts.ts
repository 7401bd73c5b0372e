import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { TestAccount } from './config';
import { networkOf } from './network';
import { RateLimit } from './rateLimit';
import { sameSecret } from './secrets';

/** Wrong current passwords for one account in a window. */
export const maxWrongPasswords = 5;
/** Guesses (unknown tokens, wrong current passwords) from one network in a window, whichever accounts they were for. */
export const maxGuessesPerNetwork = 10;
export const windowMs = 10 * 60 * 1000;

/** `locked`: the account's wrong passwords are used up; `networkLimit`: the asking network's guesses are. */
export type PasswordResult = 'changed' | 'notSame' | 'notDifferent' | 'currentWrong' | 'notFirstLogin' | 'locked' | 'networkLimit';

/** Whether a request's token may be looked at: `networkLimit` whatever the token, once the network's guesses are used up. */
export type TokenAdmission = 'known' | 'unknown' | 'networkLimit';

interface Account {
  salt: Buffer;
  /** Pending while the password given at start is still being hashed. */
  hash: Promise<Buffer>;
  firstLogin: boolean;
}

export type PasswordHash = (password: string, salt: Buffer) => Promise<Buffer>;

/** scrypt on libuv's thread pool, off the event loop: one hash takes tens of milliseconds. */
export const scryptHash: PasswordHash = (password, salt) =>
  new Promise((resolve, reject) => scrypt(password, salt, 32, (error, hash) => (error ? reject(error) : resolve(hash))));

/**
 * Runs its jobs one at a time, in the order they came. A hash takes tens of
 * milliseconds of a thread of libuv's small pool, which also reads the files
 * the app is served from: a flood of password changes must not take it all.
 * Each job runs alone, so that what it checks still holds when it writes.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.last.then(job);
    this.last = result.catch(() => undefined);
    return result;
  }
}

/** The accounts of the password endpoints, kept in memory only. */
export class Accounts {
  private readonly accounts = new Map<string, Account>();
  private readonly wrongPasswords: RateLimit;
  private readonly guessesPerNetwork: RateLimit;
  private readonly hashing = new OneAtATime();

  constructor(
    testAccounts: TestAccount[] = [],
    now: () => number = Date.now,
    private readonly hash: PasswordHash = scryptHash,
  ) {
    for (const account of testAccounts) {
      const salt = randomBytes(16);
      // In the queue like every other hash: a change that comes before it is done waits for it.
      const hash = this.hashing.run(() => this.hash(account.password, salt));
      this.accounts.set(account.token, { salt, hash, firstLogin: account.firstLogin });
    }
    this.wrongPasswords = new RateLimit(maxWrongPasswords, windowMs, now);
    this.guessesPerNetwork = new RateLimit(maxGuessesPerNetwork, windowMs, now);
  }

  /**
   * Whether `token` names an account, for a request from `address`. An
   * unknown token is a guess of its network; past the network's guesses
   * every token is refused alike, so that the refusal does not tell a known
   * token from an unknown one.
   */
  admit(token: string | undefined, address: string): TokenAdmission {
    const network = networkOf(address);
    if (this.guessesPerNetwork.exhausted(network)) return 'networkLimit';
    if (!token) return 'unknown';
    if (this.account(token)) return 'known';
    this.guessesPerNetwork.count(network);
    return 'unknown';
  }

  private account(token: string): Account | undefined {
    for (const [known, account] of this.accounts) if (sameSecret(known, token)) return account;
    return undefined;
  }

  private async matches(account: Account, password: string): Promise<boolean> {
    return timingSafeEqual(await this.hash(password, account.salt), await account.hash);
  }

  private async setPassword(account: Account, password: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    account.salt = salt;
    account.hash = Promise.resolve(hash);
  }

  changeFirstPassword(token: string, password: string, confirmation: string): Promise<PasswordResult> {
    return this.hashing.run(async () => {
      const account = this.account(token);
      if (!account || !account.firstLogin) return 'notFirstLogin';
      if (password !== confirmation) return 'notSame';
      if (await this.matches(account, password)) return 'notDifferent';
      await this.setPassword(account, password);
      account.firstLogin = false;
      return 'changed';
    });
  }

  /**
   * Five wrong current passwords lock the account's changes for the rest of
   * the window; each is a guess of the network it came from, too.
   */
  changePassword(token: string, current: string, password: string, address: string): Promise<PasswordResult> {
    return this.hashing.run(async () => {
      const account = this.account(token);
      if (!account) return 'currentWrong';
      const network = networkOf(address);
      // Looked at in the job's turn: the guesses queued before it may have used the allowance up.
      if (this.guessesPerNetwork.exhausted(network)) return 'networkLimit';
      const key = createHash('sha256').update(token).digest('hex');
      if (this.wrongPasswords.exhausted(key)) return 'locked';
      if (!(await this.matches(account, current))) {
        this.wrongPasswords.count(key);
        this.guessesPerNetwork.count(network);
        return 'currentWrong';
      }
      if (current === password) return 'notDifferent';
      await this.setPassword(account, password);
      return 'changed';
    });
  }

  sweep(): void {
    this.wrongPasswords.sweep();
    this.guessesPerNetwork.sweep();
  }
}
