import { pageNote } from '../../../../prerender/inlineScripts';

/** How a hold that the page noted ended: the finger lifted, or slid off (or the gesture was lost). */
export type EarlyHoldEnd = 'release' | 'cancel';

/** What the page's own script notes of a press on the SOS button it arrived with, before the app has loaded. */
export interface EarlyHoldNote {
  /** When the finger went down, on the clock of `performance.now`. */
  pressedAt: number | undefined;
  down: boolean;
  /** The app has taken the hold over: the script notes no more presses. */
  taken: boolean;
  /** Told when the finger of the hold the app took over lifts or slides off. */
  onEnd: ((how: EarlyHoldEnd) => void) | null;
}

/** A hold that began before the app had loaded and is still going on. */
export interface EarlyHold {
  pressedAt: number;
  /** Follows the end of the hold; gives the end of following. */
  onEnd(listener: (how: EarlyHoldEnd) => void): () => void;
}

/**
 * Takes over, once, what the page noted of a press before the app had
 * loaded: the hold still going on, if the finger is still down. From then
 * on the app's own button takes the presses.
 */
export function takeEarlyHold(note: EarlyHoldNote | undefined = pageNote<EarlyHoldNote>()): EarlyHold | undefined {
  if (!note || note.taken) return undefined;
  note.taken = true;
  const { pressedAt } = note;
  if (!note.down || pressedAt === undefined) return undefined;
  return {
    pressedAt,
    onEnd(listener) {
      note.onEnd = listener;
      return () => {
        if (note.onEnd === listener) note.onEnd = null;
      };
    },
  };
}

/** The part of the SOS screen that a hold drives. */
export interface HoldTaker {
  continueHold(pressedAt: number): void;
  release(): void;
  pressCancelled(): void;
}

/**
 * The SOS screen, once shown, goes on with a hold that began before it had
 * loaded: the finger lifted sends nothing before its 3 seconds, slid off it
 * abandons the hold, as on the screen's own button. Gives the end of
 * following that hold.
 */
export function continueEarlyHold(taker: HoldTaker, note?: EarlyHoldNote): () => void {
  const early = takeEarlyHold(note);
  if (!early) return () => undefined;
  taker.continueHold(early.pressedAt);
  return early.onEnd((how) => (how === 'release' ? taker.release() : taker.pressCancelled()));
}
