import { describe, expect, it } from 'vitest';
import { numberDigits, revealedNumber } from './numbers';

describe('numbers that look alike', () => {
  it.each([
    ['a plain number', '9876543210', '9876543210', '9876543210'],
    ['with a country code and spaces', '+91 98765 43210', '919876543210', '+91 98765 43210'],
    ['a right-to-left override in front', '\u202E9876543210', '9876543210', '[U+202E]9876543210'],
    ['a zero-width space inside', '98765\u200B43210', '9876543210', '98765[U+200B]43210'],
    ['full-width digits', '\uFF19\uFF18\uFF17\uFF16\uFF15\uFF14\uFF13\uFF12\uFF11\uFF10', '9876543210', '[U+FF19][U+FF18][U+FF17][U+FF16][U+FF15][U+FF14][U+FF13][U+FF12][U+FF11][U+FF10]'],
    ['an emoji, written out whole', '98765\u{1F600}', '98765', '98765[U+1F600]'],
    ['letters and markup', '<i>1', '1', '[U+003C][U+0069][U+003E]1'],
  ])('%s', (_what, number, digits, shown) => {
    expect(numberDigits(number)).toBe(digits);
    expect(revealedNumber(number)).toBe(shown);
  });
});
