import type { EventStream } from '../realtime/broadcast_stream';

/** Anything a screen starts that must stop when it closes. */
export type Release = () => void;

/**
 * A set of running things (timers, subscriptions, nested scopes) that stop together. Everything
 * handed to it after it was released is stopped at once, so work that resumes after an await
 * cannot start a timer that nobody will ever clear.
 */
export class Scope {
  private readonly _releases = new Set<Release>();
  private _released = false;

  get isReleased(): boolean {
    return this._released;
  }

  /**
   * Keeps `release` until the scope ends. Gives a function that stops that one thing early; calling
   * it again, or after the scope ended, does nothing.
   */
  track(release: Release): Release {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._releases.delete(once);
      release();
    };
    if (this._released) {
      once();
      return once;
    }
    this._releases.add(once);
    return once;
  }

  /** Runs `tick` every `ms` while the scope lives. */
  every(ms: number, tick: () => void): Release {
    const timer = setInterval(() => {
      if (!this._released) tick();
    }, ms);
    return this.track(() => clearInterval(timer));
  }

  /** Runs `callback` once after `ms`, unless the scope ended first. */
  after(ms: number, callback: () => void): Release {
    let release: Release = () => undefined;
    const timer = setTimeout(() => {
      release();
      if (!this._released) callback();
    }, ms);
    release = this.track(() => clearTimeout(timer));
    return release;
  }

  /** Listens to `stream` while the scope lives; nothing is delivered after it ended. */
  listen<T>(stream: EventStream<T>, onData: (value: T) => void): Release {
    const unsubscribe = stream.listen((value) => {
      if (!this._released) onData(value);
    });
    return this.track(unsubscribe);
  }

  /** A scope inside this one: it ends with this one, or earlier on its own. */
  child(): Scope {
    const child = new Scope();
    const untrack = this.track(() => child.release());
    child.track(untrack);
    return child;
  }

  /** Stops everything tracked, newest first. A second call does nothing. */
  release(): void {
    if (this._released) return;
    this._released = true;
    for (const release of [...this._releases].reverse()) {
      try {
        release();
      } catch (error) {
        // One failing release must not keep the others running.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this._releases.clear();
  }
}

/**
 * The one lifecycle of every screen's behaviour class: created by its component, opened once when
 * the component mounts (`_onOpen` starts the work), disposed once when it unmounts. Everything the
 * screen starts goes through `track`, `every`, `after`, `listen` or a `_scope` child, so disposing
 * stops it all; a change after dispose is ignored here, and "is the screen still open" after an
 * await is `isOpen`.
 */
export abstract class ScreenState<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private readonly _lifetime = new Scope();
  private _opened = false;
  private _covered = false;

  protected constructor(initial: S) {
    this._snapshot = initial;
  }

  get snapshot(): S {
    return this._snapshot;
  }

  /** Opened and not yet disposed. */
  get isOpen(): boolean {
    return this._opened && !this._lifetime.isReleased;
  }

  get isDisposed(): boolean {
    return this._lifetime.isReleased;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.isDisposed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Another page lies on top of this one (the screen stays open beneath it). */
  get isCovered(): boolean {
    return this._covered;
  }

  /** Told by the component whenever its page is covered or uncovered. */
  setCovered(covered: boolean): void {
    if (covered === this._covered || this.isDisposed) return;
    this._covered = covered;
    this._onCoveredChange(covered);
  }

  /** Starts the screen's work; only the first call after creation counts. */
  open(): void {
    if (this._opened || this.isDisposed) return;
    this._opened = true;
    this._onOpen();
  }

  /** Stops everything the screen started and every notification. Safe to call twice. */
  dispose(): void {
    if (this.isDisposed) return;
    this._lifetime.release();
    this._listeners.clear();
    this._onDispose();
  }

  /** The screen's own opening work. */
  protected _onOpen(): void {}

  /**
   * The page was covered or uncovered. Whatever floats over the page (a sheet, a menu) usually
   * closes here: left open, it would sit over the page on top.
   */
  protected _onCoveredChange(_covered: boolean): void {}

  /** Work that must run after everything tracked has stopped (a "leave" call, say). */
  protected _onDispose(): void {}

  protected track(release: Release): Release {
    return this._lifetime.track(release);
  }

  protected every(ms: number, tick: () => void): Release {
    return this._lifetime.every(ms, tick);
  }

  protected after(ms: number, callback: () => void): Release {
    return this._lifetime.after(ms, callback);
  }

  protected listen<T>(stream: EventStream<T>, onData: (value: T) => void): Release {
    return this._lifetime.listen(stream, onData);
  }

  /** A group of things started and stopped together (a watch, one run of a retryable step). */
  protected _scope(): Scope {
    return this._lifetime.child();
  }

  /** Merges `change` into the snapshot; a change that alters no field, or comes after dispose, notifies nobody. */
  protected _set(change: Partial<S>): void {
    if (this.isDisposed) return;
    const next = { ...this._snapshot, ...change };
    const keys = Object.keys(next) as (keyof S)[];
    if (keys.every((key) => next[key] === this._snapshot[key])) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
