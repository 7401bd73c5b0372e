import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HospitalDatabase } from './database';
import { Hospital } from './hospital';
import { lockMs, maxWrongCodes } from './registration';
import { removeDataDir, tempDataDir } from './testing';

let dir: string;
let db: HospitalDatabase;
let clock: number;
let hospital: Hospital;

beforeEach(() => {
  dir = tempDataDir();
  db = new HospitalDatabase(dir);
  clock = Date.UTC(2026, 0, 1);
  hospital = new Hospital({ otpTtlSeconds: 3600, historyHours: 72, sosPerAddress: 100, otpPerAddress: 100 }, db, [{ token: 't', password: 'Old#pass1', firstLogin: false }], () => clock);
});
afterEach(() => {
  db.close();
  removeDataDir(dir);
});

const codeOf = () => /\b(\d{6})\b/.exec(hospital.listSms(1)[0]?.text ?? '')?.[1] ?? '';
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('the wrong-code lock', () => {
  it('holds through a resend and lifts only with a fresh code after the lock time', () => {
    const sent = hospital.registration.sendOtp('9000000001', 'localhost', 'a');
    if (sent.kind !== 'sent') throw new Error('not sent');
    const code = codeOf();
    const results = Array.from({ length: maxWrongCodes }, () => hospital.registration.checkOtp(sent.logId, wrongFor(code)));
    expect(results).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(hospital.registration.resendOtp(sent.logId, 'localhost', 'a')).toEqual({ kind: 'locked' });
    expect(hospital.registration.sendOtp('9000000001', 'localhost', 'a')).toEqual({ kind: 'locked' });
    expect(hospital.registration.checkOtp(sent.logId, code)).toBe('locked');

    clock += lockMs - 1;
    expect(hospital.registration.resendOtp(sent.logId, 'localhost', 'a')).toEqual({ kind: 'locked' });
    clock += 1;
    // The old code stays dead; a fresh one is needed.
    expect(hospital.registration.checkOtp(sent.logId, code)).toBe('locked');
    expect(hospital.registration.resendOtp(sent.logId, 'localhost', 'a')).toEqual({ kind: 'sent' });
    expect(hospital.registration.checkOtp(sent.logId, codeOf())).toBe('verified');
  });

  it('keeps no code in the database, only its hash', () => {
    const sent = hospital.registration.sendOtp('9000000002', 'localhost', 'a');
    if (sent.kind !== 'sent') throw new Error('not sent');
    expect(db.getOtp(sent.logId)?.codeHash).not.toContain(codeOf());
    expect(db.getOtp(sent.logId)?.codeHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('password attempts', () => {
  it('locks the changes of an account after five wrong current passwords, for the window', () => {
    for (let i = 0; i < 5; i++) expect(hospital.accounts.changePassword('t', 'guess', 'New#pass1')).toBe('currentWrong');
    expect(hospital.accounts.changePassword('t', 'Old#pass1', 'New#pass1')).toBe('locked');
    clock += 10 * 60 * 1000 + 1;
    expect(hospital.accounts.changePassword('t', 'Old#pass1', 'New#pass1')).toBe('changed');
  });
});

describe('history', () => {
  it('drops closed cases and SMS past the history, and keeps open ones', () => {
    const open = hospital.openCase(1, 2, null, 'a')!;
    const closed = hospital.openCase(3, 4, null, 'a')!;
    hospital.cancelCase(closed.id);
    hospital.registration.sendOtp('9000000003', 'localhost', 'a');
    clock += 73 * 3600 * 1000;
    hospital.prune();
    expect(hospital.getCase(open.id)).toBeDefined();
    expect(hospital.getCase(closed.id)).toBeUndefined();
    expect(hospital.listSms()).toEqual([]);
  });
});
