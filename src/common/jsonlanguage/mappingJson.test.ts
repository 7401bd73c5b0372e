import { describe, expect, it } from 'vitest';
import { AppConfig, modifyMessage } from './mappingJson';

describe('modifyMessage', () => {
  it.each([
    ['no dot at all', 'Plain message', 'Plain message'],
    ['a known HTTP code', 'HTTP_CODE.OTP_SENT_SUCCESSFULLY', 'OTP sent successfully'],
    ['the prefix is not looked at', 'ANYTHING.INCORRECT_OTP', 'Incorrect OTP'],
    ['a form code', 'FORM_VALIDATION.REQUIRED', 'Invalid first name!'],
    ['HTTP codes are searched first', 'FORM_VALIDATION.SOS_CALL_DOES_NOT_EXIST', 'Call Does Not Exist'],
    ['an unknown code keeps its prefix', 'HTTP_CODE.NOT_A_CODE', 'HTTP_CODE.NOT_A_CODE'],
    ['a trailing dot keeps the text', 'Done. Thank you.', 'Done. Thank you.'],
    ['several lines are replaced as a whole', 'line one\nHTTP_CODE.INCORRECT_OTP', 'Incorrect OTP'],
    ['a sentence before a code', 'Sorry. SOMETHING_WENT_WRONG', 'Sorry. SOMETHING_WENT_WRONG'],
    ['object members are not codes', 'x.constructor', 'x.constructor'],
    ['the empty text', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(modifyMessage(input)).toBe(expected);
  });

  it('holds the full catalogue', () => {
    expect(Object.keys(AppConfig.enMapping.HTTP_CODE)).toHaveLength(45);
    expect(Object.keys(AppConfig.enMapping.FORM_VALIDATION)).toHaveLength(9);
  });
});
