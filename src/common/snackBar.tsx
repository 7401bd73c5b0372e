import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { lazyThemedPage } from '../themedPage';
import { cssColor } from './colorGenerator';
import './plainControls.css';
import { modifyMessage } from './jsonlanguage/mappingJson';
import { ChangeListeners } from './changeListeners';

export const barErrorColor = 0xffd32f2f;
export const barSuccessColor = 0xff1b5e20;
export const barWarningColor = 0xffac8207;

/** The bar colour for a reply type; undefined keeps the default bar colour. */
export function setBackgroundColor(type: string, errorColor: number, successColor: number): number | undefined {
  switch (type) {
    case 'ERROR':
    case 'MULTI_LINE_WARNING':
      return errorColor;
    case 'SUCCESS':
      return successColor;
    case 'WARNING':
      return barWarningColor;
    default:
      return undefined;
  }
}

export interface Bar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly color: number | undefined;
  /** "plain": black text on a transparent bar without shadow. */
  readonly look?: 'filled' | 'plain';
}

/**
 * The one host of notification bars, above every page: a new bar replaces
 * the current one at once, and each goes after its time. The time is kept
 * here, whichever view draws the bar: the component library's own would
 * pause while a mouse pointer rests on the bar or the window is not focused,
 * and a bar shown under a resting pointer would then cover the buttons below
 * it for good.
 */
export class MessengerHost {
  private bar: Bar | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly changes = new ChangeListeners();

  get current(): Bar | undefined {
    return this.bar;
  }

  show(bar: Omit<Bar, 'id'>): Bar {
    const shown = { ...bar, id: this.nextId++ };
    this.bar = shown;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.remove(shown.id), shown.durationMs);
    this.notify();
    return shown;
  }

  remove(id: number): void {
    if (this.bar?.id !== id) return;
    clearTimeout(this.hideTimer);
    this.bar = undefined;
    this.notify();
  }

  subscribe = this.changes.add;

  private notify(): void {
    this.changes.notify();
  }
}

let messenger: MessengerHost | undefined;

/** The root notification-bar host, created at its first use. */
export function rootMessengerKey(): MessengerHost {
  return (messenger ??= new MessengerHost());
}

/** The longest a message is kept up for its length alone. */
const longestReadingMs = 10_000;

/**
 * How long a message stays: at least what was asked, and long enough to be
 * read. An error or a warning stays 4 s or more, longer for a longer text; a
 * success may be shorter. A newer message still replaces it at once.
 */
export function readableDurationMs(text: string, type: string, requestedMs: number): number {
  const readingMs = Math.min(1000 + 70 * text.length, longestReadingMs);
  if (type === 'SUCCESS') return Math.max(requestedMs, 2500, Math.min(readingMs, 4000));
  return Math.max(requestedMs, 4000, readingMs);
}

/**
 * Shows one notification bar for `durationMs`, or longer when its text needs
 * it. Server messages are shown as plain text: "<br>" becomes a line break,
 * nothing else is interpreted.
 */
export function displaySnackBar(message: string, durationMs = 500, type = 'ERROR', look: Bar['look'] = 'filled'): void {
  const text = modifyMessage(message).replaceAll('<br>', '\n');
  rootMessengerKey().show({
    message: text,
    durationMs: readableDurationMs(text, type, durationMs),
    color: setBackgroundColor(type, barErrorColor, barSuccessColor),
    look,
  });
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

/**
 * The bar before its own code has loaded, or should it not load: the text
 * still shows at once, in a bar of the same look.
 */
function PlainBar({ bar }: BarViewProps) {
  const place = useBarPlace();
  return (
    <div className="plain-bar" role="status" style={{ ...(barColours(bar) ?? { background: '#323232', color: '#ffffff' }), ...place, zIndex: barZIndex }}>
      {bar.message}
    </div>
  );
}

/** The bar itself loads once the app has drawn its first screen; a bar shown before that is drawn plain. */
export const BarView = lazyThemedPage<BarViewProps>(() => import('./SnackBarView'), { loading: PlainBar, failed: PlainBar });

/** Draws the current bar. The key makes a new bar replace the old one without its exit animation. */
export function SnackBarHost({ host = rootMessengerKey() }: { host?: MessengerHost }) {
  const bar = useSyncExternalStore(host.subscribe, () => host.current);
  if (!bar) return null;
  return <BarView key={bar.id} bar={bar} onClose={() => host.remove(bar.id)} />;
}
