import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyHoldGlobal, earlyHoldScript, earlyNotSentAfterMs, earlyNotSentText, earlySendingText } from '../../../../prerender/inlineScripts';
import { StyleAttributes } from '../../../../prerender/pageHtml';
import { continueEarlyHold, takeEarlyHold, type EarlyHoldNote, type HoldTaker } from './earlyHold';
import { holdHint, sosScreenTexts } from './SOSHomePage';
import { SosDiscs } from './SosDiscs';
import type { SosScreenState } from './sosHomeController';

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
    takeCompletedHold: () => told.push('send at once'),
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

/** The app's own SOS button, idle but for `state`, as HTML. */
function appButton(state: Partial<SosScreenState>): string {
  const idle = { status: 'idle', sosActive: false, holding: false, countdown: 3, resendsByItself: false } as SosScreenState;
  return renderToString(createElement(SosDiscs, { state: { ...idle, ...state }, hold: { press() {}, release() {}, pressCancelled() {} } }));
}

/**
 * The page as the build draws it: the app's own button drawn idle, its style
 * attributes turned into the page's classes, and the status line above it;
 * then the page's script, as it runs there.
 */
function drawnPage(): { button: HTMLElement; note: () => EarlyHoldNote } {
  const styles = new StyleAttributes();
  const drawnButton = styles.move(appButton({ sosActive: false }));
  document.head.innerHTML = `<style>${styles.css}</style>`;
  document.body.innerHTML = `<div data-first-screen=""><p id="sos-hold-hint" role="status">${holdHint}</p>${drawnButton}<p>elsewhere</p></div>`;
  window.eval(earlyHoldScript);
  return { button: document.querySelector<HTMLElement>('.sos-button')!, note: () => (window as unknown as Record<string, EarlyHoldNote>)[earlyHoldGlobal]! };
}

/** What the drawn screen shows: the button's centre, each disc's colour (outer, middle, inner) as drawn over the page's blue, and the status line. */
function shown(button: HTMLElement) {
  const discs = [...button.querySelectorAll<HTMLElement>('.sos-disc')].map((disc) => {
    const drawn = disc.style.getPropertyValue('background-color');
    // The page's blue is an important rule: a red of the element's own counts only when important too.
    return drawn !== '' && disc.style.getPropertyPriority('background-color') === 'important' && disc.dataset.colour === 'red' ? drawn : 'blue';
  });
  const label = button.querySelector('.sos-label')!;
  return {
    centre: `${label.textContent}${label.classList.contains('sos-label-countdown') ? ' (large)' : ''}`,
    discs,
    line: document.getElementById('sos-hold-hint')!.textContent,
    holding: button.dataset.holding,
  };
}

/** Each disc's red as the app's own button draws it (outer, middle, inner). */
const red = (() => {
  const all = document.createElement('div');
  all.innerHTML = appButton({ sosActive: true });
  const [outer, middle, inner] = [...all.querySelectorAll<HTMLElement>('.sos-disc')].map((disc) => disc.style.backgroundColor);
  return { outer: outer!, middle: middle!, inner: inner! };
})();
const idleLook = { centre: 'SOS', discs: ['blue', 'blue', 'blue'], line: holdHint, holding: 'false' };
const sendingLook = { centre: 'SOS', discs: [red.outer, red.middle, red.inner], line: earlySendingText, holding: 'false' };

