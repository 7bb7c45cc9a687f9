// The app's hub client against the hub, both in node: the official SignalR client underneath.
import {
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
  type IHttpConnectionOptions,
} from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Negotiation } from '../../../taxi_shared/src/models/negotiation';
import { negotiationJson, tripJson } from '../../../taxi_shared/src/models/test_fixtures';
import { Trip } from '../../../taxi_shared/src/models/trip';
import { AuthSession } from '../../../taxi_shared/src/models/user';
import { MemorySecureStore } from '../../../taxi_shared/src/platform/secure_store';
import { RedactingHubLogger } from '../../../taxi_shared/src/realtime/hub_logger';
import { TripHubClient } from '../../../taxi_shared/src/realtime/trip_hub_client';
import { SessionStorage } from '../../../taxi_shared/src/services/session_storage';
import { anaToken, brunoToken, startHubServer, testTokens, type HubTestServer } from './hub_test_server';

/**
 * The tests compare this with toThrow(text), which passes when the error's message contains the
 * text, so wording added around it on the way to the caller does not matter.
 */
const notYours = 'Solo el conductor del viaje puede unirse.';

/**
 * The stored user stays "ana" whatever token is passed. Who the hub takes the caller for depends
 * on the token alone, through testTokens, so a session written with another token changes the
 * hub's view without changing this user.
 */
function sessionWith(accessToken: string): AuthSession {
  return AuthSession.fromVerifyResponse({
    user: { id: 'ana', phone: '+59170000001', fullName: 'Ana Rojas', role: 'driver', status: 'active' },
    accessToken,
    accessTokenExpiresAt: '2030-01-01T10:15:00.000Z',
    refreshToken: 'refresh-1',
    refreshTokenExpiresAt: '2030-01-31T10:00:00.000Z',
    permissions: [],
  });
}

/**
 * Set anew before each test. The hub methods and the helpers below read it when they are called,
 * so they reach the server of the running test.
 */
let server: HubTestServer;
let storage: SessionStorage;
let clients: TripHubClient[];
/** Hub method calls as "user Method [args]", in arrival order. */
let calls: string[];
/** Every token the hub was asked to accept, in order. */
let tokensSeen: string[];
/**
 * Read on each authenticate call, so a test can flip it halfway: the next negotiate or socket
 * upgrade is then answered with 401, while a connection that is already open is not touched by the
 * flip itself.
 */
let refuseTokens: boolean;
/**
 * Lines the clients from newClient log at Warning level or above. A client built directly, as in
 * the last test, adds nothing here.
 */
let warnings: string[];

/**
 * Builds one entry of the hub's method table. The label it records comes from the group prefix and
 * the join flag: group('') gives "trip:" or "taxi-type:", and the part before the colon selects
 * "Trip" or "TaxiType". A join by ana with ["trip-1"] is thus recorded as: ana JoinTrip
 * ["trip-1"].
 */
function hubMethod(name: string, group: (id: string) => string, join: boolean) {
  return {
    args: 1,
    run: (conn: { id: string; userId: string }, args: unknown[]) => {
      // Recorded before the refusal below, so a call the hub turns down still shows in calls.
      // Tests that expect a refused join not to be sent again depend on this.
      calls.push(
        `${conn.userId} ${join ? 'Join' : 'Leave'}${group('').split(':')[0] === 'trip' ? 'Trip' : 'TaxiType'} ${JSON.stringify(args)}`,
      );
      const id = String(args[0]);
      // The check comes before the join flag is looked at, so this id is refused for leaves as
      // well as joins, and no group changes.
      if (id === 'trip-ajeno') throw new Error(notYours);
      // The method table is built before the server exists. That works because server is looked up
      // here at call time, after beforeEach has assigned it.
      if (join) server.hub.addToGroup(conn.id, group(id));
      else server.hub.removeFromGroup(conn.id, group(id));
    },
  };
}

