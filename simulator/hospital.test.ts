import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Hospital } from './hospital';
import { tempHospital } from './testing';

let clock: number;
let hospital: Hospital;
let close: () => void;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1);
  ({ hospital, close } = tempHospital({ otpTtlSeconds: 3600, historyHours: 72, sosPerAddress: 100, otpPerAddress: 100 }, () => clock));
});
afterEach(() => close());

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
