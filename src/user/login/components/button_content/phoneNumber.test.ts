import { describe, expect, it } from 'vitest';
import { displayPhoneNumber, phoneFieldText, phoneNumberMessage } from './phoneNumber';

describe('the phone number rule', () => {
  it.each([
    ['', 'Phone no.cannot be empty'],
    ['98765a3210', 'Ph. no. should be digits(0-9)'],
    ['987654321', 'Phone no. should be 10 digits'],
    ['9876543210', undefined],
  ])('%j gives %j', (text, message) => {
    expect(phoneNumberMessage(text)).toBe(message);
  });
});

describe('what a phone field keeps', () => {
  const full = '9876543210';
  it.each([
    // Pastes and autofill, into the empty field.
    ['typed digits', '', '98765', '98765'],
    ['a number with the country code and spaces', '', '+91 98765 43210', full],
    ['a number with 0091 and spaces', '', '0091 98765 43210', full],
    ['a number with 091 and dashes', '', '091-98765-43210', full],
    ['a number with the country code without plus', '', '919876543210', full],
    ['a number with a leading zero and a dash', '', '098765-43210', full],
    ['a number with the country code in brackets and dots', '', '(+91) 98765.43210', full],
    ['brackets and dots', '', '(987) 654.3210', full],
    ['ten digits that begin like a prefix', '', '9198765432', '9198765432'],
    ['too long with a prefix, kept for the rule to refuse', '', '0091 98765 432100', '009198765432100'],
    ['too long without a prefix, kept for the rule to refuse', '', '98765 43210 12', '987654321012'],
    ['eleven digits, kept for the rule to refuse', '', '98765432101', '98765432101'],
    ['a paste of two digits into a full field, kept for the rule to refuse', full, `${full}12`, `${full}12`],
    ['a number pasted over the whole field', '1234567890', '+91 98765 43210', full],
    // Typing.
    ['a letter, kept for the rule to refuse', '98765', '98765a', '98765a'],
    ['a space typed', '98765', '98765 ', '98765'],
    ['a digit typed at the end of a full field, ignored', full, `${full}1`, full],
    ['a digit typed into the middle of a full field, ignored', full, '98765543210', full],
    ['a letter typed into a full field, ignored', full, '98765a43210', full],
    ['the last digit of a number typed with a leading zero', '0987654321', '09876543210', full],
    ['a digit typed after a country code being typed', '+919876543', '+9198765432', '+9198765432'],
    ['the last digit of a number typed with its country code', '+91987654321', '+919876543210', full],
    ['the last digit of a number typed with 0091', '009198765432', '0091987654321', '0091987654321'],
    ['the last digit of a number typed with 0091 and a space', '0091 987654321', '0091 9876543210', full],
    ['a digit deleted from a too long text', '987654321012', '98765432101', '98765432101'],
    ['a digit typed into a too long text, ignored', '987654321012', '9876543210123', '987654321012'],
    ['the eleventh digit of a number typed with 91 before it', '9198765432', '91987654321', '91987654321'],
    ['the twelfth digit of a number typed with 91 before it', '91987654321', '919876543210', full],
  ])('%s', (_case, previous, next, kept) => {
    expect(phoneFieldText(previous, next)).toBe(kept);
  });

  it('reads "919876543210" as +91 9876543210 however it arrives: at once, or digit by digit as some keyboards paste', () => {
    expect(phoneFieldText('', '919876543210')).toBe(full);
    const typed = [...'919876543210'].reduce((field, digit) => phoneFieldText(field, field + digit), '');
    expect(typed).toBe(full);
  });

  it.each([
    ['0091 98765 432100', 'Phone no. should be 10 digits'],
    ['9876 5432 1012', 'Phone no. should be 10 digits'],
    ['0091 98765 43210', undefined],
  ])('a paste of %j is told %j', (pasted, message) => {
    expect(phoneNumberMessage(phoneFieldText('', pasted))).toBe(message);
  });
});

describe('a number read back to the patient', () => {
  it.each([
    ['9876543210', '+91 98765 43210'],
    // Not a number the rule lets through: shown as it is rather than split at the wrong place.
    ['98765', '+91 98765'],
  ])('%j is shown as %j', (digits, shown) => {
    expect(displayPhoneNumber(digits)).toBe(shown);
  });
});
