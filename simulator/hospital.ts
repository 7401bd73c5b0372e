import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { SimulatorConfig, TestAccount } from './config';
import type { CaseState, HospitalDatabase, OtpLog, SosCase, Sms } from './database';
import { Pace, RateLimit } from './rateLimit';

export type { CaseState, SosCase, Sms } from './database';

/** Wrong codes for one number before it is locked, whichever of its codes they were typed for. */
export const maxWrongCodes = 5;
/** Wrong codes older than this are forgotten, so that a slip yesterday does not count towards today's lock. */
const wrongCodeWindowMs = 60 * 60 * 1000;
/** Codes sent to one number in a window. */
const maxSendsPerWindow = 5;
/** Wrong current passwords for one account in a window. */
const maxWrongPasswords = 5;
const sendWindowMs = 10 * 60 * 1000;
/** How long a number stays locked after too many wrong codes; a fresh code must be sent after it. */
export const lockMs = 10 * 60 * 1000;

/** What a stored text may hold: a phone number the app sent, an operator's caller id. */
const maxNumberLength = 32;
const maxCallerIdLength = 128;
/** An IPv6 address with a zone fits. */
const maxAddressLength = 64;

/** An identifier nobody can guess. */
const unguessableId = (): string => randomBytes(18).toString('base64url');

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

const codeHash = (code: string): string => createHash('sha256').update(code).digest('hex');
/**
 * An idempotency key names one patient's SOS, with the number it claims: the
 * same key with another number is another SOS. Only the hash is kept, as for
 * a code.
 */
const keyHash = (key: string, claimed: string | null): string => createHash('sha256').update(JSON.stringify(['sos-key', key, claimed])).digest('hex');

/** Compares two texts in constant time for texts of equal length. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the length of the secret does not leak either.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export type OtpSendResult = { kind: 'sent'; logId: string } | { kind: 'invalidNumber' } | { kind: 'tooMany' } | { kind: 'locked' };
export type OtpResendResult = { kind: 'sent' } | { kind: 'unknown' } | { kind: 'verified' } | { kind: 'tooMany' } | { kind: 'locked' };
export type OtpCheckResult = 'verified' | 'wrong' | 'expired' | 'unknown' | 'alreadyVerified' | 'locked';
export type PasswordResult = 'changed' | 'notSame' | 'notDifferent' | 'currentWrong' | 'notFirstLogin' | 'locked';

interface Account {
  salt: Buffer;
  hash: Buffer;
  firstLogin: boolean;
}

type Limits = Pick<SimulatorConfig, 'otpTtlSeconds' | 'historyHours' | 'sosPerAddress' | 'otpPerAddress'>;

/**
 * SOS from one address past its pace wait for their turn for at most this
 * long: well inside the app's 30 s wait for a reply, so that a patient
 * behind a busy shared address is answered late rather than refused.
 */
const maxSosWaitMs = 10_000;

/** An SOS's turn: a wait before its case opens, or a refusal when the address is too far past its pace. */
export type SosAdmission = { waitMs: number } | { refused: true };

/** What the console is told of the cases that share a case's number or address. */
export interface OpenCounts {
  /** Open cases (not cancelled or ended) from the case's address, itself included. */
  fromAddress: number;
  /** Open cases claiming the case's number, itself included; 0 without a number. */
  withNumber: number;
  /** Open cases in all. */
  total: number;
}

const isOpen = (state: CaseState): boolean => state !== 'cancelled' && state !== 'ended';