// Every variable shared by the tests starts over here, with a new hub and a new store already
// holding ana's session. A test that needs a signed-out client has to clear the store itself.
beforeEach(async () => {
  calls = [];
  tokensSeen = [];
  refuseTokens = false;
  warnings = [];
  clients = [];
  const trip = (id: string) => `trip:${id}`;
  const taxiType = (id: string) => `taxi-type:${id}`;
  const methods = {
    JoinTrip: hubMethod('JoinTrip', trip, true),
    LeaveTrip: hubMethod('LeaveTrip', trip, false),
    JoinTaxiType: hubMethod('JoinTaxiType', taxiType, true),
    LeaveTaxiType: hubMethod('LeaveTaxiType', taxiType, false),
  };
  server = await startHubServer({
    authenticate: (token) => {
      // Pushed before the verdict, so refused tokens count too; several tests watch this list grow
      // to learn that a retry has reached the hub. A successful negotiated connection adds two
      // entries, one for the negotiate request and one for the socket upgrade.
      tokensSeen.push(token);
      const userId = Object.hasOwn(testTokens, token) ? testTokens[token] : undefined;
      return refuseTokens || userId === undefined ? null : { userId };
    },
    methods,
  });
  storage = new SessionStorage(new MemorySecureStore());
  await storage.write(sessionWith(anaToken));
});

// Clients are stopped before the server closes, so none of them sees the closing hub as a lost
// connection and starts retrying. Some tests have already disposed their client, so dispose has to
// tolerate a second call.
afterEach(async () => {
  await Promise.all(clients.map((client) => client.dispose()));
  await server.close();
});

/**
 * The default base URL ends in a slash on purpose: the test of the hub options expects exactly one
 * slash before "hubs/trip", so the client must join the two parts without doubling it. Clients
 * made here are disposed by afterEach.
 */
function newClient(baseUrl = `${server.baseUrl}/`): TripHubClient {
  const logger = new RedactingHubLogger((_level, line) => warnings.push(line), LogLevel.Warning);
  const client = new TripHubClient(storage, { baseUrl, logger });
  clients.push(client);
  return client;
}

/**
 * Counts accepted negotiations since the test's server started. A refusal is logged as "hub:
 * negotiate refused", which does not start with "hub: negotiated" and so is left out.
 */
const negotiations = () => server.logLines.filter((line) => line.startsWith('hub: negotiated')).length;

function connectionOf(client: TripHubClient): HubConnection {
  const connection = client.connection;
  if (connection === null) throw new Error('the client has no connection');
  return connection;
}

/**
 * Resolves with the next value and then stops listening. Call it before the message is sent. The
 * stream must deliver after listen has returned: a value passed to the callback during listen
 * itself would reach stop before it is assigned and throw.
 */
function nextEvent<T>(stream: { listen(cb: (value: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((value) => {
      stop();
      resolve(value);
    });
  });
}

describe('joining and leaving', () => {
  test('joinTaxiType on a client that never connected connects first, then invokes JoinTaxiType with the id alone', async () => {
    const client = newClient();
    expect(client.connection).toBeNull();
    await client.joinTaxiType('economy');
    expect(connectionOf(client).state).toBe(HubConnectionState.Connected);
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]']);
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy']);
  });

  test('joins and leaves reach the hub while connected', async () => {
    const client = newClient();
    await client.joinTrip('trip-1');
    await client.joinTaxiType('economy');
    await client.leaveTrip('trip-1');
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy']);
    await client.leaveTaxiType('economy');
    expect(server.hub.groupsOf('ana')).toEqual([]);
    expect(calls).toEqual([
      'ana JoinTrip ["trip-1"]',
      'ana JoinTaxiType ["economy"]',
      'ana LeaveTrip ["trip-1"]',
      'ana LeaveTaxiType ["economy"]',
    ]);
    // One negotiation for four calls: the joins and leaves after the first reused the connection
    // it had opened.
    expect(negotiations()).toBe(1);
  });

  test('leaving on a client that never connected does nothing and does not connect', async () => {
    const client = newClient();
    await client.leaveTrip('trip-1');
    await client.leaveTaxiType('economy');
    expect(client.connection).toBeNull();
    expect(negotiations()).toBe(0);
    expect(calls).toEqual([]);
  });

  test.each([
    ['joinTrip', (client: TripHubClient) => client.joinTrip('trip-ajeno')],
    ['leaveTrip', (client: TripHubClient) => client.leaveTrip('trip-ajeno')],
  ])('an error completion of %s reaches the caller and the connection stays', async (_name, call) => {
    const client = newClient();
    await client.connect();
    // For leaveTrip the refusal shows that a leave is really sent while connected, and that its
    // error is passed on, not swallowed.
    await expect(call(client)).rejects.toThrow(notYours);
    // A second invocation on the same client shows the connection still works after the error. The
    // group list then also shows that the refused call joined nothing.
    await client.joinTaxiType('economy');
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy']);
  });
});

