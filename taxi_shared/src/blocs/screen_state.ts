/**
 * The plumbing every screen's behaviour class shares: a snapshot that the component renders,
 * replaced as a whole whenever a field changes, and the listeners that re-render it. Subclasses
 * own their timers, subscriptions and open/closed rules.
 */
export abstract class ScreenState<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this._snapshot = initial;
  }

  get snapshot(): S {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** False where a closed screen must no longer change what it shows. */
  protected _acceptsChanges(): boolean {
    return true;
  }

  /** Merges `change` into the snapshot; a change that alters no field notifies nobody. */
  protected _set(change: Partial<S>): void {
    if (!this._acceptsChanges()) return;
    const next = { ...this._snapshot, ...change };
    const keys = Object.keys(next) as (keyof S)[];
    if (keys.every((key) => next[key] === this._snapshot[key])) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }

  protected _releaseListeners(): void {
    this._listeners.clear();
  }
}
