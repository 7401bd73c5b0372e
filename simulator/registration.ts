import { createHash, randomInt } from 'node:crypto';
import type { SimulatorConfig } from './config';
import type { HospitalDatabase, OtpLog, Sms } from './database';
import { networkOf, wideNetworkOf } from './network';
import { sameSecret, unguessableId } from './secrets';
import { RateLimit } from './rateLimit';

/**
 * Wrong tries one code takes before it is dead, the right code too. Only the client that asked for the code
 * knows its log's id, so the lock locks nobody else out; a fresh send for the number is never refused for it,
 * and a resend gives a new code with its own tries (a resend counts as a send).
 */
export const maxWrongCodes = 5;
/** Codes one network may have sent to one number in a window: a stranger uses up their own sends, not the patient's. */
export const maxSendsPerWindow = 5;
export const sendWindowMs = 10 * 60 * 1000;
/**
 * Wrong codes one network may type in a window, whichever logs they were for, per code it may ask for: a
 * patient mistypes one or two, and a guesser with many logs is held to the same pace.
 */
export const wrongCodesPerSend = 2;
export const wrongCodeWindowMs = 10 * 60 * 1000;
/** How many networks' worth of sends and wrong codes a wider network (an IPv6 /48) has. */
export const wideNetworkShares = 4;

const codeHash = (code: string): string => createHash('sha256').update(code).digest('hex');

export type OtpSendResult = { kind: 'sent'; logId: string } | { kind: 'invalidNumber' } | { kind: 'tooMany' };
export type OtpResendResult = { kind: 'sent' } | { kind: 'unknown' } | { kind: 'verified' } | { kind: 'tooMany' };
/** `locked`: the log's code is dead after too many wrong tries; `networkLimit`: the asking network has typed too many. */
export type OtpCheckResult = 'verified' | 'wrong' | 'expired' | 'unknown' | 'alreadyVerified' | 'locked' | 'networkLimit';

type Limits = Pick<SimulatorConfig, 'otpTtlSeconds' | 'otpPerAddress'>;

/**
 * Registration of a phone number by a one-time code sent to it: the codes'
 * logs and the registered numbers in the database, the limits on sends and
 * wrong codes. Every SMS it sends goes to `onSms`.
 */
export class Registration {
  private readonly sendsPerNumberAndNetwork: RateLimit;
  private readonly sendsPerNetwork: RateLimit;
  private readonly wrongCodesPerNetwork: RateLimit;
  private readonly sendsPerNumberAndWideNetwork: RateLimit;
  private readonly wrongCodesPerWideNetwork: RateLimit;

  constructor(
    private readonly config: Limits,
    private readonly db: HospitalDatabase,
    private readonly onSms: (sms: Sms) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.sendsPerNumberAndNetwork = new RateLimit(maxSendsPerWindow, sendWindowMs, now);
    this.sendsPerNetwork = new RateLimit(config.otpPerAddress, sendWindowMs, now);
    this.wrongCodesPerNetwork = new RateLimit(Math.max(maxWrongCodes, config.otpPerAddress * wrongCodesPerSend), wrongCodeWindowMs, now);
    // A client with a whole IPv6 /48 has 65,536 /64s: its sends and guesses are held to a few networks' worth.
    this.sendsPerNumberAndWideNetwork = new RateLimit(maxSendsPerWindow * wideNetworkShares, sendWindowMs, now);
    this.wrongCodesPerWideNetwork = new RateLimit(Math.max(maxWrongCodes, config.otpPerAddress * wrongCodesPerSend) * wideNetworkShares, wrongCodeWindowMs, now);
  }

  /** Counts a send of a code to `number` asked for from `address`, unless the number's sends for that network or the network's are used up. */
  private allowSend(number: string, address: string): boolean {
    const network = networkOf(address);
    const numberForNetwork = JSON.stringify([number, network]);
    const numberForWideNetwork = JSON.stringify([number, wideNetworkOf(address)]);
    if (
      this.sendsPerNumberAndNetwork.exhausted(numberForNetwork) ||
      this.sendsPerNumberAndWideNetwork.exhausted(numberForWideNetwork) ||
      this.sendsPerNetwork.exhausted(network)
    ) {
      return false;
    }
    this.sendsPerNumberAndNetwork.count(numberForNetwork);
    this.sendsPerNumberAndWideNetwork.count(numberForWideNetwork);
    this.sendsPerNetwork.count(network);
    return true;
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
    if (!this.allowSend(number, address)) return { kind: 'tooMany' };
    const log: OtpLog = { id: unguessableId(), number, codeHash: '', expiresAt: 0, wrongTries: 0, verified: false };
    this.issueCode(log, host);
    this.db.insertOtp(log, this.now());
    return { kind: 'sent', logId: log.id };
  }

  /** A fresh code for a known log, with five tries of its own, as a send gives: it counts as a send of the number. */
  resendOtp(logId: string, host: string, address: string): OtpResendResult {
    const log = this.db.getOtp(logId);
    if (!log) return { kind: 'unknown' };
    if (log.verified) return { kind: 'verified' };
    if (!this.allowSend(log.number, address)) return { kind: 'tooMany' };
    this.issueCode(log, host);
    this.db.updateOtp(log);
    return { kind: 'sent' };
  }

  /** Checks a code typed at `address` against the newest code of the log. */
  checkOtp(logId: string, typed: string, address: string): OtpCheckResult {
    const log = this.db.getOtp(logId);
    if (!log) return 'unknown';
    if (log.verified) return 'alreadyVerified';
    if (log.wrongTries >= maxWrongCodes) return 'locked';
    if (this.now() > log.expiresAt) return 'expired';
    // Refused before the code is compared, the right one too: the answer must tell a guesser nothing.
    const network = networkOf(address);
    const wide = wideNetworkOf(address);
    if (this.wrongCodesPerNetwork.exhausted(network) || this.wrongCodesPerWideNetwork.exhausted(wide)) return 'networkLimit';
    if (!sameSecret(codeHash(typed), log.codeHash)) {
      this.wrongCodesPerNetwork.count(network);
      this.wrongCodesPerWideNetwork.count(wide);
      log.wrongTries++;
      this.db.updateOtp(log);
      return log.wrongTries < maxWrongCodes ? 'wrong' : 'locked';
    }
    log.verified = true;
    this.db.updateOtp(log);
    this.db.register(log.number);
    return 'verified';
  }

  isRegistered(number: string): boolean {
    return this.db.isRegistered(number);
  }

  /** Forgets the limits' old entries. */
  sweep(): void {
    this.sendsPerNumberAndNetwork.sweep();
    this.sendsPerNetwork.sweep();
    this.wrongCodesPerNetwork.sweep();
    this.sendsPerNumberAndWideNetwork.sweep();
    this.wrongCodesPerWideNetwork.sweep();
  }
}
