import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

// The loader itself sits with the platform code, where services use it too; this file adds what
// components need to show it.
import { LazyModule } from '../platform/lazy_module';

export { LazyModule, lazyModule } from '../platform/lazy_module';

export type LazyModuleState<M> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly module: M };

/**
 * The module for a component: ready at once when it has already arrived, else loading from the
 * first mount on; a failure stays until the component mounts again.
 */
export function useLazyModule<M>(lazy: LazyModule<M>): LazyModuleState<M> {
  const [outcome, setOutcome] = useState<{ of: LazyModule<M>; failed: boolean } | undefined>();
  useEffect(() => {
    if (lazy.loaded !== undefined) return;
    let mounted = true;
    lazy.load().then(
      () => mounted && setOutcome({ of: lazy, failed: false }),
      () => mounted && setOutcome({ of: lazy, failed: true }),
    );
    return () => {
      mounted = false;
    };
  }, [lazy]);
  const module = lazy.loaded;
  if (module !== undefined) return { status: 'ready', module };
  return outcome?.of === lazy && outcome.failed ? { status: 'failed' } : { status: 'loading' };
}

/**
 * Draws `children` with the module once it is there, `fallback` until then, and `failure` (the
 * fallback when absent) when it could not be fetched.
 */
export function LazyModuleView<M>(props: {
  module: LazyModule<M>;
  fallback: ComponentChildren;
  failure?: ComponentChildren;
  children: (module: M) => ComponentChildren;
}): JSX.Element {
  const state = useLazyModule(props.module);
  if (state.status === 'ready') return <>{props.children(state.module)}</>;
  if (state.status === 'failed') return <>{props.failure ?? props.fallback}</>;
  return <>{props.fallback}</>;
}
