import type { ComponentChildren } from 'preact';
import type { OverlayHistory } from 'taxi_shared/widgets/overlay_history';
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
  /** What was stored with the current entry; null for an entry this app did not write. */
  state(): unknown;
  push(location: string, state?: unknown): void;
  replace(location: string, state?: unknown): void;
  go(delta: number): void;
  /** Called with the new location after the user moves through history (back button). */
  onPop(listener: (location: string) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    location: () => window.location.pathname,
    state: () => window.history.state as unknown,
    push: (location, state = null) => window.history.pushState(state, '', location),
    replace: (location, state = null) => window.history.replaceState(state, '', location),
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
  /** Settles `closed` when the entry leaves the stack. */
  readonly settle: (result: unknown) => void;
  /** What a pusher of this page awaits: the result it was closed with. */
  readonly closed: Promise<unknown>;
}

function _entry(location: string): _Entry {
  let settle!: (result: unknown) => void;
  const closed = new Promise<unknown>((resolve) => (settle = resolve));
  return { location, settle, closed };
}

type _HistoryOp =
  | {
      readonly kind: 'push' | 'replace';
      readonly stack: readonly string[];
      /** How many overlays the entry stands for over the top page; 0 for the page's own entry. */
      readonly overlays?: number;
    }
  | { readonly kind: 'move'; readonly delta: number; readonly lands: string };

/**
 * Draws a page pushed without a route of its own (`Navigator.pushPage`); `close` closes that page
 * (its way back), handing `result` to the pusher, and does nothing once it has closed.
 */
export type PageDraw<T> = (close: (result?: T) => void) => ComponentChildren;

/** A page pushed without a route of its own, as the router view draws it over the top route page. */
export interface UnroutedPage {
  /** Tells it apart from every other page drawn: the location it lies over and a count. */
  readonly key: string;
  readonly draw: () => ComponentChildren;
}

/**
 * Something open over the top page that the back gesture closes first: a sheet, a dialog, or a
 * page pushed without a route (`page`).
 */
interface _Overlay {
  readonly onBack: () => void;
  readonly page?: UnroutedPage;
}

/**
 * Each history entry the navigator writes remembers the whole stack it stands for, and an entry
 * written for an overlay also how many overlays lie over the top page there.
 */
const _stackKey = 'tarvoStack';
const _overlayKey = 'tarvoOverlays';
const _longestStack = 16;
const _mostOverlays = 8;

function _entryState(stack: readonly string[], overlays = 0): Record<string, unknown> {
  const state: Record<string, unknown> = { [_stackKey]: [...stack] };
  if (overlays > 0) state[_overlayKey] = overlays;
  return state;
}

/** The overlays an entry stands for; 0 for a page's own entry, or one this app did not write. */
function _storedOverlays(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const count = (state as Record<string, unknown>)[_overlayKey];
  return Number.isInteger(count) && (count as number) > 0 && (count as number) <= _mostOverlays
    ? (count as number)
    : 0;
}

function _sameStack(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((l, i) => l === b[i]);
}

function _storedStack(state: unknown, location: string): string[] | null {
  if (typeof state !== 'object' || state === null) return null;
  const stack = (state as Record<string, unknown>)[_stackKey];
  if (!Array.isArray(stack) || stack.length === 0 || stack.length > _longestStack) return null;
  if (!stack.every((l): l is string => typeof l === 'string' && l.startsWith('/'))) return null;
  return stack[stack.length - 1] === location ? stack : null;
}

/** How long a history move may take to report back before the writes queued behind it go ahead. */
const _moveGraceMs = 1000;

/**
 * The page stack behind the router. "go" replaces the stack with a route and its parents;
 * "push" adds a page whose result the pusher can await; the browser's back and forward buttons
 * move through it. The guard runs on every navigation, whatever started it.
 *
 * The browser's history mirrors the stack one entry a page, and each entry carries the stack it
 * stands for, so that a reload, "back" or "forward" lands on exactly the pages that were shown
 * there instead of adding entries of its own. Writes to the history wait for a pending move
 * (history.go reports back asynchronously), so that they land on the entry they are meant for.
 *
 * A sheet or dialog that opens over the top page gets an entry of its own on top of the page's,
 * with the same location, so that "back" lands on the page's entry and closes the overlay instead
 * of leaving the page. Closed any other way, the overlay's entry is stepped back over; a navigation
 * closes every overlay and steps back over their entries before it writes its own.
 *
 * A page without a route of its own (`pushPage`) is kept the same way: an entry at the location it
 * lies over, which "back" or `pop` closes. It is drawn as a page, covering the one beneath, and does
 * not survive a reload, which lands on the page beneath.
 */
