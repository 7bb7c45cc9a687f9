/*
 * Runs real SignalR clients against a sandbox started afresh for each test, and checks which
 * driver hears which message and which groups a connection may join. Actions go in through the
 * HTTP API, the driver's side under /api/v1 and the passenger's and test controls under /sandbox,
 * while the effects are read from the hub. A listener has to be attached before the action that
 * triggers its message, or the message may be missed. To show that something was not sent, a test
 * waits for a later message on the same connection and then looks at what was recorded.
 */
import { HubConnectionState, type HubConnection } from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { Trip } from '../../taxi_shared/src/models/trip';
import { hubClients, nextMessage as next, recordMessages } from './hub_support';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, type DriverClient, type TestSandbox } from './test_support';
import { offsetPoint } from './geo';

let t: TestSandbox;
/**
 * The address is passed as a function because t is assigned only in beforeEach, after this line
 * has run.
 */
const hubs = hubClients(() => t.url);
const connect = (token: string) => hubs.connect(token);

beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(async () => {
  // The clients stop first, while the sandbox they are connected to is still running.
  await hubs.stopAll();
  await t.close();
});

/**
 * Records only the names, in order of arrival. The returned array keeps filling after the call, so
 * take it before the action and compare it once the messages are known to be in.
 */
function collect(c: HubConnection, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) c.on(name, () => seen.push(name));
  return seen;
}

/**
 * Signs in, goes online at CENTER and only then connects. The connection is in no group yet: a
 * test that wants requests must invoke JoinTaxiType itself, which is refused to a driver who is
 * offline.
 */
async function online(phone: string): Promise<{ d: DriverClient; hub: HubConnection }> {
  const d = await t.driver(phone);
  await d.goOnline(CENTER);
  const hub = await connect(d.token);
  return { d, hub };
}

/** The driver offers the published fare and the passenger accepts: the driver's trip. */
async function acceptedTripOf(d: DriverClient, tripId: string): Promise<void> {
  // The 20 matches the suggestedFareBs that callers publish with; a test that publishes another
  // fare cannot use this helper as an offer at the published fare.
  const n = await d.call('POST', `/api/v1/trips/${tripId}/negotiations`, { amountBs: 20 });
  await t.call('POST', `/sandbox/negotiations/${n.body.id}/accept`);
}

/** Publishes, offers and lets the passenger accept: the driver's trip, ready for its stages. */
async function acceptedTrip(d: DriverClient): Promise<string> {
  const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
  await acceptedTripOf(d, trip.id);
  return trip.id;
}

describe('connecting', () => {
  test('negotiate and the socket both need a valid access token, which never reaches the log', async () => {
    // No token is sent at all here; the next check sends one that is malformed.
    const refused = await fetch(`${t.url}/hubs/trip/negotiate?negotiateVersion=1`, { method: 'POST' });
    expect(refused.status).toBe(401);
    await expect(connect('not-a-token')).rejects.toThrow();

    // A successful connection is needed for the log check to mean something: the socket address
    // carries the token in its query, where a logged address would reveal it.
    const { d } = await online(DEMO_PHONES.ready);
    expect(t.logs.join('\n')).not.toContain(d.token);
  });

  test('an expired access token is refused at negotiate', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    // The token text stays the same; only its validity on the server ends.
    await t.call('POST', '/sandbox/tokens/expire', { phone: DEMO_PHONES.ready });
    await expect(connect(d.token)).rejects.toThrow();
  });
});

