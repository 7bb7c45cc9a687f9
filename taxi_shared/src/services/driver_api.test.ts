// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DecodeError } from '../models/json_readers';
import { RechargeProof } from '../models/recharge_proof';
import { availableTripJson, snapshotJson } from '../models/test_fixtures';
import { Vehicle } from '../models/vehicle';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient } from './api_client';
import { DriverApi } from './driver_api';
import { SessionStorage } from './session_storage';
import { sendJson, TestHttpServer } from './test_http_server';

/**
 * Runs DriverApi through a real ApiClient against a local HTTP server, so the requests checked are
 * the ones that server received. The server is started once and shared by the whole run, while the
 * API object is rebuilt before each test. A test first registers the answer for a route, then
 * awaits the call, then compares the decoded result or the recorded request. That order matters
 * because the helpers below read whatever the server recorded last.
 */
let server: TestHttpServer;
let api: DriverApi;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());
// A new client per test means no record held for an ETag carries over, and its new in-memory store
// holds no session, so requests go out without a bearer token. The refresh function that rejects
// is therefore just a placeholder: without a token, a 401 is passed on before any renewal starts.
beforeEach(() => {
  server.reset();
  api = new DriverApi(
    new ApiClient(
      async () => 'dev-1',
      () => Promise.reject(new Error()),
      new SessionStorage(new MemorySecureStore()),
      {
        baseUrl: server.url,
      },
    ),
  );
});

/**
 * Registering a route a second time replaces its answer; several tests rely on this to change the
 * body between two calls.
 */
const answer = (route: string, body: unknown) => server.route(route, (_q, r) => sendJson(r, 200, body));
/**
 * Takes the latest request, so it must be called after the API call has been awaited and before
 * the next one. With nothing recorded it throws instead of returning an empty value.
 */
const sent = () => {
  const request = server.requests.at(-1)!;
  return { method: request.method, path: request.path, query: request.query.toString(), body: request.body };
};

describe('DriverApi requests', () => {
  test('getMe, goOnline and updateRadius decode the snapshot', async () => {
    answer('GET /api/v1/driver/me', snapshotJson);
    answer('POST /api/v1/driver/online', { ...snapshotJson, isOnline: true });
    answer('PATCH /api/v1/driver/radius', { ...snapshotJson, radiusKm: 9 });

    expect((await api.getMe()).balanceBs).toBe(50);
    expect(sent()).toEqual({ method: 'GET', path: '/api/v1/driver/me', query: '', body: '' });

    expect((await api.goOnline(-17.7833, -63.1821)).isOnline).toBe(true);
    // Bodies are compared as raw text, so member order and number formatting count too.
    expect(sent().body).toBe('{"lat":-17.7833,"lng":-63.1821}');

    expect((await api.updateRadius(9)).radiusKm).toBe(9);
    expect(sent()).toMatchObject({ method: 'PATCH', path: '/api/v1/driver/radius', body: '{"radiusKm":9}' });
  });

  test('goOffline posts with no body and yields the answer map', async () => {
    answer('POST /api/v1/driver/offline', { ok: true });
    expect(await api.goOffline()).toEqual({ ok: true });
    expect(sent()).toEqual({ method: 'POST', path: '/api/v1/driver/offline', query: '', body: '' });
    // The client sets a content type only when there is a body, so a bodiless POST must not carry
    // the header.
    expect(server.requests[0]!.headers).not.toHaveProperty('content-type');
  });

  // JSON.stringify would write NaN as null, so the last row shows that the member is left out
  // before serialising. Its speed of 0 must survive, which a plain truthiness test would break.
  test.each<[string, [number | null | undefined, number | null | undefined], string]>([
    ['heading and speed', [181.5, 32], '{"lat":-17.78,"lng":-63.18,"headingDeg":181.5,"speedKmh":32}'],
    ['neither', [undefined, undefined], '{"lat":-17.78,"lng":-63.18}'],
    ['null heading and speed', [null, null], '{"lat":-17.78,"lng":-63.18}'],
    ['NaN heading, zero speed', [Number.NaN, 0], '{"lat":-17.78,"lng":-63.18,"speedKmh":0}'],
  ])('heartbeat with %s', async (_label, [heading, speed], body) => {
    answer('POST /api/v1/driver/heartbeat', {});
    await api.heartbeat(-17.78, -63.18, heading, speed);
    expect(sent()).toMatchObject({ path: '/api/v1/driver/heartbeat', body });
  });

  test.each<[string, [string | undefined, string | undefined, string | undefined], string]>([
    [
      'only the required members',
      [undefined, undefined, undefined],
      '{"amountBs":100,"bank":"bnb","fileUrl":"https://f/r.jpg"}',
    ],
    [
      'every member, in order',
      ['Mi banco', 'REF-77', 'Pago de marzo'],
      '{"amountBs":100,"bank":"bnb","bankCustomName":"Mi banco","referenceNumber":"REF-77","fileUrl":"https://f/r.jpg","comment":"Pago de marzo"}',
    ],
  ])('createRechargeProof with %s', async (_label, [custom, reference, comment], body) => {
    answer('POST /api/v1/driver/me/recharge-proofs', { id: 'rp-1', status: 'pending' });
    expect(
      await api.createRechargeProof(100, 'bnb', custom, reference, 'https://f/r.jpg', comment),
    ).toMatchObject({
      status: 'pending',
    });
    expect(sent().body).toBe(body);
  });
});

