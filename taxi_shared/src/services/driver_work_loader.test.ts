// @vitest-environment node
import { beforeEach, expect, test, vi } from 'vitest';
import { snapshotJson, tripJson } from '../models/test_fixtures';
import type { GeolocationService } from '../platform/geolocation';
import type { ApiClient } from './api_client';

// Each test starts from fresh modules, so the work module is not in until the test brings it.
beforeEach(() => {
  // Clearing the module registry makes the next dynamic import run the loader again with nothing
  // handed over, even if an earlier test had already brought the work module in.
  vi.resetModules();
  // Resetting modules keeps registered mocks, so the failing factory of the last test needs its
  // own removal.
  vi.doUnmock('./driver_work');
});

/** A client that records each request as it is made and answers it from `answers`, by path. */
function client(answers: Record<string, unknown> = {}) {
  const sent: string[] = [];
  // The request is noted synchronously, before the promise is returned, so `sent` shows whether a
  // call went out within the caller's own turn. A path without an entry is answered with an empty
  // object.
  const reply = (method: string) => (path: string) => {
    sent.push(`${method} ${path}`);
    return Promise.resolve(answers[path] ?? {});
  };
  const api = { getJson: reply('GET'), postJson: reply('POST'), patchJson: reply('PATCH') };
  return { sent, api: api as unknown as ApiClient };
}

const shells = async () => ({
  ...(await import('./driver_api')),
  ...(await import('./trip_api')),
  ...(await import('./location_service')),
});

test('with the work module imported, as the screens do, every call goes out within the call', async () => {
  // Its last statement hands the work to the loader instance that the shells below then import
  // from the same registry.
  await import('./driver_work');
  const { DriverApi, TripApi, LocationService } = await shells();
  const { sent, api } = client({ '/api/v1/trips/t-1': tripJson, '/api/v1/driver/online': snapshotJson });

  const trip = new TripApi(api).get('t-1');
  const online = new DriverApi(api).goOnline(-17.78, -63.18);
  // No await stands between the calls and this check, so one deferred by even a microtask would be
  // missing here.
  expect(sent).toEqual(['GET /api/v1/trips/t-1', 'POST /api/v1/driver/online']);
  await expect(trip).resolves.toMatchObject({ id: 't-1' });
  await expect(online).resolves.toMatchObject({ balanceBs: 50 });

  const geolocation = { isLocationServiceEnabled: vi.fn(() => Promise.resolve(false)) };
  const position = new LocationService(geolocation as unknown as GeolocationService).getCurrent();
  expect(geolocation.isLocationServiceEnabled).toHaveBeenCalledTimes(1);
  await expect(position).rejects.toThrow('GPS desactivado en el dispositivo.');
});

test('a call made before the work module is in waits for it, then goes out as it would have', async () => {
  const { DriverApi } = await shells();
  const { sent, api } = client({ '/api/v1/driver/me': snapshotJson, '/api/v1/driver/radius': snapshotJson });
  const driver = new DriverApi(api);

  const me = driver.getMe();
  expect(sent).toEqual([]);
  await expect(me).resolves.toMatchObject({ balanceBs: 50 });
  expect(sent).toEqual(['GET /api/v1/driver/me']);
  // The first call brought the module in, so this one is sent synchronously.
  const radius = driver.updateRadius(9);
  expect(sent).toEqual(['GET /api/v1/driver/me', 'PATCH /api/v1/driver/radius']);
  await radius;
});

test.each([
  ['in', true],
  ['not yet in', false],
])(
  'with the work module %s, an unusable id rejects the call and nothing is sent',
  async (_label, inFirst) => {
    if (inFirst) await import('./driver_work');
    const { TripApi } = await shells();
    const { sent, api } = client();
    const trips = new TripApi(api);
    // An id check that threw instead of rejecting would break the building of this array, before
    // any expectation ran.
    const calls = [trips.get(''), trips.acceptNegotiation('..'), trips.triggerSos('.', 1, 2)];
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(RangeError);
    expect(sent).toEqual([]);
  },
);

test('a work module that cannot be fetched fails the call, and nothing is sent', async () => {
  // Unlike `vi.mock`, `doMock` is not hoisted; it acts on the import the loader makes later.
  vi.doMock('./driver_work', () => Promise.reject(new Error('offline')));
  const { TripApi } = await shells();
  const { sent, api } = client();
  await expect(new TripApi(api).finishTrip('t-1')).rejects.toThrow();
  expect(sent).toEqual([]);
});
