export type StateListener<S> = (state: S) => void;

interface _Equatable {
  equals(other: unknown): boolean;
}

function _isEquatable(value: unknown): value is _Equatable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Partial<_Equatable>).equals === 'function'
  );
}

/** States with an `equals` compare by it; anything else compares by identity. */
function _defaultEquals<S>(a: S, b: S): boolean {
  return _isEquatable(a) ? a.equals(b) : Object.is(a, b);
}

/**
 * A current state, readable at any time, and change notifications to any number of listeners.
 * Emitting a state equal to the current one is skipped once any state has been emitted (the
 * very first emission always goes out). Listeners are called synchronously, in the order they
 * subscribed; one that throws does not keep the others from hearing the state.
 */
export class StateHolder<S> {
  private _state: S;
  private _hasEmitted = false;
  private _closed = false;
  private readonly _listeners = new Set<StateListener<S>>();
  private readonly _equals: (a: S, b: S) => boolean;

  constructor(initial: S, equals: (a: S, b: S) => boolean = _defaultEquals) {
    this._state = initial;
    this._equals = equals;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Bound, so it can be handed to useExternalStore as it is. Yields the unsubscribe function. */
  readonly subscribe = (listener: StateListener<S>): (() => void) => {
    if (this._closed) return () => undefined;
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry: StateListener<S> = (state) => listener(state);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  };

  /** Stops every notification; later emissions are dropped. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  protected emit(state: S): void {
    if (this._closed) return;
    if (this._hasEmitted && this._equals(state, this._state)) return;
    this._hasEmitted = true;
    this._state = state;
    for (const listener of [...this._listeners]) {
      // One that an earlier listener unsubscribed during this emission no longer hears it.
      if (!this._listeners.has(listener)) continue;
      try {
        listener(state);
      } catch (error) {
        // Surface it as an uncaught error without cutting the other listeners off.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A state holder whose owner sets the state directly (a setting, a connection's state). */
export class ValueHolder<S> extends StateHolder<S> {
  set(state: S): void {
    this.emit(state);
  }
}
