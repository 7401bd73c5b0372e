import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutAtCharacter } from './text';

const smile = '\u{1F600}';
const flag = '\u{1F1F8}\u{1F1EA}';
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

describe('cutting a text to a number of UTF-16 code units', () => {
  it.each([
    ['a text that fits', '+46700000000', 32, '+46700000000'],
    ['plain digits', '1234567890', 4, '1234'],
    ['an emoji the limit splits', `123${smile}`, 4, '123'],
    ['an emoji that just fits', `12${smile}`, 4, `12${smile}`],
    ['a flag (two code points) the limit splits', `1${flag}`, 4, '1'],
    ['a family joined by zero-width joiners', `1${family}2`, 6, '1'],
    ['a letter and its combining accent', 'abe\u0301', 3, 'ab'],
    ['a first character longer than the limit, cut between code points', `${smile}${'\u0301'.repeat(40)}`, 5, `${smile}\u0301\u0301\u0301`],
    ['a first character whose surrogate pair the limit splits', `${smile}${'\u0301'.repeat(40)}`, 1, ''],
    ['nothing to keep', '123', 0, ''],
  ])('%s', (_case, text, maxUnits, cut) => {
    expect(cutAtCharacter(text, maxUnits)).toBe(cut);
  });

  it('never gives more than the limit, a start of the text, or a lone half of a surrogate pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.integer({ min: 0, max: 40 }), (text, maxUnits) => {
        const cut = cutAtCharacter(text, maxUnits);
        expect(cut.length).toBeLessThanOrEqual(maxUnits);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.isWellFormed()).toBe(true);
      }),
    );
  });
});
