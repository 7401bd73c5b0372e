import { splitEdit } from '../../../../common/textEdit';

/** The phone number rule of the phone fields: the first message that applies, or nothing for a valid number. */
export function phoneNumberMessage(text: string): string | undefined {
  if (text === '') return 'Phone no.cannot be empty';
  if (!/^\d+$/.test(text)) return 'Ph. no. should be digits(0-9)';
  if (text.length !== 10) return 'Phone no. should be 10 digits';
  return undefined;
}

export const phoneLength = 10;

/** A number as the patient reads it back, with the prefix the field shows: "+91 98765 43210". */
export function displayPhoneNumber(digits: string): string {
  return /^\d{10}$/.test(digits) ? `+91 ${digits.slice(0, 5)} ${digits.slice(5)}` : `+91 ${digits}`;
}

/**
 * What a phone field keeps of an edit from `previous` to `next`. A number
 * in another form ("+91 98765 43210", "0091 98765-43210", "(987) 654.3210")
 * is cleaned to its ten digits, also while it is typed with its prefix
 * ("919876543210" is +91 9876543210). One more character typed into a full
 * field is ignored, unless the field begins as a prefix does; a longer text that is still too long stays, without its
 * separators, for the rule to refuse, rather than being cut to a wrong number.
 */
export function phoneFieldText(previous: string, next: string): string {
  const compact = next.replace(/[\s\-().]/g, '');
  const national = compact.replace(/^(?:\+91|0091|091|91|0)(?=\d{10}$)/, '');
  if (national.length <= phoneLength) return national;
  const { removed, inserted } = splitEdit(previous, next);
  // A text that begins as a prefix does ("+91", "0", "91") may still be on its way to a number with it: a keyboard
  // that types a pasted "919876543210" digit by digit fills the field with "9198765432" before the last two come.
  const prefixOnItsWay = /^(?:\+|0|91)/.test(previous);
  if (previous.length >= phoneLength && !prefixOnItsWay && removed === '' && [...inserted].length === 1) return previous;
  return national;
}
