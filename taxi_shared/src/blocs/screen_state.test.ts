import { describe, expect, test } from 'vitest';
import { ScreenState } from './screen_state';

class _Counter extends ScreenState<{ count: number; label: string }> {
  open = true;
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set(change: Partial<{ count: number; label: string }>) {
    this._set(change);
  }
  close() {
    this.open = false;
    this._releaseListeners();
  }
  protected override _acceptsChanges(): boolean {
    return this.open;
  }
}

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

  test('a closed screen keeps its last snapshot and tells nobody', () => {
    const state = new _Counter();
    let calls = 0;
    state.subscribe(() => calls++);
    state.close();
    state.set({ count: 5 });
    expect(state.snapshot.count).toBe(0);
    expect(calls).toBe(0);
  });
});
