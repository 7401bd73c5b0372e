import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Compares two texts in constant time for texts of equal length. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the length of the secret does not leak either.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** An identifier nobody can guess. */
export const unguessableId = (): string => randomBytes(18).toString('base64url');
