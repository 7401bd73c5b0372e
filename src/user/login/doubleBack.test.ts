import { describe, expect, it } from 'vitest';
import { DoubleBackToExit, type BackPressOutcome } from './doubleBack';

function presses(gapsMs: number[]): BackPressOutcome[] {
  let clock = 10_000;
  const back = new DoubleBackToExit(() => clock);
  return gapsMs.map((gap) => {
    clock += gap;
    return back.press();
  });
}

describe('press twice to exit', () => {
  it.each<[string, number[], BackPressOutcome[]]>([
    ['two presses 300 ms apart leave', [1000, 300], ['warn', 'leave']],
    ['two presses 800 ms apart warn twice', [1000, 800], ['warn', 'warn']],
    ['the window runs from the first press of the burst', [1000, 300, 150, 100], ['warn', 'leave', 'ignore', 'warn']],
    ['a first press right after the screen opened only warns', [100], ['warn']],
  ])('%s', (_case, gaps, outcomes) => {
    expect(presses(gaps)).toEqual(outcomes);
  });
});
