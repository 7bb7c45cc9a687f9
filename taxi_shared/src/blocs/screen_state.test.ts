import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BroadcastStream } from '../realtime/broadcast_stream';
import { Scope, ScreenState } from './screen_state';

class _Counter extends ScreenState<{ count: number; label: string }> {
  readonly events: string[] = [];
  readonly ticks: number[] = [];
  constructor(private readonly _stream = new BroadcastStream<number>()) {
    super({ count: 0, label: 'a' });
  }
  set(change: Partial<{ count: number; label: string }>) {
    this._set(change);
  }
  publish(value: number) {
    this._stream.add(value);
  }
  protected override _onOpen(): void {
    this.events.push('open');
    this.every(1_000, () => this.ticks.push(Date.now()));
    this.listen(this._stream, (value) => this.set({ count: value }));
  }
  protected override _onCoveredChange(covered: boolean): void {
    this.events.push(covered ? 'covered' : 'uncovered');
  }
  protected override _onDispose(): void {
    this.events.push('dispose');
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScreenState', () => {
  test('a change replaces the snapshot and notifies; an unchanged one keeps it and stays quiet', () => {
    const state = new _Counter();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.snapshot.count));
    const first = state.snapshot;
    state.set({ count: 0, label: 'a' });
    expect(state.snapshot).toBe(first);
    state.set({ count: 1 });
    expect(state.snapshot).toEqual({ count: 1, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(seen).toEqual([1]);
  });

  test('opens once, and dispose stops its timers and streams and every later change', async () => {
    const state = new _Counter();
    let calls = 0;
    state.subscribe(() => calls++);
    expect(state.isOpen).toBe(false);
    state.open();
    state.open();
    expect(state.isOpen).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(state.ticks).toHaveLength(2);
    state.publish(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot.count).toBe(7);

    state.dispose();
    state.dispose();
    expect(state.isOpen).toBe(false);
    vi.advanceTimersByTime(5_000);
    state.publish(9);
    await vi.advanceTimersByTimeAsync(0);
    state.set({ count: 5 });
    expect(state.ticks).toHaveLength(2);
    expect(state.snapshot.count).toBe(7);
    expect(calls).toBe(1);
    expect(state.events).toEqual(['open', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a disposed screen never opens, and covering is reported only on a change', () => {
    const state = new _Counter();
    state.setCovered(false);
    state.setCovered(true);
    state.setCovered(true);
    state.setCovered(false);
    state.dispose();
    state.open();
    state.setCovered(true);
    expect(state.events).toEqual(['covered', 'uncovered', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Scope', () => {
  test('what is tracked after release stops at once; an early release runs once', () => {
    const scope = new Scope();
    const released: string[] = [];
    const early = scope.track(() => released.push('early'));
    scope.track(() => released.push('a'));
    early();
    early();
    scope.release();
    scope.track(() => released.push('late'));
    expect(released).toEqual(['early', 'a', 'late']);
  });

  test('a child ends with its parent or on its own, and a timer it held never fires', () => {
    const parent = new Scope();
    const fired: string[] = [];
    const first = parent.child();
    first.after(1_000, () => fired.push('first'));
    first.release();
    const second = parent.child();
    second.every(1_000, () => fired.push('second'));
    vi.advanceTimersByTime(1_000);
    parent.release();
    expect(second.isReleased).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a one-shot timer drops out of the scope once it has fired', () => {
    const scope = new Scope();
    let fired = 0;
    for (let i = 0; i < 3; i++) scope.after(10, () => fired++);
    vi.advanceTimersByTime(10);
    // Nothing of the fired timers is left to stop: the scope no longer holds them.
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    scope.release();
    expect(fired).toBe(3);
    expect(clear).not.toHaveBeenCalled();
  });
});
