import { randomBytes, randomInt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { SimulatorConfig, TestAccount } from './config';

export type CaseState = 'open' | 'calling' | 'in call' | 'missed' | 'cancelled' | 'ended';

export interface SosCase {
  id: string;
  /** The registered number that raised it; null when the number is not registered. */
  phoneNumber: string | null;
  /** The number the app sent, registered or not. */
  claimedNumber: string | null;
  latitude: number;
  longitude: number;
  state: CaseState;
  openedAt: string;
  /** The operator's caller id of the current or last call. */
  callerId: string | null;
}

export interface Sms {
  number: string;
  text: string;
  time: string;
}

interface OtpLog {
  id: string;
  number: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
  verified: boolean;
}

interface Account {
  token: string;
  salt: Buffer;
  hash: Buffer;
  firstLogin: boolean;
}

export const maxWrongCodes = 5;
export const maxSendsPerWindow = 5;
export const sendWindowMs = 10 * 60 * 1000;

/** An identifier nobody can guess. */
export const unguessableId = (): string => randomBytes(18).toString('base64url');

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

/** Compares two texts in constant time for texts of equal length. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the length of the secret does not leak either.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export type OtpSendResult = { kind: 'sent'; logId: string } | { kind: 'invalidNumber' } | { kind: 'tooMany' };
export type OtpResendResult = { kind: 'sent' } | { kind: 'unknown' } | { kind: 'verified' } | { kind: 'tooMany' };
export type OtpCheckResult = 'verified' | 'wrong' | 'expired' | 'unknown' | 'alreadyVerified' | 'locked';
export type PasswordResult = 'changed' | 'notSame' | 'notDifferent' | 'currentWrong' | 'notFirstLogin';

/** The hospital's in-process state: one-time passwords, registered numbers, the SMS outbox, SOS cases, accounts. */
export class Hospital extends EventEmitter<{ changed: [] }> {
  private readonly otpLogs = new Map<string, OtpLog>();
  private readonly sendTimes = new Map<string, number[]>();
  private readonly registered = new Set<string>();
  private readonly accounts = new Map<string, Account>();
  readonly outbox: Sms[] = [];
  readonly cases = new Map<string, SosCase>();

  constructor(
    private readonly config: Pick<SimulatorConfig, 'otpTtlSeconds'>,
    testAccounts: TestAccount[] = [],
    private readonly now: () => number = Date.now,
  ) {
    super();
    for (const account of testAccounts) {
      const salt = randomBytes(16);
      this.accounts.set(account.token, { token: account.token, salt, hash: hashPassword(account.password, salt), firstLogin: account.firstLogin });
    }
  }

  private changed(): void {
    this.emit('changed');
  }

  private allowSend(number: string): boolean {
    const since = this.now() - sendWindowMs;
    const times = (this.sendTimes.get(number) ?? []).filter((t) => t > since);
    if (times.length >= maxSendsPerWindow) {
      this.sendTimes.set(number, times);
      return false;
    }
    times.push(this.now());
    this.sendTimes.set(number, times);
    return true;
  }

  private issueCode(log: OtpLog, host: string): void {
    log.code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    log.expiresAt = this.now() + this.config.otpTtlSeconds * 1000;
    log.wrongTries = 0;
    const minutes = Math.max(1, Math.round(this.config.otpTtlSeconds / 60));
    // The last line lets the browser offer the code to the app by itself (WebOTP).
    this.outbox.push({
      number: log.number,
      text: `${log.code} is your SOS verification code. It expires in ${minutes} minutes.\n\n@${host} #${log.code}`,
      time: new Date(this.now()).toISOString(),
    });
  }

  sendOtp(number: string, host: string): OtpSendResult {
    if (!/^\d{10}$/.test(number)) return { kind: 'invalidNumber' };
    if (!this.allowSend(number)) return { kind: 'tooMany' };
    const log: OtpLog = { id: unguessableId(), number, code: '', expiresAt: 0, wrongTries: 0, verified: false };
    this.issueCode(log, host);
    this.otpLogs.set(log.id, log);
    this.changed();
    return { kind: 'sent', logId: log.id };
  }

  resendOtp(logId: string, host: string): OtpResendResult {
    const log = this.otpLogs.get(logId);
    if (!log) return { kind: 'unknown' };
    if (log.verified) return { kind: 'verified' };
    if (!this.allowSend(log.number)) return { kind: 'tooMany' };
    this.issueCode(log, host);
    this.changed();
    return { kind: 'sent' };
  }

  checkOtp(logId: string, typed: string): OtpCheckResult {
    const log = this.otpLogs.get(logId);
    if (!log) return 'unknown';
    if (log.verified) return 'alreadyVerified';
    if (log.wrongTries >= maxWrongCodes) return 'locked';
    if (this.now() > log.expiresAt) return 'expired';
    if (!sameSecret(typed, log.code)) {
      log.wrongTries++;
      return log.wrongTries >= maxWrongCodes ? 'locked' : 'wrong';
    }
    log.verified = true;
    this.registered.add(log.number);
    this.changed();
    return 'verified';
  }

  isRegistered(number: string): boolean {
    return this.registered.has(number);
  }

  openCase(latitude: number, longitude: number, number: string | null): SosCase {
    const sos: SosCase = {
      id: unguessableId(),
      phoneNumber: number !== null && this.registered.has(number) ? number : null,
      claimedNumber: number,
      latitude,
      longitude,
      state: 'open',
      openedAt: new Date(this.now()).toISOString(),
      callerId: null,
    };
    this.cases.set(sos.id, sos);
    this.changed();
    return sos;
  }

  /** Whether the case exists and may still be called: every case that was not cancelled. */
  isReachable(caseId: string): boolean {
    const sos = this.cases.get(caseId);
    return sos !== undefined && sos.state !== 'cancelled';
  }

  setCaseState(caseId: string, state: CaseState, callerId?: string): void {
    const sos = this.cases.get(caseId);
    if (!sos) return;
    sos.state = state;
    if (callerId !== undefined) sos.callerId = callerId;
    this.changed();
  }

  cancelCase(caseId: string): boolean {
    const sos = this.cases.get(caseId);
    if (!sos) return false;
    if (sos.state !== 'cancelled') this.setCaseState(caseId, 'cancelled');
    return true;
  }

  endCall(caseId: string): boolean {
    const sos = this.cases.get(caseId);
    if (!sos) return false;
    if (sos.state !== 'cancelled' && sos.state !== 'ended') this.setCaseState(caseId, 'ended');
    return true;
  }

  hasAccount(token: string): boolean {
    for (const known of this.accounts.keys()) if (sameSecret(known, token)) return true;
    return false;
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

  changePassword(token: string, current: string, password: string): PasswordResult {
    const account = this.account(token);
    if (!account || !this.matches(account, current)) return 'currentWrong';
    if (current === password) return 'notDifferent';
    this.setPassword(account, password);
    return 'changed';
  }
}
