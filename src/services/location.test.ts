import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPosition, FixError, watchPosition } from './location';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const fixAt = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } }) as GeolocationPosition;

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
    requests[0]!.success(fixAt(12.5, 77.25));
    await expect(fix).resolves.toEqual({ latitude: 12.5, longitude: 77.25 });
    expect(requests[0]!.options).toMatchObject({ enableHighAccuracy: true, timeout: 15_000 });

    const refused = currentPosition(15_000);
    requests[1]!.failure({ code: 1, PERMISSION_DENIED: 1, TIMEOUT: 3 } as GeolocationPositionError);
    await expect(refused).rejects.toEqual(new FixError('denied'));
  });
});

describe('watchPosition', () => {
  it('hears every new fix until the watch ends', () => {
    const heard: number[] = [];
    const end = watchPosition((p) => heard.push(p.latitude));
    requests[0]!.success(fixAt(1, 0));
    requests[0]!.success(fixAt(2, 0));
    end();
    expect(heard).toEqual([1, 2]);
    expect(cleared).toEqual([1]);
  });
});
