/*
 * Renders a component on a string StateHolder and counts its renders, to show that a changed state
 * is drawn and an equal one costs no render.
 */
import { act, render, screen } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { StateHolder } from './state_holder';
import { useStateHolder } from './use_state_holder';

class Label extends StateHolder<string> {
  constructor() {
    super('uno');
  }
  set(text: string) {
    this.emit(text);
  }
}

test('renders the current state and again on every emitted one, not on an equal one', () => {
  const holder = new Label();
  let renders = 0;
  function View() {
    renders += 1;
    return <p>{useStateHolder(holder)}</p>;
  }
  const { unmount } = render(<View />);
  expect(screen.getByText('uno')).toBeTruthy();
  act(() => holder.set('dos'));
  expect(screen.getByText('dos')).toBeTruthy();
  // Strings have no equals method, so Object.is settles it and emit returns before calling a
  // listener.
  const before = renders;
  act(() => holder.set('dos'));
  expect(renders).toBe(before);
  unmount();
});
