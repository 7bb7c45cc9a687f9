/*
 * Runs the trip hub on a loopback server and checks it from the outside, through the official
 * SignalR client, plain HTTP requests and hand-driven sockets where exact records or their timing
 * matter. Each test calls `start` first, then opens what it needs and compares what the clients
 * received with what the hub object reports. The helpers collect the server, connections and
 * sockets in module-level variables, which `afterEach` empties. Tests of timeouts install fake
 * timers before `start` and move the clock with `advance`, which lets real socket traffic run
 * between the steps.
 */
import {
  HubConnection,
  HubConnectionBuilder,
  HubConnectionState,
  HttpTransportType,
  LogLevel,
  type IRetryPolicy,
} from '@microsoft/signalr';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { anaToken, brunoToken, startHubServer, type HubTestServer } from './hub_test_server';
import type { TokenVerdict } from './trip_hub';

/**
 * Spelled out instead of taken from the protocol module, so a change of the hub's separator makes
 * the raw-socket tests fail.
 */
const RS = '\u001e';
/**
 * Taken when the module loads, before a test can install fake timers, so `settleIo` yields to the
 * real event loop.
 */
const realSetImmediate = setImmediate;

/**
 * Holds one server: `start` overwrites it and `afterEach` closes the last one only, so a test
 * should start no more than one.
 */
let server: HubTestServer | undefined;
const connections: HubConnection[] = [];
const rawSockets: WebSocket[] = [];

afterEach(async () => {
  // The real clock comes back first, since stopping clients and closing the server may wait on
  // timers that a held clock would not fire.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the shared list in one go, so the next test
  // begins with none.
  await Promise.all(connections.splice(0).map((c) => c.stop()));
  for (const socket of rawSockets.splice(0)) socket.terminate();
  // The server is undefined when a test failed before it came up.
  await server?.close();
  server = undefined;
});

async function start(options: Parameters<typeof startHubServer>[0] = {}): Promise<HubTestServer> {
  server = await startHubServer(options);
  return server;
}

/**
 * Builds a connection without starting it, so a test can also watch `start` fail. It is registered
 * for cleanup at once, whether or not it ever connects. Without a retry policy the client does not
 * reconnect by itself.
 */
function client(
  url: string,
  token: string,
  reconnect?: IRetryPolicy,
  extra: { skipNegotiation?: boolean; transport?: HttpTransportType } = {},
): HubConnection {
  let builder = new HubConnectionBuilder()
    .withUrl(url, { accessTokenFactory: () => token, ...extra })
    .configureLogging(LogLevel.None);
  if (reconnect !== undefined) builder = builder.withAutomaticReconnect(reconnect);
  const connection = builder.build();
  connections.push(connection);
  return connection;
}

async function connected(url: string, token: string, reconnect?: IRetryPolicy): Promise<HubConnection> {
  const connection = client(url, token, reconnect);
  await connection.start();
  return connection;
}

/** Lets loopback traffic flow while fake timers hold the clock. */
async function settleIo(): Promise<void> {
  // A message may need several turns of the event loop to go out, be handled and be answered, so
  // one turn would not do.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * Goes in steps of 1000 ms with socket traffic after each, so a ping fired in one second arrives,
 * and is stamped, before the next second begins. Other values are rounded up: 1500 takes two
 * steps.
 */
async function advance(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 1000) {
    vi.advanceTimersByTime(1000);
    await settleIo();
  }
}

/** Collects every message of the given names, in arrival order. */
function record(connection: HubConnection, ...names: string[]): string[] {
  // One array serves all the names, which keeps the order between them. `Marker` sent with `[1]`
  // is stored as `Marker:[1]`. The array goes on filling after it is returned, so read it only
  // once a marker or an answer has come through.
  const seen: string[] = [];
  for (const name of names)
    connection.on(name, (...args: unknown[]) => seen.push(`${name}:${JSON.stringify(args)}`));
  return seen;
}

/**
 * Call this before the message is sent, because the client does not keep messages that arrive
 * without a handler. The handler takes itself off, so a later call waits for the next message of
 * that name.
 */
function once(connection: HubConnection, name: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const handler = (...args: unknown[]) => {
      connection.off(name, handler);
      resolve(args);
    };
    connection.on(name, handler);
  });
}

