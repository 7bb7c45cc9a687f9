/**
 * Code fetched the first time something needs it (a screen, the map library, the working part of a
 * service built at start-up), then kept. A failed fetch is forgotten, so the next `load` (the next
 * mount of whatever shows it) tries again.
 *
 * A module can also hand itself over with `provide` as it runs: a screen that imports it with its
 * own code then makes it ready before anything asks, and `use` runs within the call. (Handing itself
 * over is also what keeps such an import: the bundler drops an `import '…'` of a module that does
 * nothing when it runs.)
 */
export class LazyModule<M> {
  private _module: M | undefined;
  private _loading: Promise<M> | undefined;

  constructor(private readonly _fetch: () => Promise<M>) {}

  /** The module once it has arrived. */
  get loaded(): M | undefined {
    return this._module;
  }

  /** For the module itself, as it runs; the first one handed over stays. */
  provide(module: M): void {
    this._module ??= module;
  }

  load(): Promise<M> {
    if (this._module !== undefined) return Promise.resolve(this._module);
    this._loading ??= this._fetch().then(
      (module) => {
        this.provide(module);
        return this._module!;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  /** Runs `use` within the call when the module is in, else once it has arrived. */
  use<R>(use: (module: M) => Promise<R>): Promise<R> {
    return this._module !== undefined ? use(this._module) : this.load().then(use);
  }
}

/** A module loaded on first use: `lazyModule(() => import('./map'))`. */
export function lazyModule<M>(fetch: () => Promise<M>): LazyModule<M> {
  return new LazyModule(fetch);
}
