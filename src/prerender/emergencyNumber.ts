/**
 * The emergency number in the pages drawn ahead of time. The build writes
 * its default into them, and the hospital's server may write its own in its
 * place as it serves them: either way the number comes from outside the
 * drawing, so it is escaped for each place it goes, though it is meant to be
 * a dialable one.
 */

/** Stands for the emergency number in the screens kept as templates: dialable, so the screens show it, and found nowhere else. */
export const emergencyNumberMark = '*#*#0#*#*';

/** The text as it is written in HTML, in an element or in a quoted attribute (as the page's script writes it too). */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The number as the path of a "tel" address: digits, "+" and "*" as they
 * are, anything else percent-encoded ("#" would start a fragment); half of
 * a surrogate pair, which cannot be encoded, is left out.
 */
export function telPath(number: string): string {
  return number.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[^0-9+*]/g, (c) => {
    try {
      return encodeURIComponent(c);
    } catch {
      return '';
    }
  });
}

/** A drawn screen kept as a template (HTML with the mark) with `number` in the mark's place: in a "tel" address as its path, anywhere else as text. */
export function withEmergencyNumber(markup: string, number: string): string {
  return markup
    .split(`tel:${emergencyNumberMark}`)
    .map((part) => part.split(emergencyNumberMark).join(htmlText(number)))
    .join(`tel:${htmlText(telPath(number))}`);
}

/** A text as a string literal of an inline script: nothing in it can end the script element or the literal. */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
