import { describe, expect, it, vi } from 'vitest';
import { ChangeListeners } from './changeListeners';

/** A later task: a held-back change called off by then would have been told. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function counted(): { changes: ChangeListeners; told: () => number } {
  const changes = new ChangeListeners();
  let told = 0;
  changes.add(() => told++);
  return { changes, told: () => told };
}

describe('changes held back until the next task', () => {
  it('are told once, in a task of their own, after the promise callbacks queued meanwhile', async () => {
    const { changes, told } = counted();
    changes.holdBackUntilNextTask();
    changes.notify();
    let toldWhenCallbacksRan = -1;
    void Promise.resolve().then(() => (toldWhenCallbacksRan = told()));
    changes.notify();
    await Promise.resolve();
    expect([told(), toldWhenCallbacksRan]).toEqual([0, 0]);
    await vi.waitFor(() => expect(told()).toBe(1));
    // From then on, a change is told at once.
    changes.notify();
    expect(told()).toBe(2);
  });

  it.each([
    ['nothing changed meanwhile: nobody is told', () => undefined, (c: ChangeListeners) => c.flush(), 0],
    ['a flush tells a change at once, and only then', (c: ChangeListeners) => c.notify(), (c: ChangeListeners) => c.flush(), 1],
    ['a clear tells nobody', (c: ChangeListeners) => c.notify(), (c: ChangeListeners) => c.clear(), 0],
  ])('%s', async (_case, change, end, toldAfter) => {
    const { changes, told } = counted();
    changes.holdBackUntilNextTask();
    change(changes);
    end(changes);
    expect(told()).toBe(toldAfter);
    await nextTask();
    expect(told()).toBe(toldAfter);
  });
});
