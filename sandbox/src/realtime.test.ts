import { HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, type DriverClient, type TestSandbox } from './test_support';

let t: TestSandbox;
const connections: HubConnection[] = [];

beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.stop()));
  await t.close();
});

async function connect(token: string): Promise<HubConnection> {
  const c = new HubConnectionBuilder()
    .withUrl(`${t.url}/hubs/trip`, { accessTokenFactory: () => token })
    .configureLogging(LogLevel.None)
    .build();
  connections.push(c);
  await c.start();
  return c;
}

/** Resolves with the first argument of the next message of that name. */
function next(c: HubConnection, name: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const handler = (payload: Record<string, unknown>) => {
      c.off(name, handler);
      resolve(payload);
    };
    c.on(name, handler);
  });
}

function collect(c: HubConnection, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) c.on(name, () => seen.push(name));
  return seen;
}

async function online(phone: string): Promise<{ d: DriverClient; hub: HubConnection }> {
  const d = await t.driver(phone);
  await d.goOnline(CENTER);
  const hub = await connect(d.token);
  return { d, hub };
}

/** Publishes, offers and lets the passenger accept: the driver's trip, ready for its stages. */
async function acceptedTrip(d: DriverClient): Promise<string> {
  const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
  const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 20 });
  await t.call('POST', `/sandbox/negotiations/${n.body.id}/accept`);
  return trip.id;
}

describe('connecting', () => {
  test('negotiate and the socket both need a valid access token, which never reaches the log', async () => {
    const refused = await fetch(`${t.url}/hubs/trip/negotiate?negotiateVersion=1`, { method: 'POST' });
    expect(refused.status).toBe(401);
    await expect(connect('not-a-token')).rejects.toThrow();

    const { d } = await online(DEMO_PHONES.ready);
    expect(t.logs.join('\n')).not.toContain(d.token);
  });

  test('an expired access token is refused at negotiate', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await t.call('POST', '/sandbox/tokens/expire', { phone: DEMO_PHONES.ready });
    await expect(connect(d.token)).rejects.toThrow();
  });
});

describe('groups', () => {
  test('JoinTaxiType puts the connection in the group shown by the control API; a published request reaches it', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const state = await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`);
    expect(state.body.hubGroups).toEqual([`taxiType:${TAXI_TYPE_IDS.economico}`]);

    const updated = next(hub, 'TripUpdated');
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    expect(await updated).toEqual(trip);

    await hub.invoke('LeaveTaxiType', TAXI_TYPE_IDS.economico);
    expect((await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`)).body.hubGroups).toEqual(
      [],
    );
  });

  test.each([
    ['JoinTaxiType', ['no-such-type'], 'Tipo de taxi desconocido.'],
    ['JoinTaxiType', [42], 'Identificador no válido.'],
    ['JoinTrip', ['no-such-trip'], 'Solo el conductor del viaje puede seguirlo.'],
    ['NoSuchMethod', ['x'], "Method 'NoSuchMethod' does not exist."],
  ])('%s %j completes with an error', async (method, args, message) => {
    const { hub } = await online(DEMO_PHONES.ready);
    await expect(hub.invoke(method, ...args)).rejects.toThrow(message);
    expect(hub.state).toBe(HubConnectionState.Connected);
  });

  test('JoinTrip only for the trip’s own driver; the group hears stage changes and the passenger cancelling', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const other = await online(DEMO_PHONES.readyComfort);
    const tripId = await acceptedTrip(d);
    await expect(other.hub.invoke('JoinTrip', tripId)).rejects.toThrow();
    await hub.invoke('JoinTrip', tripId);

    const updated = next(hub, 'TripUpdated');
    await d.call('POST', `/api/v1/trips/${tripId}/en-route`);
    expect(await updated).toMatchObject({ id: tripId, status: 'enRoute' });

    const cancelled = next(hub, 'TripCancelled');
    await t.call('POST', `/sandbox/trips/${tripId}/cancel`);
    expect(await cancelled).toMatchObject({ tripId, cancelledBy: 'passenger', status: 'cancelled' });
  });

  test('every stage of a trip reaches its own group and its taxi-type group, in order', async () => {
    const carlos = await online(DEMO_PHONES.ready);
    await t.call('POST', '/sandbox/drivers', { phone: '+59171112222' });
    const ana = await online('+59171112222');
    await ana.hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const tripId = await acceptedTrip(carlos.d);
    await carlos.hub.invoke('JoinTrip', tripId);

    const statusesUntilFinished = (c: HubConnection) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        c.on('TripUpdated', (p: { id: string; status: string }) => {
          if (p.id !== tripId) return;
          seen.push(p.status);
          if (p.status === 'finished') resolve(seen);
        });
      });
    const inTripGroup = statusesUntilFinished(carlos.hub);
    const inTaxiTypeGroup = statusesUntilFinished(ana.hub);
    await carlos.d.call('POST', '/api/v1/driver/heartbeat', CENTER);
    for (const stage of ['en-route', 'arrived', 'start', 'finish']) {
      expect((await carlos.d.call('POST', `/api/v1/trips/${tripId}/${stage}`)).status).toBe(200);
    }
    const stages = ['enRoute', 'arrived', 'inProgress', 'finished'];
    expect(await inTripGroup).toEqual(stages);
    expect(await inTaxiTypeGroup).toEqual(stages);
  });

  test('a position sent during a trip reaches the trip’s group as DriverLocation', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const tripId = await acceptedTrip(d);
    await hub.invoke('JoinTrip', tripId);
    const location = next(hub, 'DriverLocation');
    await d.call('POST', '/api/v1/driver/heartbeat', { lat: -17.78, lng: -63.18, speedKmh: 20 });
    expect(await location).toMatchObject({
      tripId,
      driverId: d.userId,
      lat: -17.78,
      lng: -63.18,
      speedKmh: 20,
    });
  });
});

