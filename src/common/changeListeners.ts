import { inNextTask } from './inNextTask';

/** The listeners of one changing value: each `add` returns its removal. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();
  private heldBack: (() => void) | undefined;
  private missed = false;

  /** Suits `useSyncExternalStore` as its subscribe function. */
  add = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    if (this.heldBack !== undefined) {
      this.missed = true;
      return;
    }
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Changes from now until the end of this task, and of the promise
   * callbacks it queued, are told once, in a task of their own. A screen
   * redraws at once when told; this lets the work started in the meantime
   * (a request) get under way before the redraw.
   */
  holdBackUntilNextTask(): void {
    if (this.heldBack !== undefined) return;
    this.heldBack = inNextTask(() => this.release());
  }

  /** A change held back is told now; none is held back after this. */
  flush(): void {
    if (this.heldBack === undefined) return;
    this.heldBack();
    this.release();
  }

  private release(): void {
    this.heldBack = undefined;
    if (!this.missed) return;
    this.missed = false;
    this.notify();
  }

  clear(): void {
    this.heldBack?.();
    this.heldBack = undefined;
    this.missed = false;
    this.listeners.clear();
  }
}