describe('groups', () => {
  test('JoinTaxiType puts the connection in the group shown by the control API; a published request reaches it', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const state = await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`);
    // The exact list also shows that connecting by itself joins nothing.
    expect(state.body.hubGroups).toEqual([`taxiType:${TAXI_TYPE_IDS.economico}`]);

    const updated = next(hub, 'TripUpdated');
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    // The driver is offered this open request, so the record arrives whole, equal to what
    // publishing returned.
    expect(await updated).toEqual(trip);

    await hub.invoke('LeaveTaxiType', TAXI_TYPE_IDS.economico);
    expect((await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`)).body.hubGroups).toEqual(
      [],
    );
  });

  // The number 42 fails the check on the identifier's form before any look-up. An unknown trip
  // gets the same message as another driver's trip, so the answer does not tell whether the trip
  // exists.
  test.each([
    ['JoinTaxiType', ['no-such-type'], 'Tipo de taxi desconocido.'],
    ['JoinTaxiType', [42], 'Identificador no válido.'],
    ['JoinTrip', ['no-such-trip'], 'Solo el conductor del viaje puede seguirlo.'],
    ['NoSuchMethod', ['x'], "Method 'NoSuchMethod' does not exist."],
  ])('%s %j completes with an error', async (method, args, message) => {
    const { hub } = await online(DEMO_PHONES.ready);
    await expect(hub.invoke(method, ...args)).rejects.toThrow(message);
    // An error ends only that invocation; the connection must survive it.
    expect(hub.state).toBe(HubConnectionState.Connected);
  });

  test('JoinTrip only for the trip’s own driver; the group hears stage changes and the passenger cancelling', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const other = await online(DEMO_PHONES.readyComfort);
    const tripId = await acceptedTrip(d);
    // The other driver is online and connected too, so the refusal rests on the trip belonging to
    // someone else.
    await expect(other.hub.invoke('JoinTrip', tripId)).rejects.toThrow();
    await hub.invoke('JoinTrip', tripId);

    // This connection never joined a taxi type, so the update can reach it only through the trip's
    // group.
    const updated = next(hub, 'TripUpdated');
    await d.call('POST', `/api/v1/trips/${tripId}/en-route`);
    expect(await updated).toMatchObject({ id: tripId, status: 'enRoute' });

    const cancelled = next(hub, 'TripCancelled');
    await t.call('POST', `/sandbox/trips/${tripId}/cancel`);
    expect(await cancelled).toMatchObject({ tripId, cancelledBy: 'passenger', status: 'cancelled' });
  });

  test('a position sent during a trip is not sent back to the driver, on any of their connections', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    // Two connections with one token belong to the same user. The position is held back by user
    // and not by connection, so the second must stay silent as well.
    const secondPhone = await connect(d.token);
    const tripId = await acceptedTrip(d);
    // One list per connection, started before joining so that nothing sent to the group escapes
    // it.
    const seen = [hub, secondPhone].map((c) => collect(c, 'DriverLocation', 'TripUpdated'));
    for (const c of [hub, secondPhone]) await c.invoke('JoinTrip', tripId);
    // The heartbeat carries a position while a trip is active, the case in which the hub sends
    // DriverLocation to the trip's group.
    await d.call('POST', '/api/v1/driver/heartbeat', { lat: -17.78, lng: -63.18, speedKmh: 20 });
    // The stage change comes after the position on the same sockets: once it is in, nothing is on the way.
    const updated = [hub, secondPhone].map((c) => next(c, 'TripUpdated'));
    await d.call('POST', `/api/v1/trips/${tripId}/en-route`);
    await Promise.all(updated);
    // A position echoed back would stand before TripUpdated in one of the lists.
    expect(seen).toEqual([['TripUpdated'], ['TripUpdated']]);
  });
});

/** A ready driver of its own, online at `at`. */
async function newDriverOnline(phone: string, at = CENTER): Promise<{ d: DriverClient; hub: HubConnection }> {
  // The driver is created through the control API with just a phone, and the tests rely on it
  // being able to join the economico type straight away.
  await t.call('POST', '/sandbox/drivers', { phone });
  const d = await t.driver(phone);
  await d.goOnline(at);
  return { d, hub: await connect(d.token) };
}

/** Waits until everything sent to `c` before now has arrived: messages keep their order. */
async function settled(c: HubConnection): Promise<void> {
  // The marker names no group, so it goes to all connections, even one that has left its groups.
  // When two calls run together, either marker may release both; that is harmless, as both were
  // sent after the actions under test.
  const marker = next(c, 'Sentinel');
  await t.call('POST', '/sandbox/hub/send', { target: 'Sentinel', arguments: [{}] });
  await marker;
}

const tripsSeen = (c: HubConnection) => recordMessages(c, 'TripUpdated');

describe('who may join a taxi type', () => {
  // The last driver is offline as well as without an approved vehicle, yet gets the vehicle
  // message: that check comes before the online one, and this row pins the order.
  test.each([
    [
      'a type the driver has no approved vehicle of',
      DEMO_PHONES.ready,
      true,
      TAXI_TYPE_IDS.confort,
      'No tienes un vehículo aprobado de este tipo de taxi.',
    ],
    [
      'a driver who is offline',
      DEMO_PHONES.ready,
      false,
      TAXI_TYPE_IDS.economico,
      'Conéctate para recibir solicitudes.',
    ],
    [
      'a driver with a pending vehicle and no balance',
      DEMO_PHONES.notReady,
      false,
      TAXI_TYPE_IDS.economico,
      'No tienes un vehículo aprobado de este tipo de taxi.',
    ],
  ])('JoinTaxiType is refused for %s', async (_name, phone, goOnline, taxiTypeId, message) => {
    const d = await t.driver(phone);
    if (goOnline) await d.goOnline(CENTER);
    const hub = await connect(d.token);
    await expect(hub.invoke('JoinTaxiType', taxiTypeId)).rejects.toThrow(message);
    // A refused join must leave no trace in the groups.
    expect((await t.call('GET', `/sandbox/drivers/${encodeURIComponent(phone)}`)).body.hubGroups).toEqual([]);
  });
});

