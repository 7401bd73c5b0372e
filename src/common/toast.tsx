import { useSyncExternalStore } from 'react';
import { ChangeListeners } from './changeListeners';
import { barPlace, barZIndex } from './barLook';
import { readableDurationMs } from './snackBar';

export type ToastPlace = 'top' | 'bottom';

interface Toast {
  id: number;
  text: string;
  /** A bottom toast's distance from the bottom of the window: above what bars keep clear of (the phone call). */
  bottom: string;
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
    const toast = { id: this.nextId++, text, bottom: place === 'bottom' ? barPlace().bottom : '' };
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
} as const;

export function ToastView() {
  const { top, bottom } = useSyncExternalStore(toasts.subscribe, () => toasts.current, () => toasts.current);
  return (
    <>
      {top && (
        // Below the top bar (55 px and the safe area above it), so that the page's title stays readable.
        <div role="alert" key={top.id} style={{ ...toastStyle, top: 'calc(env(safe-area-inset-top, 0px) + 67px)' }}>
          {top.text}
        </div>
      )}
      {bottom && (
        <div role="alert" key={bottom.id} style={{ ...toastStyle, bottom: bottom.bottom }}>
          {bottom.text}
        </div>
      )}
    </>
  );
}
