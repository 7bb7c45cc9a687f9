/*
 * Mounts a small component on useExternalStore and reads the drawn text to see which value it
 * holds. The store can change with a notice, through set, or silently, by assigning value, which
 * is how the gap between rendering and subscribing is reached. Changes made after mounting go
 * through act, so that effects and redraws are finished before the text is read.
 */
import { act, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { expect, test } from 'vitest';
import { useExternalStore } from './use_external_store';

/** A value with listeners; assigning `value` changes it without telling them. */
class _Store {
  listeners = new Set<() => void>();
  constructor(public value: number) {}
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(value: number): void {
    this.value = value;
    this.listeners.forEach((l) => l());
  }
}

function _Shown(props: { store: _Store; children?: ComponentChildren }) {
  // The read function is new on each render, but subscribe is a field created once per store. The
  // hook's subscribing effect depends on subscribe alone, so it starts over only when the store
  // prop changes.
  const value = useExternalStore(props.store.subscribe, () => props.store.value);
  return (
    <p>
      value {value}
      {props.children}
    </p>
  );
}

/** Runs `effect` once mounted: a child's effects run before its parent's. */
function _OnMount(props: { effect: () => void }) {
  useEffect(() => props.effect(), []);
  return null;
}

test('follows the store, and stops listening once unmounted', () => {
  const store = new _Store(1);
  const view = render(<_Shown store={store} />);
  expect(screen.getByText('value 1')).toBeTruthy();
  act(() => store.set(2));
  expect(screen.getByText('value 2')).toBeTruthy();
  // A notice without a change draws nothing new; a change does.
  act(() => store.set(2));
  expect(screen.getByText('value 2')).toBeTruthy();
  view.unmount();
  expect(store.listeners.size).toBe(0);
});

test('a change made after the render but before the subscription is drawn', () => {
  const store = new _Store(1);
  // The child's effect assigns 5 before the hook's passive effect subscribes, and no listener is
  // told. The check made just ahead of subscribing finds 5 against the drawn 1 and redraws.
  render(
    <_Shown store={store}>
      <_OnMount effect={() => (store.value = 5)} />
    </_Shown>,
  );
  expect(screen.getByText('value 5')).toBeTruthy();
});

test('a new store is read and listened to in place of the old one', () => {
  const first = new _Store(1);
  const second = new _Store(7);
  const view = render(<_Shown store={first} />);
  view.rerender(<_Shown store={second} />);
  expect(screen.getByText('value 7')).toBeTruthy();
  expect(first.listeners.size).toBe(0);
  act(() => second.set(8));
  expect(screen.getByText('value 8')).toBeTruthy();
});
