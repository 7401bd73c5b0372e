import { describe, expect, it } from 'vitest';
import {
  ApiRequests,
  asksToSignInAgain,
  caseIdOf,
  emergencySettingsOf,
  lastMessage,
  otpLockSecondsOf,
  otpLogIdOf,
  replyOf,
  replyType,
  type ApiRequest,
  type DecodedReply,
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
