/*
 * Runs registration by SMS code against a real database in a temporary directory, with an array in
 * place of the phone and a clock the tests move by hand. A test sends a code, reads it back from
 * the newest message, and types right or wrong codes from chosen network addresses. The cases
 * cover the lock on a single log, the sends allowed per number and network, and the wrong codes
 * allowed per network, including many networks under one wider prefix. Database, outbox and clock
 * are new for each test, so no allowance carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HospitalDatabase, type Sms } from './database';
import { maxSendsPerWindow, maxWrongCodes, Registration, sendWindowMs, wideNetworkShares, wrongCodesPerSend, wrongCodeWindowMs } from './registration';
import { removeDataDir, tempDataDir } from './testing';

// Small, so that a network's allowance of wrong codes is soon reached.
const otpPerAddress = 8;
/**
 * Follows from the settings, so the tests keep fitting if `wrongCodesPerSend` changes: at 2 per
 * send, for example, it would be 8 × 2 = 16.
 */
const wrongPerNetwork = otpPerAddress * wrongCodesPerSend;
const host = 'localhost';
const victimAt = '198.51.100.7';
const strangerAt = '203.0.113.9';
const victim = '9000000001';

let dir: string;
let db: HospitalDatabase;
let clock: number;
let outbox: Sms[];
let registration: Registration;

beforeEach(() => {
  dir = tempDataDir();
  db = new HospitalDatabase(dir);
  clock = Date.UTC(2026, 0, 1);
  outbox = [];
  // The clock is passed as a function that reads the variable on each call, so a later `clock +=`
  // in a test takes effect on this instance.
  registration = new Registration({ otpTtlSeconds: 3600, otpPerAddress }, db, (sms) => outbox.push(sms), () => clock);
});
afterEach(() => {
  // The database is closed before the directory that holds its files is removed.
  db.close();
  removeDataDir(dir);
});

/** The code of the newest SMS: the one the phone got right after its own tap. */
const newestCode = (): string => /\b(\d{6})\b/.exec(outbox.at(-1)?.text ?? '')?.[1] ?? '';
/**
 * Gives a code sure to be wrong: 000000, unless that happens to be the right one.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Throws when the send is refused, so a test cannot go on with an old code by mistake. Tests that
 * expect a refusal call `registration.sendOtp` themselves.
 */
function send(number: string, address: string): { logId: string; code: string } {
  const sent = registration.sendOtp(number, host, address);
  if (sent.kind !== 'sent') throw new Error(`no code was sent: ${sent.kind}`);
  return { logId: sent.logId, code: newestCode() };
}

/** Wrong codes typed for a log, and what each was answered. */
const guess = (logId: string, times: number, address: string) =>
  Array.from({ length: times }, () => registration.checkOtp(logId, wrongFor(newestCode()), address));

