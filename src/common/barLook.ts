/** How a notification bar looks and where it stands: shared by the bar host and the bar views, which load apart. */
import { useEffect, useState, type RefObject } from 'react';
import { cssColor } from './colorGenerator';

export interface Bar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly color: number | undefined;
  /** "plain": black text on a transparent bar without shadow. */
  readonly look?: 'filled' | 'plain';
}

const keptClear = new Set<HTMLElement>();
/** A bar's usual distance from the bottom of the window, and its room above what it keeps clear of. */
const barMarginPx = 24;
const barGapPx = 8;

/** Keeps bars off the element while it is shown (the phone call). Returns the release. */
export function keepClearOfBars(element: HTMLElement): () => void {
  keptClear.add(element);
  return () => {
    keptClear.delete(element);
  };
}

/** Keeps bars off the element `ref` points at, while the component is shown. */
export function useKeepClearOfBars(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    return element ? keepClearOfBars(element) : undefined;
  }, [ref]);
}

/** Where a bar stands: its bottom edge above the window's bottom, and its span across. */
export interface BarPlace {
  readonly bottom: string;
  readonly left: string;
  readonly width: string;
}

// Above the home indicator, and clear of a turned phone's notch at either side.
const sideMargin = (side: 'left' | 'right') => `max(5%, env(safe-area-inset-${side}, 0px))`;
const usualPlace: BarPlace = {
  bottom: `calc(${barMarginPx}px + env(safe-area-inset-bottom, 0px))`,
  left: sideMargin('left'),
  width: `calc(100% - ${sideMargin('left')} - ${sideMargin('right')})`,
};
/** The height a bar of a line or two takes, for the room it needs. */
const barRoomPx = 72;

/**
 * Where a bar goes now, clear of what is kept clear: below it where there is
 * room (a turned phone's phone card, beside which the bar then stands),
 * otherwise above it; its usual place when nothing is kept clear, or when
 * the window is too short for both.
 */
export function barPlace(): BarPlace {
  const height = window.innerHeight;
  // A page that is covered or on its way out does not count.
  const shown = [...keptClear]
    .filter((element) => element.isConnected && !element.closest('[inert]'))
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.top < height);
  if (shown.length === 0) return usualPlace;
  const only = shown.length === 1 ? shown[0] : undefined;
  // A column beside the rest of the page: the bar keeps to that column.
  const span = only && only.width < 0.6 * window.innerWidth ? { left: `${only.left}px`, width: `${only.width}px` } : usualPlace;
  if (height - Math.max(...shown.map((box) => box.bottom)) >= barMarginPx + barRoomPx) return { ...usualPlace, left: span.left, width: span.width };
  const above = height - Math.min(...shown.map((box) => box.top)) + barGapPx;
  if (above > height - barMarginPx - barRoomPx) return usualPlace;
  return { bottom: `${Math.max(above, barMarginPx)}px`, left: span.left, width: span.width };
}

/** Below dialogs (1300): a dialog is what the patient must answer, and a bar never hides its buttons. */
export const barZIndex = 1250;

/** The bar's place, measured once when it is shown. */
export function useBarPlace(): BarPlace {
  const [place] = useState(barPlace);
  return place;
}

export interface BarViewProps {
  bar: Bar;
  /** The patient dismisses the bar (Escape); its time is kept by the host. */
  onClose: () => void;
}

/** A bar's own colours; undefined keeps the bar's default look (light text on dark grey). */
export function barColours(bar: Bar): { background: string; color: string; boxShadow?: string } | undefined {
  if (bar.look === 'plain') return { background: 'transparent', color: '#000000', boxShadow: 'none' };
  return bar.color !== undefined ? { background: cssColor(bar.color), color: '#ffffff' } : undefined;
}

