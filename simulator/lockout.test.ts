import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { maxGuessesPerNetwork } from './accounts';
import { configFromEnv, type SimulatorConfig } from './config';
import { maxSendsPerWindow, maxWrongCodes, wrongCodesPerSend } from './registration';
import type { Simulator } from './server';
import { requestFrom, startTestSimulator } from './testing';

// Each case is a stranger on one network and a patient on another, against a simulator with the limits it
// starts with when nothing is set: what the stranger does must not keep the patient from registering or
// from changing a password.
const patient = '127.0.0.1';
const stranger = '127.0.0.2';
const defaults = configFromEnv({}, tmpdir(), tmpdir());
const productionLimits: Partial<SimulatorConfig> = { otpPerAddress: defaults.otpPerAddress, sosPerAddress: defaults.sosPerAddress };
const accounts = [
  { token: 'owner-token', password: 'Old#pass1', firstLogin: false },
  { token: 'other-token', password: 'Old#pass2', firstLogin: false },
];

const numberKey = 'encryptedMobileNumber_quvoek_QORVCommon_Text';
const logKey = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
const codeKey = 'mobileOTP_patientMobileNumberLog_Text';
const victim = '9000000222';

let sim: Simulator;
afterEach(() => sim?.close());

interface Reply {
  status: number;
  body: string;
  type?: string;
  message?: string;
  data?: Record<string, unknown>;
}

