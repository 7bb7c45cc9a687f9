import { expect, test, vi } from 'vitest';
import { BrowserGeolocation, GeolocationError } from './geolocation';

// The browser code's chunk cannot be fetched (offline after an update, say).
vi.mock('./navigator_geolocation', () => Promise.reject(new Error('offline')));

test('code that cannot be fetched fails the calls, and tells an open stream the location is unavailable', async () => {
  const browser = { getCurrentPosition: vi.fn(), watchPosition: vi.fn(() => 1), clearWatch: vi.fn() };
  const geo = new BrowserGeolocation({ geolocation: browser });
  // One fetch at a time: the test runner answers a fetch made while another fails with the real module.
  await expect(geo.checkPermission()).rejects.toThrow();
  const onPosition = vi.fn();
  const onError = vi.fn();
  geo.watchPosition({ accuracy: 'high', distanceFilterMeters: 0 }, onPosition, onError);
  await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new GeolocationError('unavailable')));
  expect(onError).toHaveBeenCalledTimes(1);
  expect(browser.watchPosition).not.toHaveBeenCalled();
  expect(onPosition).not.toHaveBeenCalled();
});
