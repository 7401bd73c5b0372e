/*
 * Checks how components follow a Logic: useObservableState supplies the state to draw, while
 * useLogicReaction runs a callback for states emitted later. Each case registers a two-state job,
 * looks it up in the registry and then emits on it or watches it directly.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Logic, installStateObserver } from './logic';
import { HolderProvider, useLogic, useLogicReaction } from './holders';
import { HolderRegistry } from './registry';
import { useObservableState } from './useObservableState';

class Waiting {
  readonly kind = 'Waiting';
}
class Done {
  readonly kind = 'Done';
}
class JobLogic extends Logic<Waiting | Done> {
  constructor() {
    super(new Waiting());
  }
  finish() {
    this.emit(new Done());
  }
  restart() {
    this.emit(new Waiting());
  }
}

/**
 * Draws the state and reports it through the callback separately, so a case can check the one
 * without the other.
 */
function JobView({ onState }: { onState: (kind: string) => void }) {
  const job = useLogic(JobLogic);
  const state = useObservableState(job);
  useLogicReaction(job, (next) => onState(next.kind));
  return <p>{state.kind}</p>;
}

describe('React binding', () => {
  it('builds from the current state and runs the reaction only for later states', () => {
    installStateObserver({ onChange: () => undefined });
    const registry = new HolderRegistry().register(JobLogic, () => new JobLogic());
    const job = registry.lookup(JobLogic);
    // Emitted before anything is rendered: the view must start from this state, yet the reaction
    // must not run for it.
    job.finish();
    const reaction = vi.fn();
    render(
      <HolderProvider registry={registry}>
        <JobView onState={reaction} />
      </HolderProvider>,
    );
    expect(screen.getByText('Done')).toBeInTheDocument();
    expect(reaction).not.toHaveBeenCalled();
    // Wrapping the emission in act makes React apply the resulting render before the page is read.
    act(() => job.restart());
    expect(screen.getByText('Waiting')).toBeInTheDocument();
    expect(reaction).toHaveBeenCalledExactlyOnceWith('Waiting');
  });

  it('hears a state emitted by a child as the screen is first drawn', () => {
    installStateObserver({ onChange: () => undefined });
    const registry = new HolderRegistry().register(JobLogic, () => new JobLogic());
    const job = registry.lookup(JobLogic);
    // A child's passive effect runs before its parent's: it emits before a passive subscription would exist.
    function FinishesAtOnce() {
      // The empty dependency list makes the child emit once, on mounting, which the single
      // expected call rests on.
      useEffect(() => job.finish(), []);
      return null;
    }
    const reaction = vi.fn();
    function Screen() {
      useLogicReaction(job, (next) => reaction(next.kind));
      return <FinishesAtOnce />;
    }
    render(
      <HolderProvider registry={registry}>
        <Screen />
      </HolderProvider>,
    );
    expect(reaction).toHaveBeenCalledExactlyOnceWith('Done');
  });

  it('keeps one subscription across renders', () => {
    installStateObserver({ onChange: () => undefined });
    const registry = new HolderRegistry().register(JobLogic, () => new JobLogic());
    const job = registry.lookup(JobLogic);
    // Spying before the first render counts the initial subscription too; the spy still calls the
    // real method, so states keep arriving.
    const listen = vi.spyOn(job, 'listen');
    function Counter({ n }: { n: number }) {
      const state = useObservableState(job);
      return (
        <p>
          {state.kind} {n}
        </p>
      );
    }
    const view = (n: number) => (
      <HolderProvider registry={registry}>
        <Counter n={n} />
      </HolderProvider>
    );
    const { rerender } = render(view(0));
    // A hook that subscribed anew on each render would reach four `listen` calls here, one for the
    // first render and three for these.
    for (let n = 1; n <= 3; n++) rerender(view(n));
    act(() => job.finish());
    // The text joins the emitted state with the last `n`, so the one subscription is shown to
    // still work after the rerenders.
    expect(screen.getByText('Done 3')).toBeInTheDocument();
    expect(listen).toHaveBeenCalledTimes(1);
  });
});