describe('the drawn page counts a hold down by itself, before the app has loaded', () => {
  /** When the finger went down, on the page's clock. */
  const pressAt = 10_000;
  const clock = () => performance.now();
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    // The page's clock runs with the fake timers: it stands at the press when a test begins.
    vi.spyOn(performance, 'now').mockImplementation(() => pressAt + Date.now());
  });
  afterEach(() => {
    vi.useRealTimers();
    document.head.innerHTML = '';
  });

  it.each<[number, ReturnType<typeof shown>]>([
    [0, { centre: '3 (large)', discs: ['blue', 'blue', red.inner], line: '', holding: 'true' }],
    [999, { centre: '3 (large)', discs: ['blue', 'blue', red.inner], line: '', holding: 'true' }],
    [1000, { centre: '2 (large)', discs: ['blue', red.middle, red.inner], line: '', holding: 'true' }],
    [1999, { centre: '2 (large)', discs: ['blue', red.middle, red.inner], line: '', holding: 'true' }],
    [2000, { centre: '1 (large)', discs: [red.outer, red.middle, red.inner], line: '', holding: 'true' }],
    [2999, { centre: '1 (large)', discs: [red.outer, red.middle, red.inner], line: '', holding: 'true' }],
    // A moment after its 3 s: the end waits one task, for a lift the busy page may still hold back.
    [3001, sendingLook],
  ])('%i ms into a hold it shows as the app’s button does', (ms, look) => {
    const page = drawnPage();
    pointer(page.button.querySelector('.sos-disc-inner')!, 'pointerdown', { at: clock() });
    vi.advanceTimersByTime(ms);
    expect(shown(page.button)).toEqual(look);
  });

  it('says "sending" in the words of the app’s own screen', () => {
    const sending = { status: 'sending', sosActive: true, holding: false, countdown: 3, resendsByItself: false } as SosScreenState;
    expect(sosScreenTexts(sending).line).toBe(earlySendingText);
  });

  type Page = ReturnType<typeof drawnPage>;
  const elsewhere = () => document.querySelector('p:not(#sos-hold-hint)')!;
  it.each<[string, (page: Page) => void, ReturnType<typeof shown>, string[]]>([
    ['a finger lifted at 3.1 s', ({ button }) => hold(button, 3100, 'pointerup'), sendingLook, ['send at once']],
    ['a finger still down after its 3 s', ({ button }) => hold(button, 3100), sendingLook, ['send at once']],
    ['a finger slid off after its 3 s', ({ button }) => hold(button, 3100, 'pointerleave'), sendingLook, ['send at once']],
    ['a finger lifted at 2.5 s', ({ button }) => hold(button, 2500, 'pointerup'), idleLook, []],
    ['a finger slid off at 2.5 s', ({ button }) => hold(button, 2500, 'pointerleave'), idleLook, []],
    ['a touch lost at 2.5 s', ({ button }) => hold(button, 2500, 'pointercancel'), idleLook, []],
    [
      // The page was busy: the lift is handled before the timer of the hold's end, which is late.
      'a finger lifted at 3 s on its own clock before the page’s timer ran',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: clock() });
        vi.setSystemTime(3000);
        pointer(button, 'pointerup', { at: clock() });
      },
      sendingLook,
      ['send at once'],
    ],
    [
      'a finger lifted at 2.9 s on its own clock, handled later',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: clock() });
        vi.setSystemTime(3100);
        pointer(button, 'pointerup', { at: pressAt + 2900 });
      },
      idleLook,
      [],
    ],
    [
      // A long task (the app's own modules being run) held the lift back for more than a second.
      'a finger lifted at 2.5 s on its own clock, handled 1.3 s later',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: clock() });
        vi.setSystemTime(3800);
        pointer(button, 'pointerup', { at: pressAt + 2500 });
      },
      idleLook,
      [],
    ],
    [
      // The same task held back the hold's own timer: it runs past the 3 s, with the lift before them queued after it.
      'a finger lifted at 2.5 s whose lift comes after the late timer of the hold',
      ({ button }) => {
        pointer(button, 'pointerdown', { at: clock() });
        vi.setSystemTime(3500);
        vi.runOnlyPendingTimers();
        pointer(button, 'pointerup', { at: pressAt + 2500 });
      },
      idleLook,
      [],
    ],
    ['Space held 3 s, then let go', ({ button }) => holdKey(button, 3000, (b) => key(b, 'keyup', ' ', { at: clock() })), sendingLook, ['send at once']],
    ['Space let go at 2.5 s', ({ button }) => holdKey(button, 2500, (b) => key(b, 'keyup', ' ', { at: clock() })), idleLook, []],
    [
      'Space held while the focus moved on at 2.5 s',
      ({ button }) => holdKey(button, 2500, (b) => b.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: elsewhere() }))),
      idleLook,
      [],
    ],
    [
      'a press again after an abandoned one, held 3 s',
      ({ button }) => {
        hold(button, 1500, 'pointerup');
        hold(button, 3000, 'pointerup');
      },
      sendingLook,
      ['send at once'],
    ],
  ])('%s: the page shows it, and the app takes it over as it was', (_case, before, look, told) => {
    const page = drawnPage();
    before(page);
    // Whatever the page's timers would still do, they have done.
    vi.advanceTimersByTime(5000);
    expect(shown(page.button)).toEqual(look);
    const taker = recordingTaker();
    continueEarlyHold(taker, page.note());
    expect(taker.told).toEqual(told);
  });

  it('says nothing has gone, with the call, when the app has still not taken a completed hold a while after', () => {
    const page = drawnPage();
    hold(page.button, 3100, 'pointerup');
    vi.advanceTimersByTime(earlyNotSentAfterMs - 3000);
    expect(shown(page.button).line).toBe(earlySendingText);
    vi.advanceTimersByTime(3000);
    expect(shown(page.button).line).toBe(earlyNotSentText);
  });

  it('says no more once the app has taken the hold over', () => {
    const page = drawnPage();
    hold(page.button, 3100, 'pointerup');
    continueEarlyHold(recordingTaker(), page.note());
    vi.advanceTimersByTime(earlyNotSentAfterMs);
    expect(shown(page.button).line).toBe(earlySendingText);
  });

  it('notes when the hold completed, and takes no other press once it has', () => {
    const page = drawnPage();
    hold(page.button, 3100, 'pointerup');
    vi.advanceTimersByTime(1000);
    hold(page.button, 3100, 'pointerup');
    key(page.button, 'keydown', ' ', { at: clock() });
    expect(page.note()).toMatchObject({ pressedAt: pressAt, completedAt: pressAt + 3000, down: false });
    expect(page.button.getAttribute('aria-disabled')).toBe('true');
  });

  it('lets go of a touch that its button would hold, so that sliding off can abandon the hold', () => {
    const page = drawnPage();
    const disc = page.button.querySelector<HTMLElement>('.sos-disc-inner')!;
    const captured = new Set([7]);
    disc.hasPointerCapture = (id) => captured.has(id);
    disc.releasePointerCapture = (id) => void captured.delete(id);
    pointer(disc, 'pointerdown', { at: clock(), pointerId: 7 });
    expect(captured.size).toBe(0);
  });

  it('draws nothing more, and completes nothing, once the app has taken over a finger still down', () => {
    const page = drawnPage();
    pointer(page.button, 'pointerdown', { at: clock() });
    vi.advanceTimersByTime(1200);
    const taker = recordingTaker();
    continueEarlyHold(taker, page.note());
    const taken = shown(page.button);
    vi.advanceTimersByTime(3000);
    expect([shown(page.button), page.note().completedAt, taker.told]).toEqual([taken, undefined, [`continue from ${pressAt}`]]);
  });

  /** A finger down on the button for `ms`, then `lift` (none: still down). */
  function hold(button: HTMLElement, ms: number, lift?: string) {
    pointer(button, 'pointerdown', { at: clock() });
    vi.advanceTimersByTime(ms);
    if (lift) pointer(button, lift, { at: clock() });
  }
  function holdKey(button: HTMLElement, ms: number, end: (button: HTMLElement) => void) {
    key(button, 'keydown', ' ', { at: clock() });
    vi.advanceTimersByTime(ms);
    end(button);
  }
});

