const dialable = /^[0-9+*#]+$/;

/** Whether a text can be dialled as it stands: digits, "+", "*" and "#". */
export function isDialable(number: string | undefined): number is string {
  return number !== undefined && dialable.test(number);
}

/** The "tel" address of a dialable number; "#" is escaped, as it would start a fragment. */
export function telUri(number: string): string {
  return `tel:${number.replaceAll('#', '%23')}`;
}

/** Opens the phone's dialler with the number; false, and nothing opened, when it cannot be dialled. */
export function openDialler(number: string | undefined): boolean {
  if (!isDialable(number)) {
    console.error(`Could not launch tel:${number ?? ''}`);
    return false;
  }
  window.location.assign(telUri(number));
  return true;
}
