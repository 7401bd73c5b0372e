/*
 * Checks how the camera and microphone prompts are asked, waited for and cleaned up after. The
 * fake navigator reports `state` as the permission and answers a capture request with whatever
 * `answer` returns, while `prompts` and `asked` record the requests. A test therefore sets
 * `state`, and `answer` where a prompt will come, before it calls the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTests } from '../settings';
import { askForCallPermissions, forgetCallPermissionsAskedForTests, requestMediaPermission } from './permissions';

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
/** What each prompt asked for, in order. */
let asked: string[];

beforeEach(() => {
  vi.useFakeTimers();
  prompts = 0;
  asked = [];
  // The module remembers that the call prompts were asked, so without this a later test would see
  // none.
  forgetCallPermissionsAskedForTests();
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: { query: async () => ({ state }) },
    mediaDevices: {
      getUserMedia: (constraints: MediaStreamConstraints) => {
        prompts++;
        asked.push(constraints.video ? 'camera' : 'microphone');
        return answer!();
      },
    },
  });
});
afterEach(() => {
  setSettingsForTests({});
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
    // A granted capture is live, and the code must stop its track, as the capture was opened only
    // to bring up the prompt.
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
    // Replaced by the real resolver once the prompt opens, so the test can grant it after the wait
    // has run out.
    let grant: () => void = () => undefined;
    const late = track();
    answer = () => new Promise((resolve) => (grant = () => resolve({ getTracks: () => [late] })));
    // This `asked` is the pending answer and hides the outer list of prompts within this test.
    const asked = requestMediaPermission('camera', 15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(asked).resolves.toBe(false);
    grant();
    // Moving the clock by nothing still lets pending promise callbacks run, and the late track is
    // stopped in one of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.stopped).toBe(true);
  });
});

describe('the prompts for the video call back', () => {
  it.each([
    ['the wait it is given', 15_000, () => askForCallPermissions(15_000)],
    ["the settings file's wait", 2_000, () => askForCallPermissions()],
  ])('asks for the camera, then for the microphone once the camera is answered or %s is over', async (_case, waitMs, ask) => {
    // Differs from the 15 seconds of the first row, which shows that a wait passed in wins over
    // the settings.
    setSettingsForTests({ permissionPromptWaitMs: 2_000 });
    state = 'prompt';
    const answers: (() => void)[] = [];
    // Keeps one resolver for each prompt in the order asked: the camera's is at 0 and is never
    // called, the microphone's is at 1.
    answer = () => new Promise((resolve) => answers.push(() => resolve({ getTracks: () => [track()] })));
    const done = ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['camera']);
    // Nobody answers the camera prompt: the microphone is asked once its wait is over, not before.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(asked).toEqual(['camera']);
    // For the 15,000 ms row, the camera is still alone at 14,999 ms and this last millisecond
    // brings the microphone prompt.
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['camera', 'microphone']);
    answers[1]!();
    await expect(done).resolves.toBeUndefined();
  });

  it('asks once while the app runs, however many screens ask for it', async () => {
    state = 'prompt';
    answer = async () => Promise.reject(new DOMException('dismissed', 'NotAllowedError'));
    const first = askForCallPermissions(15_000);
    // This call comes while the first is still under way, and the one further down after it has
    // ended; neither may prompt again, even though both prompts were refused.
    const second = askForCallPermissions(15_000);
    await Promise.all([first, second]);
    await askForCallPermissions(15_000);
    expect(asked).toEqual(['camera', 'microphone']);
  });
});
