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

  /** A series of loads of which only the newest counts while this scope lives (see `NewestWins`). */
  newestWins(): NewestWins {
    return new NewestWins(() => this._released);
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

/** What `NewestWins.run` hands the outcome of a load to. */
export interface NewestOutcome<T> {
  readonly value: (value: T) => void;
  /** Without it, a failure is dropped like an outcome that came too late. */
  readonly error?: (error: unknown) => void;
}

/**
 * Loads of one thing (a list, a snapshot, a photo's upload) where each new run supersedes the ones
 * before it: the outcome of a run is delivered only if no newer run has started since, nothing was
 * heard meanwhile that is newer still (`supersede`), and its scope is alive. An older answer that
 * arrives after a newer request went out is dropped, whether it arrives first or last.
 */
export class NewestWins {
  private _runs = 0;

  constructor(private readonly _ended: () => boolean) {}

  /** Makes every run under way stale, as news fresher than their answers does. */
  supersede(): void {
    this._runs++;
  }

  /**
   * Starts a run by hand (a sequence of steps rather than one load), superseding every run under
   * way; gives its check, true while it is still the newest and the scope lives.
   */
  start(): () => boolean {
    this.supersede();
    return this.check();
  }

  /** A check that holds until the next run starts or `supersede` is called, and the scope lives. */
  check(): () => boolean {
    const run = this._runs;
    return () => run === this._runs && !this._ended();
  }

  /**
   * Starts `load` and delivers its outcome to `deliver` if it is still the newest then; a load that
   * throws before it gives a promise fails like one that rejects. `current` tells a load of several
   * steps whether it is still worth going on. Completes once the load has ended, however it ended;
   * it never rejects on the load's account.
   */
  async run<T>(load: (current: () => boolean) => Promise<T>, deliver: NewestOutcome<T>): Promise<void> {
    const current = this.start();
    let value: T;
    try {
      value = await rejectOnThrow(() => load(current));
    } catch (error) {
      if (current()) deliver.error?.(error);
      return;
    }
    if (current()) deliver.value(value);
  }
}

/** Runs `work`; one that throws before it returns a promise fails like one that rejects. */
export function rejectOnThrow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Opens one thing over a page and gives its answer, or undefined when it is dismissed; told to
 * close when `closeWhen` aborts. A sheet host's `show` is one; `DrawnOverlay.show` is one for what
 * the view draws itself.
 */
export type OverlayOpener<T> = (closeWhen: AbortSignal) => Promise<T | undefined>;

/**
 * Something the screen's view draws over its page from the snapshot, a dialog or the side menu,
 * opened through the screen's `_openOverlay(overlay.show)`: `draw(true)` puts it in the snapshot
 * and `draw(false)` takes it out again. The view's controls give the answer through `answer`; a
 * dismissal (Esc, back, a tap beside it, the page covered) is an answer of undefined.
 */
export class DrawnOverlay<T> {
  private _end: ((answer: T | undefined) => void) | undefined;

  constructor(private readonly _draw: (shown: boolean) => void) {}

  readonly show: OverlayOpener<T> = (closeWhen) =>
    new Promise<T | undefined>((resolve) => {
      if (this._end !== undefined || closeWhen.aborted) {
        resolve(undefined);
        return;
      }
      const dismiss = () => end(undefined);
      const end = (answer: T | undefined) => {
        if (this._end !== end) return;
        this._end = undefined;
        closeWhen.removeEventListener('abort', dismiss);
        this._draw(false);
        resolve(answer);
      };
      this._end = end;
      closeWhen.addEventListener('abort', dismiss, { once: true });
      this._draw(true);
    });

  /** Closes it with `answer`; nothing while it is not shown. */
  answer(answer?: T): void {
    this._end?.(answer);
  }
}

/**
 * The one lifecycle of every screen's behaviour class: created by its component, opened once when
 * the component mounts (`_onOpen` starts the work), disposed once when it unmounts. Everything the
 * screen starts goes through `track`, `every`, `after`, `listen` or a `_scope` child, so disposing
 * stops it all; a change after dispose is ignored here, and "is the screen still open" after an
 * await is `isOpen`. A load whose newer run supersedes it goes through `_newestWins`. Whatever
 * floats over the page (a sheet, a dialog, the side menu) opens through `_openOverlay`, one at a
 * time, and is dismissed when the page is covered or the screen closes.
 */
export abstract class ScreenState<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private readonly _lifetime = new Scope();
  private _opened = false;
  private _covered = false;
  // Aborted to dismiss the overlay open over the page; undefined while none is.
  private _overlay: AbortController | undefined;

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
    // Left open beneath another page, a modal would keep that page from taking a tap.
    if (covered) this._overlay?.abort();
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

  /** The page was covered or uncovered; an overlay open over it has been dismissed already. */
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

  /**
   * Opens something over the page (a sheet through its host, or a `DrawnOverlay` of the view) and
   * gives its answer, undefined when it was dismissed. One at a time: while one is open, or while
   * the page is covered or the screen closed, this opens nothing and gives undefined. Another page
   * covering this one, or the screen closing, dismisses it.
   */
  protected async _openOverlay<T>(open: OverlayOpener<T>): Promise<T | undefined> {
    if (!this.isOpen || this._covered || this._overlay !== undefined) return undefined;
    const closing = new AbortController();
    this._overlay = closing;
    const untrack = this.track(() => {
      if (this._overlay === closing) closing.abort();
    });
    try {
      return await open(closing.signal);
    } finally {
      this._overlay = undefined;
      untrack();
    }
  }

  /**
   * Shows something over the page whose answer does not matter (an offer sheet) through
   * `_openOverlay`; one that fails to show counts as closed. True once it was shown and has gone,
   * false when nothing was opened.
   */
  protected async _showOverlay(show: (closeWhen: AbortSignal) => Promise<unknown>): Promise<boolean> {
    let shown = false;
    await this._openOverlay(async (closeWhen) => {
      shown = true;
      try {
        await show(closeWhen);
      } catch {
        // Not shown after all: closed, as far as the page is concerned.
      }
      return undefined;
    });
    return shown;
  }

  /** Loads of which only the newest counts, and none once the screen has closed. */
  protected _newestWins(): NewestWins {
    return this._lifetime.newestWins();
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
