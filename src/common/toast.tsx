import { useSyncExternalStore } from 'react';
import { ChangeListeners } from './changeListeners';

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

  show(text: string, place: ToastPlace, durationMs = 2000): void {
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

export const toasts = new ToastHost();

export function showToast(text: string, place: ToastPlace): void {
  toasts.show(text, place);
}

const toastStyle = {
  position: 'fixed',
  left: '50%',
  transform: 'translateX(-50%)',
  maxWidth: '90%',
  background: '#d32f2f',
  color: '#ffffff',
  padding: '8px 16px',
  borderRadius: 20,
  fontSize: '0.875rem',
  textAlign: 'center',
  zIndex: 1500,
  pointerEvents: 'none',
} as const;

export function ToastView() {
  const { top, bottom } = useSyncExternalStore(toasts.subscribe, () => toasts.current);
  return (
    <>
      {top && (
        <div role="alert" key={top.id} style={{ ...toastStyle, top: 24 }}>
          {top.text}
        </div>
      )}
      {bottom && (
        <div role="alert" key={bottom.id} style={{ ...toastStyle, bottom: 32 }}>
          {bottom.text}
        </div>
      )}
    </>
  );
}
