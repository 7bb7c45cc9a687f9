/*
 * Drives StateHolder through two small subclasses that open up its protected emit, one with states
 * that carry an equals and one with bare objects. The cases pin down when an emission is skipped,
 * who hears it while listeners leave or throw, and what still works after close. Each test builds
 * its own holder; the one thing shared is the global queueMicrotask, which a single test swaps and
 * has to put back.
 */
import { describe, expect, test, vi } from 'vitest';
import { StateHolder } from './state_holder';

class Counter extends StateHolder<{ n: number; equals(o: unknown): boolean }> {
  constructor() {
    super(Counter.of(0));
  }
  static of(n: number) {
    return { n, equals: (o: unknown) => (o as { n: number }).n === n };
  }
  set(n: number) {
    this.emit(Counter.of(n));
  }
}

class Plain extends StateHolder<object> {
  push(state: object) {
    this.emit(state);
  }
}

describe('StateHolder', () => {
  test('the first emission goes out even when equal to the initial state; later equal ones are skipped', () => {
    const holder = new Counter();
    const seen: number[] = [];
    holder.subscribe((s) => seen.push(s.n));
    holder.set(0);
    holder.set(0);
    holder.set(1);
    holder.set(1);
    holder.set(0);
    // The second 0 and the second 1 equal the current state and are dropped. The last 0 goes out
    // because emit compares with the current state, 1, and not with earlier ones.
    expect(seen).toEqual([0, 1, 0]);
    expect(holder.state.n).toBe(0);
  });

  test('states without equals compare by identity, so every new object counts', () => {
    const holder = new Plain({});
    const listener = vi.fn();
    holder.subscribe(listener);
    const state = { loading: true };
    holder.push(state);
    holder.push(state);
    holder.push({ loading: true });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('unsubscribe, two subscriptions of one function, and an unsubscribe during an emission', () => {
    const holder = new Counter();
    const calls: string[] = [];
    const twice = () => calls.push('twice');
    holder.subscribe(twice);
    const offSecond = holder.subscribe(twice);
    // Starts as a no-op because the listener below closes over it before the 'late' subscription
    // exists.
    let offLate: () => void = () => undefined;
    holder.subscribe(() => {
      calls.push('first');
      offLate();
    });
    offLate = holder.subscribe(() => calls.push('late'));
    holder.set(1);
    // 'late' is still in the copy that emit walks, but it has left the set by its turn, so it is
    // passed over.
    expect(calls).toEqual(['twice', 'twice', 'first']);
    calls.length = 0;
    offSecond();
    holder.set(2);
    expect(calls).toEqual(['twice', 'first']);
  });

  test('a listener that throws does not keep the others from the state', async () => {
    const holder = new Counter();
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // Runs the task at once and catches what it throws, so the listener's error lands in the array
    // before set returns instead of surfacing as an uncaught error in the test run.
    globalThis.queueMicrotask = (task) => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    };
    try {
      const after = vi.fn();
      holder.subscribe(() => {
        throw new Error('broken listener');
      });
      holder.subscribe(after);
      holder.set(1);
      expect(after).toHaveBeenCalledOnce();
      expect(errors).toEqual([new Error('broken listener')]);
    } finally {
      globalThis.queueMicrotask = original;
    }
  });

  test('close stops notifications and later subscriptions', () => {
    const holder = new Counter();
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.close();
    holder.set(5);
    holder.subscribe(listener)();
    expect(listener).not.toHaveBeenCalled();
    expect(holder.state.n).toBe(0);
    expect(holder.isClosed).toBe(true);
  });
});
