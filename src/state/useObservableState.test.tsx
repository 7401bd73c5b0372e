import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeListeners } from '../common/changeListeners';
import type { Observable } from './observable';
import { useObservableState } from './useObservableState';

/** A controller-like source: a state replaced as a whole, and its listeners. */
class Counter implements Observable<{ count: number; label: string }> {
  private current = { count: 0, label: 'start' };
  private readonly changes = new ChangeListeners();
  subscriptions = 0;

  get state() {
    return this.current;
  }
  subscribe = (onChange: () => void) => {
    this.subscriptions++;
    const off = this.changes.add(onChange);
    return () => {
      this.subscriptions--;
      off();
    };
  };
  set(next: Partial<{ count: number; label: string }>) {
    this.current = { ...this.current, ...next };
    this.changes.notify();
  }
}

describe('following a source', () => {
  it('draws from the current state and again for each change, and lets go when removed', () => {
    const counter = new Counter();
    counter.set({ count: 2 });
    function View() {
      const { count, label } = useObservableState(counter);
      return <p>{`${label} ${count}`}</p>;
    }
    const { unmount } = render(<View />);
    expect(screen.getByText('start 2')).toBeInTheDocument();
    act(() => counter.set({ count: 3, label: 'next' }));
    expect(screen.getByText('next 3')).toBeInTheDocument();
    expect(counter.subscriptions).toBe(1);
    unmount();
    expect(counter.subscriptions).toBe(0);
  });

  it('draws again only when the part it takes changes', () => {
    const counter = new Counter();
    let draws = 0;
    function View() {
      const count = useObservableState(counter, (state) => state.count);
      draws++;
      return <p>{count}</p>;
    }
    render(<View />);
    const drawn = draws;
    act(() => counter.set({ label: 'other' }));
    expect(draws).toBe(drawn);
    act(() => counter.set({ count: 1 }));
    expect(screen.getByText('1')).toBeInTheDocument();
    expect(draws).toBe(drawn + 1);
  });
});
