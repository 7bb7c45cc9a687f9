/*
 * Exercises the screen lifecycle, its overlays, and the scopes and newest-wins loads beneath them,
 * by driving small subclasses and hand-settled promises. The subclasses open protected methods to
 * the tests and record what the hooks report, while the helpers let a test choose when a sheet or
 * a load answers. Every test runs on a fake clock, so intervals pass without waiting and leftover
 * timers can be counted. Order matters throughout: many checks rely on work that runs
 * synchronously up to its first await, and others await a promise first so that cleanup has
 * finished.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BroadcastStream } from '../realtime/broadcast_stream';
import { DrawnOverlay, Scope, ScreenState, type OverlayOpener } from './screen_state';

/**
 * Makes the protected `_set`, `every` and `listen` reachable and logs each hook call in `events`,
 * so a test can check both that a hook ran and in which order. The stream is a constructor
 * default, which lets `publish` feed the same instance that `_onOpen` listens to.
 */
class _Counter extends ScreenState<{ count: number; label: string }> {
  readonly events: string[] = [];
  readonly ticks: number[] = [];
  constructor(private readonly _stream = new BroadcastStream<number>()) {
    super({ count: 0, label: 'a' });
  }
  set(change: Partial<{ count: number; label: string }>) {
    this._set(change);
  }
  publish(value: number) {
    this._stream.add(value);
  }
  protected override _onOpen(): void {
    this.events.push('open');
    this.every(1_000, () => this.ticks.push(Date.now()));
    this.listen(this._stream, (value) => this.set({ count: value }));
  }
  protected override _onCoveredChange(covered: boolean): void {
    this.events.push(covered ? 'covered' : 'uncovered');
  }
  protected override _onDispose(): void {
    this.events.push('dispose');
  }
}

// The fake clock must be in place before a test creates any timer; `vi.getTimerCount()` also works
// only while timers are faked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScreenState', () => {
  test('a change replaces the snapshot and notifies; an unchanged one keeps it and stays quiet', () => {
    const state = new _Counter();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.snapshot.count));
    const first = state.snapshot;
    // Both fields equal the current ones, so `_set` returns before it swaps the snapshot. Hence
    // the identity check with `toBe`: a view comparing references would see no change.
    state.set({ count: 0, label: 'a' });
    expect(state.snapshot).toBe(first);
    state.set({ count: 1 });
    expect(state.snapshot).toEqual({ count: 1, label: 'a' });
    // The merge builds a new object, so a snapshot taken earlier keeps its old values.
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(seen).toEqual([1]);
  });

  test('opens once, and dispose stops its timers and streams and every later change', async () => {
    const state = new _Counter();
    let calls = 0;
    state.subscribe(() => calls++);
    expect(state.isOpen).toBe(false);
    state.open();
    // A second `_onOpen` would start a second interval, and the 2,000 ms below would then give
    // four ticks instead of two.
    state.open();
    expect(state.isOpen).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(state.ticks).toHaveLength(2);
    state.publish(7);
    // Awaiting here lets pending promise callbacks run, so the check does not depend on the stream
    // delivering synchronously.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot.count).toBe(7);

    state.dispose();
    state.dispose();
    expect(state.isOpen).toBe(false);
    vi.advanceTimersByTime(5_000);
    state.publish(9);
    await vi.advanceTimersByTimeAsync(0);
    state.set({ count: 5 });
    expect(state.ticks).toHaveLength(2);
    expect(state.snapshot.count).toBe(7);
    // The one call comes from the published 7. The 9 and the count of 5 come after dispose, which
    // stopped the subscription, emptied the listeners and made `_set` return early.
    expect(calls).toBe(1);
    expect(state.events).toEqual(['open', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a disposed screen never opens, and covering is reported only on a change', () => {
    const state = new _Counter();
    // A page starts uncovered, so this is no change and adds no event.
    state.setCovered(false);
    state.setCovered(true);
    state.setCovered(true);
    state.setCovered(false);
    state.dispose();
    state.open();
    state.setCovered(true);
    expect(state.events).toEqual(['covered', 'uncovered', 'dispose']);
    // `open` returned before `_onOpen`, so the one-second interval was never created.
    expect(vi.getTimerCount()).toBe(0);
  });
});

class _Page extends ScreenState<{ dialog: boolean }> {
  readonly dialog = new DrawnOverlay<string>((shown) => this._set({ dialog: shown }));
  constructor() {
    super({ dialog: false });
  }
  overlay<T>(open: OverlayOpener<T>): Promise<T | undefined> {
    return this._openOverlay(open);
  }
}

