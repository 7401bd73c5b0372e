import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPosition, FixError, watchPosition, type Position } from './location';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const fixAt = (latitude: number, longitude: number, accuracy = 20, timestamp = 1_700_000_000_000) =>
  ({ coords: { latitude, longitude, accuracy }, timestamp }) as GeolocationPosition;

let requests: { success: Success; failure: Failure; options?: PositionOptions }[];
let cleared: number[];

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  cleared = [];
  const geolocation = {
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) => void requests.push({ success, failure, options }),
    watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => requests.push({ success, failure, options }),
    clearWatch: (id: number) => void cleared.push(id),
  };
  vi.stubGlobal('navigator', { ...navigator, geolocation });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('currentPosition', () => {
  it('gives up on a permission prompt nobody answers after its own time limit', async () => {
    const fix = currentPosition(15_000);
    const failed = expect(fix).rejects.toEqual(new FixError('timeout'));
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });

  it('gives the fix that comes in time, and the reason of a refusal', async () => {
    const fix = currentPosition(15_000);
    requests[0]!.success(fixAt(12.5, 77.25, 35, 1_700_000_123_456));
    await expect(fix).resolves.toEqual({ latitude: 12.5, longitude: 77.25, accuracy: 35, takenAt: 1_700_000_123_456 });
    expect(requests[0]!.options).toMatchObject({ enableHighAccuracy: true, timeout: 15_000 });

    const refused = currentPosition(15_000);
    requests[1]!.failure({ code: 1, PERMISSION_DENIED: 1, TIMEOUT: 3 } as GeolocationPositionError);
    await expect(refused).rejects.toEqual(new FixError('denied'));
  });
});

describe('watchPosition', () => {
  it('hears every new fix, with its accuracy and when it was taken, until the watch ends', () => {
    const heard: Position[] = [];
    const end = watchPosition((p) => heard.push(p));
    requests[0]!.success(fixAt(1, 0, 800, 1_000));
    requests[0]!.success(fixAt(2, 0, 12, 6_000));
    end();
    expect(heard).toEqual([
      { latitude: 1, longitude: 0, accuracy: 800, takenAt: 1_000 },
      { latitude: 2, longitude: 0, accuracy: 12, takenAt: 6_000 },
    ]);
    expect(cleared).toEqual([1]);
  });
});
