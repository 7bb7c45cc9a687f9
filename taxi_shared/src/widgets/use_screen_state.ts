import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { ScreenState } from '../blocs/screen_state';
import { useExternalStore } from '../blocs/use_external_store';

/**
 * True while another page lies on top of this one. The router view provides it for each page of
 * its stack; outside a router nothing covers a screen.
 */
export const PageCoveredContext = createContext(false);

export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

/** What a screen state draws from: the `S` of its `ScreenState<S>`. */
export type SnapshotOf<T> = T extends ScreenState<infer S> ? S : never;

/**
 * Binds a screen's behaviour class to its component: created once on the first render, opened when
 * the component mounts, told whenever its page is covered or uncovered, disposed when it unmounts.
 * Gives the snapshot to render and the state to call.
 */
export function useScreenState<T extends ScreenState<object>>(create: () => T): [SnapshotOf<T>, T] {
  const [state] = useState(create);
  const covered = usePageCovered();
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.setCovered(covered);
  }, [state, covered]);
  const snapshot = useExternalStore(state.subscribe, () => state.snapshot as SnapshotOf<T>);
  return [snapshot, state];
}
