/** How a notification bar looks and where it stands: shared by the bar host and the bar views, which load apart. */
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { cssColor } from './colorGenerator';

export interface Bar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly color: number | undefined;
  /** "plain": black text on a transparent bar without shadow. */
  readonly look?: 'filled' | 'plain';
}

/**
 * What a bar keeps off: "content" where there is room for the bar beside it (the code entry, the phone card);
 * a "phoneCall" always, whatever the room: nothing ever lies over a way to call the hospital.
 */
export type KeptClear = 'content' | 'phoneCall';

const keptClear = new Map<HTMLElement, KeptClear>();
/** The bars and toasts shown: each keeps off the others. */
const shownOverlays = new Set<HTMLElement>();
/** A bar's usual distance from the bottom of the window, and its room above what it keeps clear of. */
const barMarginPx = 24;
const barGapPx = 8;

/** Keeps bars off the element while it is shown (the phone call). Returns the release. */
export function keepClearOfBars(element: HTMLElement, kind: KeptClear = 'content'): () => void {
  keptClear.set(element, kind);
  return () => {
    keptClear.delete(element);
  };
}

/** Keeps bars off the element `ref` points at, while the component is shown. */
export function useKeepClearOfBars(ref: RefObject<HTMLElement | null>, kind: KeptClear = 'content'): void {
  useEffect(() => {
    const element = ref.current;
    return element ? keepClearOfBars(element, kind) : undefined;
  }, [ref, kind]);
}

/**
 * Every phone call of the app is named "Call <number>" (and a "tel:" link dials too): found by that as well, so
 * that a screen's phone call is kept clear even where the screen did not mark it.
 */
const phoneCallName = /^Call [0-9+*#]+$/;

export function phoneCallsInPage(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')].filter(
    (element) => element.matches('a[href^="tel:"]') || phoneCallName.test((element.getAttribute('aria-label') ?? element.textContent ?? '').trim()),
  );
}

/** Where a bar stands: its bottom edge above the window's bottom, and its span across. */
export interface BarPlace {
  readonly bottom: string;
  readonly left: string;
  readonly width: string;
  /** Only where no gap between the phone calls takes the whole bar: it scrolls within what there is. */
  readonly maxHeight?: string;
}

/** Where a toast at the top stands: its top edge below the window's top. */
export interface TopPlace {
  readonly top: string;
  readonly maxHeight?: string;
}

// Above the home indicator, and clear of a turned phone's notch at either side.
const sideMargin = (side: 'left' | 'right') => `max(5%, env(safe-area-inset-${side}, 0px))`;
const usualPlace: BarPlace = {
  bottom: `calc(${barMarginPx}px + env(safe-area-inset-bottom, 0px))`,
  left: sideMargin('left'),
  width: `calc(100% - ${sideMargin('left')} - ${sideMargin('right')})`,
};
/** The height a bar of a line or two takes, for the room it needs before it has been measured. */
const barRoomPx = 72;
/** A toast at the top stands below the top bar (55 px) and the notch above it. */
const topToastPx = 67;
export const usualTopPlace: TopPlace = { top: `calc(env(safe-area-inset-top, 0px) + ${topToastPx}px)` };

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

const meet = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

let insetProbe: HTMLElement | undefined;

/**
 * The safe area's inset at one side, in pixels, as the page's styles see it. Read off one element kept for it
 * outside the page's body, so that reading it changes nothing that placing a bar watches.
 */
function safeInset(side: 'top' | 'bottom'): number {
  if (!insetProbe?.isConnected) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)';
    document.documentElement.append(insetProbe);
  }
  const inset = parseFloat(getComputedStyle(insetProbe).getPropertyValue(`padding-${side}`));
  return Number.isFinite(inset) ? inset : 0;
}

/** What is on screen of the elements, as boxes: a page that is covered or on its way out does not count. */
function shownBoxes(elements: Iterable<HTMLElement>, except: Element | null | undefined): Box[] {
  const height = window.innerHeight;
  return [...elements]
    .filter((element) => element !== except && element.isConnected && !element.closest('[inert]'))
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.top < height && box.bottom > 0)
    .map(({ top, bottom, left, width }) => ({ top, bottom, left, right: left + width }));
}

interface Obstacles {
  readonly content: Box[];
  readonly phoneCalls: Box[];
}

