import { pageNote } from '../../../../prerender/inlineScripts';

/** How a hold that the page noted ended: the finger lifted, or slid off (or the gesture was lost). */
export type EarlyHoldEnd = 'release' | 'cancel';

/** What the page's own script notes of a press on the SOS button it arrived with, before the app has loaded. */
export interface EarlyHoldNote {
  /** When the finger went down, on the clock of `performance.now`. */
  pressedAt: number | undefined;
  down: boolean;
  /**
   * When the hold completed (its 3 seconds from the press), should it have
   * before the app took it over: the finger may have lifted since. The page
   * then shows the SOS as sending, and takes no further press.
   */
  completedAt: number | undefined;
  /** The app has taken the hold over: the script notes no more presses. */
  taken: boolean;
  /** Told when the finger of the hold the app took over lifts or slides off. */
  onEnd: ((how: EarlyHoldEnd) => void) | null;
}

/** A hold that began before the app had loaded: still going on, or completed already. */
export interface EarlyHold {
  pressedAt: number;
  /** The hold completed before the app took it over: its SOS is due now, whether or not the finger is still down. */
  completed: boolean;
  /** Follows the end of the hold; gives the end of following. */
  onEnd(listener: (how: EarlyHoldEnd) => void): () => void;
}

/**
 * Takes over, once, what the page noted of a press before the app had
 * loaded: the hold that completed, or the one still going on, if the finger
 * is still down. From then on the app's own button takes the presses.
 */
export function takeEarlyHold(note: EarlyHoldNote | undefined = pageNote<EarlyHoldNote>()): EarlyHold | undefined {
  if (!note || note.taken) return undefined;
  note.taken = true;
  const { pressedAt } = note;
  if (pressedAt === undefined) return undefined;
  const completed = note.completedAt !== undefined;
  if (!completed && !note.down) return undefined;
  return {
    pressedAt,
    completed,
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
  /** A hold that completed before the app had loaded: its SOS goes now. */
  takeCompletedHold(): void;
  release(): void;
  pressCancelled(): void;
}

/**
 * The SOS screen, once shown, goes on with a hold that began before it had
 * loaded: one that completed meanwhile sends at once, the finger lifted or
 * not; for one still going on, the finger lifted sends nothing before its 3
 * seconds, slid off it abandons the hold, as on the screen's own button.
 * Gives the end of following that hold.
 */
export function continueEarlyHold(taker: HoldTaker, note?: EarlyHoldNote): () => void {
  const early = takeEarlyHold(note);
  if (!early) return () => undefined;
  if (early.completed) {
    taker.takeCompletedHold();
    return () => undefined;
  }
  taker.continueHold(early.pressedAt);
  return early.onEnd((how) => (how === 'release' ? taker.release() : taker.pressCancelled()));
}
