import { describe, expect, it } from 'vitest';
import { phoneFieldText, phoneNumberMessage } from './phoneNumber';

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
  it.each([
    ['typed digits', '98765', '98765'],
    ['an eleventh typed digit, ignored', '98765432101', '9876543210'],
    ['a pasted number with the country code and spaces', '+91 98765 43210', '9876543210'],
    ['a pasted number with a leading zero and a dash', '098765-43210', '9876543210'],
    ['a pasted number with the country code without plus', '919876543210', '9876543210'],
    ['brackets and dots', '(987) 654.3210', '9876543210'],
    ['a letter, kept for the rule to refuse', '98765a', '98765a'],
  ])('%s', (_case, raw, kept) => {
    expect(phoneFieldText(raw)).toBe(kept);
  });
});