function obstacles(except: Element | null | undefined): Obstacles & { columns: Box[] } {
  const marked = [...keptClear];
  const columns = shownBoxes(marked.filter(([, kind]) => kind === 'content').map(([element]) => element), except);
  const calls = new Set([...marked.filter(([, kind]) => kind === 'phoneCall').map(([element]) => element), ...phoneCallsInPage()]);
  return {
    columns,
    content: [...columns, ...shownBoxes(shownOverlays, except)],
    phoneCalls: shownBoxes(calls, except),
  };
}

/**
 * The top edge of a band of `height` between `lowest` and `highest` (the band's top may not go above
 * `highest`, nor its bottom below `lowest`): first where it meets nothing, the one nearest to `preferred`,
 * then where it meets no phone call; failing both, the widest gap between the phone calls, with the height
 * cut to it.
 */
function placeBand(
  height: number,
  span: { left: number; right: number },
  limits: { highest: number; lowest: number },
  preferred: number,
  { content, phoneCalls }: Obstacles,
): { top: number; maxHeight?: number } {
  const all = [...content, ...phoneCalls];
  const candidates = [preferred, ...all.map((box) => box.top - barGapPx - height), ...all.map((box) => box.bottom + barGapPx)]
    .filter((top) => top >= limits.highest && top + height <= limits.lowest)
    .sort((a, b) => Math.abs(a - preferred) - Math.abs(b - preferred));
  const band = (top: number, h = height) => ({ ...span, top, bottom: top + h });
  const clearOf = (boxes: Box[]) => (top: number) => !boxes.some((box) => meet(band(top), box));
  const found = candidates.find(clearOf(all)) ?? candidates.find(clearOf(phoneCalls));
  if (found !== undefined) return { top: found };
  // The widest stretch between the phone calls that lie across the bar's span.
  const across = phoneCalls.filter((box) => box.left < span.right && span.left < box.right).sort((a, b) => a.top - b.top);
  let best = { top: limits.highest, height: 0 };
  let from = limits.highest;
  for (const box of [...across, { top: limits.lowest + barGapPx, bottom: limits.lowest }]) {
    const to = Math.min(box.top - barGapPx, limits.lowest);
    if (to - from > best.height) best = { top: from, height: to - from };
    from = Math.max(from, box.bottom + barGapPx);
  }
  return { top: best.top, maxHeight: Math.max(best.height, 0) };
}

/**
 * Where a bar of `height` goes now, clear of what is kept clear: where it
 * stands as usual when that meets nothing, otherwise just above or below what
 * is kept clear, the nearer to its usual place the better (a turned phone's
 * phone card, beside which the bar then keeps to the card's column). Where no
 * place meets nothing, it still meets no phone call. `self` is the bar, which
 * does not keep clear of itself.
 */
export function barPlace(height = barRoomPx, self?: Element | null): BarPlace {
  const { columns, ...kept } = obstacles(self);
  if (kept.content.length === 0 && kept.phoneCalls.length === 0) return usualPlace;
  const [windowHeight, windowWidth] = [window.innerHeight, window.innerWidth];
  const only = columns.length === 1 ? columns[0] : undefined;
  // A column beside the rest of the page: the bar keeps to that column.
  const column = only && only.right - only.left < 0.6 * windowWidth ? only : undefined;
  const across = column ? { left: column.left, width: `${column.right - column.left}px` } : undefined;
  const span = column ? { left: column.left, right: column.right } : { left: 0.05 * windowWidth, right: 0.95 * windowWidth };
  const lowest = windowHeight - barMarginPx - safeInset('bottom');
  const place = placeBand(height, span, { highest: barMarginPx, lowest }, lowest - height, kept);
  const bottom = place.top + height === lowest ? usualPlace.bottom : `${windowHeight - place.top - Math.min(height, place.maxHeight ?? height)}px`;
  return {
    bottom,
    left: across ? `${across.left}px` : usualPlace.left,
    width: across ? across.width : usualPlace.width,
    ...(place.maxHeight !== undefined && { maxHeight: `${place.maxHeight}px` }),
  };
}

