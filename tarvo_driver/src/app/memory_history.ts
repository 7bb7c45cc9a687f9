import type { HistoryPort } from './navigator';

/** The browser's history as a list and a cursor, for tests: moves report back on a microtask, as popstate does. */
export class MemoryHistory implements HistoryPort {
  entries: string[];
  index = 0;
  private readonly _listeners = new Set<(location: string) => void>();

  constructor(initial = '/') {
    this.entries = [initial];
  }

  location = (): string => this.entries[this.index] ?? '/';
  push = (location: string): void => {
    this.entries = [...this.entries.slice(0, this.index + 1), location];
    this.index++;
  };
  replace = (location: string): void => {
    this.entries[this.index] = location;
  };
  go = (delta: number): void => {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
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
}