describe('connecting', () => {
  test('builds the connection with the hub options: timings, reconnect delays, JSON, no forced transport', async () => {
    // These spies have no replacement implementation, so the real builder methods still run and
    // connect opens a real connection.
    const withUrl = vi.spyOn(HubConnectionBuilder.prototype, 'withUrl');
    const withReconnect = vi.spyOn(HubConnectionBuilder.prototype, 'withAutomaticReconnect');
    const withProtocol = vi.spyOn(HubConnectionBuilder.prototype, 'withHubProtocol');
    try {
      const client = newClient();
      await client.connect();
      const connection = connectionOf(client);
      expect(connection.keepAliveIntervalInMilliseconds).toBe(15_000);
      expect(connection.serverTimeoutInMilliseconds).toBe(30_000);
      // Read from the outside in: one call, with one argument, which is the list of delays. The
      // first retry comes at once and the second 2 seconds after the first has failed; the tests
      // that refuse tokens use that gap.
      expect(withReconnect.mock.calls).toEqual([[[0, 2_000, 5_000, 10_000, 30_000]]]);
      expect(withProtocol.mock.calls.map(([protocol]) => protocol.name)).toEqual(['json']);
      // The cast picks one signature, since withUrl is overloaded and its recorded arguments do
      // not have this type by themselves.
      const [url, options] = withUrl.mock.calls[0] as [string, IHttpConnectionOptions];
      expect(url).toBe(`${server.baseUrl}/hubs/trip`);
      expect(options).toMatchObject({ skipNegotiation: false, timeout: 2_000, logMessageContent: false });
      // With no transport forced, the client chooses from what the negotiate answer offers, and
      // this hub lists WebSockets alone.
      expect(options.transport).toBeUndefined();
      expect(options.headers).toBeUndefined();
    } finally {
      // The spies sit on the shared prototype, so they must be removed even when an expectation
      // fails, or they would go on recording in later tests.
      vi.restoreAllMocks();
    }
  });

  test('connect twice in a row while connected makes one connection only', async () => {
    const client = newClient();
    await client.connect();
    const first = client.connection;
    await client.connect();
    expect(client.connection).toBe(first);
    expect(negotiations()).toBe(1);
    expect(server.hub.connectionCount()).toBe(1);
  });

  test('overlapping connects and joins share one start', async () => {
    const client = newClient();
    await Promise.all([
      client.connect(),
      client.connect(),
      client.joinTaxiType('economy'),
      client.joinTrip('trip-1'),
    ]);
    expect(negotiations()).toBe(1);
    expect(server.hub.connectionCount()).toBe(1);
    // groupsOf sorts its answer, so this holds whichever of the two joins reaches the hub first.
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy', 'trip:trip-1']);
  });

  test('a failed start reaches every caller, leaves no connection, and the next call starts afresh', async () => {
    await storage.clear();
    const client = newClient();
    // allSettled waits for both calls and keeps both outcomes; Promise.all would stop at the first
    // rejection and hide whether the second caller was told as well.
    const results = await Promise.allSettled([client.connect(), client.joinTaxiType('economy')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/401/);
    expect(client.connection).toBeNull();
    // With no session at any time the token is empty, so the hub refuses it unseen.
    expect(tokensSeen).toEqual([]);
    // The same client is used again, so a failed start must leave nothing behind that blocks or
    // answers the next one.
    await storage.write(sessionWith(anaToken));
    await client.joinTaxiType('economy');
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy']);
  });

  test('the connection state follows starts and reconnections; trouble with no group wanted reads idle', async () => {
    const client = newClient();
    const seen: string[] = [];
    client.connectionState.subscribe((state) => seen.push(state));
    await client.joinTaxiType('economy');
    // The handler has to be registered before the drop: the first retry has no delay, and a
    // reconnection that completed earlier would go unnoticed.
    const reconnected = new Promise<void>((resolve) => connectionOf(client).onreconnected(() => resolve()));
    server.hub.dropAll();
    await reconnected;
    expect(seen).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);

    await client.leaveTaxiType('economy');
    // The earlier handler is still registered and runs again on this reconnection, which is
    // harmless because its promise is already settled.
    const again = new Promise<void>((resolve) => connectionOf(client).onreconnected(() => resolve()));
    server.hub.dropAll();
    // slice(4) skips the four states checked above. The same kind of drop now reads "idle" where
    // it read "reconnecting" before, because the only wanted group has been left.
    await again;
    // Nothing wanted: the drop is nobody's concern, and never reads as trouble.
    expect(seen.slice(4)).toEqual(['idle', 'connected']);

    // Affects only the new client: the first one is already connected and asks for no new token
    // before it is disposed below.
    refuseTokens = true;
    const refused = newClient();
    const states: string[] = [];
    refused.connectionState.subscribe((state) => states.push(state));
    await expect(refused.joinTrip('trip-1')).rejects.toThrow();
    // The failed join is not wanted either, so the failure ends in idle, not in a banner.
    expect(states).toEqual(['connecting', 'disconnected', 'idle']);
    await client.dispose();
    expect(seen.at(-1)).toBe('idle');
  });

  test('no token ever appears in what the client logs', async () => {
    refuseTokens = true;
    const client = newClient();
    await expect(client.connect()).rejects.toThrow();
    // Without at least one warning the loop below would have nothing to check and the test would
    // pass without proving anything.
    expect(warnings.length).toBeGreaterThan(0);
    for (const line of warnings) expect(line).not.toContain(anaToken);
  });

  test('the token is read again for a reconnection, so a refreshed one is used', async () => {
    const client = newClient();
    await client.connect();
    const connection = connectionOf(client);
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    // Written before the drop, since the first retry starts at once and would otherwise read the
    // old token.
    await storage.write(sessionWith(brunoToken));
    server.hub.dropAll();
    await reconnected;
    expect(tokensSeen.at(0)).toBe(anaToken);
    expect(tokensSeen.at(-1)).toBe(brunoToken);
    expect(server.hub.connectionCount()).toBe(1);
  });

  test('once the session is gone, a reconnection uses the token read at connect time', async () => {
    const client = newClient();
    await client.connect();
    const connection = connectionOf(client);
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    await storage.clear();
    server.hub.dropAll();
    await reconnected;
    // The set folds the repeated entries of the two connections into one value, so this says that
    // no other token was offered, before or after the session was cleared.
    expect(new Set(tokensSeen)).toEqual(new Set([anaToken]));
  });

  test('after an automatic reconnection the client keeps its connection and joins again the groups still wanted', async () => {
    const client = newClient();
    await client.joinTaxiType('economy');
    await client.joinTaxiType('premium');
    await client.joinTrip('trip-1');
    await client.leaveTaxiType('premium');
    const connection = connectionOf(client);
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    // Cleared after the setup calls, so what follows contains just what the reconnection sends.
    calls = [];
    server.hub.dropAll();
    await reconnected;
    // The reconnected handler may run before both rejoins have arrived at the hub, so the test
    // waits for their number and not for the handler alone. "premium" was left earlier and must
    // not be among them.
    await vi.waitUntil(() => calls.length === 2);
    expect(client.connection).toBe(connection);
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]', 'ana JoinTrip ["trip-1"]']);
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy', 'trip:trip-1']);
    // Events of the groups reach the client again.
    const event = nextEvent(client.tripUpdated);
    server.hub.sendRaw('trip:trip-1', 'TripUpdated', [tripJson]);
    expect((await event).id).toBe(tripJson.id);
  });

  test('a group left while the connection was down is not joined again when it comes back', async () => {
    const client = newClient();
    await client.joinTrip('trip-1');
    await client.joinTaxiType('economy');
    const old = connectionOf(client);
    const reconnecting = new Promise<void>((resolve) => old.onreconnecting(() => resolve()));
    const reconnected = new Promise<void>((resolve) => old.onreconnected(() => resolve()));
    // Keeps the client reconnecting for as long as the test needs: the immediate retry is refused,
    // and the next one is 2 seconds away.
    refuseTokens = true;
    const seenBefore = tokensSeen.length;
    server.hub.dropAll();
    await reconnecting;
    // Once a new token has been seen, the first retry has reached the hub and been turned down, so
    // the leave below falls in the gap between retries.
    await vi.waitUntil(() => tokensSeen.length > seenBefore);
    // The trip screen closes while the hub is out of reach: its leave cannot be sent.
    await client.leaveTrip('trip-1');
    calls = [];
    // The second retry is now accepted, so the wait below lasts about 2 seconds in real time.
    refuseTokens = false;
    await reconnected;
    await vi.waitUntil(() => calls.length === 1);
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]']);
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy']);
  });

  test('a join refused by the hub is not wanted: the next reconnection does not send it again', async () => {
    const client = newClient();
    await client.joinTaxiType('economy');
    await expect(client.joinTrip('trip-ajeno')).rejects.toThrow(notYours);
    const connection = connectionOf(client);
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    calls = [];
    server.hub.dropAll();
    await reconnected;
    // Rejoins go out as the reconnection completes, so any of them comes before this join.
    await client.joinTrip('trip-2');
    // A repeated join of "trip-ajeno" would appear here, because the hub method records a call
    // before it refuses it.
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]', 'ana JoinTrip ["trip-2"]']);
  });

  test('a fresh connection built while the old one reconnects joins the groups still wanted', async () => {
    const client = newClient();
    await client.joinTaxiType('economy');
    const old = connectionOf(client);
    const reconnecting = new Promise<void>((resolve) => old.onreconnecting(() => resolve()));
    refuseTokens = true;
    const seenBefore = tokensSeen.length;
    server.hub.dropAll();
    await reconnecting;
    await vi.waitUntil(() => tokensSeen.length > seenBefore);
    // Tokens are accepted again while the old connection is still waiting out its delay, so the
    // join below finds no usable connection and has to build one.
    refuseTokens = false;
    calls = [];
    await client.joinTrip('trip-1');
    expect(client.connection).not.toBe(old);
    // The order matters: the group wanted from before is joined on the fresh connection first,
    // then the one just asked for.
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]', 'ana JoinTrip ["trip-1"]']);
    await vi.waitUntil(() => server.hub.connectionCount() === 1);
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy', 'trip:trip-1']);
  });

  test('a leave that overtakes a join still waiting for the connection leaves nothing joined', async () => {
    const client = newClient();
    // Not awaited on purpose: the join is still waiting for its connection when the leave is
    // called.
    const joining = client.joinTrip('trip-1');
    await client.leaveTrip('trip-1');
    await joining;
    await client.joinTaxiType('economy');
    // The overtaken join resolves without an error, yet no JoinTrip was sent at all, so there was
    // nothing for a LeaveTrip to undo either.
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]']);
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy']);
  });

  test('while reconnecting, leave does nothing and join builds a fresh connection, stopping the old one', async () => {
    const client = newClient();
    await client.joinTaxiType('economy');
    const old = connectionOf(client);
    const reconnecting = new Promise<void>((resolve) => old.onreconnecting(() => resolve()));
    // The hub turns every token down, so the old connection's first retry fails and it waits.
    refuseTokens = true;
    const seenBefore = tokensSeen.length;
    server.hub.dropAll();
    await reconnecting;
    await vi.waitUntil(() => tokensSeen.length > seenBefore);
    expect(old.state).toBe(HubConnectionState.Reconnecting);
    await client.leaveTaxiType('economy');
    // Still just the join from the start of the test: with the connection down, the leave resolves
    // without a call to the hub.
    expect(calls).toEqual(['ana JoinTaxiType ["economy"]']);
    refuseTokens = false;
    await client.joinTaxiType('premium');
    expect(client.connection).not.toBe(old);
    // The old connection must be stopped, not just replaced; left in its retry loop it would come
    // back as a second connection for the same user.
    expect(old.state).toBe(HubConnectionState.Disconnected);
    await vi.waitUntil(() => server.hub.connectionCount() === 1);
    // "economy" was left while the hub was out of reach, so the fresh connection does not bring it
    // back.
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:premium']);
  });
});