describe('DriverApi lists', () => {
  test('available trips decode each item in the backend order', async () => {
    answer('GET /api/v1/driver/available-trips', {
      items: [availableTripJson, { ...availableTripJson, id: 't-2' }],
    });
    expect((await api.listAvailableTrips()).map((t) => t.id)).toEqual(['t-1', 't-2']);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has assigned the API object.
  test.each([
    ['GET /api/v1/driver/available-trips', () => api.listAvailableTrips()],
    ['GET /api/v1/driver/me/recharge-proofs', () => api.listMyRecharges()],
    ['GET /api/v1/driver/me/vehicles', () => api.listMyVehicles()],
  ] as const)('%s: {} and null items give an empty list, a non-object item fails', async (route, call) => {
    answer(route, {});
    expect(await call()).toEqual([]);
    answer(route, { items: null });
    expect(await call()).toEqual([]);
    answer(route, { items: [1] });
    await expect(call()).rejects.toBeInstanceOf(DecodeError);
  });

  test('recharges and vehicles decode each item in the backend order; one that does not fails the list', async () => {
    // The year goes in as the number 2019 and is expected back as the text '2019'; the unknown
    // member "extra" must not disturb decoding.
    const vehicle = { plate: '2451-KTB', year: 2019, status: 'Approved', extra: { a: 1 } };
    answer('GET /api/v1/driver/me/vehicles', { items: [vehicle, { ...vehicle, plate: '3310-LPZ' }] });
    const vehicles = await api.listMyVehicles();
    // An item of another class yields false here, so one comparison checks both the type and the
    // values.
    expect(vehicles.map((v) => v instanceof Vehicle && [v.plate, v.year, v.status])).toEqual([
      ['2451-KTB', '2019', 'Approved'],
      ['3310-LPZ', '2019', 'Approved'],
    ]);
    // Unlike the year, a numeric plate is refused. The error's path counts from zero, so the
    // second item is items[1].
    answer('GET /api/v1/driver/me/vehicles', { items: [vehicle, { ...vehicle, plate: 2451 }] });
    await expect(api.listMyVehicles()).rejects.toMatchObject({ member: 'items[1].plate' });

    const proof = { amountBs: 50, createdOn: '2024-05-01T12:00:00Z', status: 'approved' };
    answer('GET /api/v1/driver/me/recharge-proofs', { items: [proof, { ...proof, approvedAmountBs: 40 }] });
    const proofs = await api.listMyRecharges();
    // Both proofs ask for 50; the second was approved for 40, and that is the amount shown.
    expect(proofs.map((p) => p instanceof RechargeProof && p.shownAmountBs())).toEqual([50, 40]);
    answer('GET /api/v1/driver/me/recharge-proofs', { items: [{ ...proof, createdOn: 'ayer' }] });
    await expect(api.listMyRecharges()).rejects.toMatchObject({ member: 'items[0].createdOn' });
  });

  test('uploadPhoto posts the JPEG as it is and gives the address answered', async () => {
    answer('POST /api/v1/files', { id: 'f.jpg', url: 'https://files.example.com/f.jpg' });
    // The Blob stores this string as UTF-8, so the text comparison below round-trips exactly; raw
    // JPEG bytes would not survive decoding as text.
    const jpeg = new Blob(['\u00ff\u00d8 not really a picture'], { type: 'image/jpeg' });
    expect(await api.uploadPhoto(jpeg)).toBe('https://files.example.com/f.jpg');
    const request = server.requests.at(-1)!;
    expect(request.headers['content-type']).toBe('image/jpeg');
    expect(request.body).toBe(await jpeg.text());
    answer('POST /api/v1/files', { id: 'f.jpg' });
    await expect(api.uploadPhoto(jpeg)).rejects.toBeInstanceOf(DecodeError);
  });

  test('a snapshot that does not decode fails with the decoding error', async () => {
    // JSON has no undefined, so the answer arrives without userId. The client converts only
    // transport failures to ApiException, which is why the DecodeError reaches the caller
    // unchanged.
    answer('GET /api/v1/driver/me', { ...snapshotJson, userId: undefined });
    await expect(api.getMe()).rejects.toBeInstanceOf(DecodeError);
  });
});
