// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DecodeError } from '../models/json_readers';
import { Negotiation } from '../models/negotiation';
import { negotiationJson, tripJson } from '../models/test_fixtures';
import { Trip } from '../models/trip';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { SessionStorage } from './session_storage';
import { sendJson, TestHttpServer } from './test_http_server';
import { TripApi } from './trip_api';

let server: TestHttpServer;
/**
 * Assigned anew before each test, so code that runs while tests are being collected must not read
 * it directly.
 */
let api: TripApi;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());
// The server lives for the whole file, so its routes and recorded requests are cleared here. Tests
// that compare the full request list, or expect it to be empty, depend on this.
beforeEach(() => {
  server.reset();
  api = new TripApi(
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
 * Answering the same route again replaces the earlier answer, which lets one test try several
 * bodies in turn.
 */
const answer = (route: string, body: unknown, status = 200) =>
  server.route(route, (_q, r) => sendJson(r, status, body));

/** What went over the wire: method, path, query, body text, and whether a JSON content type was declared. */
const sent = () =>
  server.requests.map((r) => ({
    line: `${r.method} ${r.path}${r.query.size > 0 ? `?${r.query.toString()}` : ''}`,
    body: r.body,
    json: r.headers['content-type'] === 'application/json',
  }));

describe('TripApi request shapes', () => {
  // In order: the test's name, the call, the expected request line, the answer to serve, the exact
  // body text expected on the wire, and how the result is to be checked.
  type Case = [string, () => Promise<unknown>, string, unknown, string, 'trip' | 'negotiation' | 'map'];
  // The calls are wrapped in functions because this table is built before beforeEach has set api.
  // Bodies are compared as raw text, so member order and number form count: 21 must go out as 21.
  // An empty text means no body at all, which differs from the "{}" of an SOS without usable
  // coordinates.
  const cases: Case[] = [
    ['get', () => api.get('t-1'), 'GET /api/v1/trips/t-1', tripJson, '', 'trip'],
    [
      'createNegotiation',
      () => api.createNegotiation('t-1', 22.5),
      'POST /api/v1/trips/t-1/negotiations',
      negotiationJson,
      '{"amountBs":22.5}',
      'negotiation',
    ],
    [
      'counterOffer',
      () => api.counterOffer('n-1', 21),
      'POST /api/v1/negotiations/n-1/counter',
      negotiationJson,
      '{"amountBs":21}',
      'negotiation',
    ],
    [
      'acceptNegotiation',
      () => api.acceptNegotiation('n-1'),
      'POST /api/v1/negotiations/n-1/accept',
      negotiationJson,
      '',
      'negotiation',
    ],
    [
      'withdrawNegotiation',
      () => api.withdrawNegotiation('n-1'),
      'POST /api/v1/negotiations/n-1/withdraw',
      negotiationJson,
      '',
      'negotiation',
    ],
    ['enRoute', () => api.enRoute('t-1'), 'POST /api/v1/trips/t-1/en-route', tripJson, '', 'trip'],
    ['arrived', () => api.arrived('t-1'), 'POST /api/v1/trips/t-1/arrived', tripJson, '', 'trip'],
    ['startTrip', () => api.startTrip('t-1'), 'POST /api/v1/trips/t-1/start', tripJson, '', 'trip'],
    ['finishTrip', () => api.finishTrip('t-1'), 'POST /api/v1/trips/t-1/finish', tripJson, '', 'trip'],
    [
      'cancelTrip',
      () => api.cancelTrip('t-1'),
      'POST /api/v1/trips/t-1/cancel',
      tripJson,
      '{"reason":"DriverChangedMind"}',
      'trip',
    ],
    [
      'triggerSos with a position',
      () => api.triggerSos('t-1', -17.78, -63.18),
      'POST /api/v1/trips/t-1/sos',
      { ok: 1 },
      '{"lat":-17.78,"lng":-63.18}',
      'map',
    ],
    [
      'triggerSos without a position',
      () => api.triggerSos('t-1'),
      'POST /api/v1/trips/t-1/sos',
      { ok: 1 },
      '{}',
      'map',
    ],
    [
      'triggerSos with null and NaN',
      () => api.triggerSos('t-1', null, Number.NaN),
      'POST /api/v1/trips/t-1/sos',
      { ok: 1 },
      '{}',
      'map',
    ],
    [
      'createRating with a comment',
      () => api.createRating('t-1', 5, 'Muy amable'),
      'POST /api/v1/trips/t-1/ratings',
      { ok: 1 },
      '{"score":5,"comment":"Muy amable"}',
      'map',
    ],
    [
      'createRating without a comment',
      () => api.createRating('t-1', 4),
      'POST /api/v1/trips/t-1/ratings',
      { ok: 1 },
      '{"score":4}',
      'map',
    ],
  ];

  // One body serves the whole table: it registers the answer, makes the call, then checks the
  // request and the result.
  test.each(cases)('%s', async (_label, call, line, body, sentBody, kind) => {
    // The request lines in this table carry no query, so the part after the space can serve as the
    // route's path.
    const [method, path] = line.split(' ');
    answer(`${method} ${path}`, body);
    const result = await call();
    // Comparing the whole list also proves that exactly one request was made. The JSON content
    // type must be declared when there is a body and left out when there is none.
    expect(sent()).toEqual([{ line, body: sentBody, json: sentBody !== '' }]);
    // Comparing with a locally decoded record shows that the answer came back as a full Trip, not
    // as raw JSON.
    if (kind === 'trip') expect((result as Trip).equals(Trip.fromJson(tripJson))).toBe(true);
    if (kind === 'negotiation')
      expect((result as Negotiation).equals(Negotiation.fromJson(negotiationJson))).toBe(true);
    // These calls return the answer undecoded.
    if (kind === 'map') expect(result).toEqual({ ok: 1 });
  });

  // The answer names a next page, yet one request is expected: paging is not followed. The ids
  // come as t-1 then t-0, so sorting by id would be noticed.
  test('listMine asks for exactly one parameter, pageSize=50, and keeps the backend order', async () => {
    answer('GET /api/v1/trips/mine', { items: [tripJson, { ...tripJson, id: 't-0' }], nextPage: 2 });
    const trips = await api.listMine();
    expect(sent()).toEqual([{ line: 'GET /api/v1/trips/mine?pageSize=50', body: '', json: false }]);
    expect(trips.map((t) => t.id)).toEqual(['t-1', 't-0']);
  });

  test('listNegotiations decodes the items', async () => {
    answer('GET /api/v1/trips/t-1/negotiations', { items: [negotiationJson] });
    const negotiations = await api.listNegotiations('t-1');
    expect(negotiations).toHaveLength(1);
    // Reaches into the nested offers, so a decoder that stopped at the outer record would fail.
    expect(negotiations[0]!.offers).toHaveLength(2);
  });

  // An absent list and an explicit null are both read as nothing to show, so callers can loop over
  // the result without a null check.
  test.each<[string, () => Promise<readonly unknown[]>, string]>([
    ['listMine', () => api.listMine(), 'GET /api/v1/trips/mine'],
    ['listNegotiations', () => api.listNegotiations('t-1'), 'GET /api/v1/trips/t-1/negotiations'],
  ])('%s: missing or null items give an empty list', async (_label, call, route) => {
    answer(route, {});
    expect(await call()).toEqual([]);
    answer(route, { items: null });
    expect(await call()).toEqual([]);
  });
});

describe('TripApi failures', () => {
  // Each answer has status 200, so the failure comes from decoding and not from the HTTP status.
  // The undefined id vanishes when the body is stringified and is therefore truly missing on the
  // wire.
  test.each<[string, unknown]>([
    ['an empty object', {}],
    ['a negotiation instead of a trip', negotiationJson],
    ['a trip missing its id', { ...tripJson, id: undefined }],
    ['a list', [tripJson]],
  ])('a cancelTrip answer that is %s fails to decode', async (_label, body) => {
    // Callers get a DecodeError rather than a half-filled trip, even though the server has
    // answered the cancellation with success.
    answer('POST /api/v1/trips/t-1/cancel', body);
    await expect(api.cancelTrip('t-1')).rejects.toBeInstanceOf(DecodeError);
  });

  test('a refusal arrives as the backend sent it', async () => {
    answer(
      'POST /api/v1/trips/t-1/arrived',
      { errorCode: 'DriverTooFarToArrive', details: { distanceMeters: 420, allowedMeters: 150 } },
      409,
    );
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, the Trip it returned would fail the instance check below.
    const error = await api.arrived('t-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // A partial match: details also holds distanceMeters, which is not checked here. The error
    // code comes from the body and the status code from the HTTP answer.
    expect(error).toMatchObject({
      errorCode: 'DriverTooFarToArrive',
      statusCode: 409,
      details: { allowedMeters: 150 },
    });
  });

  // The slashes become %2F, "?" becomes %3F and "=" becomes %3D. The two dots remain, but inside a
  // longer segment they no longer mean the parent folder. Pasted in raw, the id would lead to
  // /api/v1/trips/driver with a query.
  test('an id holding path characters stays one segment', async () => {
    answer('GET /api/v1/trips/a%2F..%2Fdriver%3Fx%3D1', tripJson);
    await api.get('a/../driver?x=1');
    expect(sent()[0]!.line).toBe('GET /api/v1/trips/a%2F..%2Fdriver%3Fx%3D1');
  });

  // Encoding leaves dots unchanged, and URL parsing would remove such segments, so these ids are
  // refused instead. A GET and a POST are both tried, and the empty request list shows that the
  // refusal comes before the network. The id is printed as JSON so that the empty one stays
  // visible in the test's name.
  test.each(['', '.', '..'])('the id %j is refused before anything is sent', async (id) => {
    await expect(api.get(id)).rejects.toBeInstanceOf(RangeError);
    await expect(api.triggerSos(id)).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});