describe('negotiation messages', () => {
  test('the passenger countering sends the driver NegotiationUpdated and OfferReceived with the offers', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    const created = next(hub, 'NegotiationUpdated');
    const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 26 });
    expect(await created).toEqual(n.body);

    const received = next(hub, 'OfferReceived');
    await t.call('POST', `/sandbox/negotiations/${n.body.id}/counter`, { amountBs: 22 });
    const negotiation = await received;
    expect(negotiation).toMatchObject({
      id: n.body.id,
      lastPassengerOfferBs: 22,
      awaitingResponseFrom: 'driver',
    });
    expect(
      (negotiation['offers'] as { party: string; amountBs: number }[]).map((o) => `${o.party}:${o.amountBs}`),
    ).toEqual(['driver:26', 'passenger:22']);
  });

  test('the driver’s own changes bring no OfferReceived', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const seen = collect(hub, 'OfferReceived', 'NegotiationUpdated');
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 26 });
    const withdrawn = next(hub, 'NegotiationUpdated');
    await d.call('POST', `/api/v1/negotiations/${n.body.id}/withdraw`);
    expect(await withdrawn).toMatchObject({ status: 'withdrawn' });
    expect(seen).toEqual(['NegotiationUpdated', 'NegotiationUpdated']);
  });

  test('when one driver gets the trip, the others hear their negotiation closed and the request taken', async () => {
    const carlos = await online(DEMO_PHONES.ready);
    await t.call('POST', '/sandbox/drivers', { phone: '+59171112222' });
    const ana = await online('+59171112222');
    await ana.hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    const mine = await carlos.d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 20 });
    const theirs = await ana.d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 24 });

    const closed = next(ana.hub, 'NegotiationUpdated');
    const taken = new Promise((resolve) => {
      ana.hub.on('TripUpdated', (p: { status: string }) => p.status === 'accepted' && resolve(p));
    });
    await carlos.d.call('POST', `/api/v1/negotiations/${mine.body.id}/accept`);
    expect(await closed).toMatchObject({ id: theirs.body.id, status: 'cancelled' });
    expect(await taken).toMatchObject({ id: trip.id, driverId: carlos.d.userId });
  });
});

describe('control API for the hub', () => {
  test('hub/send delivers a raw message, malformed or not, to a group or to all', async () => {
    const { hub } = await online(DEMO_PHONES.ready);
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const raw = new Promise<unknown[]>((resolve) =>
      hub.on('TripUpdated', (...args: unknown[]) => resolve(args)),
    );
    const res = await t.call('POST', '/sandbox/hub/send', {
      group: `taxiType:${TAXI_TYPE_IDS.economico}`,
      target: 'TripUpdated',
      arguments: [42, 'x'],
    });
    expect(res.status).toBe(200);
    expect(await raw).toEqual([42, 'x']);
    const toAll = next(hub, 'Anything');
    await t.call('POST', '/sandbox/hub/send', { target: 'Anything', arguments: [{ a: 1 }] });
    expect(await toAll).toEqual({ a: 1 });
    expect((await t.call('POST', '/sandbox/hub/send', { target: 'X', arguments: 'no' })).status).toBe(400);
  });

  test('hub/drop cuts every connection as a lost network would', async () => {
    const { hub } = await online(DEMO_PHONES.ready);
    const closed = new Promise<Error | undefined>((resolve) => hub.onclose(resolve));
    const res = await t.call('POST', '/sandbox/hub/drop');
    expect(res.body).toEqual({ dropped: 1 });
    expect(await closed).toBeInstanceOf(Error);
  });

  test('reset drops the hub connections too', async () => {
    const { hub } = await online(DEMO_PHONES.ready);
    const closed = new Promise<void>((resolve) => hub.onclose(() => resolve()));
    await t.call('POST', '/sandbox/reset');
    await closed;
    expect(hub.state).toBe(HubConnectionState.Disconnected);
  });
});
