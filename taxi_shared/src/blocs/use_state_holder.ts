import { useSyncExternalStore } from 'preact/compat';
import type { StateHolder } from './state_holder';

/** The holder's current state; the component renders again whenever a new state is emitted. */
export function useStateHolder<S>(holder: Pick<StateHolder<S>, 'state' | 'subscribe'>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
