import { settingsRead } from '../settings';

export type MediaPermission = 'camera' | 'microphone';

/** The permission's state, or 'unknown' where the browser cannot tell without asking. */
async function permissionState(name: MediaPermission | 'geolocation'): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/**
 * Asks for camera or microphone access unless it is already granted or
 * refused, and tells whether it was granted. Capture opened to ask is
 * closed at once. An unanswered prompt is given up after `maxWaitMs`, so
 * that start-up never hangs on it; tracks that arrive later are stopped.
 */
export async function requestMediaPermission(name: MediaPermission, maxWaitMs: number): Promise<boolean> {
  const state = await permissionState(name);
  if (state === 'granted') return true;
  if (state === 'denied' || !navigator.mediaDevices?.getUserMedia) return false;
  const capture = navigator.mediaDevices
    .getUserMedia(name === 'camera' ? { video: true } : { audio: true })
    .then((stream) => {
      for (const track of stream.getTracks()) track.stop();
      return true;
    })
    .catch(() => false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), maxWaitMs);
  });
  try {
    return await Promise.race([capture, giveUp]);
  } finally {
    clearTimeout(timer);
  }
}

let callMediaAsked: Promise<void> | undefined;

/**
 * Camera, then microphone, for the hospital's video call back, asked at
 * most once while the app runs: a second caller gets the first one's
 * asking, so that a patient never sees the prompts twice. Each prompt is
 * given `maxWaitMs` (by default the settings file's) before the next is
 * asked. Ask it only where the screen says why: the hospital calls back by
 * video.
 */
export function askForCallPermissions(maxWaitMs: number | Promise<number> = settingsRead().then((read) => read.permissionPromptWaitMs)): Promise<void> {
  callMediaAsked ??= (async () => {
    const waitMs = await maxWaitMs;
    await requestMediaPermission('camera', waitMs);
    await requestMediaPermission('microphone', waitMs);
  })();
  return callMediaAsked;
}

/** For tests: as if the app had just started. */
export function forgetCallPermissionsAskedForTests(): void {
  callMediaAsked = undefined;
}
