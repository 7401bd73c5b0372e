import { pageNote } from '../prerender/inlineScripts';

/** What the page's own script notes of a tap on a button of the screen it arrived with, before the app had drawn its own. */
export interface EarlyTapNote {
  /** The name of the button tapped last, until the app has done the tap. */
  tapped: string | null;
}

// As the page's script names it: an empty label stands for none.
const buttonName = (button: Element) => (button.getAttribute('aria-label') || button.textContent || '').trim();

/**
 * A tap made on the screen drawn ahead of time, before the app had drawn its
 * own in its place, is done once on the app's button of the same name: a
 * "Get Started" tapped while the app was loading still opens the phone
 * form. The phone call and the SOS hold have their own ways, before and
 * after. A button that is not there, or not usable now, is left alone.
 */
export function replayEarlyTap(root: ParentNode, note: EarlyTapNote | undefined = pageNote<EarlyTapNote>()): void {
  const name = note?.tapped;
  if (!note || !name) return;
  note.tapped = null;
  const button = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (candidate) => buttonName(candidate) === name && !candidate.closest('[inert], [aria-hidden="true"]'),
  );
  if (!button || button.disabled || button.getAttribute('aria-disabled') === 'true') return;
  button.click();
}