/** A sheet host's `show` that the test answers, recording the signal it was given. */
function sheet<T>() {
  // Assigned only when `show` runs, so a test must open the sheet before answering it. The
  // returned object wraps it in a function for the same reason: the variable is read at the time
  // of the call and not while still unset.
  let answer!: (value: T | undefined) => void;
  const signals: AbortSignal[] = [];
  const show = vi.fn((closeWhen: AbortSignal) => {
    signals.push(closeWhen);
    return new Promise<T | undefined>((resolve) => {
      answer = resolve;
      // A promise settles once, so whichever comes first, the abort or the test's answer, decides
      // the result.
      closeWhen.addEventListener('abort', () => resolve(undefined));
    });
  });
  return { show, signals, answer: (value: T | undefined) => answer(value) };
}

describe('ScreenState: what floats over the page', () => {
  test('a drawn overlay is in the snapshot while open and gives the answer of its view', async () => {
    const page = new _Page();
    page.open();
    const asked = page.overlay(page.dialog.show);
    // No await is needed: `_openOverlay` calls `show` synchronously, and `show` draws before it
    // returns its promise.
    expect(page.snapshot.dialog).toBe(true);
    page.dialog.answer('sí');
    expect(page.snapshot.dialog).toBe(false);
    // The await also lets the `finally` of `_openOverlay` clear its slot. Opening the next overlay
    // before that would give undefined without drawing anything.
    expect(await asked).toBe('sí');
    // The overlay has already ended, so this answer finds nothing to close and does not carry over
    // to the next opening.
    page.dialog.answer('tarde');
    const dismissed = page.overlay(page.dialog.show);
    page.dialog.answer();
    expect(await dismissed).toBeUndefined();
  });

  test('one at a time: while one is open another opens nothing; once it answered, the next opens', async () => {
    const page = new _Page();
    page.open();
    const first = sheet<number>();
    const opening = page.overlay(first.show);
    expect(await page.overlay(page.dialog.show)).toBeUndefined();
    expect(page.snapshot.dialog).toBe(false);
    first.answer(8);
    expect(await opening).toBe(8);
    const failing = vi.fn(() => Promise.reject(new Error('no se pudo')));
    // The opener's error reaches the caller, yet the slot is still freed in `finally`; otherwise
    // the next overlay could never open.
    await expect(page.overlay(failing)).rejects.toThrow('no se pudo');
    const next = page.overlay(page.dialog.show);
    expect(page.snapshot.dialog).toBe(true);
    page.dialog.answer('otra');
    expect(await next).toBe('otra');
  });

  // The two ways out take different paths: covering aborts the overlay's controller directly,
  // while dispose reaches it through the release that `_openOverlay` tracked. Each is tried on a
  // sheet and on a drawn overlay.
  test.each([
    ['another page covers this one', (page: _Page) => page.setCovered(true)],
    ['the screen closes', (page: _Page) => page.dispose()],
  ])('the overlay is dismissed when %s', async (_case, leave) => {
    const page = new _Page();
    page.open();
    const open = sheet<number>();
    const opening = page.overlay(open.show);
    const drawn = new _Page();
    drawn.open();
    const asked = drawn.overlay(drawn.dialog.show);
    leave(page);
    leave(drawn);
    expect(open.signals[0]!.aborted).toBe(true);
    expect(await opening).toBeUndefined();
    // The promise is checked and not the snapshot, because after dispose `_set` ignores the
    // `draw(false)`, and `dialog` would stay true in that case.
    expect(await asked).toBeUndefined();
  });

  test('covered, the drawn overlay leaves the page and nothing opens; shown again, one opens and stays', async () => {
    const page = new _Page();
    page.open();
    const asked = page.overlay(page.dialog.show);
    page.setCovered(true);
    expect(page.snapshot.dialog).toBe(false);
    expect(await asked).toBeUndefined();
    const open = sheet<number>();
    expect(await page.overlay(open.show)).toBeUndefined();
    expect(open.show).not.toHaveBeenCalled();
    page.setCovered(false);
    const opening = page.overlay(open.show);
    // Each opening gets its own controller, so the abort from the earlier covering does not reach
    // this one. Index 0 is this opening, since the refused one never called `show`.
    expect(open.signals[0]!.aborted).toBe(false);
    open.answer(3);
    expect(await opening).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Scope', () => {
  test('what is tracked after release stops at once; an early release runs once', () => {
    const scope = new Scope();
    const released: string[] = [];
    const early = scope.track(() => released.push('early'));
    scope.track(() => released.push('a'));
    early();
    early();
    scope.release();
    scope.track(() => released.push('late'));
    // `early` removed itself from the scope when called, so the release runs only `a`; `late` is
    // run by `track` itself, as the scope had already ended.
    expect(released).toEqual(['early', 'a', 'late']);
  });

  test('a child ends with its parent or on its own, and a timer it held never fires', () => {
    const parent = new Scope();
    const fired: string[] = [];
    const first = parent.child();
    first.after(1_000, () => fired.push('first'));
    first.release();
    const second = parent.child();
    second.every(1_000, () => fired.push('second'));
    // At 1,000 ms the first child's timeout is already cleared, while the second child's interval
    // fires once. Releasing the parent then stops that interval, so five more seconds add nothing.
    vi.advanceTimersByTime(1_000);
    parent.release();
    expect(second.isReleased).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a one-shot timer drops out of the scope once it has fired', () => {
    const scope = new Scope();
    let fired = 0;
    for (let i = 0; i < 3; i++) scope.after(10, () => fired++);
    vi.advanceTimersByTime(10);
    // Nothing of the fired timers is left to stop: the scope no longer holds them.
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    scope.release();
    expect(fired).toBe(3);
    expect(clear).not.toHaveBeenCalled();
  });
});

/** A load the test answers by hand, one promise per call. */
function loads() {
  // Filled in call order, so index 0 belongs to the first run and index 1 to the second. `run`
  // calls `load` synchronously, so an entry exists as soon as `run` has returned.
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { load, pending };
}

describe('Scope: newest wins', () => {
  // The array is the order in which the runs are settled: [1, 0] settles the newer first. In each
  // case run 0 holds number 1 while the counter stands at 2, so its outcome is dropped, be it a
  // value or an error.
  test.each([
    ['answers after the newer', [1, 0], false],
    ['answers before the newer', [0, 1], false],
    ['fails after the newer', [1, 0], true],
    ['fails before the newer', [0, 1], true],
  ])('of two loads only the newer is delivered when the older %s', async (_case, order, fails) => {
    const newest = new Scope().newestWins();
    const { load, pending } = loads();
    const seen: string[] = [];
    const deliver = { value: (v: string) => seen.push(v), error: (e: unknown) => seen.push(`${e}`) };
    const runs = [newest.run(load, deliver), newest.run(load, deliver)];
    for (const i of order) {
      if (fails) pending[i]!.reject(new Error(`fallo ${i}`));
      else pending[i]!.resolve(`lista ${i}`);
      // Waits until this run has delivered or dropped its outcome before the next is settled. Even
      // a failed load leaves this promise resolved.
      await runs[i];
    }
    expect(seen).toEqual([fails ? 'Error: fallo 1' : 'lista 1']);
  });

  test('news heard meanwhile, or the scope ending, drops the load under way; the next one counts again', async () => {
    const scope = new Scope();
    const newest = scope.newestWins();
    const { load, pending } = loads();
    const seen: string[] = [];
    const deliver = { value: (v: string) => seen.push(v) };
    const first = newest.run(load, deliver);
    // Raises the counter from 1 to 2 without starting a load, so the first run, which holds 1, is
    // stale when its answer comes.
    newest.supersede();
    pending[0]!.resolve('vieja');
    await first;
    const second = newest.run(load, deliver);
    pending[1]!.resolve('nueva');
    await second;
    const third = newest.run(load, deliver);
    // No newer run exists here, so the third answer is dropped solely because the scope has ended.
    scope.release();
    pending[2]!.resolve('tarde');
    await third;
    expect(seen).toEqual(['nueva']);
  });

  test('a run started by hand holds until the next starts; a check taken meanwhile holds until then too', () => {
    const scope = new Scope();
    const newest = scope.newestWins();
    const first = newest.start();
    // `check` reads the counter without raising it, so it shares the first run's number and goes
    // stale together with it.
    const sameRun = newest.check();
    expect([first(), sameRun()]).toEqual([true, true]);
    const second = newest.start();
    expect([first(), sameRun(), second()]).toEqual([false, false, true]);
    const third = newest.check();
    // The counter still matches for both checks; they turn false because the scope is released.
    scope.release();
    expect([second(), third()]).toEqual([false, false]);
  });

  test('a load that throws at once fails like one that rejects; a dropped failure goes nowhere', async () => {
    const newest = new Scope().newestWins();
    const errors: unknown[] = [];
    const thrown = new Error('sin red');
    await newest.run(
      () => {
        throw thrown;
      },
      { value: () => errors.push('valor'), error: (e) => errors.push(e) },
    );
    expect(errors).toEqual([thrown]);
    // Without an error handler a failure settles the run quietly.
    await expect(
      newest.run(() => Promise.reject(new Error('x')), { value: () => {} }),
    ).resolves.toBeUndefined();
  });

  test('a load of several steps can tell it has been superseded and stop halfway', async () => {
    const newest = new Scope().newestWins();
    const steps: string[] = [];
    let goOn!: () => void;
    const first = newest.run(
      async (current) => {
        await new Promise<void>((resolve) => (goOn = resolve));
        // By the time the load resumes, the second run has raised the counter, so it returns
        // before its next step. `run` then checks again on its own, so the value returned here is
        // not delivered either.
        if (!current()) return 'parada';
        steps.push('subida');
        return 'subida';
      },
      { value: (v) => steps.push(`entregada ${v}`) },
    );
    const second = newest.run(async () => 'otra', { value: (v) => steps.push(`entregada ${v}`) });
    await second;
    goOn();
    await first;
    expect(steps).toEqual(['entregada otra']);
  });
});