function bump(counts: Map<string, number>, key: string | null, by: number): void {
  if (key === null) return;
  const value = (counts.get(key) ?? 0) + by;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

/**
 * The hospital's state: one-time passwords, registered numbers, the SMS
 * outbox and SOS cases in its database; accounts and rate limits in memory.
 * It announces every new or changed case and every SMS.
 */
export class Hospital extends EventEmitter<{ case: [SosCase]; sms: [Sms] }> {
  private readonly accounts = new Map<string, Account>();
  private readonly sendsPerNumber: RateLimit;
  private readonly sendsPerAddress: RateLimit;
  private readonly sosPace: Pace;
  private readonly wrongPasswords: RateLimit;
  private readonly openByAddress = new Map<string, number>();
  private readonly openByNumber = new Map<string, number>();
  private openTotal = 0;

  constructor(
    private readonly config: Limits,
    private readonly db: HospitalDatabase,
    testAccounts: TestAccount[] = [],
    private readonly now: () => number = Date.now,
  ) {
    super();
    for (const account of testAccounts) {
      const salt = randomBytes(16);
      this.accounts.set(account.token, { salt, hash: hashPassword(account.password, salt), firstLogin: account.firstLogin });
    }
    this.sendsPerNumber = new RateLimit(maxSendsPerWindow, sendWindowMs, now);
    this.sendsPerAddress = new RateLimit(config.otpPerAddress, sendWindowMs, now);
    // A tenth of the ten minutes' allowance may come at once: a shared address (a carrier's NAT, a hospital's
    // proxy) sends many patients' SOS close together.
    this.sosPace = new Pace(config.sosPerAddress, sendWindowMs, Math.max(1, Math.ceil(config.sosPerAddress / 10)), maxSosWaitMs, now);
    this.wrongPasswords = new RateLimit(maxWrongPasswords, sendWindowMs, now);
    for (const { address, claimedNumber } of db.openCaseKeys()) this.countOpen(address, claimedNumber, 1);
  }

  private countOpen(address: string | null, number: string | null, by: number): void {
    bump(this.openByAddress, address, by);
    bump(this.openByNumber, number, by);
    this.openTotal += by;
  }

  /** How many open cases share the case's address and number. */
  openCounts(sos: Pick<SosCase, 'address' | 'claimedNumber'>): OpenCounts {
    return {
      fromAddress: sos.address === null ? 0 : (this.openByAddress.get(sos.address) ?? 0),
      withNumber: sos.claimedNumber === null ? 0 : (this.openByNumber.get(sos.claimedNumber) ?? 0),
      total: this.openTotal,
    };
  }

  private allowSend(number: string, address: string): boolean {
    if (this.sendsPerNumber.exhausted(number) || this.sendsPerAddress.exhausted(address)) return false;
    this.sendsPerNumber.count(number);
    this.sendsPerAddress.count(address);
    return true;
  }

  private locked(number: string): boolean {
    return this.db.lockedUntil(number) > this.now();
  }

  /** Seconds before the number of `logId` may ask for a new code after too many wrong ones; 0 once it may. */
  otpLockSecondsLeft(logId: string): number {
    const log = this.db.getOtp(logId);
    return log ? this.lockSecondsLeftFor(log.number) : 0;
  }

  lockSecondsLeftFor(number: string): number {
    return Math.max(0, Math.ceil((this.db.lockedUntil(number) - this.now()) / 1000));
  }

  private issueCode(log: OtpLog, host: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    log.codeHash = codeHash(code);
    log.expiresAt = this.now() + this.config.otpTtlSeconds * 1000;
    log.wrongTries = 0;
    const minutes = Math.max(1, Math.round(this.config.otpTtlSeconds / 60));
    // The last line lets the browser offer the code to the app by itself (WebOTP).
    const text = `${code} is your SOS verification code. It expires in ${minutes} minutes.\n\n@${host} #${code}`;
    this.emit('sms', this.db.insertSms(log.number, text, new Date(this.now()).toISOString(), this.now()));
  }

  sendOtp(number: string, host: string, address: string): OtpSendResult {
    if (!/^\d{10}$/.test(number)) return { kind: 'invalidNumber' };
    if (this.locked(number)) return { kind: 'locked' };
    if (!this.allowSend(number, address)) return { kind: 'tooMany' };
    const log: OtpLog = { id: unguessableId(), number, codeHash: '', expiresAt: 0, wrongTries: 0, verified: false };
    this.issueCode(log, host);
    this.db.insertOtp(log, this.now());
    return { kind: 'sent', logId: log.id };
  }

  /** A fresh code for a known log; it does not lift a lock, which holds for its whole time. */
  resendOtp(logId: string, host: string, address: string): OtpResendResult {
    const log = this.db.getOtp(logId);
    if (!log) return { kind: 'unknown' };
    if (log.verified) return { kind: 'verified' };
    if (this.locked(log.number)) return { kind: 'locked' };
    if (!this.allowSend(log.number, address)) return { kind: 'tooMany' };
    this.issueCode(log, host);
    this.db.updateOtp(log);
    return { kind: 'sent' };
  }

  checkOtp(logId: string, typed: string): OtpCheckResult {
    const log = this.db.getOtp(logId);
    if (!log) return 'unknown';
    if (log.verified) return 'alreadyVerified';
    if (this.locked(log.number) || log.wrongTries >= maxWrongCodes) return 'locked';
    if (this.now() > log.expiresAt) return 'expired';
    if (!sameSecret(codeHash(typed), log.codeHash)) {
      log.wrongTries++;
      // Counted per number, not per code: a resend gives a fresh code but no fresh tries.
      const wrongForNumber = this.db.countWrongCode(log.number, this.now(), this.now() - wrongCodeWindowMs);
      if (wrongForNumber < maxWrongCodes && log.wrongTries < maxWrongCodes) {
        this.db.updateOtp(log);
        return 'wrong';
      }
      // The code that was being guessed stays dead after the lock; a fresh one must be sent.
      log.wrongTries = maxWrongCodes;
      this.db.updateOtp(log);
      this.db.lock(log.number, this.now() + lockMs);
      return 'locked';
    }
    log.verified = true;
    this.db.updateOtp(log);
    this.db.register(log.number);
    this.db.forgetWrongCodes(log.number);
    return 'verified';
  }

  isRegistered(number: string): boolean {
    return this.db.isRegistered(number);
  }

  /**
   * The turn of an SOS from `address`. Only the address counts: the number an
   * SOS claims is not proven (the request carries no token), so a limit per
   * number would let anyone block a patient's SOS by claiming the number.
   */
  admitSos(address: string): SosAdmission {
    const waitMs = this.sosPace.take(address);
    return waitMs === undefined ? { refused: true } : { waitMs };
  }

  /**
   * The open case an SOS raised under this idempotency key, claiming this
   * number, opened: the phone sent it again, after a reply it did not get.
   */
  caseForKey(idempotencyKey: string, claimed: string | null): SosCase | undefined {
    const sos = this.db.caseForKey(keyHash(idempotencyKey, claimed));
    return sos && isOpen(sos.state) ? sos : undefined;
  }

  /**
   * Opens a case, whoever sent it: the number it claims is kept as claimed,
   * and marked registered only when it is. An SOS under an idempotency key
   * whose case is still open gets that case, and opens none.
   */
  openCase(latitude: number | null, longitude: number | null, claimed: string | null, address: string, idempotencyKey?: string): SosCase {
    const number = claimed === null ? null : claimed.slice(0, maxNumberLength);
    const earlier = idempotencyKey === undefined ? undefined : this.caseForKey(idempotencyKey, number);
    if (earlier) return earlier;
    const sos: SosCase = {
      id: unguessableId(),
      phoneNumber: number !== null && this.db.isRegistered(number) ? number : null,
      claimedNumber: number,
      latitude,
      longitude,
      state: 'open',
      openedAt: new Date(this.now()).toISOString(),
      callerId: null,
      address: address.slice(0, maxAddressLength),
    };
    this.db.insertCase(sos, this.now(), idempotencyKey === undefined ? undefined : keyHash(idempotencyKey, number));
    this.countOpen(sos.address, sos.claimedNumber, 1);
    this.emit('case', sos);
    return sos;
  }

  getCase(caseId: string): SosCase | undefined {
    return this.db.getCase(caseId);
  }

  /** The newest cases first. */
  listCases(limit = 500): SosCase[] {
    return this.db.listCases(limit);
  }

  /** The newest cases that are neither cancelled nor ended, first. */
  listOpenCases(limit: number): SosCase[] {
    return this.db.listOpenCases(limit);
  }

  /** The newest SMS first. */
  listSms(limit = 200): Sms[] {
    return this.db.listSms(limit);
  }

  /** Whether the case exists and may still be called: every case that was not cancelled. */
  isReachable(caseId: string): boolean {
    const sos = this.db.getCase(caseId);
    return sos !== undefined && sos.state !== 'cancelled';
  }

  setCaseState(caseId: string, state: CaseState, callerId?: string): void {
    const sos = this.db.getCase(caseId);
    if (!sos) return;
    const wasOpen = isOpen(sos.state);
    sos.state = state;
    if (callerId !== undefined) sos.callerId = callerId.slice(0, maxCallerIdLength);
    this.db.updateCase(caseId, sos.state, sos.callerId, this.now());
    if (wasOpen !== isOpen(state)) this.countOpen(sos.address, sos.claimedNumber, wasOpen ? -1 : 1);
    this.emit('case', sos);
  }

  cancelCase(caseId: string): boolean {
    const sos = this.db.getCase(caseId);
    if (!sos) return false;
    if (sos.state !== 'cancelled') this.setCaseState(caseId, 'cancelled');
    return true;
  }

  endCall(caseId: string): boolean {
    const sos = this.db.getCase(caseId);
    if (!sos) return false;
    if (sos.state !== 'cancelled' && sos.state !== 'ended') this.setCaseState(caseId, 'ended');
    return true;
  }

  /** Drops what is older than the history setting. */
  prune(): void {
    this.db.prune(this.now() - this.config.historyHours * 3600 * 1000, this.now());
    for (const limit of [this.sendsPerNumber, this.sendsPerAddress, this.sosPace, this.wrongPasswords]) limit.sweep();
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
}
