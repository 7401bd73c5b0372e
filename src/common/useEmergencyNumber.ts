import { useCallback, useSyncExternalStore } from 'react';
import { subscribeSettings } from '../settings';
import { boxIfOpen, type Box } from '../store/box';
import { emergencyNumber } from './emergencyNumber';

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
  const snapshot = () => emergencyNumber(store);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