/** Where a toast at the top of `height` goes: below the top bar, unless that meets a phone call or what is kept clear. */
export function topPlace(height: number, self?: Element | null): TopPlace {
  const { content, phoneCalls } = obstacles(self);
  if (content.length === 0 && phoneCalls.length === 0) return usualTopPlace;
  const windowWidth = window.innerWidth;
  const usual = topToastPx + safeInset('top');
  const span = { left: 0.05 * windowWidth, right: 0.95 * windowWidth };
  const place = placeBand(height, span, { highest: usual, lowest: window.innerHeight - barMarginPx }, usual, { content, phoneCalls });
  if (place.top === usual && place.maxHeight === undefined) return usualTopPlace;
  return { top: `${place.top}px`, ...(place.maxHeight !== undefined && { maxHeight: `${place.maxHeight}px` }) };
}

/** Below dialogs (1300): a dialog is what the patient must answer, and a bar never hides its buttons. */
export const barZIndex = 1250;

/**
 * A bar's or a toast's place: first for the height a bar usually has, then
 * at once, before it is painted, for its own (large text makes it taller),
 * and again whenever something it keeps clear of comes under it while it is
 * shown (a phone call drawn after the message that told why: the lock notice
 * after "Too many incorrect codes", a page that slides in). While it is
 * shown, other bars and toasts keep clear of it.
 */
function useOverlayPlace<P>(ref: RefObject<HTMLElement | null>, place: (height: number, self: Element | null) => P, estimate: number): P {
  const [found, setFound] = useState(() => place(estimate, null));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let placed = '';
    const update = () => {
      // Where it stands is kept while nothing it keeps clear of has come under it: a bar does not wander. Nor does
      // it move while a finger is down: the release of a tap would land on it instead of where the tap began.
      if (placed !== '' && (pointersDown.size > 0 || isClear(element))) return;
      const next = place(element.offsetHeight, element);
      const key = JSON.stringify(next);
      if (key === placed) return;
      placed = key;
      setFound(next);
    };
    update();
    shownOverlays.add(element);
    // A move found while no finger is down is drawn at once: drawn later, it could come under a finger put down
    // meanwhile, and the tap's release would land on the bar.
    const unwatch = watchLayout(() => flushSync(update), element);
    return () => {
      shownOverlays.delete(element);
      unwatch();
    };
    // Set up once, when it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return found;
}

/** The pointers (fingers, a mouse button) down on the page now. */
const pointersDown = new Set<number>();
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', (event) => pointersDown.add(event.pointerId), true);
  for (const name of ['pointerup', 'pointercancel'] as const) document.addEventListener(name, (event) => pointersDown.delete(event.pointerId), true);
}

/** Whether the bar or toast meets nothing it keeps clear of. */
function isClear(overlay: HTMLElement): boolean {
  const r = overlay.getBoundingClientRect();
  const box = { top: r.top, bottom: r.bottom, left: r.left, right: r.left + r.width };
  const { content, phoneCalls } = obstacles(overlay);
  return ![...content, ...phoneCalls].some((kept) => meet(box, kept));
}

/**
 * Calls `changed` whenever what is on screen may have moved: the page's
 * elements change (other than `except` and what it holds), it scrolls, the
 * window turns, an animation or a transition ends (a page that slid in), its
 * fonts come. Once for all the changes of a moment; returns the end.
 */
export function watchLayout(changed: () => void, except?: Element): () => void {
  let queued = false;
  const soon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      changed();
    });
  };
  const changes = new MutationObserver((records) => {
    if (records.some((record) => !except?.contains(record.target))) soon();
  });
  changes.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  // A finger lifted: what moved meanwhile is looked at then.
  const events = ['scroll', 'animationend', 'transitionend', 'pointerup', 'pointercancel'] as const;
  for (const name of events) document.addEventListener(name, soon, true);
  window.addEventListener('resize', soon);
  document.fonts?.addEventListener?.('loadingdone', soon);
  return () => {
    changes.disconnect();
    for (const name of events) document.removeEventListener(name, soon, true);
    window.removeEventListener('resize', soon);
    document.fonts?.removeEventListener?.('loadingdone', soon);
  };
}

/** The bar's place, kept clear of what is kept clear while it is shown. */
export function useBarPlace(ref: RefObject<HTMLElement | null>): BarPlace {
  return useOverlayPlace(ref, barPlace, barRoomPx);
}

/** The place of a toast at the top, kept clear of what is kept clear while it is shown. */
export function useTopPlace(ref: RefObject<HTMLElement | null>): TopPlace {
  return useOverlayPlace(ref, topPlace, 40);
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
