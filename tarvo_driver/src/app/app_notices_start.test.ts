/*
 * Checks that the notices' code, which is imported late, loses no early tap and leaves nothing
 * running after a stop. Each test starts the notices on fake ports and a real Navigator, then
 * waits for the pending dynamic imports before it looks at the stack or the messages shown.
 * Whether the page has loaded is a shared variable behind a mocked document.readyState, set before
 * setup because startAppNotices reads it as it starts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAppUpdates, FakeNotifications, FakeVisibility } from 'taxi_shared/platform/fake_device';
import { startAppNotices } from './app_notices_start';
import { MemoryHistory } from './memory_history';
import { Navigator } from './navigator';

// The notices' code is fetched as these run, as the app fetches it once the page has loaded.
const codeIn = () => vi.dynamicImportSettled();

let pageState: DocumentReadyState;

beforeEach(() => {
  pageState = 'complete';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => pageState);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function setup() {
  const ports = {
    updates: new FakeAppUpdates(),
    visibility: new FakeVisibility(),
    notifications: new FakeNotifications(),
  };
  const navigator = new Navigator(new MemoryHistory('/'));
  navigator.start();
  const shown: string[] = [];
  const stop = startAppNotices({
    ports,
    navigator,
    showSnackBar: (text) => {
      shown.push(text);
      return { close: () => {} };
    },
  });
  return { ...ports, navigator, shown, stop };
}

describe('startAppNotices', () => {
  test('a notice tapped before the code has arrived is followed once it is in', async () => {
    const { notifications, navigator } = setup();
    notifications.tap('/available-trips');
    // The tap is heard already, but following it waits for the import, so the stack has not moved
    // yet.
    expect(navigator.stack).toEqual(['/']);
    await codeIn();
    expect(navigator.stack).toEqual(['/', '/available-trips']);
  });

  test('with the page still loading, the update notice starts on its load event', async () => {
    pageState = 'loading';
    const { updates, shown } = setup();
    await codeIn();
    updates.ready();
    // Nothing listens to the updates before the load event, so this first ready build shows no
    // message.
    expect(shown).toEqual([]);
    pageState = 'complete';
    window.dispatchEvent(new Event('load'));
    await codeIn();
    updates.ready();
    expect(shown).toEqual(['Nueva versión disponible']);
  });

  test.each([
    ['before the page has loaded', 'loading'],
    ['before the code has arrived', 'complete'],
  ] as const)('stopped %s, it starts nothing and follows no tap', async (_label, state) => {
    pageState = state;
    const { updates, notifications, navigator, shown, stop } = setup();
    notifications.tap('/available-trips');
    stop();
    // With the page still loading, the stop has removed this listener; with it complete, the
    // import is under way and the stopped flag drops its result.
    window.dispatchEvent(new Event('load'));
    await codeIn();
    updates.ready();
    notifications.tap('/available-trips');
    expect(shown).toEqual([]);
    expect(navigator.stack).toEqual(['/']);
  });

  test('stopped once running, the update notice stops with it', async () => {
    vi.useFakeTimers();
    try {
      const { stop } = setup();
      await codeIn();
      // The one timer is the interval that looks for a newer build, so it shows that the notice
      // runs.
      expect(vi.getTimerCount()).toBe(1);
      stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
