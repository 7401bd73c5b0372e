import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Logic, installStateObserver } from './logic';
import { HolderProvider, useLogic, useLogicReaction, useLogicState } from './holders';
import { HolderRegistry } from './registry';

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

function JobView({ onState }: { onState: (kind: string) => void }) {
  const job = useLogic(JobLogic);
  const state = useLogicState(job);
  useLogicReaction(job, (next) => onState(next.kind));
  return <p>{state.kind}</p>;
}

describe('React binding', () => {
  it('builds from the current state and runs the reaction only for later states', () => {
    installStateObserver({ onChange: () => undefined });
    const registry = new HolderRegistry().register(JobLogic, () => new JobLogic());
    const job = registry.lookup(JobLogic);
    job.finish();
    const reaction = vi.fn();
    render(
      <HolderProvider registry={registry}>
        <JobView onState={reaction} />
      </HolderProvider>,
    );
    expect(screen.getByText('Done')).toBeInTheDocument();
    expect(reaction).not.toHaveBeenCalled();
    act(() => job.restart());
    expect(screen.getByText('Waiting')).toBeInTheDocument();
    expect(reaction).toHaveBeenCalledExactlyOnceWith('Waiting');
  });
});
