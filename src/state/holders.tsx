import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { HolderState, Logic } from './logic';
import type { HolderClass, HolderRegistry } from './registry';

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HolderProvider({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The holder of the given class, built at its first lookup. */
export function useLogic<T>(type: HolderClass<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useLogic is used outside a HolderProvider');
  return registry.lookup(type);
}

/**
 * Runs `reaction` once for each state the holder passes on after the
 * component was first drawn; the state current at that moment is not
 * replayed. It subscribes before the browser paints, so that no state
 * emitted between the drawing and a passive effect is missed.
 */
export function useLogicReaction<S extends HolderState>(holder: Logic<S>, reaction: (state: S) => void): void {
  const latest = useRef(reaction);
  useLayoutEffect(() => {
    latest.current = reaction;
  });
  useLayoutEffect(() => holder.listen((state) => latest.current(state)), [holder]);
}
