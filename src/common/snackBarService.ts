import { hasKnownType } from './network/apiMessages';
import { displaySnackBar } from './snackBar';

export const SnackBarService = {
  /** Whether a decoded reply is an envelope of a known type. */
  checkResponseType(decoded: unknown): boolean {
    try {
      return hasKnownType(decoded);
    } catch (error) {
      console.debug('checkResponseType:', String(error));
      return false;
    }
  },

  showSnackBar(message: string, type: string, durationMs = 500): void {
    displaySnackBar(message, durationMs, type);
  },
};
