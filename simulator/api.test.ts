/*
 * Tests the simulator's HTTP interface from outside: requests go to its `/api` paths, and what
 * they caused is read back through the operator's `sms` and `cases` lists. One simulator serves
 * nearly all tests and keeps its state between them, so codes, cases and passwords pile up as the
 * tests run. Tests therefore use phone numbers of their own, find cases by id, and compare counts
 * with one taken just before. Most outcomes, refusals included, are told by the `type` and
 * `message` of the reply body, while bad requests and refused tokens show in the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from './server';
import { startTestSimulator, testOperatorToken, until } from './testing';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and test tables are evaluated;
 * code there must not read it except inside a function called later.
 */
let sim: Simulator;

// The emergency number, the 25 seconds and the two accounts are repeated in the expectations
// below, so a change here has to be made there too.
beforeAll(async () => {
  sim = await startTestSimulator({
    emergencyNumber: '+4420999',
    sosSeconds: 25,
    testAccounts: [
      { token: 't-first', password: 'Old#pass1', firstLogin: true },
      { token: 't-user', password: 'Old#pass2', firstLogin: false },
    ],
  });
});

afterAll(() => sim.close());

/**
 * Sends a string body as it is and anything else as JSON, so a test can send broken JSON such as
 * `{oops`. The reply is flattened to its first message and first data entry; the full body stays
 * in `json` for tests that need more.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${sim.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, because an error reply need not hold JSON; `json` and the fields taken
  // from it are then undefined, and the status can still be checked.
  const text = await res.text();
  let json: { type?: string; responseData?: { data: Record<string, unknown>[]; message: { message: string }[] } } | undefined;
  try {
    json = JSON.parse(text) as typeof json;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, type: json?.type, message: json?.responseData?.message[0]?.message, data: json?.responseData?.data[0] };
}

/**
 * The default token applies when none is passed. An empty string is passed on as it is, which the
 * tests of refused tokens rely on.
 */
