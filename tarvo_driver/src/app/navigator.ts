import {
  locationFor,
  matchLocation,
  stackFor,
  stripPath,
  type RouteName,
  type RouteParams,
} from './route_table';

/** The slice of the browser's history that navigation needs; tests pass a double. */
export interface HistoryPort {
  location(): string;
  push(location: string): void;
  replace(location: string): void;
  go(delta: number): void;
  /** Called with the new location after the user moves through history (back button). */
  onPop(listener: (location: string) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    location: () => window.location.pathname,
    push: (location) => window.history.pushState(null, '', location),
    replace: (location) => window.history.replaceState(null, '', location),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => {
      const handler = () => listener(window.location.pathname);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** Decides where a navigation really ends: the target, or a redirect. */
export type Guard = (location: string) => string | null;

interface _Entry {
  readonly location: string;
  /** Set for pushed entries: settles the pusher's promise when the entry leaves the stack. */
  readonly settle?: (result: unknown) => void;
}

/**
 * The page stack behind the router. "go" replaces the stack with a route and its parents;
 * "push" adds a page whose result the pusher can await; the browser's back button pops.
 * The guard runs on every navigation, whatever started it.
 */
export class Navigator {
  private _stack: _Entry[] = [];
  private _snapshot: readonly string[] = [];
  private _listeners = new Set<() => void>();
  private _pendingResult: unknown = undefined;
  /** Locations we moved to with history.go and whose popstate we still expect. */
  private _expectedPops: string[] = [];
  private _unlistenPop: () => void;
  private _disposed = false;

  constructor(
    private readonly _history: HistoryPort,
    private _guard: Guard = () => null,
  ) {
    this._unlistenPop = _history.onPop((location) => this._onPop(location));
    this._openInitial(stripPath(_history.location()));
  }

  /** The locations from the bottom up; the same array until the stack changes (a store snapshot). */
  get stack(): readonly string[] {
    const now = this._stack.map((e) => e.location);
    const same = now.length === this._snapshot.length && now.every((l, i) => l === this._snapshot[i]);
    if (!same) this._snapshot = now;
    return this._snapshot;
  }

  get location(): string {
    return this._stack[this._stack.length - 1]?.location ?? '/';
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setGuard(guard: Guard): void {
    this._guard = guard;
  }

  /** Re-runs the guard on the location shown now (after a change of the signed-in state). */
  refresh(): void {
    const redirect = this._guard(this.location);
    if (redirect !== null && redirect !== this.location) this._goTo(redirect);
  }

  go(name: RouteName, params?: RouteParams): void {
    this.goLocation(locationFor(name, params));
  }

  goLocation(location: string): void {
    this._goTo(this._guarded(stripPath(location)));
  }

  push<T = unknown>(name: RouteName, params?: RouteParams): Promise<T | undefined> {
    const target = locationFor(name, params);
    const redirect = this._guard(target);
    if (redirect !== null) {
      this._goTo(redirect);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      this._stack.push({ location: target, settle: resolve as (r: unknown) => void });
      this._history.push(target);
      this._notify();
    });
  }

  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (this._stack.length < 2) return;
    this._pendingResult = result;
    const below = this._stack[this._stack.length - 2]!.location;
    this._popTo(this._stack.length - 1);
    this._expectedPops.push(below);
    this._history.go(-1);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlistenPop();
    this._listeners.clear();
    for (const entry of this._stack) entry.settle?.(undefined);
    this._stack = [];
  }

  private _openInitial(location: string): void {
    const target = this._guarded(location);
    const match = matchLocation(target);
    const stack = match ? stackFor(match) : [target];
    this._stack = stack.map((l) => ({ location: l }));
    // Give a deep link its parent in the browser's history too, so that "back" lands on the
    // dashboard instead of leaving the app.
    this._history.replace(stack[0]!);
    for (const l of stack.slice(1)) this._history.push(l);
  }

  private _guarded(location: string): string {
    return this._guard(location) ?? location;
  }

  private _goTo(target: string): void {
    if (this._disposed) return;
    if (target === this.location) return; // already shown: pages keep their state
    const match = matchLocation(target);
    const next = match ? stackFor(match) : [target];
    const current = this.stack;
    let common = 0;
    while (common < next.length && common < current.length && next[common] === current[common]) common++;

    if (common === next.length) {
      // The target is beneath us: unwind in the browser too.
      const depth = current.length - common;
      this._popTo(common);
      this._expectedPops.push(target);
      this._history.go(-depth);
      return;
    }
    this._popTo(common);
    const rest = next.slice(common);
    if (common < current.length) this._history.replace(rest[0]!);
    else this._history.push(rest[0]!);
    for (const l of rest.slice(1)) this._history.push(l);
    for (const l of rest) this._stack.push({ location: l });
    this._notify();
  }

  /** Drops entries above `depth`, settling their pushers. */
  private _popTo(depth: number): void {
    const removed = this._stack.splice(depth);
    const result = this._pendingResult;
    this._pendingResult = undefined;
    // The innermost page gets the result; pages it covered were closed without one.
    removed.reverse().forEach((entry, i) => entry.settle?.(i === 0 ? result : undefined));
    if (removed.length > 0) this._notify();
  }

  private _onPop(rawLocation: string): void {
    if (this._disposed) return;
    const location = stripPath(rawLocation);
    const expected = this._expectedPops.shift();
    if (expected !== undefined && expected === location) return;
    this._expectedPops = [];
    const redirect = this._guard(location);
    if (redirect !== null) {
      this._history.replace(redirect);
      this._goTo(redirect);
      return;
    }
    const index = this.stack.lastIndexOf(location);
    if (index >= 0) this._popTo(index + 1);
    else this._goTo(location);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
