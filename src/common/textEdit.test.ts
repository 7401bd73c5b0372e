/*
 * Checks how an edit is worked out from the text before and after it, and how much of it a field
 * of limited length keeps. Tables cover single situations, a property test covers random edits,
 * and the last group loads the module again without `Intl`. Lengths are UTF-16 code units
 * throughout, so an emoji takes two or more.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitEdit, splitEdit } from './textEdit';

const family = '👨\u200D👩\u200D👧'; // 8 code units, one character
/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it: the
 * trace of a cut inside a character. It needs to work on code units, so it has no `u` flag.
 */
const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('the edit between two texts', () => {
  // The common start, `removed` and `rest` make up the old text; the common start, `inserted` and
  // `rest` make up the new one.
  it.each([
    ['a character typed at the end', 'abc', 'abcd', { start: 3, removed: '', inserted: 'd', rest: '' }],
    ['a character typed in the middle', 'abc', 'abXc', { start: 2, removed: '', inserted: 'X', rest: 'c' }],
    ['a selection replaced', 'abcde', 'a12e', { start: 1, removed: 'bcd', inserted: '12', rest: 'e' }],
    ['a deletion', 'abcde', 'abe', { start: 2, removed: 'cd', inserted: '', rest: 'e' }],
    // 😀 and 😃 share their first half: the edit starts before it.
    ['an emoji before one that shares its first half', 'x😀', 'x😃😀', { start: 1, removed: '', inserted: '😃', rest: '😀' }],
    // 😀 and 🈀 share their second half: the edit ends after it.
    ['an emoji replaced by one that shares its second half', 'a😀', 'a🈀', { start: 1, removed: '😀', inserted: '🈀', rest: '' }],
  ])('%s', (_case, previous, next, edit) => {
    expect(splitEdit(previous, next)).toEqual(edit);
  });
});

describe('fitting an edit to a field of limited length', () => {
  // Only the inserted part is shortened, from its end. For "a12345bc" with a limit of 5, "a" and
  // "bc" take three units, which leaves two for "12".
  it.each([
    ['an edit that fits', 'abc', 'abcd', 5, 'abcd'],
    ['a character typed at the end of a full field', 'abcde', 'abcdef', 5, 'abcde'],
    ['a character typed into the middle of a full field', 'abcde', 'abXcde', 5, 'abcde'],
    ['a paste at the end that overflows', 'abc', 'abc12345', 5, 'abc12'],
    ['a paste into the middle that overflows', 'abc', 'a12345bc', 5, 'a12bc'],
    ['a paste over a selection that overflows', 'abcde', 'a1234e', 5, 'a123e'],
    ['a paste into an empty field', '', 'a'.repeat(40), 32, 'a'.repeat(32)],
    ['repeated letters', 'aaaa', 'aaaaaa', 5, 'aaaaa'],
    ['an emoji with room for half of it', 'abcd', 'abcd😀', 5, 'abcd'],
    ['emoji, as many whole ones as fit', 'abc', 'abc😀😀', 6, 'abc😀'],
    ['a family emoji, one character of eight units', 'a', `a${family}`, 6, 'a'],
    ['a flag, one character of two code points', 'ab', 'ab🇮🇳🇮🇳', 7, 'ab🇮🇳'],
    ['a letter with its accent as a second code point', 'abcd', 'abcde\u0301', 5, 'abcd'],
    ['an emoji before one that shares its first half', 'x😀', 'x😃😀', 4, 'x😀'],
  ])('%s', (_case, previous, next, maxLength, kept) => {
    expect(fitEdit(previous, next, maxLength)).toBe(kept);
  });

  it('keeps within the length, whole characters and the text around the edit, for any edit', () => {
    const piece = fc.constantFrom('a', 'Z', '1', '!', 'é', 'e\u0301', '😀', '😃', '🈀', '🇮🇳', family, '\u200D');
    const text = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(text, text, fc.nat(), fc.nat(), fc.integer({ min: 1, max: 20 }), (start, inserted, from, to, maxLength) => {
        // The starting text is fitted too, so the field is within its limit before the edit.
        const previous = fitEdit('', start, maxLength);
        // The browser replaces a selection between two code points.
        const points = Array.from({ length: previous.length + 1 }, (_, i) => i).filter((i) => !loneHalf.test(previous.slice(0, i)));
        // Offset 0 is always a cut point, so the modulo never divides by zero; sorting puts the
        // selection's start first.
        const [a = 0, b = 0] = [points[from % points.length], points[to % points.length]].sort((x = 0, y = 0) => x - y);
        const next = previous.slice(0, a) + inserted + previous.slice(b);
        const kept = fitEdit(previous, next, maxLength);
        expect(kept.length).toBeLessThanOrEqual(maxLength);
        expect(kept).not.toMatch(loneHalf);
        // The edit was dropped whole or kept whole; the checks below describe one that was
        // shortened.
        if (kept === previous || kept === next) return;
        const edit = splitEdit(previous, next);
        expect(kept.slice(0, edit.start)).toBe(next.slice(0, edit.start));
        expect(kept.slice(kept.length - edit.rest.length)).toBe(edit.rest);
        expect(edit.inserted.startsWith(kept.slice(edit.start, kept.length - edit.rest.length))).toBe(true);
      }),
    );
  });

  describe('in a browser that cannot tell characters apart', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    // The limit of 6 holds "a", the man, the joiner and the woman: 1 + 2 + 1 + 2 units. With
    // `Intl` present, the same paste keeps only "a".
    it.each([
      ['an emoji with room for half of it', 'abcd', 'abcd😀', 5, 'abcd'],
      ['a family emoji, cut between its code points', 'a', `a${family}`, 6, 'a👨\u200D👩'],
    ])('%s', async (_case, previous, next, maxLength, kept) => {
      vi.stubGlobal('Intl', {});
      // The module was already loaded with the real `Intl`; the reset makes the import below
      // evaluate it afresh under the stub.
      vi.resetModules();
      const { fitEdit: fitWithoutSegmenter } = await import('./textEdit');
      expect(fitWithoutSegmenter(previous, next, maxLength)).toBe(kept);
    });
  });
});