async function operatorRead(path: string, token = testOperatorToken) {
  return fetch(`${sim.url}/operator/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
}

/**
 * Member names of the interface, used as computed keys in requests and to read replies: the id
 * that a send returns under `logKey` goes back under the same name to resend or validate.
 */
const logKey = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
const numberKey = 'encryptedMobileNumber_quvoek_QORVCommon_Text';

/**
 * Takes the last listed message for the number, so after a resend it gives the newer code,
 * provided the list runs from oldest to newest. It gives an empty string when there is no message
 * or no code in it.
 */
async function lastCodeFor(number: string): Promise<string> {
  const sms = (await (await operatorRead('sms')).json()) as { number: string; text: string }[];
  const text = sms.filter((m) => m.number === number).at(-1)?.text ?? '';
  // The word boundaries demand a run of exactly six digits, so six digits out of a ten-digit phone
  // number in the text would not be taken for the code.
  return /\b(\d{6})\b/.exec(text)?.[1] ?? '';
}

/**
 * Each call uses up one of the five sends a number has, so a test that needs many codes should not
 * share its number with another.
 */
async function sendOtp(number: string): Promise<string> {
  const reply = await post('/sos/otp/send', { [numberKey]: number });
  expect(reply.type).toBe('SUCCESS');
  return reply.data?.[logKey] as string;
}

/**
 * Sends a code, reads it from the operator's list and validates it. The number stays verified in
 * the shared simulator for later tests.
 */
async function register(number: string): Promise<void> {
  const log = await sendOtp(number);
  const reply = await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: await lastCodeFor(number) });
  expect(reply.message).toBe('HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS');
}

describe('/sos/otp/send', () => {
  it('sends a six-digit code by SMS and names the log by an unguessable id', async () => {
    const reply = await post('/sos/otp/send', { [numberKey]: '9000000001' });
    expect(reply).toMatchObject({ status: 200, type: 'SUCCESS', message: 'HTTP_CODE.OTP_SENT_SUCCESSFULLY' });
    // At least twenty characters of the URL-safe base64 alphabet; a running number would fail
    // here.
    expect(String(reply.data?.[logKey])).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await lastCodeFor('9000000001')).toMatch(/^\d{6}$/);
  });

  // Nine digits, eleven digits, letters among the digits, and nothing at all: ten digits are what
  // the other tests send with success.
  it.each([['900000000'], ['90000000012'], ['90000abcde'], ['']])('warns of the invalid number %j', async (number) => {
    expect(await post('/sos/otp/send', { [numberKey]: number })).toMatchObject({ type: 'WARNING', message: 'HTTP_CODE.MOBILE_NUMBER_IS_INVALID' });
  });

  it('refuses to send more than five codes to one number for one network in a while', async () => {
    // `sendOtp` asserts success itself, so this loop also proves that the fifth send is still
    // allowed and the sixth is the first one refused.
    for (let i = 0; i < 5; i++) await sendOtp('9000000002');
    expect(await post('/sos/otp/send', { [numberKey]: '9000000002' })).toMatchObject({ type: 'WARNING', message: 'HTTP_CODE.UNABLE_TO_SEND_OTP' });
  });
});

describe('/sos/otp/resent and /sos/otp/validate', () => {
  it('resends a fresh code for a known log', async () => {
    const log = await sendOtp('9000000003');
    const first = await lastCodeFor('9000000003');
    expect(await post('/sos/otp/resent', { [logKey]: log })).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.RESEND_OTP_SENT_SUCCESSFULLY' });
    const sms = (await (await operatorRead('sms')).json()) as { number: string }[];
    // One message from the send and one from the resend, which shows that the resend really sent
    // something.
    expect(sms.filter((m) => m.number === '9000000003')).toHaveLength(2);
    // Just the form of both codes is checked; the test does not demand that they differ.
    expect(await lastCodeFor('9000000003')).toMatch(/^\d{6}$/);
    expect(first).toMatch(/^\d{6}$/);
  });

  it('verifies the right code once, and then says it is verified', async () => {
    const log = await sendOtp('9000000004');
    const otp = await lastCodeFor('9000000004');
    expect(await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: otp })).toMatchObject({
      type: 'SUCCESS',
      message: 'HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS',
    });
    // The same right code again is a warning, not a second success, and a verified log gets no
    // further codes either.
    expect(await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: otp })).toMatchObject({
      type: 'WARNING',
      message: 'HTTP_CODE.MOBILE_NUMBER_ALREADY_VERIFIED',
    });
    expect(await post('/sos/otp/resent', { [logKey]: log })).toMatchObject({ type: 'WARNING', message: 'HTTP_CODE.MOBILE_NUMBER_ALREADY_VERIFIED' });
  });

  it('kills a code at its fifth wrong try, the right one too, and tells so on that log only, with nothing to wait for', async () => {
    const log = await sendOtp('9000000005');
    const otp = await lastCodeFor('9000000005');
    // A fixed wrong code could happen to be the right one; this picks `111111` in the one case
    // where the code is `000000`.
    const wrong = otp === '000000' ? '111111' : '000000';
    // Four tries are answered as plain mistakes. The fifth, below, is the one that kills the code.
    for (let i = 0; i < 4; i++) {
      expect(await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: wrong })).toMatchObject({
        type: 'WARNING',
        message: 'HTTP_CODE.INCORRECT_OTP',
      });
    }
    // Zero seconds tells the app that waiting is pointless and also not needed: a new code can be
    // asked for at once.
    const dead = { type: 'ERROR', message: 'Too many incorrect codes: request a new OTP', data: { otpLockedForSeconds: 0 } };
    expect(await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: wrong })).toMatchObject(dead);
    // The right code now gets the same answer as a wrong one, so a correct guess after the fifth
    // try cannot be recognised.
    expect(await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: otp })).toMatchObject(dead);
    // A resend gives a new code with tries of its own, and so does a new send for the number.
    expect(await post('/sos/otp/resent', { [logKey]: log })).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.RESEND_OTP_SENT_SUCCESSFULLY' });
    const renewed = await lastCodeFor('9000000005');
    // A wrong try on the renewed code is answered as a plain mistake again. If the resend had kept
    // the old count, this would still be the dead answer.
    expect(await post('/sos/otp/validate', { [logKey]: log, mobileOTP_patientMobileNumberLog_Text: renewed === '000000' ? '111111' : '000000' })).toMatchObject({
      type: 'WARNING',
      message: 'HTTP_CODE.INCORRECT_OTP',
    });
    const fresh = await post('/sos/otp/send', { [numberKey]: '9000000005' });
    expect(fresh).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.OTP_SENT_SUCCESSFULLY' });
    // The data holds the log id and nothing more, so the new send carries no trace of the lock on
    // the earlier code.
    expect(Object.keys(fresh.data ?? {})).toEqual([logKey]);
    expect(await post('/sos/otp/validate', { [logKey]: fresh.data?.[logKey], mobileOTP_patientMobileNumberLog_Text: await lastCodeFor('9000000005') })).toMatchObject({
      type: 'SUCCESS',
      message: 'HTTP_CODE.MOBILE_NUMBER_VERIFIED_SUCCESS',
    });
  });

  // Both paths name an unknown log in the same way; the validation carries a well-formed code, so
  // the log is the one thing wrong with it.
  it.each([
    ['/sos/otp/resent', { [logKey]: 'no-such-log' }],
    ['/sos/otp/validate', { [logKey]: 'no-such-log', mobileOTP_patientMobileNumberLog_Text: '123456' }],
  ])('%s does not know an unknown log', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.MOBILE_NUMBER_LOG_DOES_NOT_EXIST' });
  });

  it('refuses an expired code', async () => {
    // A simulator of its own, because the lifetime of a code is set at start and zero seconds
    // would break the other tests. `post` talks to the shared one, hence the direct `fetch` calls
    // here.
    const quick = await startTestSimulator({ otpTtlSeconds: 0 });
    try {
      const json = { 'content-type': 'application/json' };
      const sent = await fetch(`${quick.url}/api/sos/otp/send`, { method: 'POST', headers: json, body: JSON.stringify({ [numberKey]: '9000000006' }) });
      const log = ((await sent.json()) as { responseData: { data: Record<string, string>[] } }).responseData.data[0]?.[logKey];
      // Read from the simulator object in the same process, since `operatorRead` too is bound to
      // the shared simulator. The time of the message is needed as well, to know when the code has
      // expired.
      const [sms] = quick.hospital.listSms(1);
      const otp = /\b(\d{6})\b/.exec(sms?.text ?? '')?.[1];
      // A code that lives no time at all has expired once the clock has moved past its sending.
      await until(() => Date.now() > Date.parse(sms!.time));
      const reply = await fetch(`${quick.url}/api/sos/otp/validate`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ [logKey]: log, mobileOTP_patientMobileNumberLog_Text: otp }),
      });
      expect(await reply.json()).toMatchObject({ type: 'WARNING', responseData: { message: [{ message: 'HTTP_CODE.OTP_HAS_BEEN_TIMED_OUT' }] } });
    } finally {
      await quick.close();
    }
  });
});

describe('/sos/disconnect/info', () => {
  it('names the emergency number and the delay, without a message', async () => {
    // The string is sent unchanged, so the body is the JSON value `null`: this path must answer
    // without any members given.
    const reply = await post('/sos/disconnect/info', 'null');
    expect(reply).toMatchObject({ type: 'SUCCESS', data: { sosCallNotifierNumber: '+4420999', sosCallNotifierInSeconds: 25 } });
    // Checked on the full body, because the flattened `message` is undefined both for an empty
    // list and for a missing reply.
    expect(reply.json?.responseData?.message).toEqual([]);
  });
});

describe('SOS cases', () => {
  // The parameters are `unknown` so that the tests can send text for a position or a number for a
  // phone number.
  const sos = (latitude: unknown, longitude: unknown, number: unknown) =>
    post('/sos/getuniqueid', { latitude_sos_Double: latitude, longitude_sos_Double: longitude, [numberKey]: number });

  // Lists the cases of all tests so far, so callers look for their own id or compare lengths.
  async function cases() {
    return (await (await operatorRead('cases')).json()) as { id: string; phoneNumber: string | null; latitude: number; state: string }[];
  }

  it('opens a case for a registered number, and for an unregistered one', async () => {
    await register('9000000010');
    const registered = await sos(12.9716, 77.5946, '9000000010');
    expect(registered).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.SOS_UNIQUE_ID_CREATE_SUCCESS' });
    // `null` stands for a phone without a registered number; the case is opened all the same and
    // lists the number as `null`.
    const unregistered = await sos(-33.9, 151.2, null);
    const listed = await cases();
    expect(listed.find((c) => c.id === registered.data?.sosLogHashedID_sos_Text)).toMatchObject({ phoneNumber: '9000000010', latitude: 12.9716, state: 'open' });
    expect(listed.find((c) => c.id === unregistered.data?.sosLogHashedID_sos_Text)).toMatchObject({ phoneNumber: null, state: 'open' });
  });

  // Both coordinates missing is accepted, unlike one of the two, which is refused below.
  it('opens a case without a position for a phone that could not give one, and tells it as none', async () => {
    const id = (await sos(null, null, null)).data?.sosLogHashedID_sos_Text;
    expect((await cases()).find((c) => c.id === id)).toMatchObject({ latitude: null, state: 'open' });
  });

  // Each row has one fault. The `null` number in the first four is valid by itself, as the test
  // above shows, so the refusal must come from the position; the last row has a valid position and
  // a phone number sent as a JSON number.
  it.each([
    ['half a position', [null, 77.5, null]],
    ['a latitude beyond 90', [91, 0, null]],
    ['a longitude beyond 180', [0, -181, null]],
    ['a position given as text', ['12.9', '77.5', null]],
    ['a number that is not text', [1, 1, 9000000010]],
  ])('refuses %s', async (_case, [latitude, longitude, number]) => {
    expect(await sos(latitude, longitude, number)).toMatchObject({ type: 'ERROR', message: 'FORM_VALIDATION.SOMETHING_WENT_WRONG' });
  });

  describe('attempts of one SOS under one idempotency key', () => {
    // The longitude stays 2, while latitude and number can vary, to show which of them decide
    // whether two attempts belong together.
    const keyed = (key: string, latitude = 1, number: string | null = null) =>
      post('/sos/getuniqueid', { latitude_sos_Double: latitude, longitude_sos_Double: 2, [numberKey]: number }, { 'idempotency-key': key });
    const idOf = (reply: Awaited<ReturnType<typeof post>>) => reply.data?.sosLogHashedID_sos_Text as string;

    it('opens one case for every attempt of one key, also sent at once, and another for another key', async () => {
      const key = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
      const before = (await cases()).length;
      // The third attempt reports another latitude and still gets the same case: a phone that
      // moves between attempts does not open a second one.
      const attempts = await Promise.all([keyed(key), keyed(key), keyed(key, 3)]);
      expect(new Set(attempts.map(idOf)).size).toBe(1);
      expect(attempts.every((a) => a.type === 'SUCCESS')).toBe(true);
      const other = await keyed('ffffffffffffffffffffffffffffffff');
      expect(idOf(other)).not.toBe(idOf(attempts[0]!));
      // Three attempts of one key and one of another add two cases, not four. The count holds
      // because no other test opens cases in the meantime.
      expect((await cases()).length).toBe(before + 2);
    });

    // Valid keys in these tests are 32 hex digits. The rows break that in one way each: 16 digits,
    // 33 digits, and 32 characters outside the hex range.
    it.each([
      ['too short to be a hold\'s', '0123456789abcdef'],
      ['too long', '0'.repeat(33)],
      ['not hex', 'g'.repeat(32)],
    ])('takes a key that is %s as none: each attempt opens its own case', async (_case, key) => {
      // The second request is sent after the first was answered, so two cases here are not the
      // effect of a race.
      const [first, second] = [await keyed(key), await keyed(key)];
      // A malformed key does not cost the caller the SOS: the attempt succeeds as if no key had
      // been sent.
      expect([first.type, second.type]).toEqual(['SUCCESS', 'SUCCESS']);
      expect(idOf(first)).not.toBe(idOf(second));
    });

    it('gives the case of one key only to an SOS that claims the same number, and only while it is open', async () => {
      const key = '00112233445566778899aabbccddeeff';
      const own = idOf(await keyed(key, 1, '9000000077'));
      expect(idOf(await keyed(key, 1, '9000000077'))).toBe(own);
      // Another phone that happens on the key is another SOS, and learns nothing of the first.
      expect(idOf(await keyed(key, 1, '9000000078'))).not.toBe(own);
      // Cancelling ends the hold of the key on this case. Otherwise a new SOS under the key would
      // be handed a case that is already closed.
      await post('/sos/cancel', { sosLogHashedID_sos_Text: own });
      const after = idOf(await keyed(key, 1, '9000000077'));
      expect(after).not.toBe(own);
      // The newly opened case has taken over the key, so later attempts join it instead of opening
      // one more each.
      expect(idOf(await keyed(key, 1, '9000000077'))).toBe(after);
    });

  });

  it('cancels an open case, and does not know an unknown one', async () => {
    const id = (await sos(1, 2, null)).data?.sosLogHashedID_sos_Text;
    expect(await post('/sos/cancel', { sosLogHashedID_sos_Text: id })).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.SOS_CALL_CANCELLATION_SUCCESS' });
    expect((await cases()).find((c) => c.id === id)?.state).toBe('cancelled');
    // A missing id, sent as `null`, is answered like an unknown one and not as a form error.
    for (const unknown of ['nope', null]) {
      expect(await post('/sos/cancel', { sosLogHashedID_sos_Text: unknown })).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.SOS_CALL_HASHED_ID_NOT_EXISTS' });
    }
  });

  it('ends the call of a case, also when told twice', async () => {
    const id = (await sos(1, 2, null)).data?.sosLogHashedID_sos_Text;
    // The second round must succeed like the first, so an app that repeats the request after a
    // lost reply sees no error.
    for (let i = 0; i < 2; i++) {
      expect(await post('/sos/disconnectcall', { sosLogHashedID_sos_Text: id })).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.SOS_CALL_DISCONNECTED_SUCCESS' });
    }
    expect((await cases()).find((c) => c.id === id)?.state).toBe('ended');
    expect(await post('/sos/disconnectcall', { sosLogHashedID_sos_Text: 'nope' })).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.SOS_CALL_DOES_NOT_EXIST' });
  });
});

describe('password endpoints', () => {
  // Without a token the header is left out altogether instead of being sent empty, which is what
  // the `no token` row needs.
  const first = (password: string, confirmation: string, token?: string) =>
    post('/user/firstlogin/changepassword', { password_user_Text: password, confirmPassword_user_Text: confirmation }, token ? { 'X-Auth-AccessToken': token } : {});
  const change = (current: string, password: string, token?: string) =>
    post('/password/changepassword', { currentPassword_user_Text: current, password_user_Text: password }, token ? { 'X-Auth-AccessToken': token } : {});

  // Both endpoints refuse with the HTTP status itself, before any password is judged: the 401
  // comes although the passwords sent would otherwise be acceptable.
  it.each([
    ['no token', undefined],
    ['an unknown token', 't-nobody'],
  ])('answers 401 to %s', async (_case, token) => {
    expect((await first('New#pass1', 'New#pass1', token)).status).toBe(401);
    expect((await change('Old#pass2', 'New#pass1', token)).status).toBe(401);
  });

  // The order matters: the two refused tries must leave the account in its first login, or the
  // third could not succeed. That success ends the state for good, so the fourth is refused
  // although its password is new and confirmed.
  it('sets the first password once', async () => {
    expect(await first('New#pass1', 'Other#pass1', 't-first')).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.PASSWORDS_SHOULD_BE_SAME' });
    expect(await first('Old#pass1', 'Old#pass1', 't-first')).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.PASSWORDS_SHOULD_BE_DIFFERENT' });
    expect(await first('New#pass1', 'New#pass1', 't-first')).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.PASSWORD_CHANGED_SUCCESS' });
    expect(await first('New#pass9', 'New#pass9', 't-first')).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.USER_STATUS_IS_NOT_FIRST_LOGIN' });
  });

  it('changes a password given the current one', async () => {
    expect(await change('wrong', 'New#pass2', 't-user')).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.CURRENT_PASSWORD_INCORRECT' });
    expect(await change('Old#pass2', 'Old#pass2', 't-user')).toMatchObject({ type: 'ERROR', message: 'HTTP_CODE.PASSWORDS_SHOULD_BE_DIFFERENT' });
    expect(await change('Old#pass2', 'New#pass2', 't-user')).toMatchObject({ type: 'SUCCESS', message: 'HTTP_CODE.PASSWORD_CHANGED_SUCCESS' });
    // Succeeds because `New#pass2` is now the current password, which proves that the change
    // before was stored and not just reported.
    expect(await change('New#pass2', 'New#pass3', 't-user')).toMatchObject({ type: 'SUCCESS' });
  });
});

