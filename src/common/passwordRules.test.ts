/*
 * Runs the password messages and the checklist on literal inputs. Each new-password row feeds the
 * same password to both functions, so a row also shows where the two differ. The expected texts
 * are written out in full, so a change of wording in the rules fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { confirmationMessage, currentPasswordMessage, newPasswordMessage, passwordChecklist } from './passwordRules';

describe('the new-password check and its checklist', () => {
  // The flags follow the checklist order: length, digit, letter, special character. They are
  // independent, while the message stops at the first failing step: "abcdefg" lacks both a digit
  // and a special character, yet earns only the digit message. Four true flags beside "Invalid
  // password!" mean that the whole-text step alone refused.
  it.each<[string, string, string | undefined, [boolean, boolean, boolean, boolean]]>([
    ['six characters', 'ab1!cd', 'Password is too short!', [false, true, true, true]],
    ['seven letters', 'abcdefg', 'Only letters are not accepted', [true, false, true, false]],
    ['seven digits', '1234567', 'Only numbers are not accepted', [true, true, false, false]],
    ['letters and digits without a special character', 'abc1234', 'Should contains at least one special character', [true, true, true, false]],
    ['letters, digits and "!"', 'abcd12!', undefined, [true, true, true, true]],
    ['digits, a comma and "!" (the comma counts as a letter)', '12345,!', undefined, [true, true, true, true]],
    ['"&" as the only special character (refused by the whole-text step)', 'abcd12&', 'Invalid password!', [true, true, true, true]],
    ['a space as the only special character', 'abcd12 ', 'Invalid password!', [true, true, true, true]],
    ['"[" as the only special character', 'abcd12[', 'Invalid password!', [true, true, true, true]],
    ['"." as the only special character (not in the first set)', 'abcd12.', 'Should contains at least one special character', [true, true, true, false]],
    ['"~" as the only special character', 'abcd12~', 'Should contains at least one special character', [true, true, true, false]],
    ['"-" in both sets', 'abcd12-', undefined, [true, true, true, true]],
    ['"?" in both sets', 'Abcd12?', undefined, [true, true, true, true]],
  ])('%s', (_case, password, message, lines) => {
    expect(newPasswordMessage(password)).toBe(message);
    expect(passwordChecklist(password).map((line) => line.met)).toEqual(lines);
  });

  // An empty password is enough here, since the texts do not depend on the input.
  it('names the four lines in their order', () => {
    expect(passwordChecklist('').map((line) => line.text)).toEqual([
      '• 7 to 32 characters long',
      '• Only letters are not accepted',
      '• Only numbers are not accepted',
      '• At least one special character',
    ]);
  });
});

describe('the confirmation and current-password checks', () => {
  // An empty confirmation gets the mismatch message, not one of its own.
  it.each([
    ['abcd12!', 'abcd12!', undefined],
    ['abcd12!', 'abcd12?', 'Passwords do not match!'],
    ['abcd12!', '', 'Passwords do not match!'],
  ])('%j confirmed by %j', (password, confirmation, message) => {
    expect(confirmationMessage(password, confirmation)).toBe(message);
  });

  // Only emptiness counts: "x" passes, because the length and character rules apply to new
  // passwords alone.
  it.each([
    ['', 'Please provide a password'],
    ['x', undefined],
  ])('current password %j', (current, message) => {
    expect(currentPasswordMessage(current)).toBe(message);
  });
});
