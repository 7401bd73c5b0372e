import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { earlyHoldGlobal, earlyHoldScript } from '../prerender/inlineScripts';
import { replayEarlyTap, type EarlyTapNote } from './earlyTap';

const note = () => (window as unknown as Record<string, EarlyTapNote>)[earlyHoldGlobal]!;

/** The page as it arrives, with its own script run as the page runs it. */
function arrivedPage(buttons: string): void {
  document.body.innerHTML = `<div data-first-screen="">${buttons}</div>`;
  window.eval(earlyHoldScript);
}

/** The app's screen in the drawn one's place: each button counts its clicks. */
function appScreen(buttons: string): Record<string, number> {
  document.body.innerHTML = buttons;
  const clicks: Record<string, number> = {};
  for (const button of document.querySelectorAll('button')) {
    const id = button.id;
    button.addEventListener('click', () => (clicks[id] = (clicks[id] ?? 0) + 1));
  }
  return clicks;
}

beforeEach(() => {
  delete (window as unknown as Record<string, unknown>)[earlyHoldGlobal];
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a tap on the drawn screen before the app has drawn its own', () => {
  it.each([
    ['a button named by its text', '<button type="button">Get Started</button>', 'Get Started'],
    ['a button named by its label', '<button type="button" aria-label="Menu"><svg></svg></button>', 'Menu'],
    ['a button with an empty label, by its text', '<button type="button" aria-label="">Get Started</button>', 'Get Started'],
    ['the SOS button, whose hold is taken over instead', '<button type="button" class="sos-button" aria-label="SOS: hold">SOS</button>', null],
  ])('notes %s', (_case, buttons, noted) => {
    arrivedPage(buttons);
    (document.querySelector('button')!.firstElementChild ?? document.querySelector('button')!).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(note().tapped).toBe(noted);
  });

  it.each([
    ['a finger on the SOS button', (sos: Element) => sos.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['Space on the SOS button', (sos: Element) => sos.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('forgets a tap once %s came after it: only the last thing done counts', (_case, press) => {
    arrivedPage('<button type="button" aria-label="Back"></button><button type="button" class="sos-button" aria-label="SOS: hold">SOS</button>');
    document.querySelector('button')!.click();
    expect(note().tapped).toBe('Back');
    press(document.querySelector('.sos-button')!);
    expect(note().tapped).toBeNull();
  });

  it('notes nothing once the drawn screen is gone', () => {
    arrivedPage('<button type="button">Get Started</button>');
    appScreen('<button type="button" id="start">Get Started</button>');
    document.querySelector('button')!.click();
    expect(note().tapped).toBeNull();
  });
});

describe('doing the tap in the app', () => {
  const screen = `
    <div aria-hidden="true" inert><button type="button" id="below">Get Started</button></div>
    <button type="button" id="other">Register</button>
    <button type="button" id="start">Get Started</button>`;

  it.each<[string, string, string | null, Record<string, number>]>([
    ['is done once on the visible button of the same name', screen, 'Get Started', { start: 1 }],
    ['does nothing without a tap noted', screen, null, {}],
    ['does nothing when no button has that name', screen, 'Menu', {}],
    ['names a button with an empty label by its text', '<button type="button" id="start" aria-label="">Get Started</button>', 'Get Started', { start: 1 }],
    ['leaves a disabled button alone', '<button type="button" id="start" disabled>Get Started</button>', 'Get Started', {}],
    ['leaves a button marked unusable alone', '<button type="button" id="start" aria-disabled="true">Get Started</button>', 'Get Started', {}],
  ])('%s', (_case, buttons, tapped, clicked) => {
    const clicks = appScreen(buttons);
    const noted: EarlyTapNote = { tapped };
    replayEarlyTap(document.body, noted);
    replayEarlyTap(document.body, noted);
    expect(clicks).toEqual(clicked);
    expect(noted.tapped).toBeNull();
  });

  it('does nothing on a page that carried no script', () => {
    const clicks = appScreen(screen);
    replayEarlyTap(document.body, undefined);
    expect(clicks).toEqual({});
  });
});
