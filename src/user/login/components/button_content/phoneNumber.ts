/** The phone number rule of the phone fields: the first message that applies, or nothing for a valid number. */
export function phoneNumberMessage(text: string): string | undefined {
  if (text === '') return 'Phone no.cannot be empty';
  if (!/^\d+$/.test(text)) return 'Ph. no. should be digits(0-9)';
  if (text.length !== 10) return 'Phone no. should be 10 digits';
  return undefined;
}

export const phoneLength = 10;

/**
 * What a phone field keeps of its new text: at most ten characters, typing
 * past them is ignored. A pasted or autofilled number in another form
 * ("+91 98765 43210", "098765-43210", "(987) 654-3210") is cleaned to its
 * ten digits rather than cut.
 */
export function phoneFieldText(raw: string): string {
  const compact = raw.replace(/[\s\-().]/g, '');
  const national = compact.replace(/^(?:\+91|91|0)(?=\d{10}$)/, '');
  return national.slice(0, phoneLength);
}
