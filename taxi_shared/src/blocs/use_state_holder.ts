import { useExternalStore } from './use_external_store';
import type { StateHolder } from './state_holder';

/** The holder's current state; the component renders again whenever a new state is emitted. */
export function useStateHolder<S>(holder: Pick<StateHolder<S>, 'state' | 'subscribe'>): S {
  return useExternalStore(holder.subscribe, () => holder.state);
}
