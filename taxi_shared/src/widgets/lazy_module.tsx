import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * Code fetched the first time something needs it (a screen, the map library), then kept. A failed
 * fetch is forgotten, so the next `load` (the next mount of whatever shows it) tries again.
 */
export class LazyModule<M> {
  private _module: M | undefined;
  private _loading: Promise<M> | undefined;

  constructor(private readonly _fetch: () => Promise<M>) {}

  /** The module once it has arrived. */
  get loaded(): M | undefined {
    return this._module;
  }

  load(): Promise<M> {
    if (this._module !== undefined) return Promise.resolve(this._module);
    this._loading ??= this._fetch().then(
      (module) => {
        this._module = module;
        return module;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

/** A module loaded on first use: `lazyModule(() => import('./map'))`. */
export function lazyModule<M>(fetch: () => Promise<M>): LazyModule<M> {
  return new LazyModule(fetch);
}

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
