import { isDialable } from '../services/dialler';
import { settings } from '../settings';
import { StoreKeys, type Box } from '../store/box';

/** The number the phone fallback dials: the server's when it is dialable, otherwise the configured one. */
export function emergencyNumber(store: Box | undefined, fallback: string = settings().fallbackEmergencyNumber): string {
  const stored = store?.get(StoreKeys.emergencyNumber);
  return isDialable(stored) ? stored : fallback;
}
