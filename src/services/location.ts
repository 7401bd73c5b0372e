export interface Position {
  latitude: number;
  longitude: number;
  /** How far off the position may be, in metres (the radius of 95% confidence, as the browser gives it). */
  accuracy: number;
  /** When the fix was taken, in milliseconds since 1970 on the phone's clock (the browser's time stamp of it). */
  takenAt: number;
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

function failureOf(error: GeolocationPositionError): FixError {
  return new FixError(error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable');
}

function positionOf(fix: GeolocationPosition): Position {
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy, takenAt: fix.timestamp };
}

/**
 * One high-accuracy position fix. Asking for it is also what prompts for
 * the permission. A fix up to `maxAgeMs` old is taken as it is, and none
 * is waited for longer than `timeoutMs`, so the caller never hangs on it:
 * the browser's own time limit only starts once the prompt is answered, so
 * a prompt nobody answers is given up here.
 */
export function currentPosition(timeoutMs: number, maxAgeMs = 30_000): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!locationSupported()) {
      reject(new FixError('unsupported'));
      return;
    }
    const giveUp = setTimeout(() => reject(new FixError('timeout')), timeoutMs);
    navigator.geolocation.getCurrentPosition(
      (fix) => {
        clearTimeout(giveUp);
        resolve(positionOf(fix));
      },
      (error) => {
        clearTimeout(giveUp);
        reject(failureOf(error));
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maxAgeMs },
    );
  });
}

/**
 * Follows the position while the phone moves: `onFix` hears every new fix.
 * Returns the end of the watch; failures only mean no fresh fix for now.
 */
export function watchPosition(onFix: (position: Position) => void): () => void {
  if (!locationSupported()) return () => undefined;
  const id = navigator.geolocation.watchPosition(
    (fix) => onFix(positionOf(fix)),
    (error) => console.debug('Position watch:', failureOf(error).reason),
    { enableHighAccuracy: true, maximumAge: 10_000 },
  );
  return () => navigator.geolocation.clearWatch(id);
}
