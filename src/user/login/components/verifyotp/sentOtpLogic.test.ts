import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { box } from '../../../../store/box';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import { envelopeReply, startReplyServer, type Reply } from '../../../../testing/replyServer';
import { SentOTPLogic } from './sentOtpLogic';
import type { SentOTPState } from './sentOtpState';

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

const run = {
  send: () => holder.sentOtp('9876543210'),
  resend: () => holder.resentOtp('log-1'),
  verify: () => holder.verifyOtp('9876543210', 'log-1', '123456'),
};

const replies: Record<string, Reply> = {
  SUCCESS: envelopeReply('SUCCESS', { [logKey]: 'log-1' }),
  'SUCCESS without identifier': envelopeReply('SUCCESS'),
  WARNING: envelopeReply('WARNING'),
  ERROR: envelopeReply('ERROR', { [logKey]: 'log-1' }),
  none: { status: 503, body: '' },
};

describe('the three operations', () => {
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
    box().put('accesstoken', 'never-sent');
    server.answerWith(() => replies[reply]!);
    await run[operation]();
    expect(seen).toEqual(states);
    for (const key of ['phoneNumber', logKey]) expect(box().get(key)).toBe(stored[key]);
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
    expect(holder.busy).toBe(true);
    await sending;
    expect(activity).toEqual([true, false]);
    expect(holder.state.kind).toBe('SentOTPSentLoading');
  });
});