/** A hand-driven socket that speaks the protocol record by record. */
interface RawClient {
  readonly socket: WebSocket;
  /** Every record received, with the (fake) time of its arrival. */
  readonly log: { at: number; value: Record<string, unknown> }[];
  /**
   * Gives the oldest record not yet taken, or waits for the next one to arrive.
   */
  next(): Promise<Record<string, unknown>>;
  /**
   * Settles with the close code, even if the socket closed before anyone awaited it.
   */
  closed: Promise<number>;
  /**
   * Appends the record separator; to send part of a record, use the socket directly.
   */
  sendRecord(text: string): void;
}

/**
 * Negotiates, upgrades and shakes hands, so the caller gets a connection ready for messages. With
 * `handshake` false it stops after the upgrade, and the first record the test sends is taken as
 * the handshake.
 */
async function raw(url: string, token: string, handshake = true): Promise<RawClient> {
  const negotiated = await fetch(`${url}/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  const { connectionToken } = (await negotiated.json()) as { connectionToken: string };
  // Replacing only the leading `http` turns `https` into `wss` as well.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}?id=${connectionToken}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  rawSockets.push(socket);
  // Records and readers meet through two lists. A record goes to the reader that has waited
  // longest, or into `queue` when nobody waits; `next` looks in `queue` before it waits. So at
  // most one of the lists holds anything at a time.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((value: Record<string, unknown>) => void)[] = [];
  const log: RawClient['log'] = [];
  // Listening starts before the socket is open, so a record or a close that comes right after the
  // upgrade is not lost. The filter drops the empty piece that `split` leaves after the last
  // separator.
  socket.on('message', (data) => {
    for (const text of (data as Buffer)
      .toString('utf8')
      .split(RS)
      .filter((part) => part.length > 0)) {
      const value = JSON.parse(text) as Record<string, unknown>;
      log.push({ at: Date.now(), value });
      const resolve = waiting.shift();
      if (resolve) resolve(value);
      else queue.push(value);
    }
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // A refused upgrade emits `error`, which fails the test here rather than leaving it to wait.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const rawClient: RawClient = {
    socket,
    log,
    closed,
    next: () => {
      const ready = queue.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    sendRecord: (text) => socket.send(text + RS),
  };
  if (handshake) {
    rawClient.sendRecord(JSON.stringify({ protocol: 'json', version: 1 }));
    // Taking the empty answer here lets the first `next` of a test return a real message. The
    // answer still stays in `log` as its first entry.
    expect(await rawClient.next()).toEqual({});
  }
  return rawClient;
}

/**
 * Resolves with the HTTP status of a refused upgrade. An accepted one rejects, so a test cannot
 * pass by connecting.
 */
function upgradeStatus(url: string, headers: Record<string, string>, query = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${query}`, { headers });
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event, `ws` leaves ending the request to the caller.
      socket.terminate();
    });
    socket.on('open', () => {
      socket.terminate();
      reject(new Error('the upgrade was accepted'));
    });
    // Terminating a socket that never opened makes `ws` emit `error`, and an `error` event without
    // a listener would be thrown.
    socket.on('error', () => {});
  });
}

