import { useRef, useSyncExternalStore } from 'react';
import { ChangeListeners } from './changeListeners';
import { barZIndex, useBarPlace, useTopPlace } from './barLook';
import { readableDurationMs } from './snackBar';

export type ToastPlace = 'top' | 'bottom';

interface Toast {
  id: number;
  text: string;
}

/** Short messages in white on red, one at the top and one at the bottom of the screen. */
class ToastHost {
  private toasts: Readonly<Record<ToastPlace, Toast | undefined>> = { top: undefined, bottom: undefined };
  private nextId = 1;
  private readonly changes = new ChangeListeners();

  get current() {
    return this.toasts;
  }

  /** Toasts tell of what went wrong: each stays long enough to be read. */
  show(text: string, place: ToastPlace, durationMs = readableDurationMs(text, 'ERROR', 2000)): void {
    const toast = { id: this.nextId++, text };
    this.toasts = { ...this.toasts, [place]: toast };
    this.notify();
    setTimeout(() => {
      if (this.toasts[place]?.id !== toast.id) return;
      this.toasts = { ...this.toasts, [place]: undefined };
      this.notify();
    }, durationMs);
  }

  subscribe = this.changes.add;

  private notify(): void {
    this.changes.notify();
  }
}

const toasts = new ToastHost();

export function showToast(text: string, place: ToastPlace): void {
  toasts.show(text, place);
}

// Centred by its margins rather than by a shift from the middle: placed at 50 %, a toast would wrap at half the
// screen's width.
const toastStyle = {
  position: 'fixed',
  left: 0,
  right: 0,
  width: 'fit-content',
  margin: '0 auto',
  maxWidth: '90%',
  boxSizing: 'border-box',
  background: '#d32f2f',
  color: '#ffffff',
  padding: '8px 16px',
  borderRadius: 20,
  fontSize: '0.875rem',
  textAlign: 'center',
  zIndex: barZIndex,
  pointerEvents: 'none',
  overflowY: 'auto',
} as const;

/** The toast at the top: below the top bar, and clear of the phone call and of what bars keep clear of. */
function TopToast({ text }: { text: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const place = useTopPlace(frame);
  return (
    <div ref={frame} role="alert" style={{ ...toastStyle, ...place }}>
      {text}
    </div>
  );
}

/** The toast at the bottom: where a bar would stand, clear of the phone call. */
function BottomToast({ text }: { text: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const { bottom, maxHeight } = useBarPlace(frame);
  return (
    <div ref={frame} role="alert" style={{ ...toastStyle, bottom, maxHeight }}>
      {text}
    </div>
  );
}

export function ToastView() {
  const { top, bottom } = useSyncExternalStore(toasts.subscribe, () => toasts.current, () => toasts.current);
  return (
    <>
      {top && <TopToast key={top.id} text={top.text} />}
      {bottom && <BottomToast key={bottom.id} text={bottom.text} />}
    </>
  );
}
