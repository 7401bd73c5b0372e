/*
 * Runs the real holder against a reply server and checks the states it emits, what it stores and
 * what it posts. One server serves all the tests, while each test gets a new holder and an emptied
 * request log. The first group checks single operations, the second holds requests open so that
 * the test decides when and in which order replies come, and the third sets the date to check
 * count-down starts and locks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { box, StoreKeys } from '../../../../store/box';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import { envelopeReply, startReplyServer, type Reply } from '../../../../testing/replyServer';
import { SentOTPLogic } from './sentOtpLogic';
import type { SentOTPState } from './sentOtpState';

/**
 * Used in three places: as a field of the replies, as a field of the posted bodies and as the name
 * of the box key that holds the identifier.
 */
const logKey = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
let server: Awaited<ReturnType<typeof startReplyServer>>;

beforeAll(async () => {
  server = await startReplyServer(() => envelopeReply('SUCCESS'));
});
afterAll(() => server.close());

let holder: SentOTPLogic;
let seen: string[];

beforeEach(async () => {
  await freshHolderWorld();
  server.seen.length = 0;
  holder = new SentOTPLogic(box());
  seen = [];
  holder.listen((s: SentOTPState) => seen.push(s.kind === 'SentOTPSent' ? `SentOTPSent(${s.hashedId}, ${s.keepCountdown})` : s.kind));
});

/**
 * Functions, because holder is assigned in beforeEach and must be read at the call, not when the
 * table is built.
 */
const run = {
  send: () => holder.sentOtp('9876543210'),
  resend: () => holder.resentOtp('log-1'),
  verify: () => holder.verifyOtp('9876543210', 'log-1', '123456'),
};

/**
 * ERROR carries an identifier too, so the table shows that the reply's type decides: nothing is
 * stored for it.
 */
const replies: Record<string, Reply> = {
  SUCCESS: envelopeReply('SUCCESS', { [logKey]: 'log-1' }),
  'SUCCESS without identifier': envelopeReply('SUCCESS'),
  WARNING: envelopeReply('WARNING'),
  ERROR: envelopeReply('ERROR', { [logKey]: 'log-1' }),
  none: { status: 503, body: '' },
};

describe('the three operations', () => {
  // Each row gives the operation, the reply, the emitted states in order and the box contents. A
  // send answered SUCCESS without an identifier stays at loading, as there is nothing to resend or
  // check. WARNING differs by operation: no code for a send, a count-down from now for a resend,
  // the old count-down kept for a check.
  it.each<[keyof typeof run, keyof typeof replies, string[], Record<string, unknown>]>([
    ['send', 'SUCCESS', ['SentOTPSentLoading', 'SentOTPSent(log-1, false)'], { [logKey]: 'log-1' }],
    ['send', 'SUCCESS without identifier', ['SentOTPSentLoading'], {}],
    ['send', 'WARNING', ['SentOTPSentLoading', 'SentOTPWaring'], {}],
    ['send', 'ERROR', ['SentOTPSentLoading'], {}],
    ['send', 'none', ['SentOTPSentLoading', 'SentOTPSentError'], {}],
    ['resend', 'SUCCESS', ['SentOTPSentLoading', 'SentOTPSent(log-1, true)'], {}],
    ['resend', 'WARNING', ['SentOTPSentLoading', 'SentOTPSent(log-1, false)'], {}],
    ['resend', 'ERROR', ['SentOTPSentLoading'], {}],
    ['resend', 'none', ['SentOTPSentLoading', 'SentOTPSentError'], {}],
    ['verify', 'SUCCESS', ['SentOTPSentLoading', 'OTPVerified'], { phoneNumber: '9876543210' }],
    ['verify', 'WARNING', ['SentOTPSentLoading', 'SentOTPSent(log-1, true)'], {}],
    ['verify', 'ERROR', ['SentOTPSentLoading'], {}],
    ['verify', 'none', ['SentOTPSentLoading', 'SentOTPSentError'], {}],
  ])('%s answered %s', async (operation, reply, states, stored) => {
    // Put in the box so that the missing header below shows the token was left out, not that there
    // was none.
    box().put(StoreKeys.accessToken, 'never-sent');
    server.answerWith(() => replies[reply]!);
    await run[operation]();
    expect(seen).toEqual(states);
    // A key missing from the row gives undefined, so this also checks that nothing was written
    // under it.
    for (const key of [StoreKeys.phoneNumber, StoreKeys.otpLogId]) expect(box().get(key)).toBe(stored[key.name]);
    expect(server.seen[0]?.headers['x-auth-accesstoken']).toBeUndefined();
    expect(holder.busy).toBe(false);
  });

  it.each([
    ['send', '/api/sos/otp/send', '{"encryptedMobileNumber_quvoek_QORVCommon_Text":"9876543210"}'],
    ['resend', '/api/sos/otp/resent', `{"${logKey}":"log-1"}`],
    ['verify', '/api/sos/otp/validate', `{"${logKey}":"log-1","mobileOTP_patientMobileNumberLog_Text":"123456"}`],
  ] as const)('%s posts its body in member order', async (operation, url, body) => {
    await run[operation]();
    expect(server.seen[0]).toMatchObject({ url, body });
  });

  it('tells that a request is under way until its reply is handled', async () => {
    const activity: boolean[] = [];
    holder.onActivity(() => activity.push(holder.busy));
    server.answerWith(() => replies.ERROR!);
    const sending = run.send();
    // sentOtp runs at once up to its first await, so busy is true before the promise is awaited.
    expect(holder.busy).toBe(true);
    await sending;
    expect(activity).toEqual([true, false]);
    expect(holder.state.kind).toBe('SentOTPSentLoading');
  });
});

