import { describe, expect, it, vi, beforeEach } from 'vitest';
import { Logic, installStateObserver, type StateObserver } from './logic';
import { HolderRegistry } from './registry';

class Idle {
  readonly kind = 'Idle';
}
class Sent {
  readonly kind = 'Sent';
  constructor(readonly id = '') {}
}
type TestState = Idle | Sent;

class TestLogic extends Logic<TestState> {
  constructor() {
    super(new Idle());
  }
  set(state: TestState) {
    this.emit(state);
  }
}

const seen: string[] = [];
const observer: StateObserver = { onChange: (_holder, next) => seen.push(`observer:${next.kind}`) };

beforeEach(() => {
  seen.length = 0;
  installStateObserver(observer);
});

describe('holder equality', () => {
  it('never notifies again for a state of the kind already current, whatever its fields', () => {
    const holder = new TestLogic();
    holder.set(new Sent('a'));
    const listener = vi.fn();
    holder.listen(listener);
    holder.set(new Sent('b'));
    expect(listener).not.toHaveBeenCalled();
    expect((holder.state as Sent).id).toBe('a');
  });

  it('lets the first emission through even when it equals the initial state', () => {
    const holder = new TestLogic();
    const listener = vi.fn();
    holder.listen(listener);
    holder.set(new Idle());
    expect(listener).toHaveBeenCalledTimes(1);
    holder.set(new Idle());
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('does not tell a late listener the current state, nor a repeat of it', () => {
    const holder = new TestLogic();
    holder.set(new Sent('first'));
    const listener = vi.fn();
    holder.listen(listener);
    holder.set(new Sent('again'));
    expect(listener).not.toHaveBeenCalled();
    holder.set(new Idle());
    holder.set(new Sent('next'));
    expect(listener.mock.calls.map(([s]) => (s as TestState).kind)).toEqual(['Idle', 'Sent']);
  });

  it('tells the observer before the listeners, and a removed listener hears nothing', () => {
    const holder = new TestLogic();
    const off = holder.listen((s) => seen.push(`listener:${s.kind}`));
    holder.set(new Sent());
    off();
    holder.set(new Idle());
    expect(seen).toEqual(['observer:Sent', 'listener:Sent', 'observer:Idle']);
  });
});

describe('order of notification', () => {
  it('tells every listener the states in the order emitted, when a listener emits while being told', () => {
    const holder = new TestLogic();
    const heard: string[] = [];
    holder.listen((s) => {
      heard.push(`first:${s.kind}`);
      if (s.kind === 'Sent') holder.set(new Idle());
    });
    holder.listen((s) => heard.push(`second:${s.kind}`));
    holder.set(new Sent());
    expect(heard).toEqual(['first:Sent', 'second:Sent', 'first:Idle', 'second:Idle']);
    expect(holder.state.kind).toBe('Idle');
  });
});

describe('HolderRegistry', () => {
  it('builds a holder at its first lookup, once, and never one nobody looks up', () => {
    const build = vi.fn(() => new TestLogic());
    const unused = vi.fn(() => new TestLogic());
    class Other extends TestLogic {}
    const registry = new HolderRegistry().register(TestLogic, build).register(Other, unused);
    expect(build).not.toHaveBeenCalled();
    const first = registry.lookup(TestLogic);
    expect(registry.lookup(TestLogic)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(unused).not.toHaveBeenCalled();
    expect(registry.isBuilt(Other)).toBe(false);
  });

  it('refuses to build a holder before the observer is installed', () => {
    installStateObserver(undefined);
    const registry = new HolderRegistry().register(TestLogic, () => new TestLogic());
    expect(() => registry.lookup(TestLogic)).toThrow(/observer/);
  });

  it('names a class that was never registered', () => {
    expect(() => new HolderRegistry().lookup(TestLogic)).toThrow(/TestLogic/);
  });
});
