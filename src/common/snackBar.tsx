import { useRef, useSyncExternalStore } from 'react';
import { lazyThemedPage } from '../themedPage';
import { barColours, barZIndex, useBarPlace, type Bar, type BarViewProps } from './barLook';
import './plainControls.css';
import { modifyMessage } from './jsonlanguage/mappingJson';
import { ChangeListeners } from './changeListeners';

export const barErrorColor = 0xffd32f2f;
const barSuccessColor = 0xff1b5e20;
/** The dark amber of a warning, as dark as white text on it needs (4.5:1): the amber 0xFFAC8207 reached 3.5:1. */
const barWarningColor = 0xff967106;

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

/**
 * The bar before its own code has loaded, or should it not load: the text
 * still shows at once, in a bar of the same look.
 */
function PlainBar({ bar }: BarViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const place = useBarPlace(frame);
  return (
    <div
      ref={frame}
      className="plain-bar"
      role="status"
      style={{ ...(barColours(bar) ?? { background: '#323232', color: '#ffffff' }), ...place, ...(place.maxHeight !== undefined && { overflowY: 'auto' }), zIndex: barZIndex }}
    >
      {bar.message}
    </div>
  );
}

/** The bar itself loads once the app has drawn its first screen; a bar shown before that is drawn plain. */
export const BarView = lazyThemedPage<BarViewProps>(() => import('./SnackBarView'), { loading: PlainBar, failed: PlainBar });

/** Draws the current bar. The key makes a new bar replace the old one without its exit animation. */
export function SnackBarHost({ host = rootMessengerKey() }: { host?: MessengerHost }) {
  const bar = useSyncExternalStore(host.subscribe, () => host.current, () => host.current);
  if (!bar) return null;
  return <BarView key={bar.id} bar={bar} onClose={() => host.remove(bar.id)} />;
}