describe('the wrong-code lock of a log', () => {
  it('kills the code at its fifth wrong try, for good: the right code and a day later do not bring it back', () => {
    const { logId, code } = send(victim, victimAt);
    expect(guess(logId, maxWrongCodes, victimAt)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(registration.checkOtp(logId, code, victimAt)).toBe('locked');
    clock += 24 * 3600 * 1000;
    // A day is well past the one hour the code lives, yet the answer is still `locked` and not
    // `expired`: the lock comes first.
    expect(registration.checkOtp(logId, code, victimAt)).toBe('locked');
    expect(registration.isRegistered(victim)).toBe(false);
  });

  it('gives a resend a fresh code with its own tries, as a send would, even after the old one died', () => {
    const { logId } = send(victim, victimAt);
    guess(logId, maxWrongCodes, victimAt);
    expect(registration.resendOtp(logId, host, victimAt)).toEqual({ kind: 'sent' });
    expect(guess(logId, maxWrongCodes, victimAt)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(registration.resendOtp(logId, host, victimAt)).toEqual({ kind: 'sent' });
    // The log id stays the same over resends, but the code does not, so it has to be read from the
    // outbox again.
    expect(registration.checkOtp(logId, newestCode(), victimAt)).toBe('verified');
  });

  it('never refuses a new send for the number, and its code verifies', () => {
    const dead = send(victim, strangerAt);
    guess(dead.logId, maxWrongCodes, strangerAt);
    const fresh = send(victim, victimAt);
    expect(registration.checkOtp(fresh.logId, fresh.code, victimAt)).toBe('verified');
    expect(registration.isRegistered(victim)).toBe(true);
  });

  it('answers an expired code as expired, without spending a try', () => {
    const { logId } = send(victim, victimAt);
    clock += 3600 * 1000 + 1;
    // Had these counted as tries, the fifth would have answered `locked`.
    expect(guess(logId, maxWrongCodes, victimAt)).toEqual(Array(maxWrongCodes).fill('expired'));
    registration.resendOtp(logId, host, victimAt);
    expect(registration.checkOtp(logId, newestCode(), victimAt)).toBe('verified');
  });

  it('keeps no code in the database, only its hash', () => {
    const { logId, code } = send(victim, victimAt);
    expect(db.getOtp(logId)?.codeHash).not.toContain(code);
    // 64 hexadecimal digits are 256 bits, the length of a SHA-256 hash.
    expect(db.getOtp(logId)?.codeHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the codes one number may be sent', () => {
  it.each([
    ['IPv4', strangerAt, strangerAt, victimAt],
    // One subscriber has the whole /64: another address of it is the same network.
    ['IPv6', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'],
  ])('are counted per number and network (%s): a stranger uses up their own, not the patient’s', (_family, strangerFirst, strangerNext, patient) => {
    const { logId } = send(victim, strangerFirst);
    // Resends are sends too.
    expect(registration.resendOtp(logId, host, strangerNext)).toEqual({ kind: 'sent' });
    // Starts at 2 because the first send and the resend are already counted; the loop uses up
    // exactly the rest, from both addresses in turn.
    for (let i = 2; i < maxSendsPerWindow; i++) send(victim, i % 2 ? strangerFirst : strangerNext);
    expect(registration.sendOtp(victim, host, strangerNext)).toEqual({ kind: 'tooMany' });
    expect(registration.resendOtp(logId, host, strangerFirst)).toEqual({ kind: 'tooMany' });

    const own = send(victim, patient);
    expect(registration.checkOtp(own.logId, own.code, patient)).toBe('verified');
    // All the sends were made at the same clock reading, so moving on by exactly one window frees
    // them all together.
    clock += sendWindowMs;
    expect(registration.sendOtp(victim, host, strangerNext).kind).toBe('sent');
  });

  it('keep the allowance of a network over all numbers', () => {
    // Eight different numbers with one send each, so the limit per number plays no part and only
    // the network's total of 8 is used up.
    for (let i = 0; i < otpPerAddress; i++) send(`90000001${String(i).padStart(2, '0')}`, strangerAt);
    expect(registration.sendOtp('9000000199', host, strangerAt)).toEqual({ kind: 'tooMany' });
    expect(registration.sendOtp('9000000199', host, victimAt).kind).toBe('sent');
  });
});

describe('the wrong codes one network may type', () => {
  const strangers = Array.from({ length: 8 }, (_, i) => `2001:db8:9:9::${(i + 1).toString(16)}`);
  // Another /64 than the strangers' but within the same /48, so these tests also show that one
  // spent network does not close its neighbour.
  const patientAt = '2001:db8:9:a::1';

  /** Wrong codes from the stranger's /64 over logs of many numbers, none of them dead, until the allowance is used. */
  function spendAllowance(): { number: string; logId: string; code: string } {
    let last = { number: '', logId: '', code: '' };
    for (let n = 0, left = wrongPerNetwork; left > 0; n++) {
      const number = `91000000${String(n).padStart(2, '0')}`;
      // The code is sent to one address and guessed at from the next, which only adds up if the
      // whole /64 counts as one. `send` throws after 8 sends from a network, so at four guesses
      // per log the loop has room for 32 wrong codes.
      last = { number, ...send(number, strangers[n % strangers.length]!) };
      // Stops one short of the lock. With 10 left, for example, the logs get 4, 4 and 2 tries.
      const tries = Math.min(left, maxWrongCodes - 1);
      expect(guess(last.logId, tries, strangers[(n + 1) % strangers.length]!)).toEqual(Array(tries).fill('wrong'));
      left -= tries;
    }
    // The last log is still alive, so a refusal of its right code can only come from the network's
    // limit.
    return last;
  }

  it('refuses that network past its allowance, the right code too, and no other network', () => {
    const { number, logId, code } = spendAllowance();
    expect(registration.checkOtp(logId, code, strangers[3]!)).toBe('networkLimit');
    expect(registration.isRegistered(number)).toBe(false);

    const own = send(victim, patientAt);
    expect(registration.checkOtp(own.logId, wrongFor(own.code), patientAt)).toBe('wrong');
    expect(registration.checkOtp(own.logId, own.code, patientAt)).toBe('verified');
  });

  it('takes the network’s codes again once the window has passed', () => {
    const { logId, code } = spendAllowance();
    // One millisecond short of the window is still refused. The code itself must outlive the
    // window: were that longer than the 3600 seconds a code lives, the last check would get
    // `expired`.
    clock += wrongCodeWindowMs - 1;
    expect(registration.checkOtp(logId, code, strangers[0]!)).toBe('networkLimit');
    clock += 1;
    expect(registration.checkOtp(logId, code, strangers[0]!)).toBe('verified');
  });
});

describe('a client with many IPv6 /64s of one /48', () => {
  // The number goes into the fourth group in hexadecimal, so each value gives another /64 of the
  // same /48.
  const ofTheSite = (i: number) => `2001:db8:7:${i.toString(16)}::1`;

  it('is held to a few networks’ worth of wrong codes, and a patient elsewhere is not', () => {
    const answers: string[] = [];
    for (let i = 0; i < 200; i++) {
      const { logId } = send(`91000${String(i).padStart(5, '0')}`, ofTheSite(i));
      answers.push(...guess(logId, maxWrongCodes, ofTheSite(i)));
    }
    // Counts `wrong` and `locked` alike, since both tell the client that its code was looked at.
    const answered = answers.filter((a) => a !== 'networkLimit').length;
    expect(answered).toBeLessThanOrEqual(wrongPerNetwork * wideNetworkShares);
    // Shows that the limit was really reached; the upper bound alone would also hold if too few
    // codes had been typed.
    expect(answers).toContain('networkLimit');
    const own = send(victim, victimAt);
    expect(registration.checkOtp(own.logId, own.code, victimAt)).toBe('verified');
  });

  it('is held to a few networks’ worth of sends to one number, and the patient still gets a code', () => {
    // One send per /64, so no single network comes near its own limit and only the shared one for
    // the /48 can refuse.
    const sent = Array.from({ length: 100 }, (_, i) => registration.sendOtp(victim, host, ofTheSite(i)).kind);
    expect(sent.filter((kind) => kind === 'sent')).toHaveLength(maxSendsPerWindow * wideNetworkShares);
    expect(registration.sendOtp(victim, host, victimAt).kind).toBe('sent');
  });
});
