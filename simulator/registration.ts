import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { SimulatorConfig } from './config';
import type { HospitalDatabase, OtpLog, Sms } from './database';
import { sameSecret } from './secrets';
import { RateLimit } from './rateLimit';

/** Wrong codes for one number before it is locked, whichever of its codes they were typed for. */
export const maxWrongCodes = 5;
/** Wrong codes older than this are forgotten, so that a slip yesterday does not count towards today's lock. */
const wrongCodeWindowMs = 60 * 60 * 1000;
/** Codes sent to one number in a window. */
const maxSendsPerWindow = 5;
const sendWindowMs = 10 * 60 * 1000;
/** How long a number stays locked after too many wrong codes; a fresh code must be sent after it. */
export const lockMs = 10 * 60 * 1000;

/** An identifier nobody can guess. */
const unguessableId = (): string => randomBytes(18).toString('base64url');

const codeHash = (code: string): string => createHash('sha256').update(code).digest('hex');

export type OtpSendResult = { kind: 'sent'; logId: string } | { kind: 'invalidNumber' } | { kind: 'tooMany' } | { kind: 'locked' };
export type OtpResendResult = { kind: 'sent' } | { kind: 'unknown' } | { kind: 'verified' } | { kind: 'tooMany' } | { kind: 'locked' };
export type OtpCheckResult = 'verified' | 'wrong' | 'expired' | 'unknown' | 'alreadyVerified' | 'locked';

type Limits = Pick<SimulatorConfig, 'otpTtlSeconds' | 'otpPerAddress'>;

/**
 * Registration of a phone number by a one-time code sent to it: the codes'
 * logs and the registered numbers in the database, the limits on sends and
 * wrong codes. Every SMS it sends goes to `onSms`.
 */
export class Registration {
  private readonly sendsPerNumber: RateLimit;
  private readonly sendsPerAddress: RateLimit;

  constructor(
    private readonly config: Limits,
    private readonly db: HospitalDatabase,
    private readonly onSms: (sms: Sms) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.sendsPerNumber = new RateLimit(maxSendsPerWindow, sendWindowMs, now);
    this.sendsPerAddress = new RateLimit(config.otpPerAddress, sendWindowMs, now);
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
    this.onSms(this.db.insertSms(log.number, text, new Date(this.now()).toISOString(), this.now()));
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

  /** Forgets the limits' old entries. */
  sweep(): void {
    this.sendsPerNumber.sweep();
    this.sendsPerAddress.sweep();
  }
}
