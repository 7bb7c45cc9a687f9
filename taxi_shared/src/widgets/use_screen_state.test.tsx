/*
 * Mounts a small component bound to a logging state and walks it through a page's whole life:
 * mount, one change, covered, uncovered, unmount. The state writes each hook call into `log`, and
 * the test compares that record at the end, so the order of the steps matters.
 */
import { act, render, screen } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { ScreenState } from '../blocs/screen_state';
import { PageCoveredContext, useScreenState } from './use_screen_state';

class _CounterState extends ScreenState<{ count: number }> {
  readonly log: string[] = [];

  constructor() {
    super({ count: 0 });
  }

  bump(): void {
    this._set({ count: this.snapshot.count + 1 });
  }

  protected override _onOpen(): void {
    this.log.push('open');
  }

  protected override _onCoveredChange(covered: boolean): void {
    this.log.push(covered ? 'covered' : 'uncovered');
  }

  protected override _onDispose(): void {
    this.log.push('dispose');
  }
}

test('created once, opened on mount, told when covered, redrawn on changes, disposed on unmount', () => {
  const created: _CounterState[] = [];
  function Counter() {
    const [view] = useScreenState(() => {
      const state = new _CounterState();
      created.push(state);
      return state;
    });
    return <p>{`cuenta ${view.count}`}</p>;
  }
  const page = (covered: boolean) => (
    <PageCoveredContext.Provider value={covered}>
      <Counter />
    </PageCoveredContext.Provider>
  );

  const { rerender, unmount } = render(page(false));
  // The list already holds the state, because the hook creates it during the first render.
  const [state] = created;
  expect(state!.isOpen).toBe(true);
  act(() => state!.bump());
  expect(screen.getByText('cuenta 1')).toBeTruthy();

  rerender(page(true));
  rerender(page(true));
  rerender(page(false));
  expect(created).toHaveLength(1);
  unmount();
  // The first render passes `false` and `true` comes twice, yet neither adds an entry: the hook
  // reports changes of value, not renders.
  expect(state!.log).toEqual(['open', 'covered', 'uncovered', 'dispose']);
  expect(state!.isDisposed).toBe(true);
});