export class Navigator implements OverlayHistory {
  private _stack: _Entry[] = [];
  /** Open over the top page, oldest first; each has the history entry above the one before. */
  private _overlays: _Overlay[] = [];
  private _snapshot: readonly string[] = [];
  private _pages: readonly UnroutedPage[] = [];
  private _pagesPushed = 0;
  /** How each page without a route closes with a result (`pop`). */
  private readonly _closers = new WeakMap<UnroutedPage, (result: unknown) => void>();
  private _listeners = new Set<() => void>();
  private _pendingResult: unknown = undefined;
  private readonly _ops: _HistoryOp[] = [];
  /** The location a history move of ours should land on, while its popstate is still due. */
  private _awaiting: string | null = null;
  private _awaitTimer: ReturnType<typeof setTimeout> | undefined;
  private _unlistenPop: () => void = () => undefined;
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _history: HistoryPort,
    private _guard: Guard = () => null,
  ) {}

  /**
   * Opens the location the history shows (through the guard) and starts following the back and
   * forward buttons. Until then the stack is empty. Only the first call counts.
   */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unlistenPop = this._history.onPop((location) => this._onPop(location));
    this._openInitial(stripPath(this._history.location()));
  }

  /** The locations from the bottom up; the same array until the stack changes (a store snapshot). */
  get stack(): readonly string[] {
    const now = this._stack.map((e) => e.location);
    const same = now.length === this._snapshot.length && now.every((l, i) => l === this._snapshot[i]);
    if (!same) this._snapshot = now;
    return this._snapshot;
  }

  /** The pages pushed without a route, over the top of `stack`, oldest first; the same array until they change. */
  get pages(): readonly UnroutedPage[] {
    return this._pages;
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
    if (this._disposed) return Promise.resolve(undefined);
    // A second tap that lands before the first one's page is drawn opens nothing more: both
    // pushers wait for the one page.
    const top = this._stack[this._stack.length - 1];
    if (top?.location === target) return top.closed as Promise<T | undefined>;
    this._leaveOverlays();
    const entry = _entry(target);
    this._stack.push(entry);
    this._write({ kind: 'push', stack: this.stack });
    this._notify();
    return entry.closed as Promise<T | undefined>;
  }

  /**
   * Pushes a page that has no route of its own (nor an address: the location stays the one it lies
   * over), drawn by `draw` until its own close, `pop` or "back" closes it. Resolves with the result
   * it was closed with; undefined when closed otherwise, by a navigation too. Sheets and dialogs
   * open over the top page close first.
   */
  pushPage<T = unknown>(draw: PageDraw<T>): Promise<T | undefined> {
    if (!this._started || this._disposed || this._stack.length === 0) return Promise.resolve(undefined);
    this._leaveDialogs();
    return new Promise<T | undefined>((resolve) => {
      let result: T | undefined;
      // Its own way back, a second tap of it included, closes this page and never the one beneath.
      const close = (value?: T) => {
        if (!this._overlays.includes(overlay)) return;
        result = value;
        this._closeOverlay(overlay);
        overlay.onBack();
      };
      const page: UnroutedPage = { key: `${this.location}#${++this._pagesPushed}`, draw: () => draw(close) };
      const overlay: _Overlay = {
        page,
        onBack: () => {
          this._pages = this._pages.filter((p) => p !== page);
          this._notify();
          resolve(result);
        },
      };
      this._closers.set(page, close as (result: unknown) => void);
      this._openOverlay(overlay);
      this._pages = [...this._pages, page];
      this._notify();
    });
  }

  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    const page = this._pages[this._pages.length - 1];
    if (page !== undefined) {
      this._closers.get(page)?.(result);
      return;
    }
    if (this._stack.length < 2) return;
    this._leaveOverlays();
    this._pendingResult = result;
    const below = this._stack[this._stack.length - 2]!.location;
    this._popTo(this._stack.length - 1);
    this._write({ kind: 'move', delta: -1, lands: below });
  }

  canPop(): boolean {
    return this._stack.length > 1 || this._pages.length > 0;
  }

  openOverlay(onBack: () => void): () => void {
    if (!this._started || this._disposed || this._stack.length === 0) return () => undefined;
    const overlay: _Overlay = { onBack };
    this._openOverlay(overlay);
    return () => this._closeOverlay(overlay);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlistenPop();
    clearTimeout(this._awaitTimer);
    this._ops.length = 0;
    this._listeners.clear();
    const overlays = this._overlays;
    this._overlays = [];
    // A pusher of a page without a route is told it closed, as one of a routed page is.
    for (const overlay of overlays) if (overlay.page !== undefined) overlay.onBack();
    for (const entry of this._stack) entry.settle(undefined);
    this._stack = [];
  }

  private _openInitial(location: string): void {
    const target = this._guarded(location);
    // A reload (or a return to this entry from another page) finds the stack it showed here; the
    // entries beneath it are still in the browser's history.
    const state = this._history.state();
    const stored = target === location ? _storedStack(state, location) : null;
    if (stored !== null) {
      this._stack = stored.map(_entry);
      // Reloaded on an overlay's entry: the overlay did not survive the reload, so its entry is
      // stepped back over, and "back" leaves the page as it should.
      const overlays = _storedOverlays(state);
      if (overlays > 0) this._write({ kind: 'move', delta: -overlays, lands: location });
      return;
    }
    const match = matchLocation(target);
    const stack = match ? stackFor(match) : [target];
    this._stack = stack.map(_entry);
    // Give a deep link its parent in the browser's history too, so that "back" lands on the
    // dashboard instead of leaving the app.
    this._write({ kind: 'replace', stack: stack.slice(0, 1) });
    for (let i = 1; i < stack.length; i++) this._write({ kind: 'push', stack: stack.slice(0, i + 1) });
  }

  private _guarded(location: string): string {
    return this._guard(location) ?? location;
  }

  private _goTo(target: string): void {
    if (this._disposed) return;
    if (target === this.location) return; // already shown: pages keep their state, overlays too
    this._leaveOverlays();
    const match = matchLocation(target);
    const next = match ? stackFor(match) : [target];
    const current = this.stack;
    let common = 0;
    while (common < next.length && common < current.length && next[common] === current[common]) common++;

    if (common === next.length) {
      // The target is beneath us: unwind in the browser too.
      this._popTo(common);
      this._write({ kind: 'move', delta: -(current.length - common), lands: target });
      return;
    }
    this._popTo(common);
    if (common < current.length) {
      // The entry of the first page that goes is reused; the ones above it are left behind
      // first, so that "back" never returns to a page of the stack just dropped.
      const above = current.length - 1 - common;
      if (above > 0) this._write({ kind: 'move', delta: -above, lands: current[common]! });
      this._write({ kind: 'replace', stack: next.slice(0, common + 1) });
    } else {
      this._write({ kind: 'push', stack: next.slice(0, common + 1) });
    }
    for (let i = common + 1; i < next.length; i++) this._write({ kind: 'push', stack: next.slice(0, i + 1) });
    for (const l of next.slice(common)) this._stack.push(_entry(l));
    this._notify();
  }

  /** Drops entries above `depth`, settling their pushers. */
  private _popTo(depth: number): void {
    const removed = this._stack.splice(depth);
    const result = this._pendingResult;
    this._pendingResult = undefined;
    // The innermost page gets the result; pages it covered were closed without one.
    removed.reverse().forEach((entry, i) => entry.settle(i === 0 ? result : undefined));
    if (removed.length > 0) this._notify();
  }

  /** Makes the stack read `locations`, keeping the pages they share with it. */
  private _adopt(locations: readonly string[]): void {
    const current = this.stack;
    let common = 0;
    while (common < locations.length && common < current.length && locations[common] === current[common])
      common++;
    this._popTo(common);
    if (common === locations.length) return;
    for (const l of locations.slice(common)) this._stack.push(_entry(l));
    this._notify();
  }

  private _onPop(rawLocation: string): void {
    if (this._disposed) return;
    const location = stripPath(rawLocation);
    if (this._awaiting !== null) {
      const expected = this._awaiting;
      this._endAwait();
      if (expected === location) {
        this._flush();
        return;
      }
      // The user moved through history meanwhile: what was queued was meant for entries that
      // are no longer where they were; the entry now shown decides.
      this._ops.length = 0;
    }
    const state = this._history.state();
    const redirect = this._guard(location);
    if (redirect !== null) {
      this._dismissOverlays(0);
      this._write({ kind: 'replace', stack: [redirect] });
      this._adopt([redirect]);
      return;
    }
    const stored = _storedStack(state, location);
    const overlays = _storedOverlays(state);
    if (stored !== null && _sameStack(stored, this.stack)) {
      // Back (or forward) among the entries of the page shown: the overlays above the entry now
      // shown close, and the page stays.
      this._dismissOverlays(overlays);
    } else {
      this._dismissOverlays(0);
      if (stored !== null) this._adopt(stored);
      else {
        const index = this.stack.lastIndexOf(location);
        if (index >= 0) this._popTo(index + 1);
        else {
          const match = matchLocation(location);
          this._adopt(match ? stackFor(match) : [location]);
        }
      }
    }
    // Forward onto the entry of an overlay that has closed since: step back to what is open.
    if (stored !== null && overlays > this._overlays.length)
      this._write({ kind: 'move', delta: this._overlays.length - overlays, lands: location });
  }

  private _openOverlay(overlay: _Overlay): void {
    this._overlays.push(overlay);
    this._write({ kind: 'push', stack: this.stack, overlays: this._overlays.length });
  }

  /** Closed by its owner: it and any overlay above it go, and history steps back over their entries. */
  private _closeOverlay(overlay: _Overlay): void {
    const index = this._overlays.indexOf(overlay);
    if (index < 0) return; // back or a navigation closed it already
    const closing = this._overlays.length - index;
    this._dismissOverlays(index + 1);
    this._overlays.pop();
    this._write({ kind: 'move', delta: -closing, lands: this.location });
  }

  /** Closes the overlays above the first `keep`, newest first, telling each owner. */
  private _dismissOverlays(keep: number): void {
    const closing = this._overlays.splice(keep);
    for (const overlay of closing.reverse()) overlay.onBack();
  }

  /**
   * Before a page without a route goes on top: the sheets and dialogs over the top page close, and
   * history steps back to the entry of the page they lie over; pages without a route stay.
   */
  private _leaveDialogs(): void {
    let keep = this._overlays.length;
    while (keep > 0 && this._overlays[keep - 1]!.page === undefined) keep--;
    const count = this._overlays.length - keep;
    if (count === 0) return;
    this._dismissOverlays(keep);
    this._write({ kind: 'move', delta: -count, lands: this.location });
  }

  /** Before a navigation: every overlay closes, and history steps back to the top page's own entry. */
  private _leaveOverlays(): void {
    const count = this._overlays.length;
    if (count === 0) return;
    this._dismissOverlays(0);
    this._write({ kind: 'move', delta: -count, lands: this.location });
  }

  private _write(op: _HistoryOp): void {
    if (this._disposed) return;
    this._ops.push(op);
    if (this._awaiting === null) this._flush();
  }

  private _flush(): void {
    while (this._awaiting === null && this._ops.length > 0 && !this._disposed) {
      const op = this._ops.shift()!;
      if (op.kind === 'move') {
        this._awaiting = op.lands;
        // A move past either end of the history never reports back; do not hold the rest forever.
        this._awaitTimer = setTimeout(() => {
          this._endAwait();
          this._flush();
        }, _moveGraceMs);
        this._history.go(op.delta);
      } else {
        const location = op.stack[op.stack.length - 1]!;
        const state = _entryState(op.stack, op.overlays);
        if (op.kind === 'push') this._history.push(location, state);
        else this._history.replace(location, state);
      }
    }
  }

  private _endAwait(): void {
    this._awaiting = null;
    clearTimeout(this._awaitTimer);
    this._awaitTimer = undefined;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
