import { useCallback, useSyncExternalStore } from 'react';
import { isDialable } from '../services/dialler';
import { settings, subscribeSettings } from '../settings';
import { boxIfOpen, StoreKeys, type Box } from '../store/box';

/** The number the phone fallback dials: the server's when it is dialable, otherwise the configured one. */
export function emergencyNumber(store: Box | undefined, fallback: string = settings().fallbackEmergencyNumber): string {
  const stored = store?.getText(StoreKeys.emergencyNumber);
  return isDialable(stored) ? stored : fallback;
}

/**
 * The phone fallback's number for a screen to show and dial: it follows the
 * store (the server names one while the screen is shown) and the settings
 * file (read while the first screen is already up).
 */
export function useEmergencyNumber(store: Box | undefined = boxIfOpen()): string {
  const subscribe = useCallback(
    (changed: () => void) => {
      const offSettings = subscribeSettings(changed);
      const offStore = store?.subscribe(changed);
      return () => {
        offSettings();
        offStore?.();
      };
    },
    [store],
  );
  return useSyncExternalStore(subscribe, () => emergencyNumber(store));
}
