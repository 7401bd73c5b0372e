import type { StateObserver } from './state/logic';

const stateLogName = 'sos.state';

/** Writes the kind of every state that a holder passes on to the developer log. */
export class GlobalStateObserver implements StateObserver {
  onChange(_holder: unknown, next: { kind: string }): void {
    console.debug(`[${stateLogName}]`, next.kind);
  }
}
