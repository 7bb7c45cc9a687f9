/*
 * Exercises the driver's side of the API over HTTP: going online and offline, the search radius,
 * heartbeats, the list of nearby requests and the vehicles. A sandbox is started before each test
 * and closed after it. The tests set up drivers, passenger requests and counter-offers through the
 * `/sandbox` control routes, act as a signed-in driver through `/api/v1`, and then check the
 * answers and the state left behind. Time moves through `t.advance`, so expected timestamps are
 * exact offsets from T0.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { offsetPoint } from './geo';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, T0, type TestSandbox } from './test_support';

let t: TestSandbox;

beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(() => t.close());

describe('going online', () => {
  // Each row gives a phone, the change laid over that driver, and the expected refusal. The
  // account's own state answers 403, while the vehicle and the balance answer 409. The first
  // driver fails on both vehicle and balance, so its row also fixes that the vehicle is the one
  // reported.
  test.each([
    [
      'the not-ready driver (vehicle pending and balance 3)',
      DEMO_PHONES.notReady,
      {},
      409,
      'NoApprovedVehicle',
    ],
    ['a suspended account', DEMO_PHONES.suspended, {}, 403, 'DriverNotActive'],
    ['a balance just under 5', DEMO_PHONES.ready, { balanceBs: 4.99 }, 409, 'InsufficientBalance'],
    [
      'a pending account with everything else in order',
      DEMO_PHONES.ready,
      { status: 'pending' },
      403,
      'DriverNotActive',
    ],
  ])('is refused for %s', async (_name, phone, change, status, errorCode) => {
    await t.call('POST', '/sandbox/drivers', { phone, ...change });
    const d = await t.driver(phone);
    const res = await d.call('POST', '/api/v1/driver/online', CENTER);
    expect(res.status).toBe(status);
    expect(res.body.errorCode).toBe(errorCode);
    expect(res.body.message).toMatch(/\.$/);
    // A refusal must leave no trace: the snapshot read afterwards still shows the driver offline.
    expect((await d.call('GET', '/api/v1/driver/me')).body.isOnline).toBe(false);
  });

  test('the balance refusal says how much is missing', async () => {
    await t.call('POST', '/sandbox/drivers', { phone: DEMO_PHONES.ready, balanceBs: 3 });
    const d = await t.driver(DEMO_PHONES.ready);
    const res = await d.call('POST', '/api/v1/driver/online', CENTER);
    // The shortfall is not sent as a figure of its own; the client gets both amounts and works it
    // out, here 5 - 3 = 2.
    expect(res.body.details).toEqual({ balanceBs: 3, minimumBs: 5 });
  });

  // Together with the 4.99 row above, this pins the limit as inclusive: 4.99 is refused and 5
  // passes.
  test('a balance of exactly 5 is enough; the answer is the snapshot with the position', async () => {
    await t.call('POST', '/sandbox/drivers', { phone: DEMO_PHONES.ready, balanceBs: 5 });
    const d = await t.driver(DEMO_PHONES.ready);
    const me = await d.goOnline(CENTER);
    expect(me).toMatchObject({ isOnline: true, lastLocationLat: CENTER.lat, lastLocationLng: CENTER.lng });
  });

  test('is refused while a trip is running', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline();
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, {
      amountBs: trip.suggestedFareBs,
    });
    await d.call('POST', `/api/v1/negotiations/${n.body.id}/accept`);
    // Going offline does not release the driver from the trip. The next call is therefore an
    // attempt to come back online with a trip still held, and the refusal carries that trip's id
    // so the client can return to it.
    await d.call('POST', '/api/v1/driver/offline');
    const res = await d.call('POST', '/api/v1/driver/online', CENTER);
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ errorCode: 'TripInProgress', details: { tripId: trip.id } });
  });

  // One case each for a value out of range (latitude stops at 90), a value of the wrong type and a
  // missing value. The other coordinate is valid in every row, so the field named can only be the
  // faulty one.
  test.each([
    [{ lat: 91, lng: -63 }, 'lat'],
    [{ lat: -17, lng: 'x' }, 'lng'],
    [{ lng: -63 }, 'lat'],
  ])('a position %j is refused naming %s', async (body, field) => {
    const d = await t.driver(DEMO_PHONES.ready);
    const res = await d.call('POST', '/api/v1/driver/online', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ errorCode: 'InvalidLocation', details: { field } });
  });

  test('going offline is reflected in the snapshot', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline();
    const off = await d.call('POST', '/api/v1/driver/offline');
    expect(off.status).toBe(200);
    expect(off.body.isOnline).toBe(false);
  });
});

describe('radius', () => {
  // 1 and 15 are the limits themselves, both allowed; 7 lies between them.
  test.each([1, 15, 7])('%i km is taken', async (radiusKm) => {
    const d = await t.driver(DEMO_PHONES.ready);
    const res = await d.call('PATCH', '/api/v1/driver/radius', { radiusKm });
    expect(res.status).toBe(200);
    expect(res.body.radiusKm).toBe(radiusKm);
  });

  // 0 and 16 fall just outside the limits, 7.5 is in range but not whole, and '5' would be valid
  // as a number, so strings are not converted. Each value sits in its own array because test.each
  // spreads a row into arguments.
  test.each([[0], [16], [7.5], ['5'], [null]])('%j is refused', async (radiusKm) => {
    const d = await t.driver(DEMO_PHONES.ready);
    const res = await d.call('PATCH', '/api/v1/driver/radius', { radiusKm });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ errorCode: 'InvalidRadius', details: { minKm: 1, maxKm: 15 } });
    // The radius still reads 5, the value it had before the refused change.
    expect((await d.call('GET', '/api/v1/driver/me')).body.radiusKm).toBe(5);
  });
});

describe('heartbeats', () => {
  test('store position, heading, speed and time, visible in the control API', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline();
    const before = await t.call('GET', `/sandbox/drivers/${encodeURIComponent(DEMO_PHONES.ready)}`);
    // Going online stores a position but is not a heartbeat: the count stays 0 and there is no
    // last one yet.
    expect(before.body).toMatchObject({ isOnline: true, lastHeartbeat: null, heartbeatCount: 0 });

    // Moving the clock away from T0 shows that the heartbeat is stamped with the sandbox's time on
    // arrival; the body carries no time.
    t.advance(25_000);
    const at = { lat: -17.79, lng: -63.19 };
    // A heading is brought into the 0 to 360 range before it is stored: -90 + 360 = 270, as the
    // control API shows below.
    const res = await d.call('POST', '/api/v1/driver/heartbeat', { ...at, headingDeg: -90, speedKmh: 36 });
    expect([res.status, res.text]).toEqual([204, '']);
    // Sent every few seconds all shift long: the answer is its status and the Date the app's clock reads.
    expect([...res.headers.keys()].filter((name) => !['connection', 'keep-alive'].includes(name))).toEqual([
      'date',
    ]);
    const state = await t.call('GET', `/sandbox/drivers/${encodeURIComponent(DEMO_PHONES.ready)}`);
    expect(state.body.lastHeartbeat).toEqual({
      ...at,
      headingDeg: 270,
      speedKmh: 36,
      at: new Date(T0 + 25_000).toISOString(),
    });
    expect(state.body.heartbeatCount).toBe(1);
    expect((await d.call('GET', '/api/v1/driver/me')).body).toMatchObject({
      lastLocationLat: at.lat,
      lastLocationLng: at.lng,
    });
  });

  test('heading and speed may be left out', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    // The driver has not gone online here, yet the heartbeat is recorded. The values left out read
    // as null, so they can't be mistaken for heading north or standing still.
    await d.call('POST', '/api/v1/driver/heartbeat', CENTER);
    const state = await t.call('GET', `/sandbox/drivers/${encodeURIComponent(DEMO_PHONES.ready)}`);
    expect(state.body.lastHeartbeat).toMatchObject({ ...CENTER, headingDeg: null, speedKmh: null });
  });

  test('an unknown phone in the control API is 404', async () => {
    expect((await t.call('GET', '/sandbox/drivers/%2B59179999999')).status).toBe(404);
  });
});

describe('nearby requests', () => {
  test('open requests of a served taxi type within the radius, nearest first, with the distance', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline(CENTER);
    // The farther request is published first, so the expected order can only come from distance.
    // Of the four, the one at 6000 m lies beyond the 5 km radius, and the one at 500 m is the
    // closest but has a taxi type this driver does not serve.
    const far = await t.publish({ ...latLng('origin', offsetPoint(CENTER, 3000, 0)) });
    const near = await t.publish({ ...latLng('origin', offsetPoint(CENTER, 800, 90)) });
    await t.publish({ ...latLng('origin', offsetPoint(CENTER, 6000, 180)) });
    await t.publish({ ...latLng('origin', offsetPoint(CENTER, 500, 0)), taxiTypeId: TAXI_TYPE_IDS.confort });

    const list = (await d.call('GET', '/api/v1/driver/available-trips')).body.items;
    expect(list.map((i: { id: string }) => i.id)).toEqual([near.id, far.id]);
    // A precision of -1 allows a difference of less than 5 m, which leaves room for rounding in
    // the distance calculation.
    expect(list[0].distanceFromDriverMeters).toBeCloseTo(800, -1);
    expect(list[0]).toMatchObject({
      passengerName: 'María Gutiérrez',
      taxiTypeId: TAXI_TYPE_IDS.economico,
      status: 'searching',
      driverHasOpenNegotiation: false,
      driverNegotiationId: null,
      awaitingResponseFrom: null,
      currentDriverOfferBs: null,
      currentPassengerOfferBs: null,
      createdOn: new Date(T0).toISOString(),
    });

    // At 7 km the request 6000 m away comes in, making three. The fourth stays out because a wider
    // radius does not change the taxi types served.
    await d.call('PATCH', '/api/v1/driver/radius', { radiusKm: 7 });
    expect((await d.call('GET', '/api/v1/driver/available-trips')).body.items).toHaveLength(3);
  });

  test('are measured from the latest heartbeat', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline(CENTER);
    // The request lies 500 m from a point 9000 m off, so it is at least 8.5 km from where the
    // driver went online and outside the 5 km radius. After the heartbeat it is only 500 m away.
    const away = offsetPoint(CENTER, 9000, 90);
    const trip = await t.publish({ ...latLng('origin', offsetPoint(away, 500, 0)) });
    expect((await d.call('GET', '/api/v1/driver/available-trips')).body.items).toEqual([]);
    await d.call('POST', '/api/v1/driver/heartbeat', away);
    expect(
      (await d.call('GET', '/api/v1/driver/available-trips')).body.items.map((i: { id: string }) => i.id),
    ).toEqual([trip.id]);
  });

  test('show this driver’s negotiation only, and nothing while offline', async () => {
    const carlos = await t.driver(DEMO_PHONES.ready);
    const other = await t.call('POST', '/sandbox/drivers', { phone: '+59171112222' });
    expect(other.status).toBe(200);
    const ana = await t.driver('+59171112222');
    await carlos.goOnline();
    await ana.goOnline();
    const trip = await t.publish({ ...latLng('origin', CENTER), suggestedFareBs: 20 });
    const n = await ana.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 25 });
    // The passenger answers the bid of 25 with 22, which puts the next move on the driver: both
    // amounts stand and awaitingResponseFrom becomes 'driver'.
    await t.call('POST', `/sandbox/negotiations/${n.body.id}/counter`, { amountBs: 22 });

    const forAna = (await ana.call('GET', '/api/v1/driver/available-trips')).body.items[0];
    expect(forAna).toMatchObject({
      status: 'negotiating',
      driverHasOpenNegotiation: true,
      driverNegotiationId: n.body.id,
      currentDriverOfferBs: 25,
      currentPassengerOfferBs: 22,
      awaitingResponseFrom: 'driver',
    });
    // The first driver sees the same request but not the counter-offer of 22, which belongs to the
    // other driver's negotiation.
    const forCarlos = (await carlos.call('GET', '/api/v1/driver/available-trips')).body.items[0];
    expect(forCarlos).toMatchObject({
      id: trip.id,
      driverHasOpenNegotiation: false,
      currentPassengerOfferBs: null,
    });

    // The request is still open and in range, so the empty list comes from being offline alone.
    await carlos.call('POST', '/api/v1/driver/offline');
    expect((await carlos.call('GET', '/api/v1/driver/available-trips')).body.items).toEqual([]);
  });

  test('a request expires after ten minutes without a driver', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline();
    const trip = await t.publish({ ...latLng('origin', CENTER) });
    // The app would keep sending heartbeats all through these ten minutes; a presence timeout
    // longer than the wait stands in for them, so that only the request's own expiry is seen.
    await t.call('POST', '/sandbox/settings', { heartbeatTimeoutSeconds: 3600 });
    // 599,999 ms after publishing, the request is still listed; one more millisecond makes it
    // exactly ten minutes and it is gone. The limit itself already counts as expired.
    t.advance(10 * 60_000 - 1);
    expect((await d.call('GET', '/api/v1/driver/available-trips')).body.items).toHaveLength(1);
    t.advance(1);
    expect((await d.call('GET', '/api/v1/driver/available-trips')).body.items).toEqual([]);
    // An expired request is kept, not deleted: it ends as cancelled, with the system and the
    // reason on record.
    const held = await t.call('GET', `/sandbox/trips/${trip.id}`);
    expect(held.body).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'system',
      cancellationReason: 'Expired',
    });
  });
});

describe('vehicles', () => {
  test('vehicles are the driver’s own', async () => {
    const carlos = await t.driver(DEMO_PHONES.ready);
    const lucia = await t.driver(DEMO_PHONES.notReady);
    const vehicles = (await carlos.call('GET', '/api/v1/driver/me/vehicles')).body.items;
    // The list also holds the rejected vehicle, so a client must read the status and not take each
    // entry as usable.
    expect(vehicles.map((v: { plate: string; status: string }) => `${v.plate}:${v.status}`)).toEqual([
      '2345KLM:approved',
      '4821PRT:rejected',
    ]);
    // toEqual fails on extra fields as well, so this fixes the full set of fields a vehicle is
    // sent with.
    expect(vehicles[0]).toEqual({
      id: expect.any(String),
      plate: '2345KLM',
      brand: 'Toyota',
      model: 'Corolla',
      year: 2017,
      color: 'Blanco',
      status: 'approved',
      taxiTypeId: TAXI_TYPE_IDS.economico,
      createdOn: expect.any(String),
    });
    const lucias = (await lucia.call('GET', '/api/v1/driver/me/vehicles')).body.items;
    expect(lucias.map((v: { plate: string }) => v.plate)).toEqual(['5567GHT']);
  });
});

/**
 * Turns a point into the field names a published trip takes: with 'origin' it gives originLat and
 * originLng, ready to spread into the request body.
 */
function latLng(prefix: 'origin' | 'destination', p: { lat: number; lng: number }): Record<string, number> {
  return { [`${prefix}Lat`]: p.lat, [`${prefix}Lng`]: p.lng };
}
