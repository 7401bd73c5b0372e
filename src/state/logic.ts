/**
 * Observable state holders. A holder has one current state; states compare
 * equal exactly when they are of the same kind, whatever fields they carry.
 */

/** Every state names its kind; the kind is what equality and the log compare. */
export interface HolderState {
  readonly kind: string;
}

export type StateListener<S> = (state: S) => void;

/** Sees every state change of every holder before the holder's listeners do. */
export interface StateObserver {
  onChange(holder: object, next: HolderState): void;
}

let observer: StateObserver | undefined;

export function installStateObserver(next: StateObserver | undefined): void {
  observer = next;
}

export function stateObserverInstalled(): boolean {
  return observer !== undefined;
}

export abstract class Logic<S extends HolderState> {
  private current: S;
  private hasEmitted = false;
  private readonly listeners = new Set<StateListener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /**
   * Replaces the current state and tells every listener, unless the new
   * state is of the kind already current; the very first emission always
   * goes through.
   */
  protected emit(next: S): void {
    if (this.hasEmitted && next.kind === this.current.kind) return;
    this.hasEmitted = true;
    this.current = next;
    observer?.onChange(this, next);
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Runs `listener` for every state emitted from now on; returns its removal. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
