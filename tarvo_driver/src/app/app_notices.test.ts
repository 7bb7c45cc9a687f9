/*
 * Checks when the driver is told of a newer build and which page a tapped notice leads to. The
 * first group feeds UpdateNotice with fake ports and a fake clock: a ready build, a change of
 * visibility or the passing of time goes in, and the snack bars recorded in a list, with the
 * counts of checks and reloads, come out. The second group runs openTappedNotice on a real
 * Navigator over an in-memory history and compares the stack it leaves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAppUpdates, FakeVisibility } from 'taxi_shared/platform/fake_device';
import type { SnackBarOptions } from 'taxi_shared/widgets/snack_bar';
import { openTappedNotice, UpdateNotice, updateCheckEveryMs } from './app_notices';
import { MemoryHistory } from './memory_history';
import { Navigator } from './navigator';

// The clock has to be faked before start() sets its interval, or advancing it would not run the
// half-hourly look.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UpdateNotice', () => {
  function setup() {
    const updates = new FakeAppUpdates();
    const visibility = new FakeVisibility();
    const shown: { text: string; options?: SnackBarOptions; closed: boolean }[] = [];
    const notice = new UpdateNotice({
      updates,
      visibility,
      showSnackBar: (text, options) => {
        // The entry outlives its snack bar, so a test can tell a message that was replaced from
        // the one still up.
        const entry = { text, options, closed: false };
        shown.push(entry);
        return { close: () => void (entry.closed = true) };
      },
    });
    return { updates, visibility, shown, stop: notice.start() };
  }

  test('a newer build is announced; only the tap on "Actualizar" reloads', () => {
    const { updates, shown } = setup();
    updates.ready();
    expect(shown.map((s) => [s.text, s.options?.action?.label])).toEqual([
      ['Nueva versión disponible', 'Actualizar'],
    ]);
    // Two hours go by with the message untouched: time alone must not reload.
    vi.advanceTimersByTime(updateCheckEveryMs * 4);
    expect(updates.reloads).toBe(0);
    shown[0]!.options!.action!.onTap();
    expect(updates.reloads).toBe(1);
  });

  test('looks for a build on each return to the screen and every half hour, until one is there; then says so again on each return', () => {
    const { updates, visibility, shown, stop } = setup();
    visibility.set(false);
    visibility.set(true);
    vi.advanceTimersByTime(updateCheckEveryMs);
    // One look comes from the return to the screen, one from the interval; going hidden asks for
    // none.
    expect(updates.checks).toBe(2);
    updates.ready();
    visibility.set(false);
    visibility.set(true);
    vi.advanceTimersByTime(updateCheckEveryMs);
    expect(updates.checks).toBe(2);
    // The return closed the first message before it showed the second, so two never stand
    // together.
    expect(shown.map((s) => s.closed)).toEqual([true, false]);
    stop();
    expect(shown[1]!.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('openTappedNotice', () => {
  function at(...stack: string[]) {
    const navigator = new Navigator(new MemoryHistory(stack[0]));
    navigator.start();
    for (const location of stack.slice(1)) navigator.goLocation(location);
    return navigator;
  }

  test.each([
    ['/', '/available-trips', ['/', '/available-trips']],
    ['/vehicles', '/available-trips', ['/', '/vehicles', '/available-trips']],
    ['/available-trips', '/available-trips', ['/', '/available-trips']],
    // A trip on screen is never pushed aside.
    ['/trip/t-1', '/available-trips', ['/', '/trip/t-1']],
    ['/', '/no-such-page', ['/']],
  ])('standing at %s, a notice for %s leaves %j', (from, path, stack) => {
    const navigator = at('/', ...(from === '/' ? [] : [from]));
    openTappedNotice(navigator, path);
    expect(navigator.stack).toEqual(stack);
  });
});
