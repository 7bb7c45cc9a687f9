import { afterEach, describe, expect, test, vi } from 'vitest';

// Each test gets its own module registry: the device's browser code (browser_device.ts) has not
// arrived until a test brings it, as on the sign-in page.
async function freshPorts() {
  vi.resetModules();
  return import('./device_ports');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browserDevicePorts', () => {
  test('the notices are there from the start; any other service read before its code has come is a fault that names it', async () => {
    const { browserDevicePorts } = await freshPorts();
    const ports = browserDevicePorts();
    expect(ports.notifications.permission()).toBe('unsupported');
    expect(() => ports.sound).toThrow(/sound/);
    expect(() => ports.updates).toThrow(/updates/);
  });

  test('once the code is in, the services are built once, over the worker that was in charge as the app started', async () => {
    const workers = Object.assign(new EventTarget(), { controller: {} as object | null });
    vi.stubGlobal('navigator', { serviceWorker: workers });
    const { browserDevicePorts } = await freshPorts();
    const ports = browserDevicePorts();
    // A newer build takes over while the code is still on its way.
    workers.controller = {};
    workers.dispatchEvent(new Event('controllerchange'));
    await import('./browser_device');
    expect(ports.sound).toBe(ports.sound);
    expect(ports.wakeLock).toBe(ports.wakeLock);
    const ready = vi.fn();
    ports.updates.onUpdateReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
