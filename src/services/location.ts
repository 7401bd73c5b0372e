export interface Position {
  latitude: number;
  longitude: number;
}

export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'unknown';

export type FixFailure = 'unsupported' | 'denied' | 'unavailable' | 'timeout';

export class FixError extends Error {
  constructor(readonly reason: FixFailure) {
    super(`No position: ${reason}`);
    this.name = 'FixError';
  }
}

/** Whether this browser has a location service at all. */
export function locationSupported(): boolean {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}

/** The site's location permission; 'denied' means the browser will not ask again. */
export async function locationPermission(): Promise<LocationPermission> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

/**
 * One high-accuracy position fix. Asking for it is also what prompts for
 * the permission. A fix up to `maxAgeMs` old is taken as it is, and none
 * is waited for longer than `timeoutMs`, so the caller never hangs on it.
 */
export function currentPosition(timeoutMs: number, maxAgeMs = 30_000): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!locationSupported()) {
      reject(new FixError('unsupported'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      (error) =>
        reject(new FixError(error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable')),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maxAgeMs },
    );
  });
}
