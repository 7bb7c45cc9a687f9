import { createContext } from 'preact';
import { useContext, useEffect, useState, useSyncExternalStore } from 'preact/compat';
import type { ScreenState } from '../blocs/screen_state';

/**
 * True while another page lies on top of this one. The router view provides it for each page of
 * its stack; outside a router nothing covers a screen.
 */
export const PageCoveredContext = createContext(false);

export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

/**
 * Binds a screen's behaviour class to its component: created once on the first render, opened when
 * the component mounts, told whenever its page is covered or uncovered, disposed when it unmounts.
 * Gives the snapshot to render and the state to call.
 */
export function useScreenState<S extends object, T extends ScreenState<S>>(create: () => T): [S, T] {
  const [state] = useState(create);
  const covered = usePageCovered();
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.setCovered(covered);
  }, [state, covered]);
  const snapshot = useSyncExternalStore(state.subscribe, () => state.snapshot);
  return [snapshot, state];
}
