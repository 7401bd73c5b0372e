import { describe, expect, it } from 'vitest';
import {
  ApiRequests,
  asksToSignInAgain,
  caseIdOf,
  emergencySettingsOf,
  lastMessage,
  otpLockSecondsOf,
  otpLogIdOf,
  positionUpdateReplyOf,
  replyOf,
  replyType,
  retryAfterMsOf,
  type ApiRequest,
  type DecodedReply,
  type PositionUpdateReply,
} from './apiMessages';

const logId = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';

describe('request bodies', () => {
  it.each<[string, ApiRequest, string, string, boolean]>([
    ['a code sent', ApiRequests.sendOtp('9876543210'), '/sos/otp/send', '{"encryptedMobileNumber_quvoek_QORVCommon_Text":"9876543210"}', false],
    ['a code resent', ApiRequests.resendOtp('log-1'), '/sos/otp/resent', `{"${logId}":"log-1"}`, false],
    ['a code checked', ApiRequests.validateOtp('log-1', '123456'), '/sos/otp/validate', `{"${logId}":"log-1","mobileOTP_patientMobileNumberLog_Text":"123456"}`, false],
    [
      'an SOS',
      ApiRequests.raiseSos(12.5, -77.25, '9876543210'),
      '/sos/getuniqueid',
      '{"latitude_sos_Double":12.5,"longitude_sos_Double":-77.25,"encryptedMobileNumber_quvoek_QORVCommon_Text":"9876543210"}',
      false,
    ],
    ['an SOS without a number', ApiRequests.raiseSos(1, 2, null), '/sos/getuniqueid', '{"latitude_sos_Double":1,"longitude_sos_Double":2,"encryptedMobileNumber_quvoek_QORVCommon_Text":null}', false],
    [
      'a newer position of a case, with its accuracy and age',
      ApiRequests.positionUpdate('case-1', { latitude: 12.5, longitude: -77.25, accuracy: 16.5, takenAt: 1_700_000_000_000 }, 1_700_000_004_250),
      '/sos/position',
      '{"sosLogHashedID_sos_Text":"case-1","latitude_sos_Double":12.5,"longitude_sos_Double":-77.25,"accuracy_sos_Double":16.5,"positionAge_sos_Long":4250}',
      false,
    ],
    ['a cancel', ApiRequests.cancelSos('case-1'), '/sos/cancel', '{"sosLogHashedID_sos_Text":"case-1"}', false],
    ['a cancel without a case', ApiRequests.cancelSos(null), '/sos/cancel', '{"sosLogHashedID_sos_Text":null}', false],
    ['the end of a call', ApiRequests.disconnectCall('case-1'), '/sos/disconnectcall', '{"sosLogHashedID_sos_Text":"case-1"}', false],
    ['the emergency settings', ApiRequests.emergencySettings(), '/sos/disconnect/info', 'null', false],
    ['a first-login password', ApiRequests.firstLoginPassword('New#pass1', 'Confirm#1'), '/user/firstlogin/changepassword', '{"password_user_Text":"New#pass1","confirmPassword_user_Text":"Confirm#1"}', true],
    ['a password change', ApiRequests.changePassword('Old#pass1', 'New#pass1'), '/password/changepassword', '{"currentPassword_user_Text":"Old#pass1","password_user_Text":"New#pass1"}', true],
  ])('%s', (_case, request, path, body, requiresToken) => {
    expect(request.path).toBe(path);
    expect(JSON.stringify(request.body)).toBe(body);
    expect(request.requiresToken).toBe(requiresToken);
  });
});

const envelope = (type: string, data?: Record<string, unknown>): DecodedReply => replyOf({ type, responseData: { data: data ? [data] : [], message: [] } })!;

describe('what the app reads of a reply', () => {
  it.each<[string, (reply: DecodedReply) => unknown, DecodedReply, unknown]>([
    ['the type', replyType, envelope('WARNING'), 'WARNING'],
    ['no type of a list', replyType, [{ type: 'SUCCESS' }], undefined],
    ['no type where there is none', replyType, replyOf({ responseData: {} })!, undefined],
    ['the OTP log id', otpLogIdOf, envelope('SUCCESS', { [logId]: 'log-1' }), 'log-1'],
    ['no OTP log id that is not a text', otpLogIdOf, envelope('SUCCESS', { [logId]: 7 }), undefined],
    ['no OTP log id without data', otpLogIdOf, envelope('SUCCESS'), undefined],
    ['the case id', caseIdOf, envelope('SUCCESS', { sosLogHashedID_sos_Text: 'case-1' }), 'case-1'],
    ['no case id that is empty', caseIdOf, envelope('SUCCESS', { sosLogHashedID_sos_Text: '' }), undefined],
    ['no case id that is not a text', caseIdOf, envelope('SUCCESS', { sosLogHashedID_sos_Text: 42 }), undefined],
    ['the emergency settings', emergencySettingsOf, envelope('SUCCESS', { sosCallNotifierNumber: '112', sosCallNotifierInSeconds: 20 }), { emergencyNumber: '112', sosSeconds: 20 }],
    ['the number without a delay that is not whole', emergencySettingsOf, envelope('SUCCESS', { sosCallNotifierNumber: '112', sosCallNotifierInSeconds: 2.5 }), { emergencyNumber: '112', sosSeconds: undefined }],
    ['the number without a delay given as text', emergencySettingsOf, envelope('SUCCESS', { sosCallNotifierNumber: '112', sosCallNotifierInSeconds: '20' }), { emergencyNumber: '112', sosSeconds: undefined }],
    ['no settings without a number', emergencySettingsOf, envelope('SUCCESS', { sosCallNotifierInSeconds: 20 }), undefined],
    ['the lock time', otpLockSecondsOf, envelope('ERROR', { otpLockedForSeconds: 600 }), 600],
    ['a lock time of 0', otpLockSecondsOf, envelope('ERROR', { otpLockedForSeconds: 0 }), 0],
    ['no lock time below 0', otpLockSecondsOf, envelope('ERROR', { otpLockedForSeconds: -1 }), undefined],
    ['no lock time given as text', otpLockSecondsOf, envelope('ERROR', { otpLockedForSeconds: '600' }), undefined],
    ['the last message entry, one value per line', lastMessage, replyOf({ type: 'ERROR', responseData: { message: [{ a: 'one' }, { a: 'two', b: 3 }] } })!, 'two\n3'],
    ['no message without entries', lastMessage, envelope('ERROR'), undefined],
    ['a redirect on ERROR', asksToSignInAgain, replyOf({ type: 'ERROR', redirect: true })!, true],
    ['no redirect on WARNING', asksToSignInAgain, replyOf({ type: 'WARNING', redirect: true })!, false],
  ])('%s', (_case, read, reply, value) => {
    expect(read(reply)).toEqual(value);
  });
});

