import type { HistoryPort } from './navigator';

/**
 * The browser's history as a list and a cursor, for tests: moves report back on a microtask, as
 * popstate does, and a move past either end goes nowhere and reports nothing, as in a browser.
 */
export class MemoryHistory implements HistoryPort {
  entries: string[];
  states: unknown[];
  index = 0;
  private readonly _listeners = new Set<(location: string) => void>();

  constructor(initial = '/', state: unknown = null) {
    this.entries = [initial];
    this.states = [state];
  }

  location = (): string => this.entries[this.index] ?? '/';
  state = (): unknown => this.states[this.index] ?? null;
  push = (location: string, state: unknown = null): void => {
    this.entries = [...this.entries.slice(0, this.index + 1), location];
    this.states = [...this.states.slice(0, this.index + 1), state];
    this.index++;
  };
  replace = (location: string, state: unknown = null): void => {
    this.entries[this.index] = location;
    this.states[this.index] = state;
  };
  go = (delta: number): void => {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    const location = this.location();
    queueMicrotask(() => this._listeners.forEach((listener) => listener(location)));
  };
  onPop = (listener: (location: string) => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  /** The user presses the back button. */
  back(): void {
    this.go(-1);
  }
  /** The user presses the forward button. */
  forward(): void {
    this.go(1);
  }
  /** The page is loaded again at the current entry: what a new app instance starts from. */
  reloaded(): MemoryHistory {
    const copy = new MemoryHistory();
    copy.entries = [...this.entries];
    copy.states = [...this.states];
    copy.index = this.index;
    return copy;
  }
}
