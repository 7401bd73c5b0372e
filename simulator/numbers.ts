/**
 * A phone number as a person reads it is its digits: "+91 98765 43210",
 * full-width "９８７６５４３２１０" and the same digits with an invisible
 * character between them all look alike on a screen. What a number counts
 * as, for the console's "open cases claim this number", is its digits; what
 * the console shows is the number with every character that is not plainly
 * a digit, a plus, a space, a dash or a bracket written out as its code.
 */

/** The value of a decimal digit of any script: Unicode keeps each script's digits in a run of ten, from its zero. */
function digitValue(digit: string): number {
  let point = digit.codePointAt(0) ?? 0;
  let value = 0;
  while (value < 9 && /\p{Nd}/u.test(String.fromCodePoint(point - 1))) {
    point--;
    value++;
  }
  // Runs of ten may follow one another (mathematical digits do): the place in the run is what counts.
  return value % 10;
}

/**
 * The digits a number reads as, in ASCII: every other digit form (full-width,
 * other scripts') folded to them. Numbers here are ten digits after the
 * country's "+91": a longer one is compared by its last ten, so that
 * "+91 98765 43210" and "9876543210" are one number.
 */
export function numberDigits(number: string): string {
  const digits = [...number.normalize('NFKC')]
    .filter((c) => /\p{Nd}/u.test(c))
    .map((c) => (c >= '0' && c <= '9' ? c : String(digitValue(c))))
    .join('');
  return digits.length > 10 ? digits.slice(-10) : digits;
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