describe('who hears a request', () => {
  test('only the drivers it is offered to: within their radius of their last position', async () => {
    // The distance has to exceed the drivers' radius, so that each of the two requests is within
    // reach of one driver only.
    const east = offsetPoint(CENTER, 25_000, 90);
    const carlos = await online(DEMO_PHONES.ready);
    const lejos = await newDriverOnline('+59171113333', east);
    // Both join the same group, so being in it cannot explain who hears what; the difference must
    // come from their positions.
    for (const { hub } of [carlos, lejos]) await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const [carlosSaw, lejosSaw] = [tripsSeen(carlos.hub), tripsSeen(lejos.hub)];
    const near = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    const far = await t.publish({ originLat: east.lat, originLng: east.lng });
    // Without this wait a message wrongly sent to the other driver could still be on its way, and
    // the test would pass too early.
    await Promise.all([settled(carlos.hub), settled(lejos.hub)]);
    expect(carlosSaw.map((p) => p['id'])).toEqual([near.id]);
    expect(lejosSaw.map((p) => p['id'])).toEqual([far.id]);
  });

  test('a driver who goes offline leaves the taxi-type groups and hears no more requests', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const seen = tripsSeen(hub);
    // Going offline takes the connection out of the taxi-type groups but leaves it open, which is
    // why settled() can still use it below.
    await d.call('POST', '/api/v1/driver/offline');
    expect((await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`)).body.hubGroups).toEqual(
      [],
    );
    await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    await settled(hub);
    expect(seen).toEqual([]);
  });

  // The statuses are what Ana, who does not take the trip, hears. For the taken request: searching
  // when published, negotiating when Carlos offers, accepted as the closing notice.
  test.each([
    ['taken by another driver', ['searching', 'negotiating', 'accepted']],
    ['called off by the passenger', ['searching', 'cancelled']],
    ['left to expire', ['searching', 'cancelled']],
  ])(
    'a request %s is told once to the drivers it reached, without who took it, the fare or the note',
    async (how, statuses) => {
      const carlos = await online(DEMO_PHONES.ready);
      const ana = await newDriverOnline('+59171112222');
      await ana.hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
      await carlos.hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
      const [anaSaw, carlosSaw] = [tripsSeen(ana.hub), tripsSeen(carlos.hub)];
      const trip = await t.publish({
        originLat: CENTER.lat,
        originLng: CENTER.lng,
        suggestedFareBs: 20,
        passengerNote: 'Portón verde',
      });
      if (how.startsWith('taken')) {
        await acceptedTripOf(carlos.d, trip.id);
        // He joins the trip's group only after it is accepted. Joined earlier, he would hear
        // "accepted" twice, through the taxi type and through the trip. The en-route stage then
        // reaches him by the trip's group alone.
        await carlos.hub.invoke('JoinTrip', trip.id);
        await carlos.d.call('POST', `/api/v1/trips/${trip.id}/en-route`);
      } else if (how.startsWith('called off')) {
        await t.call('POST', `/sandbox/trips/${trip.id}/cancel`);
      } else {
        // Moving the clock outlasts the request's lifetime; the tick then makes the sandbox act on
        // the new time.
        t.advance(11 * 60_000);
        await t.call('POST', '/sandbox/simulation/tick');
      }
      await Promise.all([settled(ana.hub), settled(carlos.hub)]);

      // The exact list also proves that Ana does not hear "enRoute": once a request has closed,
      // its later changes no longer go to the taxi type.
      expect(anaSaw.map((p) => p['status'])).toEqual(statuses);
      const closed = anaSaw.at(-1)!;
      expect(closed).toMatchObject({
        id: trip.id,
        driverId: null,
        acceptedFareBs: null,
        passengerNote: null,
      });
      expect(closed).not.toHaveProperty('passengerName');
      // With fields emptied or left out, the closing notice must still be readable by the shared
      // Trip model.
      expect(Trip.fromJson(closed).status).toBe(statuses.at(-1));
      if (how.startsWith('taken')) {
        // The driver who took it hears it whole, once from the taxi type and every stage from the trip.
        expect(carlosSaw.map((p) => p['status'])).toEqual([
          'searching',
          'negotiating',
          'accepted',
          'enRoute',
        ]);
        // The third message is the "accepted" one. It reached him through the same taxi-type group
        // as Ana's notice, but with the driver, fare and note kept.
        expect(carlosSaw[2]).toMatchObject({
          driverId: carlos.d.userId,
          acceptedFareBs: 20,
          passengerNote: 'Portón verde',
        });
      }
    },
  );
});

describe('connections and sessions', () => {
  test('signing out closes the connections of that sign-in for good', async () => {
    const session = await t.signIn(DEMO_PHONES.ready);
    // Reconnection is switched on so that the test can tell a final close from a lost connection:
    // after a mere drop this client would try again.
    const hub = await hubs.connect(session.accessToken, { reconnect: true });
    const closed = new Promise<void>((resolve) => hub.onclose(() => resolve()));
    let reconnecting = false;
    hub.onreconnecting(() => (reconnecting = true));
    await t.call('POST', '/api/v1/auth/logout', { refreshToken: session.refreshToken });
    await closed;
    expect(reconnecting).toBe(false);
    expect(hub.state).toBe(HubConnectionState.Disconnected);
  });

  test('a connection whose access token expired is closed, and the client comes back with a fresh one', async () => {
    const first = await t.signIn(DEMO_PHONES.ready);
    let token: string = first.accessToken;
    // Being online belongs to the driver and not to the token, so it still holds when the client
    // comes back and joins under the second sign-in.
    await t.call('POST', '/api/v1/driver/online', CENTER, token);
    // The token is given as a function, so that a reconnection picks up whatever the variable
    // holds by then.
    const hub = await hubs.connect(() => token, { reconnect: true });
    const reconnected = new Promise<void>((resolve) => hub.onreconnected(() => resolve()));
    await t.call('POST', '/sandbox/tokens/expire', { phone: DEMO_PHONES.ready });
    // The fresh sign-in must follow the expiry, which goes by phone and would otherwise hit the
    // new token too.
    token = (await t.signIn(DEMO_PHONES.ready, 'device-2')).accessToken;
    await reconnected;
    // Groups belong to a connection, so the new one starts with none and has to join again before
    // it can hear a request.
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const heard = next(hub, 'TripUpdated');
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    expect((await heard)['id']).toBe(trip.id);
  });

  test('after a dropped connection the client may join its groups again and hears requests', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline(CENTER);
    const hub = await hubs.connect(d.token, { reconnect: true });
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const reconnected = new Promise<void>((resolve) => hub.onreconnected(() => resolve()));
    // The token stays valid here, unlike in the test above, so the client returns with the same
    // one.
    await t.call('POST', '/sandbox/hub/drop');
    await reconnected;
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const heard = next(hub, 'TripUpdated');
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng });
    expect((await heard)['id']).toBe(trip.id);
  });
});

describe('negotiation messages', () => {
  test('the passenger countering sends the driver NegotiationUpdated and OfferReceived with the offers', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    const created = next(hub, 'NegotiationUpdated');
    const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 26 });
    // The message and the HTTP answer must carry the same negotiation, so a client may use either.
    expect(await created).toEqual(n.body);

    const received = next(hub, 'OfferReceived');
    await t.call('POST', `/sandbox/negotiations/${n.body.id}/counter`, { amountBs: 22 });
    const negotiation = await received;
    expect(negotiation).toMatchObject({
      id: n.body.id,
      lastPassengerOfferBs: 22,
      awaitingResponseFrom: 'driver',
    });
    // The offers accumulate in order: the driver's 26 first, then the passenger's 22.
    expect(
      (negotiation['offers'] as { party: string; amountBs: number }[]).map((o) => `${o.party}:${o.amountBs}`),
    ).toEqual(['driver:26', 'passenger:22']);
  });

  test('the driver’s own changes bring no OfferReceived', async () => {
    const { d, hub } = await online(DEMO_PHONES.ready);
    const seen = collect(hub, 'OfferReceived', 'NegotiationUpdated');
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    // Compressed frames leave a moment after the answer: the offer's own update comes first.
    const offered = next(hub, 'NegotiationUpdated');
    const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 26 });
    // Without this wait the listener below could catch the update for the offer instead of the one
    // for the withdrawal.
    await offered;
    const withdrawn = next(hub, 'NegotiationUpdated');
    await d.call('POST', `/api/v1/negotiations/${n.body.id}/withdraw`);
    expect(await withdrawn).toMatchObject({ status: 'withdrawn' });
    // One update for the offer and one for the withdrawal. OfferReceived is kept for the
    // passenger's answers and would show up as a third entry.
    expect(seen).toEqual(['NegotiationUpdated', 'NegotiationUpdated']);
  });

  test('when one driver gets the trip, the others hear their negotiation closed and the request taken', async () => {
    const carlos = await online(DEMO_PHONES.ready);
    await t.call('POST', '/sandbox/drivers', { phone: '+59171112222' });
    const ana = await online('+59171112222');
    // Only Ana needs the taxi type: negotiation messages go to the user directly, but the news
    // that the request was taken goes through this group.
    await ana.hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    const mine = await carlos.d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 20 });
    const offered = next(ana.hub, 'NegotiationUpdated');
    const theirs = await ana.d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 24 });
    // The creation of her own negotiation must be in first, or the next listener would take it for
    // the closing.
    await offered;

    const closed = next(ana.hub, 'NegotiationUpdated');
    // Updates with another status, such as "negotiating", may still arrive first, so this waits
    // for "accepted" instead of taking the next message.
    const taken = new Promise((resolve) => {
      ana.hub.on('TripUpdated', (p: { status: string }) => p.status === 'accepted' && resolve(p));
    });
    // Here the driver closes the deal through the driver API, where acceptedTripOf() has the
    // passenger do it.
    await carlos.d.call('POST', `/api/v1/negotiations/${mine.body.id}/accept`);
    expect(await closed).toMatchObject({ id: theirs.body.id, status: 'cancelled' });
    // Ana learns that the request is gone, but neither who has it nor for how much.
    expect(await taken).toMatchObject({ id: trip.id, driverId: null, acceptedFareBs: null });
  });
});

describe('compression', () => {
  test('a client that offers permessage-deflate gets it, and its messages arrive whole', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    // A bare WebSocket goes straight to the hub without negotiating first, so that the agreed
    // extensions can be inspected. The token travels in the query.
    const socket = new WebSocket(`${t.url.replace(/^http/, 'ws')}/hubs/trip?access_token=${d.token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    expect(socket.extensions).toMatch(/^permessage-deflate/);
    // The SignalR JSON protocol ends each message with this character. One frame may hold several
    // messages, so the handler splits on it and drops the empty piece after the last.
    const RS = '\x1e';
    const records: unknown[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data: Buffer) => {
      for (const text of data.toString().split(RS).filter(Boolean)) records.push(JSON.parse(text));
      // Each frame releases at most one waiter, and one that finds none waiting is not remembered;
      // so nextRecord() has to be called before the send that it waits for.
      waiters.shift()?.();
    });
    const nextRecord = () => new Promise<void>((resolve) => waiters.push(resolve));
    // The hub answers the handshake with an empty object, the {} that opens the expected records.
    const handshaken = nextRecord();
    socket.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
    await handshaken;
    // The 36 characters repeated 20 times give 720 of very repetitive text, well suited to
    // compression; any loss would show in the comparison.
    const note = 'Esquina con la plaza, portón verde. '.repeat(20);
    const arrived = nextRecord();
    await t.call('POST', '/sandbox/hub/send', { target: 'Note', arguments: [{ note }] });
    await arrived;
    expect(records).toEqual([{}, { type: 1, target: 'Note', arguments: [{ note }] }]);
    socket.close();
  });
});

describe('control API for the hub', () => {
  test('hub/send delivers a raw message, malformed or not, to a group or to all', async () => {
    const { hub } = await online(DEMO_PHONES.ready);
    await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
    // All the arguments are kept, because the message has two and neither is a trip record.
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
    // The message's content may be malformed on purpose, but the arguments must still be a list.
    expect((await t.call('POST', '/sandbox/hub/send', { target: 'X', arguments: 'no' })).status).toBe(400);
  });

  test('hub/drop cuts every connection as a lost network would', async () => {
    const { hub } = await online(DEMO_PHONES.ready);
    const closed = new Promise<Error | undefined>((resolve) => hub.onclose(resolve));
    const res = await t.call('POST', '/sandbox/hub/drop');
    // The count of one also shows that no connection is left over from another test.
    expect(res.body).toEqual({ dropped: 1 });
    // SignalR hands onclose an error when the connection is lost and nothing when it is closed in
    // order. Without the reconnect option the client closes at once instead of retrying.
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
