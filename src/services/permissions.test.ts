/*
 * Drives requestMediaPermission against a stubbed navigator whose permission state, capture answer
 * and prompt count sit in module variables. The stub reads them when it is called, so a case sets
 * `state`, and `answer` where a prompt is expected, before asking. Fake timers let the 15-second
 * wait pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestMediaPermission } from './permissions';

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

const track = (): FakeTrack => ({
  stopped: false,
  stop() {
    this.stopped = true;
  },
});

let state: PermissionState;
let answer: (() => Promise<{ getTracks(): FakeTrack[] }>) | undefined;
let prompts: number;

beforeEach(() => {
  vi.useFakeTimers();
  prompts = 0;
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: { query: async () => ({ state }) },
    mediaDevices: {
      getUserMedia: () => {
        prompts++;
        return answer!();
      },
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the camera and microphone prompt at start-up', () => {
  it('asks nothing when the permission is already granted or refused for good', async () => {
    state = 'granted';
    await expect(requestMediaPermission('camera', 15_000)).resolves.toBe(true);
    state = 'denied';
    await expect(requestMediaPermission('microphone', 15_000)).resolves.toBe(false);
    expect(prompts).toBe(0);
  });

  it('closes the capture opened to ask once it is granted, and tells a refusal', async () => {
    state = 'prompt';
    const granted = track();
    answer = async () => ({ getTracks: () => [granted] });
    await expect(requestMediaPermission('camera', 15_000)).resolves.toBe(true);
    expect(granted.stopped).toBe(true);

    answer = async () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    await expect(requestMediaPermission('microphone', 15_000)).resolves.toBe(false);
    expect(prompts).toBe(2);
  });

  it('gives up on a prompt nobody answers, and closes a capture granted after that', async () => {
    state = 'prompt';
    let grant: () => void = () => undefined;
    const late = track();
    answer = () => new Promise((resolve) => (grant = () => resolve({ getTracks: () => [late] })));
    const asked = requestMediaPermission('camera', 15_000);
    // Moving the clock by exactly the wait fires the give-up timer. The async form also runs
    // promise callbacks, which is needed because that timer is set only after the permission query
    // has resolved.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(asked).resolves.toBe(false);
    grant();
    // Zero milliseconds fire no pending wait, but give the callback that stops the late tracks its
    // turn to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.stopped).toBe(true);
  });
});
