// @vitest-environment node
import { expect, test, vi } from 'vitest';
import { snapshotJson, tripJson } from '../models/test_fixtures';
import type { GeolocationService } from '../platform/geolocation';
import type { ApiClient } from './api_client';
import { DriverApi } from './driver_api';
import { LocationService } from './location_service';
import { TripApi } from './trip_api';

/** A client that records each request as it is made and answers it from `answers`, by path. */
function client(answers: Record<string, unknown> = {}) {
  const sent: string[] = [];
  const reply = (method: string) => (path: string) => {
    sent.push(`${method} ${path}`);
    return Promise.resolve(answers[path] ?? {});
  };
  const get = reply('GET');
  const api = {
    getJson: get,
    getDecoded: (path: string, decode: (json: unknown) => unknown) => get(path).then(decode),
    postJson: reply('POST'),
    patchJson: reply('PATCH'),
  };
  return { sent, api: api as unknown as ApiClient };
}

// Nothing stands between a call and its request: what a tap sends leaves within the tap.
test('every call goes out within the call', async () => {
  const { sent, api } = client({ '/api/v1/trips/t-1': tripJson, '/api/v1/driver/online': snapshotJson });

  const trip = new TripApi(api).get('t-1');
  const online = new DriverApi(api).goOnline(-17.78, -63.18);
  expect(sent).toEqual(['GET /api/v1/trips/t-1', 'POST /api/v1/driver/online']);
  await expect(trip).resolves.toMatchObject({ id: 't-1' });
  await expect(online).resolves.toMatchObject({ balanceBs: 50 });

  const geolocation = { isLocationServiceEnabled: vi.fn(() => Promise.resolve(false)) };
  const position = new LocationService(geolocation as unknown as GeolocationService).getCurrent();
  expect(geolocation.isLocationServiceEnabled).toHaveBeenCalledTimes(1);
  await expect(position).rejects.toThrow('GPS desactivado en el dispositivo.');
});
