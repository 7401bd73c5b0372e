/**
 * Observable state holders. A holder has one current state; states compare
 * equal exactly when they are of the same kind, whatever fields they carry.
 */

import type { Observable } from './observable';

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

export abstract class Logic<S extends HolderState> implements Observable<S> {
  private current: S;
  private hasEmitted = false;
  private readonly listeners = new Set<StateListener<S>>();
  /** States waiting to be told, when a listener emits while listeners are being told. */
  private readonly queue: S[] = [];
  private notifying = false;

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
    this.queue.push(next);
    if (this.notifying) return;
    // A listener that emits does not tell its state before the one being told:
    // every listener hears the states in the order they were emitted.
    this.notifying = true;
    try {
      for (let state = this.queue.shift(); state !== undefined; state = this.queue.shift()) {
        for (const listener of [...this.listeners]) listener(state);
      }
    } finally {
      this.notifying = false;
      this.queue.length = 0;
    }
  }

  /** Runs `listener` for every state emitted from now on; returns its removal. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  subscribe(onChange: () => void): () => void {
    return this.listen(() => onChange());
  }
}