describe('bad requests', () => {
  // The requests are functions because this table is built before `beforeAll` has started the
  // simulator; a direct call would read `sim.url` too early.
  it.each([
    ['a body that is not JSON', () => post('/sos/cancel', '{oops'), 400],
    ['a body over the limit', () => post('/sos/otp/send', JSON.stringify({ x: 'a'.repeat(20_000) })), 413],
    ['an unknown path', () => post('/sos/nothing', {}), 404],
    ['an object member of the prototype', () => post('/constructor', {}), 404],
  ])('%s', async (_case, request, status) => {
    expect((await request()).status).toBe(status);
  });

  it('answers 405 to another method', async () => {
    // `fetch` sends a GET when no method is given. The path exists, so the answer is 405 with the
    // allowed method, not 404.
    const res = await fetch(`${sim.url}/api/sos/cancel`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  // Valid JSON of the wrong shape is answered with status 200 and an error in the body, unlike
  // broken JSON, which gets 400. The rows cover a wrong member, a code sent as a number, `null`,
  // and an array where an object is expected.
  it.each([
    ['/sos/otp/send', { wrong: 1 }],
    ['/sos/otp/validate', { [logKey]: 'x', mobileOTP_patientMobileNumberLog_Text: 123456 }],
    ['/sos/getuniqueid', null],
    ['/sos/cancel', []],
  ])('answers %s with missing or mistyped members with a form error', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ status: 200, type: 'ERROR', message: 'FORM_VALIDATION.SOMETHING_WENT_WRONG' });
  });
});

describe('operator read-out', () => {
  // The empty string replaces the default of `operatorRead`, so the header then carries `Bearer`
  // with no token after it. Both lists must refuse, since they show phone numbers, positions and
  // codes.
  it.each([['wrong'], ['']])('refuses the token %j', async (token) => {
    expect((await operatorRead('cases', token)).status).toBe(401);
    expect((await operatorRead('sms', token)).status).toBe(401);
  });
});
