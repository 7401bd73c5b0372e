/** The listeners of one changing value: each `add` returns its removal. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();

  /** Suits `useSyncExternalStore` as its subscribe function. */
  add = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
