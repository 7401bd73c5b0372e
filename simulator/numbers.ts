/**
 * A phone number as a person reads it is its digits: "+91 98765 43210",
 * full-width "９８７６５４３２１０" and the same digits with an invisible
 * character between them all look alike on a screen. What a number counts
 * as, for the console's "open cases claim this number", is its digits; what
 * the console shows is the number with every character that is not plainly
 * a digit, a plus, a space, a dash or a bracket written out as its code.
 */

/** The ASCII digits a number reads as; every other digit form (full-width, other scripts' compatibility forms) folded to them. */
export function numberDigits(number: string): string {
  return number.normalize('NFKC').replace(/[^0-9]/g, '');
}

const plain = /^[0-9+\-() ]$/;

/** The number with every character that could look like something it is not written out, as "98765[U+202E]43210". */
export function revealedNumber(number: string): string {
  let shown = '';
  for (const character of number) {
    shown += plain.test(character) ? character : `[U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`;
  }
  return shown;
}
