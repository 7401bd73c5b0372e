import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyHoldGlobal, earlyHoldScript } from '../../../../prerender/inlineScripts';
import { continueEarlyHold, type EarlyHoldNote, type HoldTaker } from './earlyHold';

/** The page as it arrives: the SOS button drawn, and the page's own script, as it runs there, before the app. */
function arrivedPage(): { button: HTMLElement; note: () => EarlyHoldNote } {
  document.body.innerHTML = '<button type="button" class="sos-button"><span class="sos-disc"></span></button><p>elsewhere</p>';
  // The script as the page carries it, run in the page's global scope.
  window.eval(earlyHoldScript);
  return { button: document.querySelector<HTMLElement>('.sos-button')!, note: () => (window as unknown as Record<string, EarlyHoldNote>)[earlyHoldGlobal]! };
}

/** A pointer event as the browser sends it (jsdom has none of its own). */
function pointer(target: Element, type: string, fields: { at?: number; pointerId?: number; pointerType?: string; button?: number } = {}): void {
  const event = new Event(type, { bubbles: type !== 'pointerleave', cancelable: true });
  const values = { timeStamp: fields.at ?? now, pointerId: fields.pointerId ?? 1, pointerType: fields.pointerType ?? 'touch', button: fields.button ?? 0 };
  for (const [name, value] of Object.entries(values)) Object.defineProperty(event, name, { value });
  target.dispatchEvent(event);
}

/** A key event on `target`, at the given time. */
function key(target: Element, type: 'keydown' | 'keyup', name: string, fields: { at?: number; repeat?: boolean } = {}): boolean {
  const event = new KeyboardEvent(type, { key: name, repeat: fields.repeat ?? false, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: fields.at ?? now });
  return target.dispatchEvent(event);
}

function recordingTaker(): HoldTaker & { told: string[] } {
  const told: string[] = [];
  return {
    told,
    continueHold: (pressedAt) => told.push(`continue from ${pressedAt}`),
    release: () => told.push('release'),
    pressCancelled: () => told.push('cancelled'),
  };
}

/** The page's clock stands at 10 s: the presses below came a moment before. */
const now = 10_000;

beforeEach(() => {
  vi.spyOn(window.performance, 'now').mockReturnValue(now);
  delete (window as unknown as Record<string, unknown>)[earlyHoldGlobal];
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a press before the app has loaded', () => {
  it.each<[string, (page: ReturnType<typeof arrivedPage>) => void, string[]]>([
    ['a finger still down is taken over from its press', ({ button }) => pointer(button.firstElementChild!, 'pointerdown', { at: 9234.5 }), ['continue from 9234.5']],
    [
      'a finger lifted before the app took over leaves nothing to take',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: 9100 });
        pointer(button, 'pointerup', { at: 9900 });
      },
      [],
    ],
    [
      'a finger that slid off before the app took over leaves nothing to take',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: 9100 });
        pointer(button, 'pointerleave', { at: 9900 });
      },
      [],
    ],
    ['a press elsewhere on the page is no hold', () => pointer(document.querySelector('p')!, 'pointerdown', { at: 9100 }), []],
    ['the right mouse button is no hold', ({ button }) => pointer(button, 'pointerdown', { at: 9100, pointerType: 'mouse', button: 2 }), []],
    [
      'a second finger lifted does not end the first one’s hold',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: 9100, pointerId: 1 });
        pointer(button, 'pointerup', { at: 9500, pointerId: 2 });
      },
      ['continue from 9100'],
    ],
    ['a press whose time does not fit the page’s clock is counted from when it was noted', ({ button }) => pointer(button, 'pointerdown', { at: 50_000 }), ['continue from 10000']],
    ['nor does one noted more than a second after its time', ({ button }) => pointer(button, 'pointerdown', { at: 8000 }), ['continue from 10000']],
    ['Space held on the button is taken over from its press', ({ button }) => key(button, 'keydown', ' ', { at: 9300 }), ['continue from 9300']],
    [
      'Enter held, repeating, is counted from its first press',
      ({ button }) => {
        key(button, 'keydown', 'Enter', { at: 9300 });
        key(button, 'keydown', 'Enter', { at: 9800, repeat: true });
      },
      ['continue from 9300'],
    ],
    [
      'a key let go before the app took over leaves nothing to take',
      ({ button }) => {
        key(button, 'keydown', ' ', { at: 9300 });
        key(button, 'keyup', ' ', { at: 9800 });
      },
      [],
    ],
    ['another key is no hold', ({ button }) => key(button, 'keydown', 'a', { at: 9300 }), []],
    ['Space elsewhere on the page is no hold', () => key(document.querySelector('p')!, 'keydown', ' ', { at: 9300 }), []],
    [
      'a finger lifted elsewhere does not end a held key',
      ({ button }) => {
        key(button, 'keydown', ' ', { at: 9300 });
        pointer(document.querySelector('p')!, 'pointerup', { at: 9500 });
      },
      ['continue from 9300'],
    ],
  ])('%s', (_case, before, told) => {
    const page = arrivedPage();
    before(page);
    const taker = recordingTaker();
    continueEarlyHold(taker, page.note());
    expect(taker.told).toEqual(told);
  });

  it.each<[string, string, string]>([
    ['lifted', 'pointerup', 'release'],
    ['lost', 'pointercancel', 'cancelled'],
    ['slid off', 'pointerleave', 'cancelled'],
  ])('a finger %s after the app took over ends the hold it took', (_case, type, told) => {
    const page = arrivedPage();
    pointer(page.button, 'pointerdown', { at: 9100 });
    const taker = recordingTaker();
    continueEarlyHold(taker, page.note());
    pointer(page.button, type, { at: 9900 });
    // Once only: the hold is over.
    pointer(page.button, 'pointerup', { at: 9900 });
    expect(taker.told).toEqual(['continue from 9100', told]);
  });

  it.each<[string, (button: HTMLElement) => void, string[]]>([
    ['let go', (button) => key(button, 'keyup', ' '), ['release']],
    ['held while the focus moves on', (button) => button.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: document.querySelector('p') })), ['cancelled']],
    ['held while another key is let go', (button) => key(button, 'keyup', 'Enter'), []],
  ])('Space %s after the app took over', (_case, after, told) => {
    const page = arrivedPage();
    expect(key(page.button, 'keydown', ' ', { at: 9100 })).toBe(false);
    const taker = recordingTaker();
    continueEarlyHold(taker, page.note());
    after(page.button);
    expect(taker.told).toEqual(['continue from 9100', ...told]);
  });

  it('is taken over once: later presses are the app’s own, and a screen shown again takes nothing', () => {
    const page = arrivedPage();
    pointer(page.button, 'pointerdown', { at: 9100 });
    const first = recordingTaker();
    const unfollow = continueEarlyHold(first, page.note());
    unfollow();
    pointer(page.button, 'pointerup', { at: 9500 });
    pointer(page.button, 'pointerdown', { at: 9700 });
    const again = recordingTaker();
    continueEarlyHold(again, page.note());
    // The first screen stopped following (it went away) before the finger lifted: it is told nothing more.
    expect([first.told, again.told, page.note().down]).toEqual([['continue from 9100'], [], false]);
  });

  it('without the page’s script (the app opened on its own page), there is nothing to take', () => {
    const taker = recordingTaker();
    continueEarlyHold(taker);
    expect(taker.told).toEqual([]);
  });
});