describe('overlapping requests', () => {
  interface Waiting {
    body: string;
    answer: (reply: Reply) => void;
  }
  let waiting: Waiting[];
  beforeEach(() => {
    waiting = [];
    // Holds each request open until the test answers it; its index in waiting is its order of
    // arrival.
    server.answerWith((request) => new Promise<Reply>((answer) => waiting.push({ body: request.body, answer })));
  });
  const arrived = (count: number) => expect.poll(() => waiting.length).toBe(count);
  const answer = (index: number, reply: Reply) => waiting[index]!.answer(reply);
  const sentUnder = (id: string) => envelopeReply('SUCCESS', { [logKey]: id });

  it.each([
    ['the older reply first', [0, 1]],
    ['the newer reply first', [1, 0]],
  ])('a corrected number wins over the mistyped one, %s', async (_, order) => {
    // These are sends 1 and 2. Whichever reply comes first, the one for send 1 no longer matches
    // the count of 2 and is dropped before log-typo can be stored.
    const mistyped = holder.sentOtp('9876543201');
    const corrected = holder.sentOtp('9876543210');
    await arrived(2);
    const ids = ['log-typo', 'log-right'];
    for (const index of order) answer(index, sentUnder(ids[index]!));
    expect(await Promise.all([mistyped, corrected])).toEqual(['superseded', 'sent']);
    expect(holder.state).toMatchObject({ kind: 'SentOTPSent', hashedId: 'log-right', keepCountdown: false });
    expect(holder.busy).toBe(false);
  });

  it.each([
    ['a resend', () => holder.resentOtp('log-typo'), envelopeReply('SUCCESS')],
    ['a check', () => holder.verifyOtp('9876543201', 'log-typo', '123456'), envelopeReply('WARNING')],
  ])('%s of the older code answered while a new send is on its way changes nothing', async (_, operation, late) => {
    const older = operation();
    // Fixes the older request at index 0 before the new send goes out. That send raises the count
    // from 0 to 1, which makes the late reply stale.
    await arrived(1);
    const newer = holder.sentOtp('9876543210');
    await arrived(2);
    answer(0, late);
    await older;
    answer(1, sentUnder('log-right'));
    await newer;
    expect(holder.state).toMatchObject({ kind: 'SentOTPSent', hashedId: 'log-right' });
  });

  it('a spinner does not wait for a superseded reply', async () => {
    void holder.sentOtp('9876543201');
    const corrected = holder.sentOtp('9876543210');
    await arrived(2);
    answer(1, envelopeReply('ERROR'));
    await corrected;
    // Send 1 is still pending, but busy looks just for requests of the newest send, 2.
    expect(holder.busy).toBe(false);
    answer(0, sentUnder('log-typo'));
  });

  it.each([
    ['send', () => holder.sentOtp('9876543210')],
    ['verify', () => holder.verifyOtp('9876543210', 'log-1', '123456')],
    ['resend', () => holder.resentOtp('log-1')],
  ] as const)('a second %s while the first is on its way asks nothing more', async (_, operation) => {
    const first = operation();
    const second = operation();
    await arrived(1);
    // Settles without an answer from the server, because the second call returns before it posts.
    await second;
    answer(0, envelopeReply('WARNING'));
    await first;
    expect(server.seen).toHaveLength(1);
    const again = operation();
    await arrived(2);
    answer(1, envelopeReply('WARNING'));
    await again;
  });
});

