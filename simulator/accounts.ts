import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { TestAccount } from './config';
import { RateLimit } from './rateLimit';
import { sameSecret } from './secrets';

/** Wrong current passwords for one account in a window. */
const maxWrongPasswords = 5;
const windowMs = 10 * 60 * 1000;

export type PasswordResult = 'changed' | 'notSame' | 'notDifferent' | 'currentWrong' | 'notFirstLogin' | 'locked';

interface Account {
  salt: Buffer;
  hash: Buffer;
  firstLogin: boolean;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

/** The accounts of the password endpoints, kept in memory only. */
export class Accounts {
  private readonly accounts = new Map<string, Account>();
  private readonly wrongPasswords: RateLimit;

  constructor(testAccounts: TestAccount[] = [], now: () => number = Date.now) {
    for (const account of testAccounts) {
      const salt = randomBytes(16);
      this.accounts.set(account.token, { salt, hash: hashPassword(account.password, salt), firstLogin: account.firstLogin });
    }
    this.wrongPasswords = new RateLimit(maxWrongPasswords, windowMs, now);
  }

  hasAccount(token: string): boolean {
    return this.account(token) !== undefined;
  }

  private account(token: string): Account | undefined {
    for (const [known, account] of this.accounts) if (sameSecret(known, token)) return account;
    return undefined;
  }

  private matches(account: Account, password: string): boolean {
    return timingSafeEqual(hashPassword(password, account.salt), account.hash);
  }

  private setPassword(account: Account, password: string): void {
    account.salt = randomBytes(16);
    account.hash = hashPassword(password, account.salt);
  }

  changeFirstPassword(token: string, password: string, confirmation: string): PasswordResult {
    const account = this.account(token);
    if (!account || !account.firstLogin) return 'notFirstLogin';
    if (password !== confirmation) return 'notSame';
    if (this.matches(account, password)) return 'notDifferent';
    this.setPassword(account, password);
    account.firstLogin = false;
    return 'changed';
  }

  /** Five wrong current passwords lock the account's changes for the rest of the window. */
  changePassword(token: string, current: string, password: string): PasswordResult {
    const account = this.account(token);
    if (!account) return 'currentWrong';
    const key = createHash('sha256').update(token).digest('hex');
    if (this.wrongPasswords.exhausted(key)) return 'locked';
    if (!this.matches(account, current)) {
      this.wrongPasswords.count(key);
      return 'currentWrong';
    }
    if (current === password) return 'notDifferent';
    this.setPassword(account, password);
    return 'changed';
  }

  sweep(): void {
    this.wrongPasswords.sweep();
  }
}
