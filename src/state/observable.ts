/**
 * Something with a current state that tells of its changes: a holder, the
 * SOS screen's controller, the call session. Screens follow one with
 * useObservableState.
 */
export interface Observable<T> {
  readonly state: T;
  /** Runs `onChange` after every change of the state; returns its removal. */
  subscribe(onChange: () => void): () => void;
}
