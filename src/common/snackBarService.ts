import { displaySnackBar } from './snackBar';

const knownTypes = new Set(['SUCCESS', 'ERROR', 'MULTI_LINE_WARNING', 'WARNING']);

export const SnackBarService = {
  /** Whether a decoded reply is an envelope of a known type. */
  checkResponseType(decoded: unknown): boolean {
    try {
      if (Array.isArray(decoded) || typeof decoded !== 'object' || decoded === null) return false;
      const type = (decoded as { type?: unknown }).type ?? '';
      return typeof type === 'string' && knownTypes.has(type);
    } catch (error) {
      console.debug('checkResponseType:', String(error));
      return false;
    }
  },

  showSnackBar(message: string, type: string, durationMs = 500): void {
    displaySnackBar(message, durationMs, type);
  },
};
