/*
 * Checks the two readings of a phone number side by side: the ASCII digits it is compared by, and
 * the text shown with doubtful characters written as codes. Each row feeds one input to both
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { numberDigits, revealedNumber } from './numbers';

describe('numbers that look alike', () => {
  it.each([
    ['a plain number', '9876543210', '9876543210', '9876543210'],
    ['with a country code and spaces', '+91 98765 43210', '9876543210', '+91 98765 43210'],
    ['Devanagari digits', '\u096F\u096E\u096D\u096C\u096B\u096A\u0969\u0968\u0967\u0966', '9876543210', '[U+096F][U+096E][U+096D][U+096C][U+096B][U+096A][U+0969][U+0968][U+0967][U+0966]'],
    ['Arabic-Indic digits among ASCII ones', '98765\u0664\u0663\u0662\u0661\u0660', '9876543210', '98765[U+0664][U+0663][U+0662][U+0661][U+0660]'],
    ['a right-to-left override in front', '\u202E9876543210', '9876543210', '[U+202E]9876543210'],
    ['a zero-width space inside', '98765\u200B43210', '9876543210', '98765[U+200B]43210'],
    ['full-width digits', '\uFF19\uFF18\uFF17\uFF16\uFF15\uFF14\uFF13\uFF12\uFF11\uFF10', '9876543210', '[U+FF19][U+FF18][U+FF17][U+FF16][U+FF15][U+FF14][U+FF13][U+FF12][U+FF11][U+FF10]'],
    ['an emoji, written out whole', '98765\u{1F600}', '98765', '98765[U+1F600]'],
    ['letters and markup', '<i>1', '1', '[U+003C][U+0069][U+003E]1'],
  ])('%s', (_what, number, digits, shown) => {
    // The twelve digits of "+91 98765 43210" are cut to the last ten, while a shorter number such
    // as "98765" stays whole.
    expect(numberDigits(number)).toBe(digits);
    // The emoji row expects one code, U+1F600, which holds only when the text is walked by code
    // point and not by surrogate halves.
    expect(revealedNumber(number)).toBe(shown);
  });
});
