/**
 * The longest password the fields take. Lengths here are UTF-16 code units,
 * as `.length` and these expressions (no `u` flag) count them: an emoji
 * counts as two characters.
 */
export const maxPasswordLength = 32;

const digit = /\d/;
// A comma inside the class counts as a letter.
const letter = /[a-z,A-Z]/;
const special = /[ !@#$%^&*()_+\-=[\]{};?]/;
// Its own set of special characters: ",-." is the range comma, hyphen, full stop.
const whole = /^(?=.*[a-z,A-Z])(?=.*[0-9])(?=.*[!#$%()*+,-./:;<=>?@^_`{|}~]).{7,}$/;

/** The first message a new password earns, or nothing when it passes all five steps. */
export function newPasswordMessage(password: string): string | undefined {
  if (password.length < 7) return 'Password is too short!';
  if (!digit.test(password)) return 'Only letters are not accepted';
  if (!letter.test(password)) return 'Only numbers are not accepted';
  if (!special.test(password)) return 'Should contains at least one special character';
  if (!whole.test(password)) return 'Invalid password!';
  return undefined;
}

export function confirmationMessage(password: string, confirmation: string): string | undefined {
  return confirmation === password ? undefined : 'Passwords do not match!';
}

export function currentPasswordMessage(current: string): string | undefined {
  return current === '' ? 'Please provide a password' : undefined;
}

export interface ChecklistLine {
  text: string;
  met: boolean;
}

/** The four lines of "Your Password must have:"; the whole-text step is not among them. */
export function passwordChecklist(password: string): ChecklistLine[] {
  return [
    { text: '• 7 to 32 characters long', met: password.length >= 7 },
    { text: '• Only letters are not accepted', met: digit.test(password) },
    { text: '• Only numbers are not accepted', met: letter.test(password) },
    { text: '• At least one special character', met: special.test(password) },
  ];
}
