import { afterEach, expect, test, vi } from 'vitest';
import { browserDevicePorts } from './device_ports';

afterEach(() => {
  vi.unstubAllGlobals();
});

test('a newer build that takes over after the start, before anyone listens, is still announced', () => {
  const workers = Object.assign(new EventTarget(), { controller: {} as object | null });
  vi.stubGlobal('navigator', { serviceWorker: workers });
  const ports = browserDevicePorts();
  // The update notice starts listening once the page has loaded; a newer build took over before.
  workers.controller = {};
  workers.dispatchEvent(new Event('controllerchange'));
  const ready = vi.fn();
  ports.updates.onUpdateReady(ready);
  expect(ready).toHaveBeenCalledTimes(1);
});
