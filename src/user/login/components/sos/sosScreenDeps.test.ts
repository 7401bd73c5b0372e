/*
 * Passes each SOS notice to showSosNotice with recording outlets and checks the exact words, the
 * outlet chosen, and the toast's place or the warning's duration in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { SosNotice } from './sosHomeController';
import { showSosNotice } from './sosScreenDeps';

describe('the SOS screen’s notices', () => {
  it.each<[SosNotice, string, string, string | number]>([
    ['missedCall', 'warn', 'Sorry, the call could not connected, please try again', 3000],
    ['callEnded', 'toast', 'The call with the hospital has ended.', 'top'],
    ['locationPermissionFailed', 'toast', 'Failed to obtain location permission.', 'bottom'],
    ['locationOff', 'toast', 'Location services not enabled', 'top'],
    ['locationDeniedForever', 'toast', 'Permission denied forever.', 'top'],
    ['locationDenied', 'toast', 'Permission denied.', 'top'],
  ])('%s is told as a %s: "%s" (%s)', (notice, outlet, text, how) => {
    const shown: [string, string, string | number][] = [];
    showSosNotice(notice, {
      toast: (t, place) => shown.push(['toast', t, place]),
      warn: (t, ms) => shown.push(['warn', t, ms]),
    });
    // Comparing the whole list, not just its first entry, also fails a notice that is shown twice
    // or through both outlets.
    expect(shown).toEqual([[outlet, text, how]]);
  });
});
