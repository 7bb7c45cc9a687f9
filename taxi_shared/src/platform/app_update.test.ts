/*
 * Checks when `ServiceWorkerUpdates` reports a newer build, with an event target standing in for
 * `navigator.serviceWorker`. What counts is which worker is in charge at three moments: when the
 * object is built, when a listener subscribes, and at each later takeover.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ServiceWorkerUpdates } from './app_update';

// The page's service workers as the browser shows them: the one in charge, and its changes.
class _Workers extends EventTarget {
  constructor(public controller: object | null) {
    super();
  }

  /** A worker takes over the page. */
  takeOver(): void {
    // A new object each time, set before the event, so it differs by identity from the worker
    // remembered at construction.
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

let workers: _Workers;

beforeEach(() => {
  workers = new _Workers({});
  vi.stubGlobal('navigator', { serviceWorker: workers });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ServiceWorkerUpdates.onUpdateReady', () => {
  test('hears each newer build that takes over, until stopped', () => {
    const ready = vi.fn();
    const stop = new ServiceWorkerUpdates().onUpdateReady(ready);
    workers.takeOver();
    workers.takeOver();
    expect(ready).toHaveBeenCalledTimes(2);
    stop();
    workers.takeOver();
    expect(ready).toHaveBeenCalledTimes(2);
  });

  test('the first worker of a first visit is no newer build; the next one is', () => {
    workers.controller = null;
    const updates = new ServiceWorkerUpdates();
    const ready = vi.fn();
    updates.onUpdateReady(ready);
    workers.takeOver();
    expect(ready).not.toHaveBeenCalled();
    workers.takeOver();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a newer build took over before anyone listened: it is heard at once', true, true, 1],
    ['the worker that started the app is still in charge: nothing is heard', true, false, 0],
    ['a first install before anyone listened is no newer build', false, true, 0],
  ])('%s', (_label, controlled, replaced, heard) => {
    if (!controlled) workers.controller = null;
    const updates = new ServiceWorkerUpdates();
    // The takeover must fall between construction, which remembers the worker in charge, and
    // `onUpdateReady`, which compares it with the current one. With no worker at construction the
    // comparison is skipped, so the third case expects 0.
    if (replaced) workers.takeOver();
    const ready = vi.fn();
    updates.onUpdateReady(ready);
    expect(ready).toHaveBeenCalledTimes(heard);
  });
});