describe('messages', () => {
  test('each of the five messages reaches its own stream', async () => {
    const client = newClient();
    await client.connect();
    // The listeners are attached here, before the first send; the promise is awaited only after
    // the five messages are out.
    const events = Promise.all([
      nextEvent(client.tripUpdated),
      nextEvent(client.negotiationUpdated),
      nextEvent(client.offerReceived),
      nextEvent(client.tripCancelled),
      nextEvent(client.driverLocation),
    ]);
    const cancelled = { tripId: 'trip-1', reason: 'El pasajero canceló', by: { role: 'passenger' } };
    const location = { driverId: 'ana', lat: -17.78, lng: -63.18, heading: null };
    server.hub.sendToAll('TripUpdated', [tripJson]);
    server.hub.sendToAll('NegotiationUpdated', [negotiationJson]);
    // The different id tells the two negotiation messages apart: had they been published on each
    // other's streams, the id check below would fail.
    server.hub.sendToAll('OfferReceived', [{ ...negotiationJson, id: 'neg-2' }]);
    server.hub.sendToAll('TripCancelled', [cancelled]);
    // The message carries two arguments, and only the first may reach the stream.
    server.hub.sendToAll('DriverLocation', [location, 'ignored second argument']);
    const [trip, negotiation, offer, cancellation, driverLocation] = await events;
    expect(trip.equals(Trip.fromJson(tripJson))).toBe(true);
    expect(negotiation.equals(Negotiation.fromJson(negotiationJson))).toBe(true);
    expect(offer).toBeInstanceOf(Negotiation);
    expect(offer.id).toBe('neg-2');
    expect(offer.offers).toHaveLength(2);
    expect(cancellation).toEqual(cancelled);
    expect(driverLocation).toEqual(location);
  });

  // A copy of the fixture with one required key left out, not set to undefined.
  const { createdOn: _createdOn, ...tripWithoutCreatedOn } = tripJson;
  // The second item of each row is the whole argument list of the message: [] sends no argument,
  // while [[tripJson]] sends one argument that is itself a list.
  test.each([
    ['no argument', []],
    ['a number', [42]],
    ['a text', ['trip-1']],
    ['null', [null]],
    ['a list', [[tripJson]]],
    ['a trip without "createdOn"', [tripWithoutCreatedOn]],
    ['a trip whose fare is a text', [{ ...tripJson, suggestedFareBs: '18.5' }]],
    ['a trip whose "arrivedAt" is not a date-time', [{ ...tripJson, arrivedAt: 'ayer' }]],
  ])('a TripUpdated message with %s publishes nothing and the connection carries on', async (_name, args) => {
    const client = newClient();
    await client.joinTaxiType('economy');
    const seen: unknown[] = [];
    // Two listeners on one stream: this one keeps everything published, while the one below stops
    // after the first value. Together they show that one event came through and that it was the
    // valid one.
    client.tripUpdated.listen((trip) => seen.push(trip));
    const valid = nextEvent(client.tripUpdated);
    server.hub.sendRaw('taxi-type:economy', 'TripUpdated', args);
    server.hub.sendRaw('taxi-type:economy', 'TripUpdated', [{ ...tripJson, id: 'trip-2' }]);
    // Delivery keeps the order of arrival, so the first event shows whether the bad one got through.
    expect((await valid).id).toBe('trip-2');
    expect(seen).toHaveLength(1);
    expect(connectionOf(client).state).toBe(HubConnectionState.Connected);
    await client.joinTrip('trip-2');
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:economy', 'trip:trip-2']);
  });

  test.each(['NegotiationUpdated', 'OfferReceived'] as const)(
    'a %s message whose negotiation does not decode publishes nothing',
    async (message) => {
      const client = newClient();
      await client.connect();
      const stream = message === 'OfferReceived' ? client.offerReceived : client.negotiationUpdated;
      const first = nextEvent(stream);
      // Two different failures, an offer that has just an id and a null opening time, each go
      // ahead of the valid message. If either were published, the first event would have the id
      // "bad".
      server.hub.sendToAll(message, [{ ...negotiationJson, id: 'bad', offers: [{ id: 'o-9' }] }]);
      server.hub.sendToAll(message, [{ ...negotiationJson, id: 'bad', openedAt: null }]);
      server.hub.sendToAll(message, [{ ...negotiationJson, id: 'good' }]);
      expect((await first).id).toBe('good');
    },
  );

  test('TripCancelled and DriverLocation publish any object, and drop anything else', async () => {
    const client = newClient();
    await client.connect();
    const cancelled: unknown[] = [];
    client.tripCancelled.listen((map) => cancelled.push(map));
    const last = new Promise<void>((resolve) => client.driverLocation.listen(() => resolve()));
    // Five argument lists, of which the number, the empty list and the text must be dropped. The
    // last two hold objects and pass through unchanged, the empty one included.
    for (const args of [[7], [], ['x'], [{}], [{ anything: [1, { deep: true }] }]]) {
      server.hub.sendToAll('TripCancelled', args);
    }
    // Sent last on the same connection, so its arrival means that the five messages before it have
    // been handled and the list can be compared.
    server.hub.sendToAll('DriverLocation', [{}]);
    await last;
    expect(cancelled).toEqual([{}, { anything: [1, { deep: true }] }]);
  });
});