describe('connecting', () => {
  test('the official client negotiates, upgrades and completes the handshake', async () => {
    const { hubUrl, hub } = await start();
    const connection = await connected(hubUrl, anaToken);
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(connection.connectionId).toEqual(expect.any(String));
    expect(hub.connectionCount()).toBe(1);
  });

  test('negotiate answers WebSockets with text frames only, with a secret token apart from the id', async () => {
    const { hubUrl } = await start();
    const res = await fetch(`${hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anaToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    // `toEqual` also fails on members that are not listed, so offering another transport or the
    // binary format would break this test.
    expect(body).toEqual({
      connectionId: expect.any(String),
      connectionToken: expect.any(String),
      negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    });
    // Invocation handlers and log lines work with the id, while the token is what opens the
    // socket. Were they equal, each log line with an id would give the token away.
    expect(body['connectionToken']).not.toBe(body['connectionId']);
  });

  test('a client that skips negotiation connects over the socket alone', async () => {
    const { hubUrl, hub } = await start();
    // The client allows skipping negotiation only when WebSockets is the sole transport. There is
    // no connection token then, so the upgrade has to stand on the access token alone.
    const connection = client(hubUrl, anaToken, undefined, {
      skipNegotiation: true,
      transport: HttpTransportType.WebSockets,
    });
    await connection.start();
    expect(await connection.invoke('Echo', 'hola')).toBe('hola');
    expect(hub.connectionCount()).toBe(1);
  });

  test('a handshake for another protocol is answered with an error and the socket closes', async () => {
    const { hubUrl } = await start();
    const rawClient = await raw(hubUrl, anaToken, false);
    rawClient.sendRecord(JSON.stringify({ protocol: 'messagepack', version: 1 }));
    // The answer has no `type`, as it is a handshake response and not a close message.
    expect(await rawClient.next()).toEqual({ error: "Requested protocol 'messagepack' is not available." });
    await rawClient.closed;
  });

  test('a socket that never sends its handshake is closed after 15 seconds', async () => {
    // `setImmediate` stays real, so sockets go on working while the clock is held. The fakes go in
    // before `start`, because a timer created earlier would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { hubUrl, hub } = await start();
    const rawClient = await raw(hubUrl, anaToken, false);
    // The two steps bracket the limit of 15 s: at 14 s the connection still counts, at 16 s it is
    // gone.
    await advance(14_000);
    expect(hub.connectionCount()).toBe(1);
    await advance(2_000);
    expect(await rawClient.next()).toEqual({ error: 'The handshake request was not received in time.' });
    expect(hub.connectionCount()).toBe(0);
  });
});

describe('access token', () => {
  test.each([
    ['no token', ''],
    ['an unknown token', 'token-nobody'],
  ])('the official client with %s is refused at negotiate', async (_name, token) => {
    const { hubUrl, hub } = await start();
    const connection = client(hubUrl, token);
    // The client puts the HTTP status into the text of its error, which is where 401 is found.
    await expect(connection.start()).rejects.toThrow(/401/);
    expect(hub.connectionCount()).toBe(0);
  });

  // The malformed case sends a token the hub knows, but without the `Bearer` scheme in front.
  test.each([
    ['no credentials', {}, ''],
    ['an unknown bearer token', { Authorization: 'Bearer token-nobody' }, ''],
    ['a malformed authorization header', { Authorization: anaToken }, ''],
    ['an unknown query token', {}, '?access_token=token-nobody'],
  ])('a socket upgrade with %s is refused with 401', async (_name, headers, query) => {
    const { hubUrl, hub } = await start();
    // None of these requests names a connection, yet the answer is 401 and not 404, so the access
    // token is judged before the connection id.
    expect(await upgradeStatus(hubUrl, headers, query)).toBe(401);
    expect(hub.connectionCount()).toBe(0);
  });

  test('the token is accepted as the access_token query parameter, as browsers send it', async () => {
    const { hubUrl, hub } = await start();
    // The WebSocket constructor of browsers takes no headers, which leaves the query as the place
    // for the token.
    const res = await fetch(`${hubUrl}/negotiate?negotiateVersion=1&access_token=${anaToken}`, {
      method: 'POST',
    });
    const { connectionToken } = (await res.json()) as { connectionToken: string };
    const socket = new WebSocket(
      `${hubUrl.replace(/^http/, 'ws')}?id=${connectionToken}&access_token=${anaToken}`,
    );
    rawSockets.push(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    // No handshake was sent here: the hub counts a connection from the upgrade on.
    expect(hub.connectionCount()).toBe(1);
  });

  test("a connection negotiated by one user cannot be opened with another user's token", async () => {
    const { hubUrl } = await start();
    const res = await fetch(`${hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anaToken}` },
    });
    const { connectionToken } = (await res.json()) as { connectionToken: string };
    const asBruno = { Authorization: `Bearer ${brunoToken}` };
    // Bruno's token is good, so neither answer is 401. An id that exists but was negotiated by ana
    // gives 403, an id nobody negotiated gives 404.
    expect(await upgradeStatus(hubUrl, asBruno, `?id=${connectionToken}`)).toBe(403);
    expect(await upgradeStatus(hubUrl, asBruno, '?id=made-up')).toBe(404);
  });

  test('no log line carries a token, whether it was accepted or refused', async () => {
    const { hubUrl, logLines } = await start();
    await connected(hubUrl, anaToken);
    // Three paths are covered: a token that is accepted, one refused at negotiate and one refused
    // in the query of an upgrade.
    await expect(client(hubUrl, 'token-secret-guess').start()).rejects.toThrow();
    await upgradeStatus(hubUrl, {}, '?access_token=token-secret-guess');
    // With an empty log the loop below would check nothing and still pass.
    expect(logLines.length).toBeGreaterThan(2);
    for (const line of logLines) {
      expect(line).not.toContain(anaToken);
      expect(line).not.toContain('token-secret-guess');
    }
  });
});

describe('invocations', () => {
  test('a method completes with its result, a method without one completes empty', async () => {
    const { hubUrl } = await start();
    const connection = await connected(hubUrl, anaToken);
    expect(await connection.invoke('Echo', { tripId: 't-1', n: [1, 2] })).toEqual({
      tripId: 't-1',
      n: [1, 2],
    });
    // `completionFrame` leaves `result` out for a method that returns nothing, and the client
    // resolves with undefined.
    expect(await connection.invoke('Join', 'taxi-type:1')).toBeUndefined();
  });

  // `constructor` is a name that plain objects inherit, so a method lookup that followed the
  // prototype chain would find something to call.
  test.each([
    [
      'a thrown error',
      'Fail',
      ['Solo el conductor del viaje puede unirse.'],
      'Solo el conductor del viaje puede unirse.',
    ],
    ['an unknown method', 'JoinEverything', ['x'], "Method 'JoinEverything' does not exist."],
    ['a prototype name', 'constructor', ['x'], "Method 'constructor' does not exist."],
    ['too few arguments', 'Echo', [], "Method 'Echo' takes 1 argument(s) but was given 0."],
    ['too many arguments', 'Echo', ['a', 'b'], "Method 'Echo' takes 1 argument(s) but was given 2."],
  ])('%s gives an error completion and the connection stays usable', async (_name, method, args, message) => {
    const { hubUrl } = await start();
    const connection = await connected(hubUrl, anaToken);
    // Given a string, `toThrow` looks for it anywhere in the message, so text that the client adds
    // around it does no harm.
    await expect(connection.invoke(method, ...args)).rejects.toThrow(message);
    // A failed call is no protocol fault. A hub that closed the connection for it would fail here.
    expect(await connection.invoke('Echo', 'still here')).toBe('still here');
  });

  test('a handler that throws synchronously or rejects with a non-error still completes with an error', async () => {
    const { hubUrl } = await start({
      onInvoke: (_conn, method) => {
        // This throws before any promise exists, a different path through the hub than the
        // rejection below.
        if (method === 'Sync') throw new Error('sync failure');
        // A plain string is no Error, so the client gets the fixed sentence and never sees the
        // string.
        return Promise.reject('not an error');
      },
    });
    const connection = await connected(hubUrl, anaToken);
    await expect(connection.invoke('Sync')).rejects.toThrow('sync failure');
    await expect(connection.invoke('Other')).rejects.toThrow(
      'An unexpected error occurred invoking the method.',
    );
  });

  test('the handler learns which connection and user called it', async () => {
    const calls: string[] = [];
    const { hubUrl } = await start({
      onInvoke: async (conn, method, args) => {
        calls.push(`${conn.userId}:${conn.id}:${method}:${JSON.stringify(args)}`);
      },
    });
    const connection = await connected(hubUrl, brunoToken);
    await connection.invoke('JoinTrip', 'trip-9');
    // Comparing with the client's own `connectionId` shows that handlers see the id the client was
    // told. The call is already listed, because the completion is sent only after the handler has
    // settled.
    expect(calls).toEqual([`bruno:${connection.connectionId}:JoinTrip:["trip-9"]`]);
  });

  test('a result that cannot be written as JSON gives an error completion', async () => {
    // JSON.stringify throws on a bigint, so building the completion fails after the method itself
    // has succeeded.
    const { hubUrl } = await start({ methods: { Big: { args: 0, run: () => 10n } } });
    const connection = await connected(hubUrl, anaToken);
    await expect(connection.invoke('Big')).rejects.toThrow('The result could not be sent.');
  });

  test('a streaming call is refused with an error completion', async () => {
    const { hubUrl } = await start();
    const connection = await connected(hubUrl, anaToken);
    const error = await new Promise<Error>((resolve) => {
      // `stream` sends message type 4, which the hub parses as an unsupported invocation. The
      // completion with an error arrives at the `error` callback.
      connection.stream('Echo', 1).subscribe({ next: () => {}, complete: () => {}, error: resolve });
    });
    expect(error.message).toContain("Method 'Echo' cannot be called with streams.");
    expect(await connection.invoke('Echo', 2)).toBe(2);
  });

  test('a fire-and-forget call runs and gets no answer', async () => {
    const seen: unknown[] = [];
    // `void` discards the number that `push` returns, so the method has no result.
    const { hubUrl } = await start({ methods: { Note: { args: 1, run: (_c, [v]) => void seen.push(v) } } });
    const rawClient = await raw(hubUrl, anaToken);
    rawClient.sendRecord(JSON.stringify({ type: 1, target: 'Note', arguments: ['a'] }));
    // The second call has an id and serves as a marker. An answer to the first would have been the
    // next record, ahead of this one.
    rawClient.sendRecord(JSON.stringify({ type: 1, invocationId: '7', target: 'Echo', arguments: ['b'] }));
    expect(await rawClient.next()).toEqual({ type: 3, invocationId: '7', result: 'b' });
    expect(seen).toEqual(['a']);
  });
});

describe('sending', () => {
  test('a group message reaches only the members of the group', async () => {
    const { hubUrl, hub } = await start();
    const ana = await connected(hubUrl, anaToken);
    const bruno = await connected(hubUrl, brunoToken);
    const anaSeen = record(ana, 'TripUpdated', 'Marker');
    const brunoSeen = record(bruno, 'TripUpdated', 'Marker');
    // `invoke` resolves on the completion, so both memberships are in place before the group
    // message goes out.
    await ana.invoke('Join', 'taxi-type:economy');
    await bruno.invoke('Join', 'taxi-type:premium');
    hub.sendToGroup('taxi-type:economy', 'TripUpdated', [{ id: 't-1' }]);
    // Messages on one socket arrive in order, so the marker proves nothing else is on the way.
    const anaMarker = once(ana, 'Marker');
    const brunoMarker = once(bruno, 'Marker');
    hub.sendToAll('Marker', [1]);
    await Promise.all([anaMarker, brunoMarker]);
    expect(anaSeen).toEqual(['TripUpdated:[{"id":"t-1"}]', 'Marker:[1]']);
    expect(brunoSeen).toEqual(['Marker:[1]']);
  });

  test('a connection that leaves a group no longer receives its messages', async () => {
    const { hubUrl, hub } = await start();
    const ana = await connected(hubUrl, anaToken);
    const seen = record(ana, 'TripUpdated', 'Marker');
    await ana.invoke('Join', 'trip:1');
    await ana.invoke('Leave', 'trip:1');
    // The only member has just left, so this also checks that sending to a group with nobody in it
    // does not throw.
    hub.sendToGroup('trip:1', 'TripUpdated', [{ id: 'trip-1' }]);
    const marker = once(ana, 'Marker');
    hub.sendToAll('Marker', []);
    await marker;
    expect(seen).toEqual(['Marker:[]']);
  });

  test("what a user sent to a group reaches its other members, none of the sender's connections", async () => {
    const { hubUrl, hub } = await start();
    const anaPhone = await connected(hubUrl, anaToken);
    const anaTablet = await connected(hubUrl, anaToken);
    const bruno = await connected(hubUrl, brunoToken);
    // The same user as `bruno`, but this connection never joins. It shows that a group reaches
    // connections and not all the devices of a member.
    const outside = await connected(hubUrl, brunoToken);
    const members = [anaPhone, anaTablet, bruno];
    const seen = [...members, outside].map((c) => record(c, 'DriverLocation', 'Marker'));
    for (const c of members) await c.invoke('Join', 'trip:1');
    // The sender is given as a user id, which leaves out both of ana's connections although each
    // of them joined.
    hub.sendToOthersInGroup('trip:1', 'ana', 'DriverLocation', [{ lat: -17.78 }]);
    const markers = [...members, outside].map((c) => once(c, 'Marker'));
    hub.sendToAll('Marker', []);
    await Promise.all(markers);
    // The rows follow the order of the connections: ana's phone, ana's tablet, bruno, and bruno's
    // connection outside the group.
    expect(seen).toEqual([
      ['Marker:[]'],
      ['Marker:[]'],
      ['DriverLocation:[{"lat":-17.78}]', 'Marker:[]'],
      ['Marker:[]'],
    ]);
  });

  test("a user message reaches every one of that user's connections and nobody else", async () => {
    const { hubUrl, hub } = await start();
    const anaPhone = await connected(hubUrl, anaToken);
    const anaTablet = await connected(hubUrl, anaToken);
    const bruno = await connected(hubUrl, brunoToken);
    const seen = [anaPhone, anaTablet, bruno].map((c) => record(c, 'OfferReceived', 'Marker'));
    // Nobody joined a group here; the user id alone picks the connections.
    hub.sendToUser('ana', 'OfferReceived', [{ id: 'n-1' }]);
    const markers = [anaPhone, anaTablet, bruno].map((c) => once(c, 'Marker'));
    hub.sendToAll('Marker', []);
    await Promise.all(markers);
    expect(seen).toEqual([
      ['OfferReceived:[{"id":"n-1"}]', 'Marker:[]'],
      ['OfferReceived:[{"id":"n-1"}]', 'Marker:[]'],
      ['Marker:[]'],
    ]);
  });

  test('raw messages carry whatever arguments they are given, to a group or to everyone', async () => {
    const { hubUrl, hub } = await start();
    const ana = await connected(hubUrl, anaToken);
    const bruno = await connected(hubUrl, brunoToken);
    await ana.invoke('Join', 'g');
    const anaSeen = record(ana, 'TripUpdated');
    const brunoSeen = record(bruno, 'TripUpdated');
    hub.sendRaw('g', 'TripUpdated', [42]);
    // Bruno is not in `g`, so the first `TripUpdated` he can get is the one sent to everyone
    // below.
    const brunoGotIt = once(bruno, 'TripUpdated');
    // An undefined group stands for every connection.
    hub.sendRaw(undefined, 'TripUpdated', []);
    await brunoGotIt;
    // The answer travels on the same socket behind both messages, so once it is here ana has
    // received them.
    await ana.invoke('Echo', 0);
    expect(anaSeen).toEqual(['TripUpdated:[42]', 'TripUpdated:[]']);
    expect(brunoSeen).toEqual(['TripUpdated:[]']);
  });

  test("groupsOf lists the groups of a user's live connections and forgets a closed connection's", async () => {
    const { hubUrl, hub } = await start();
    const phone = await connected(hubUrl, anaToken);
    const tablet = await connected(hubUrl, anaToken);
    // Joined as `b` before `a`, while the expected list has `a` first: the result is sorted and
    // merges the groups of both connections.
    await phone.invoke('Join', 'taxi-type:b');
    await phone.invoke('Join', 'taxi-type:a');
    await tablet.invoke('Join', 'trip:7');
    expect(hub.groupsOf('ana')).toEqual(['taxi-type:a', 'taxi-type:b', 'trip:7']);
    expect(hub.groupsOf('bruno')).toEqual([]);
    await tablet.stop();
    // The hub notices the closed socket on its own side, possibly after `stop` has returned, so
    // the count is polled.
    await vi.waitUntil(() => hub.connectionCount() === 1);
    expect(hub.groupsOf('ana')).toEqual(['taxi-type:a', 'taxi-type:b']);
  });
});

describe('keep-alive', () => {
  // Call it before `start`, so that the timers of hub and client are created on the fake clock.
  // `Date` is faked too, which gives the arrival times in `log` the same clock.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  // By default the official client gives up after 30 s without a message. Pings every 10 s keep it
  // connected through the 60 s of this test, while an interval of 60 s lets that limit pass first.
  test.each([
    ['pings every 10 s', 10_000, HubConnectionState.Connected],
    ['no ping within the client timeout', 60_000, HubConnectionState.Disconnected],
  ])('an idle official client with %s ends up %s', async (_name, pingIntervalMs, state) => {
    fakeClock();
    const { hubUrl } = await start({ pingIntervalMs });
    const connection = await connected(hubUrl, anaToken);
    await advance(60_000);
    expect(connection.state).toBe(state);
  });

  test('the hub pings only after an interval in which it sent nothing', async () => {
    fakeClock();
    const { hubUrl, hub } = await start();
    const rawClient = await raw(hubUrl, anaToken);
    // The handshake is done by now, so arrivals are measured from the moment the connection became
    // idle.
    const start0 = Date.now();
    await advance(6_000);
    hub.sendToAll('Marker', []);
    await rawClient.next();
    // What the client sends does not count: only the hub's own silence leads to a ping.
    rawClient.sendRecord(JSON.stringify({ type: 6 }));
    await advance(21_000);
    // The first entry is the answer to the handshake, sent before `start0` was taken.
    const arrivals = rawClient.log.slice(1).map(({ at, value }) => [at - start0, value['type']]);
    // The marker at 6 s restarts the interval of 10 s, so pings follow at 16 s and 26 s and not at
    // 10 s and 20 s. The next would be due at 36 s, after the 27 s that this test runs.
    expect(arrivals).toEqual([
      [6_000, 1],
      [16_000, 6],
      [26_000, 6],
    ]);
  });

  test('a client that sends nothing for 30 s is dropped; one that pings stays', async () => {
    fakeClock();
    const { hubUrl, hub } = await start();
    const silent = await raw(hubUrl, anaToken);
    const chatty = await raw(hubUrl, brunoToken);
    // The chatty client sends at 0, 14 and 29 s and is never quiet for 30 s. The silent one sent
    // its handshake at 0 s and nothing after it: at 29 s both still count, at 31 s only the chatty
    // one does.
    chatty.sendRecord(JSON.stringify({ type: 6 }));
    await advance(14_000);
    chatty.sendRecord(JSON.stringify({ type: 6 }));
    await advance(15_000);
    expect(hub.connectionCount()).toBe(2);
    chatty.sendRecord(JSON.stringify({ type: 6 }));
    await advance(2_000);
    await silent.closed;
    // Pings from the hub are in the log as well, so only the last record is compared.
    expect(silent.log.at(-1)?.value).toEqual({
      type: 7,
      error: 'Server timeout elapsed without receiving a message from the client.',
      allowReconnect: true,
    });
    expect(hub.connectionCount()).toBe(1);
    expect(chatty.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('losing connections', () => {
  test('dropAll cuts the socket; a client without reconnection closes with an error', async () => {
    const { hubUrl, hub } = await start();
    const connection = await connected(hubUrl, anaToken);
    // Registered before the drop, because a handler added after the close would not be called.
    const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
    hub.dropAll();
    // The count is checked without waiting: the hub forgets its connections at once and not when
    // the sockets report their close.
    expect(hub.connectionCount()).toBe(0);
    expect(await closed).toBeInstanceOf(Error);
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });

  test('dropAll sends a reconnecting client through reconnection to a fresh connection', async () => {
    const { hubUrl, hub } = await start();
    // A delay of 0 retries at once, and since the policy never returns null the client does not
    // give up.
    const connection = await connected(hubUrl, anaToken, { nextRetryDelayInMilliseconds: () => 0 });
    await connection.invoke('Join', 'taxi-type:economy');
    const reconnecting = new Promise<void>((resolve) => connection.onreconnecting(() => resolve()));
    const reconnected = new Promise<string | undefined>((resolve) => connection.onreconnected(resolve));
    hub.dropAll();
    await reconnecting;
    const newId = await reconnected;
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(hub.connectionCount()).toBe(1);
    expect(await connection.invoke('Echo', 'back')).toBe('back');
    // Groups belong to the lost connection; the fresh one starts with none.
    expect(newId).not.toBeUndefined();
    expect(hub.groupsOf('ana')).toEqual([]);
  });

  // The last column lists the retries the client asked its policy about: `[0]` means it was told
  // it may reconnect, an empty list means it was not. A check that throws closes the connection in
  // the same way as an ended token.
  test.each([
    ['expired', () => 'expired' as const, [0]],
    ['ended', () => 'ended' as const, []],
    [
      'that cannot be checked',
      (): TokenVerdict => {
        throw new Error('base de datos ocupada');
      },
      [],
    ],
  ])(
    'a connection whose token is now %s is closed; only an expired one may reconnect',
    async (_name, verdict, retriesSeen) => {
      // Starts as `keep`, so that connecting and the first round pass, and is swapped later. The
      // callback reads the variable on each call, so the new verdict applies to the running hub.
      let recheck: () => TokenVerdict = () => 'keep';
      const { hubUrl, hub } = await start({ recheck: (userId) => (userId === 'ana' ? recheck() : 'keep') });
      const retries: number[] = [];
      const ana = await connected(hubUrl, anaToken, {
        nextRetryDelayInMilliseconds: ({ previousRetryCount }) => {
          retries.push(previousRetryCount);
          // Null ends reconnection after the first question, so `onclose` fires even where the
          // client may reconnect.
          return null;
        },
      });
      const bruno = await connected(hubUrl, brunoToken);
      // The return value is the number of connections closed in this round: none while each token
      // is kept, then ana's alone.
      expect(hub.recheckTokens()).toBe(0);
      const closed = new Promise<void>((resolve) => ana.onclose(() => resolve()));
      recheck = verdict;
      expect(hub.recheckTokens()).toBe(1);
      await closed;
      expect(retries).toEqual(retriesSeen);
      expect(await bruno.invoke('Echo', 'sigue')).toBe('sigue');
    },
  );

  test('closing the hub tells clients they may reconnect and refuses new ones', async () => {
    const { hubUrl, hub } = await start();
    const retries: number[] = [];
    const connection = await connected(hubUrl, anaToken, {
      nextRetryDelayInMilliseconds: ({ previousRetryCount }) => {
        retries.push(previousRetryCount);
        return null;
      },
    });
    const closed = new Promise<void>((resolve) => connection.onclose(() => resolve()));
    await hub.close();
    await closed;
    // The policy was asked once, so the close message allowed reconnection.
    expect(retries).toEqual([0]);
    expect(hub.connectionCount()).toBe(0);
    // The token is still good and the HTTP server still answers, so the refusal is 503 and not
    // 401.
    await expect(client(hubUrl, anaToken).start()).rejects.toThrow(/503/);
  });
});

describe('malformed input', () => {
  // The empty record is a lone separator: `splitRecords` turns it into one empty string, which is
  // not JSON.
  test.each([
    ['text that is not JSON', 'hola'],
    ['a JSON array', '[1,2]'],
    ['an empty record', ''],
    ['an unknown message type', '{"type":99}'],
    ['an invocation without a target', '{"type":1,"invocationId":"1","arguments":[]}'],
    ['an invocation without arguments', '{"type":1,"invocationId":"1","target":"Echo"}'],
    ['an invocation id that is a number', '{"type":1,"invocationId":1,"target":"Echo","arguments":[1]}'],
  ])('%s closes only that connection, with an error', async (_name, text) => {
    const { hubUrl, hub } = await start();
    const bystander = await connected(hubUrl, brunoToken);
    const rawClient = await raw(hubUrl, anaToken);
    rawClient.sendRecord(text);
    const close = await rawClient.next();
    // Only the fixed opening is compared, since the reason after it differs from case to case.
    expect(close).toEqual({ type: 7, error: expect.stringMatching(/^Connection closed with an error\./) });
    // 1008 is the WebSocket code for a policy violation, in contrast to 1000 for a normal close.
    expect(await rawClient.closed).toBe(1008);
    expect(hub.connectionCount()).toBe(1);
    expect(await bystander.invoke('Echo', 'fine')).toBe('fine');
  });

  test.each([
    ['a binary frame', (socket: WebSocket) => socket.send(Buffer.from([1, 2, 3]))],
    ['a frame over the size limit', (socket: WebSocket) => socket.send('x'.repeat(70 * 1024))],
    [
      'a record that never ends past the size limit',
      (socket: WebSocket) => {
        // Each frame is under the limit, and no separator lets the hub empty its buffer. After two
        // frames it holds 61,440 characters, which still pass; the third makes 92,160.
        for (let i = 0; i < 3; i++) socket.send('y'.repeat(30 * 1024));
      },
    ],
  ])('%s closes only that connection', async (_name, misbehave) => {
    const { hubUrl, hub } = await start();
    const bystander = await connected(hubUrl, brunoToken);
    const rawClient = await raw(hubUrl, anaToken);
    misbehave(rawClient.socket);
    await rawClient.closed;
    // The client may see the close before the hub has updated its count, so the count is polled.
    await vi.waitUntil(() => hub.connectionCount() === 1);
    expect(await bystander.invoke('Echo', 'fine')).toBe('fine');
  });

  test('records split across frames and several records in one frame are both understood', async () => {
    const { hubUrl } = await start();
    const rawClient = await raw(hubUrl, anaToken);
    const first = JSON.stringify({ type: 1, invocationId: 'a', target: 'Echo', arguments: [1] });
    const second = JSON.stringify({ type: 1, invocationId: 'b', target: 'Echo', arguments: [2] });
    // The cut falls inside the JSON text, so the hub has to keep these ten characters until the
    // rest arrives. The second frame then completes `a` and brings the whole of `b`.
    rawClient.socket.send(first.slice(0, 10));
    rawClient.socket.send(first.slice(10) + RS + second + RS);
    const answers = [await rawClient.next(), await rawClient.next()];
    expect(answers).toEqual([
      { type: 3, invocationId: 'a', result: 1 },
      { type: 3, invocationId: 'b', result: 2 },
    ]);
  });

  test('messages the hub does not act on are ignored and a client close message ends the connection', async () => {
    const { hubUrl, hub } = await start();
    const rawClient = await raw(hubUrl, anaToken);
    // Stream item, completion, cancel, ack and sequence, in that order. A reply to one of them, or
    // a close, would come ahead of the answer to `Echo` below.
    for (const type of [2, 3, 5, 8, 9])
      rawClient.sendRecord(JSON.stringify({ type, invocationId: 'x', sequenceId: 1 }));
    rawClient.sendRecord(JSON.stringify({ type: 1, invocationId: 'e', target: 'Echo', arguments: ['ok'] }));
    expect(await rawClient.next()).toEqual({ type: 3, invocationId: 'e', result: 'ok' });
    rawClient.sendRecord(JSON.stringify({ type: 7 }));
    expect(await rawClient.closed).toBe(1000);
    // The hub forgets the connection before it closes the socket, so the count is already 0 when
    // the client sees the close.
    expect(hub.connectionCount()).toBe(0);
  });

  test('a negotiate request of another method is refused', async () => {
    const { hubUrl } = await start();
    // `fetch` sends GET when no method is given. The token is good, so the refusal is about the
    // method alone.
    const res = await fetch(`${hubUrl}/negotiate`, { headers: { Authorization: `Bearer ${anaToken}` } });
    expect(res.status).toBe(405);
  });
});