async function post(address: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const answer = await requestFrom(sim.url, address, `/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) return answer;
  const json = JSON.parse(answer.body) as { type: string; responseData: { data: Record<string, unknown>[]; message: { message: string }[] } };
  return { ...answer, type: json.type, message: json.responseData.message[0]?.message, data: json.responseData.data[0] };
}

/** The code of the newest SMS to `number`: the one that arrives right after the asker's own tap. */
const newestCode = (number: string): string => /\b(\d{6})\b/.exec(sim.hospital.listSms().find((m) => m.number === number)?.text ?? '')?.[1] ?? '';
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** A code sent to `number` at the asking of `address`: its log and the code of its SMS. */
async function send(address: string, number: string): Promise<{ log: string; code: string }> {
  const reply = await post(address, '/sos/otp/send', { [numberKey]: number });
  expect(reply.message).toBe('HTTP_CODE.OTP_SENT_SUCCESSFULLY');
  return { log: reply.data?.[logKey] as string, code: newestCode(number) };
}

const validate = (address: string, log: string, code: string) => post(address, '/sos/otp/validate', { [logKey]: log, [codeKey]: code });

/** Wrong codes until the log is dead. */
async function kill(address: string, log: string, code: string): Promise<void> {
  for (let i = 1; i <= maxWrongCodes; i++) {
    expect((await validate(address, log, wrongFor(code))).message).toBe(i < maxWrongCodes ? 'HTTP_CODE.INCORRECT_OTP' : 'Too many incorrect codes: request a new OTP');
  }
}

const change = (address: string, token: string, current: string, password: string) =>
  post(address, '/password/changepassword', { currentPassword_user_Text: current, password_user_Text: password }, { 'X-Auth-AccessToken': token });

async function registers(address: string, number: string): Promise<void> {
  const own = await send(address, number);
  expect((await validate(address, own.log, own.code)).message).toBe('HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS');
}

interface LockoutCase {
  name: string;
  /** What the stranger does, and what it is answered. */
  attack: () => Promise<void>;
  /** What the patient on the other network does: served as if the stranger had done nothing. */
  patientIsServed: () => Promise<void>;
}

/** The code the patient of the first case asked for before the stranger came. */
let patientsLog: { log: string; code: string };

const cases: LockoutCase[] = [
  {
    name: 'wrong codes for the patient’s number, typed while the patient’s own code is on its way',
    attack: async () => {
      patientsLog = await send(patient, victim);
      for (let i = 0; i < 3; i++) {
        const theirs = await send(stranger, victim);
        await kill(stranger, theirs.log, theirs.code);
      }
    },
    // The code of the SMS that came right after the patient's tap, though newer ones came since.
    patientIsServed: async () => {
      expect((await validate(patient, patientsLog.log, patientsLog.code)).message).toBe('HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS');
    },
  },
  {
    name: 'wrong codes for the patient’s number, before the patient asks for one',
    attack: async () => {
      const theirs = await send(stranger, victim);
      await kill(stranger, theirs.log, theirs.code);
      expect((await validate(stranger, theirs.log, theirs.code)).data).toEqual({ otpLockedForSeconds: 0 });
    },
    patientIsServed: async () => {
      const own = await send(patient, victim);
      // A slip of the patient's own is one wrong code of the patient's own log, not the fifth of the number's.
      expect((await validate(patient, own.log, wrongFor(own.code))).message).toBe('HTTP_CODE.INCORRECT_OTP');
      expect((await validate(patient, own.log, own.code)).message).toBe('HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS');
    },
  },
  {
    name: 'every send of the patient’s number used up',
    attack: async () => {
      const theirs = await send(stranger, victim);
      for (let i = 1; i < maxSendsPerWindow; i++) expect((await post(stranger, '/sos/otp/resent', { [logKey]: theirs.log })).type).toBe('SUCCESS');
      expect((await post(stranger, '/sos/otp/send', { [numberKey]: victim })).message).toBe('HTTP_CODE.UNABLE_TO_SEND_OTP');
    },
    patientIsServed: async () => {
      const own = await send(patient, victim);
      expect((await post(patient, '/sos/otp/resent', { [logKey]: own.log })).message).toBe('HTTP_CODE.RESEND_OTP_SENT_SUCCESSFULLY');
      expect((await validate(patient, own.log, newestCode(victim))).message).toBe('HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS');
    },
  },
  {
    name: 'a dead log of the patient’s number, then a look at the number’s lock state',
    attack: async () => {
      const theirs = await send(stranger, victim);
      await kill(stranger, theirs.log, theirs.code);
      // Whoever asks, a send for the number says nothing of a lock.
      const again = await post(stranger, '/sos/otp/send', { [numberKey]: victim });
      expect(again.type).toBe('SUCCESS');
      expect(again.body).not.toContain('otpLockedForSeconds');
    },
    patientIsServed: async () => {
      const sent = await post(patient, '/sos/otp/send', { [numberKey]: victim });
      expect(sent.type).toBe('SUCCESS');
      expect(sent.body).not.toContain('otpLockedForSeconds');
      expect((await validate(patient, sent.data?.[logKey] as string, newestCode(victim))).message).toBe('HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS');
    },
  },
  {
    name: 'wrong codes over many logs of many numbers, from one network',
    attack: async () => {
      const allowance = defaults.otpPerAddress * wrongCodesPerSend;
      for (let n = 0; n < allowance / maxWrongCodes; n++) {
        const theirs = await send(stranger, `91000000${String(n).padStart(2, '0')}`);
        await kill(stranger, theirs.log, theirs.code);
      }
      const next = await send(stranger, '9199999999');
      // Refused before the code is looked at: the right code tells the guesser nothing either.
      for (const code of [wrongFor(next.code), next.code]) {
        expect(await validate(stranger, next.log, code)).toMatchObject({ type: 'ERROR', message: 'Too many incorrect codes from this network: try again in 10 minutes' });
      }
      expect(sim.hospital.registration.isRegistered('9199999999')).toBe(false);
    },
    patientIsServed: () => registers(patient, victim),
  },
  {
    name: 'unknown access tokens',
    attack: async () => {
      for (let i = 0; i < maxGuessesPerNetwork; i++) expect((await change(stranger, `guess-${i}`, 'Old#pass1', 'New#pass9')).status).toBe(401);
      // Past them every token is refused alike, the right one with the right password too.
      expect((await change(stranger, 'guess-x', 'Old#pass1', 'New#pass9')).status).toBe(429);
      expect((await change(stranger, 'owner-token', 'Old#pass1', 'New#pass9')).status).toBe(429);
    },
    patientIsServed: async () => {
      expect((await change(patient, 'owner-token', 'Old#pass1', 'New#pass1b')).message).toBe('HTTP_CODE.PASSWORD_CHANGED_SUCCESS');
    },
  },
  {
    name: 'wrong current passwords of two accounts, and unknown tokens',
    attack: async () => {
      for (const token of ['owner-token', 'other-token']) {
        for (let i = 0; i < 4; i++) expect((await change(stranger, token, `guess-${i}`, 'New#pass9')).message).toBe('HTTP_CODE.CURRENT_PASSWORD_INCORRECT');
      }
      for (let i = 8; i < maxGuessesPerNetwork; i++) expect((await change(stranger, `guess-${i}`, 'x', 'y')).status).toBe(401);
      expect((await change(stranger, 'other-token', 'Old#pass2', 'New#pass9')).status).toBe(429);
      expect(
        (await post(stranger, '/user/firstlogin/changepassword', { password_user_Text: 'a', confirmPassword_user_Text: 'a' }, { 'X-Auth-AccessToken': 'guess-y' })).status,
      ).toBe(429);
    },
    patientIsServed: async () => {
      expect((await change(patient, 'owner-token', 'Old#pass1', 'New#pass1b')).message).toBe('HTTP_CODE.PASSWORD_CHANGED_SUCCESS');
      expect((await change(patient, 'other-token', 'Old#pass2', 'New#pass2b')).message).toBe('HTTP_CODE.PASSWORD_CHANGED_SUCCESS');
    },
  },
];

describe('a stranger on another network cannot lock a patient out', () => {
  it.each(cases)('$name', async ({ attack, patientIsServed }) => {
    sim = await startTestSimulator({ ...productionLimits, testAccounts: accounts });
    await attack();
    await patientIsServed();
  }, 20_000);
});