describe('disconnect', () => {
  test('stops the connection and forgets its groups; the next join connects afresh, to that group alone', async () => {
    const client = newClient();
    await client.joinTaxiType('economy');
    await client.joinTrip('trip-1');
    let ended = false;
    // Set if the stream ends. It must still be false at the end of the test: disconnect keeps the
    // streams open, and the same stream delivers events from the next connection.
    client.tripUpdated.onDone(() => (ended = true));
    await client.disconnect();
    expect(client.connection).toBeNull();
    expect(client.connectionState.state).toBe('idle');
    // The hub notices the closed socket a little after the client has finished, so the count is
    // polled here and not read once.
    await vi.waitUntil(() => server.hub.connectionCount() === 0);

    calls = [];
    await client.joinTaxiType('premium');
    expect(calls).toEqual(['ana JoinTaxiType ["premium"]']);
    expect(server.hub.groupsOf('ana')).toEqual(['taxi-type:premium']);
    const event = nextEvent(client.tripUpdated);
    server.hub.sendRaw('taxi-type:premium', 'TripUpdated', [tripJson]);
    expect((await event).id).toBe(tripJson.id);
    expect(ended).toBe(false);
  });
});

describe('dispose', () => {
  test('stops the connection before the first stream ends, then ends the streams in order', async () => {
    const client = newClient();
    await client.joinTaxiType('economy');
    const connection = connectionOf(client);
    const ended: string[] = [];
    const stateAtFirstEnd: HubConnectionState[] = [];
    client.tripUpdated.onDone(() => {
      // The state is taken inside the callback because after dispose it would read Disconnected
      // whatever the order had been; only here does it show that the stop came first.
      stateAtFirstEnd.push(connection.state);
      ended.push('tripUpdated');
    });
    client.negotiationUpdated.onDone(() => ended.push('negotiationUpdated'));
    client.offerReceived.onDone(() => ended.push('offerReceived'));
    client.tripCancelled.onDone(() => ended.push('tripCancelled'));
    client.driverLocation.onDone(() => ended.push('driverLocation'));
    await client.dispose();
    expect(stateAtFirstEnd).toEqual([HubConnectionState.Disconnected]);
    expect(ended).toEqual([
      'tripUpdated',
      'negotiationUpdated',
      'offerReceived',
      'tripCancelled',
      'driverLocation',
    ]);
    expect(client.connection).toBeNull();
    await vi.waitUntil(() => server.hub.connectionCount() === 0);
  });

  test('a start still in flight when dispose is called ends stopped, and its caller is told', async () => {
    const client = newClient();
    const connecting = client.connect();
    const disposing = client.dispose();
    // The expectation attaches to the rejected promise in the same turn that started it, before
    // anything is awaited, so the rejection cannot surface as unhandled.
    await expect(connecting).rejects.toThrow('disposed');
    await disposing;
    expect(client.connection).toBeNull();
    await vi.waitUntil(() => server.hub.connectionCount() === 0);
  });

  test('a connection that finishes starting after dispose is stopped, not kept', async () => {
    // The promise's executor runs at once, so release is assigned before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // The second read is the token factory's, inside the SignalR start: hold it there.
    const gated = {
      read: async () => {
        reads += 1;
        if (reads === 2) await gate;
        // After the gate opens the read still returns a valid session, so the start can succeed
        // and dispose has a live connection to deal with.
        return storage.read();
      },
    };
    // Built directly because it needs the gated store. It is therefore not in clients, and the
    // test has to dispose it itself.
    const client = new TripHubClient(gated, { baseUrl: server.baseUrl });
    const connecting = client.connect();
    await vi.waitUntil(() => reads === 2);
    // Called while the start is held, and awaited only after the release: if dispose waits for
    // that start, awaiting it here would block for good.
    const disposing = client.dispose();
    release();
    await expect(connecting).rejects.toThrow('disposed');
    await disposing;
    // Shows that the start went on to the hub after dispose was called, so the empty connection
    // below is the result of stopping it and not of a start that never happened.
    expect(negotiations()).toBe(1);
    expect(client.connection).toBeNull();
    await vi.waitUntil(() => server.hub.connectionCount() === 0);
  });
});