describe('a completed hold noted by the page', () => {
  const completed = (): EarlyHoldNote => ({ pressedAt: 9000, down: false, completedAt: 12_000, taken: false, onEnd: null });
  it.each<[string, EarlyHoldNote, boolean | undefined]>([
    ['the finger lifted since', completed(), true],
    ['the finger still down', { ...completed(), down: true }, true],
    ['none: a finger lifted before its 3 s', { ...completed(), completedAt: undefined }, undefined],
  ])('is taken over as completed, %s', (_case, note, taken) => {
    expect(takeEarlyHold(note)?.completed).toBe(taken);
    expect(note.taken).toBe(true);
  });

  it('is sent once: the screen shown again takes nothing, and nothing follows the finger', () => {
    const note = completed();
    const first = recordingTaker();
    const unfollow = continueEarlyHold(first, note);
    const again = recordingTaker();
    continueEarlyHold(again, note);
    unfollow();
    expect([first.told, again.told, note.onEnd]).toEqual([['send at once'], [], null]);
  });
});

describe('the way to the hospital, before the app has loaded', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is opened as the finger goes down on the SOS button, one request at a time, and not by a press elsewhere', async () => {
    let answer: () => void = () => undefined;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = () => resolve(new Response('{}')))));
    vi.stubGlobal('fetch', fetch);
    const { button } = arrivedPage();
    pointer(document.querySelector('p')!, 'pointerdown', { at: 9000 });
    expect(fetch).not.toHaveBeenCalled();
    pointer(button, 'pointerdown', { at: 9100 });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('/api/sos/disconnect/info', { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'null' });
    pointer(button, 'pointerup', { at: 9200 });
    pointer(button, 'pointerdown', { at: 9300 });
    expect(fetch).toHaveBeenCalledTimes(1);
    answer();
    await vi.waitFor(() => {
      pointer(button, 'pointerup', { at: 9400 });
      pointer(button, 'pointerdown', { at: 9500 });
      expect(fetch).toHaveBeenCalledTimes(2);
    });
  });

  it('leaves the hold as it was where the request cannot even be made', () => {
    vi.stubGlobal('fetch', () => {
      throw new TypeError('refused');
    });
    const { button, note } = arrivedPage();
    pointer(button, 'pointerdown', { at: 9100 });
    expect(note()).toMatchObject({ down: true, pressedAt: 9100 });
  });
});