describe('the age of a position update', () => {
  it.each<[string, number, number, number]>([
    // [case, when the fix was taken, when the request is built, the age sent]
    ['a fresh fix', 1_700_000_000_000, 1_700_000_000_000, 0],
    ['whole milliseconds, never more than have passed', 1_700_000_000_000.75, 1_700_000_002_000.5, 1999],
    ['a fix the browser dated after now is no younger than 0', 1_700_000_000_500, 1_700_000_000_000, 0],
  ])('%s', (_case, takenAt, now, age) => {
    const { body } = ApiRequests.positionUpdate('case-1', { latitude: 1, longitude: 2, accuracy: 5, takenAt }, now);
    expect(body?.positionAge_sos_Long).toBe(age);
  });
});

describe('what a reply to a position update says', () => {
  const at = Date.UTC(2025, 0, 1, 12, 0, 0);
  const message = (type: string, text: string) => replyOf({ type, responseData: { data: [], message: [{ message: text }] } });
  it.each<[string, number | undefined, DecodedReply | undefined, string | null, PositionUpdateReply]>([
    // [case, status, body, Retry-After, what it says]
    ['updated', 200, message('SUCCESS', 'HTTP_CODE.SOS_POSITION_UPDATED'), null, { kind: 'updated' }],
    ['updated, in any words', 200, message('SUCCESS', 'Position saved'), null, { kind: 'updated' }],
    ['an unknown or closed case', 200, message('ERROR', 'HTTP_CODE.SOS_CALL_HASHED_ID_NOT_EXISTS'), null, { kind: 'caseClosed' }],
    ['an unknown case, the code alone', 200, message('ERROR', 'SOS_CALL_HASHED_ID_NOT_EXISTS'), null, { kind: 'caseClosed' }],
    ['an unknown case, with a failed status', 404, message('ERROR', 'HTTP_CODE.SOS_CALL_HASHED_ID_NOT_EXISTS'), null, { kind: 'caseClosed' }],
    ['a form it will not take', 200, message('ERROR', 'FORM_VALIDATION.SOMETHING_WENT_WRONG'), null, { kind: 'notTaken' }],
    ['a warning', 200, message('WARNING', 'HTTP_CODE.ANYTHING'), null, { kind: 'notTaken' }],
    ['a bad request', 400, undefined, null, { kind: 'notTaken' }],
    ['a status that will not change for the same fix', 422, undefined, null, { kind: 'notTaken' }],
    ['too many, for seconds', 429, undefined, '7', { kind: 'tooMany', retryAfterMs: 7000 }],
    ['too many, until a date', 429, undefined, new Date(at + 90_000).toUTCString(), { kind: 'tooMany', retryAfterMs: 90_000 }],
    ['too many, without saying how long', 429, undefined, null, { kind: 'tooMany', retryAfterMs: undefined }],
    ['no reply', undefined, undefined, null, { kind: 'failed' }],
    ['a server failure', 503, undefined, '30', { kind: 'failed' }],
    ['a server that took too long', 408, undefined, null, { kind: 'failed' }],
    ['a body that is no reply', 200, undefined, null, { kind: 'failed' }],
    ['a list', 200, [], null, { kind: 'failed' }],
    ['an envelope of a type of its own', 200, message('MAYBE', 'x'), null, { kind: 'failed' }],
  ])('%s', (_case, status, reply, retryAfter, says) => {
    expect(positionUpdateReplyOf({ status, reply, retryAfter }, at)).toEqual(says);
  });

  it.each<[string, string | null, number | undefined]>([
    ['whole seconds', '120', 120_000],
    ['with spaces around', ' 3 ', 3000],
    ['a date in the past: at once', new Date(Date.UTC(2024, 0, 1)).toUTCString(), 0],
    ['a fraction of seconds', '1.5', undefined],
    ['a negative number', '-5', undefined],
    ['words', 'soon', undefined],
    ['nothing', '', undefined],
    ['no header', null, undefined],
  ])('a Retry-After of %s', (_case, header, ms) => {
    expect(retryAfterMsOf(header, at)).toBe(ms);
  });
});