describe('the code of the newest send', () => {
  // Fakes the date alone, so the exchange with the server goes on with real timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('counts down from the send, keeps the count for a wrong code, and from the press for a resend', async () => {
    vi.setSystemTime(1_000_000);
    server.answerWith(() => replies.SUCCESS!);
    await holder.sentOtp('9876543210');
    expect(holder.state).toMatchObject({ countdownFrom: 1_000_000 });
    vi.setSystemTime(1_030_000);
    server.answerWith(() => replies.WARNING!);
    await holder.verifyOtp('9876543210', 'log-1', '000000');
    expect(holder.state).toMatchObject({ keepCountdown: true, countdownFrom: 1_000_000 });
    vi.setSystemTime(1_070_000);
    server.answerWith(() => {
      // Moves the clock on by a second while the resend is under way: the expected 1_070_000 is
      // the press, not the reply at 1_071_000.
      vi.setSystemTime(1_071_000);
      return envelopeReply('SUCCESS');
    });
    await holder.resentOtp('log-1');
    expect(holder.state).toMatchObject({ keepCountdown: true, countdownFrom: 1_070_000 });
  });

  it('learns a lock from a refusal and forgets it once a new code is out', async () => {
    vi.setSystemTime(1_000_000);
    server.answerWith(() => replies.SUCCESS!);
    await holder.sentOtp('9876543210');
    const activity = vi.fn();
    holder.onActivity(activity);
    server.answerWith(() => envelopeReply('ERROR', { otpLockedForSeconds: 600 }));
    await holder.verifyOtp('9876543210', 'log-1', '000000');
    // 1_000_000 + 600 * 1000 ms. The lock is entered before the notice that ends the request, so a
    // listener reading it then finds it.
    expect(holder.lockedUntil('9876543210')).toBe(1_600_000);
    expect(activity).toHaveBeenCalled();
    // A resend refused for the same lock keeps it; the number is known from its send.
    server.answerWith(() => envelopeReply('ERROR', { otpLockedForSeconds: 300 }));
    await holder.resentOtp('log-1');
    // The newest refusal replaces the lock even when it ends earlier: 1_000_000 + 300 * 1000.
    expect(holder.lockedUntil('9876543210')).toBe(1_300_000);
    server.answerWith(() => replies.SUCCESS!);
    await holder.sentOtp('9876543210');
    expect(holder.lockedUntil('9876543210')).toBeUndefined();
  });

  it.each([['"600"'], ['-1'], ['null']])('ignores a lock time of %s', async (value) => {
    // Written as raw text so that the value stands in the reply exactly as given: a string, a
    // negative number or null. None of them counts as seconds, so no lock is entered.
    server.answerWith(() => ({ status: 200, body: `{"type":"ERROR","responseData":{"data":[{"otpLockedForSeconds":${value}}],"message":[]}}` }));
    await holder.verifyOtp('9876543210', 'log-1', '000000');
    expect(holder.lockedUntil('9876543210')).toBeUndefined();
  });
});
