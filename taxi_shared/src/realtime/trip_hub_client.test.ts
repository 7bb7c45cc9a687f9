// The client against a live hub is tested in the sandbox project (sandbox/src/hub/), which runs in
// node next to the hub; these cases need no connection at all. The session module is replaced by a
// recording stand-in, so what is checked here is the client's own part: what it loads and when, and
// how calls reach the session.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TripHubSessionSettings } from './trip_hub_session';
import { TripHubClient } from './trip_hub_client';

/**
 * Vitest moves `vi.mock` above the imports. `vi.hoisted` runs just as early, so the mock's factory
 * can use `fake` whenever the session module is first asked for.
 */
const fake = vi.hoisted(() => {
  const state = {
    /** Sessions built, each with the settings it was given. */
    built: [] as TripHubSessionSettings[],
    /** What the sessions were asked, in order. */
    log: [] as string[],
    /** Thrown by the next construction, as a load that fails would reject. */
    failNext: null as Error | null,
  };
  class FakeSession {
    connection: object | null = null;
    constructor(settings: TripHubSessionSettings) {
      // One failure per setting: it is cleared before the throw, so the load after it succeeds.
      // Thrown inside the client's `_load`, it rejects the load promise just as a failed import
      // would.
      if (state.failNext !== null) {
        const error = state.failNext;
        state.failNext = null;
        throw error;
      }
      state.built.push(settings);
    }
    connect(): Promise<void> {
      state.log.push('connect');
      // Only `connect` sets this, so a client that merely joined still shows a null connection
      // here.
      this.connection = { state: 'Connected' };
      return Promise.resolve();
    }
    join(method: string, id: string): Promise<void> {
      state.log.push(`${method} ${id}`);
      return Promise.resolve();
    }
    leave(method: string, _joinMethod: string, id: string): Promise<void> {
      state.log.push(`${method} ${id}`);
      return Promise.resolve();
    }
    async dispose(): Promise<void> {
      // Two entries with a pause between them: a client that went on without waiting for the
      // session to stop would log its next step before "disposed".
      state.log.push('dispose');
      await Promise.resolve();
      state.log.push('disposed');
    }
  }
  return { state, FakeSession };
});

// This also covers the dynamic import in the client's `_load`, the only place where the client
// loads the session's code.
vi.mock('./trip_hub_session', () => ({ TripHubSession: fake.FakeSession }));

/**
 * `read` counts the call and answers that nobody is signed in. The fake session never reads, so
 * any count above 0 comes from the client itself.
 */
function countingStorage() {
  const storage = { reads: 0, read: () => (storage.reads++, Promise.resolve(null)) };
  return storage;
}

beforeEach(() => {
  // The fake class looks these up through `state` at each call, so fresh arrays are enough;
  // `state` itself must stay the same object.
  fake.state.built = [];
  fake.state.log = [];
  fake.state.failNext = null;
});

// Without this the stubbed build setting would carry over into the tests that follow.
afterEach(() => vi.unstubAllEnvs());

describe('TripHubClient without a connection', () => {
  test.each([
    ['https://api.tarvo.bo', 'https://api.tarvo.bo/hubs/trip'],
    ['https://api.tarvo.bo/', 'https://api.tarvo.bo/hubs/trip'],
    ['https://api.tarvo.bo//', 'https://api.tarvo.bo/hubs/trip'],
    ['', '/hubs/trip'],
  ])('the base address %j gives the hub URL %j', (baseUrl, hubUrl) => {
    // An empty address counts as given, since only a missing one falls back to the build setting:
    // '' becomes '/hubs/trip'. Every trailing slash goes, so '//' leaves a single one before the
    // path.
    expect(new TripHubClient(countingStorage(), { baseUrl }).hubUrl).toBe(hubUrl);
  });

  test('without a base address the build setting is used', () => {
    // Must come before the construction: the constructor works out `hubUrl` once and keeps it.
    vi.stubEnv('VITE_API_BASE_URL', 'https://staging.tarvo.bo/');
    expect(new TripHubClient(countingStorage()).hubUrl).toBe('https://staging.tarvo.bo/hubs/trip');
  });

  test('leaving before ever connecting does nothing, makes no connection and loads nothing', async () => {
    const storage = countingStorage();
    const client = new TripHubClient(storage, { baseUrl: 'http://127.0.0.1:9' });
    await client.leaveTrip('trip-1');
    await client.leaveTaxiType('economy');
    expect(client.connection).toBeNull();
    expect(storage.reads).toBe(0);
    expect(fake.state.built).toEqual([]);
  });

  test('dispose ends the five streams in order and the client refuses to connect afterwards', async () => {
    const storage = countingStorage();
    const client = new TripHubClient(storage, { baseUrl: 'http://127.0.0.1:9' });
    const ended: string[] = [];
    // Subscribed in another order than the streams end in, so the expected order can only come
    // from the closing.
    client.driverLocation.onDone(() => ended.push('driverLocation'));
    client.tripCancelled.onDone(() => ended.push('tripCancelled'));
    client.offerReceived.onDone(() => ended.push('offerReceived'));
    client.negotiationUpdated.onDone(() => ended.push('negotiationUpdated'));
    client.tripUpdated.listen(
      () => ended.push('unexpected event'),
      () => ended.push('tripUpdated'),
    );
    const disposing = client.dispose();
    // The same promise, not merely an equal result: a second call must not tear down again.
    expect(client.dispose()).toBe(disposing);
    await disposing;
    expect(ended).toEqual([
      'tripUpdated',
      'negotiationUpdated',
      'offerReceived',
      'tripCancelled',
      'driverLocation',
    ]);
    // Connecting and joining check for the disposal first. Leaving does not: with no session and
    // no load it simply resolves.
    await expect(client.connect()).rejects.toThrow('disposed');
    await expect(client.joinTaxiType('economy')).rejects.toThrow('disposed');
    await expect(client.leaveTrip('trip-1')).resolves.toBeUndefined();
    expect(storage.reads).toBe(0);
    expect(fake.state.built).toEqual([]);
  });
});

describe('TripHubClient and its session', () => {
  test('calls made while the session loads reach it in the order they were made; later ones go straight', async () => {
    const storage = countingStorage();
    const logger = { log: () => {} };
    const client = new TripHubClient(storage, { baseUrl: 'http://hub.test', logger });
    // The array's calls run one after another in this same step. The first join starts the load,
    // which is why the leave after it waits its turn; made first, that leave would resolve without
    // ever reaching a session.
    const waiting = [
      client.joinTaxiType('economy'),
      client.leaveTrip('trip-0'),
      client.connect(),
      client.joinTrip('trip-1'),
      client.leaveTaxiType('economy'),
    ];
    expect(fake.state.log).toEqual([]);
    await Promise.all(waiting);
    expect(fake.state.log).toEqual([
      'JoinTaxiType economy',
      'LeaveTrip trip-0',
      'connect',
      'JoinTrip trip-1',
      'LeaveTaxiType economy',
    ]);
    // Not awaited on purpose: once the session is in place the call reaches it within the same
    // step, so the log already shows it on the next line.
    void client.leaveTrip('trip-1');
    expect(fake.state.log.at(-1)).toBe('LeaveTrip trip-1');
    expect(fake.state.built).toHaveLength(1);
    const [settings] = fake.state.built;
    expect(settings).toMatchObject({ hubUrl: 'http://hub.test/hubs/trip', sessionStorage: storage, logger });
    expect(client.connection).toEqual({ state: 'Connected' });
  });

  test('the session publishes on the client’s streams and state', async () => {
    const client = new TripHubClient(countingStorage(), { baseUrl: 'http://hub.test' });
    await client.connect();
    const [settings] = fake.state.built;
    // Subscribed before the event is added, because the stream replays nothing to late listeners.
    const cancelled = new Promise((resolve) => client.tripCancelled.listen(resolve));
    // The sinks are the client's own streams, so adding here takes the path a hub message takes.
    settings!.sinks.tripCancelled.add({ tripId: 'trip-1' });
    expect(await cancelled).toEqual({ tripId: 'trip-1' });
    settings!.status.set('reconnecting');
    expect(client.connectionState.state).toBe('reconnecting');
  });

  test('a load that fails fails the calls waiting for it, a waiting leave succeeds, and the next call loads again', async () => {
    const client = new TripHubClient(countingStorage(), { baseUrl: 'http://hub.test' });
    fake.state.failNext = new Error('chunk unreachable');
    // The leave comes last so that it finds a load to wait for. It succeeds because the joins
    // before it failed too, so there is nothing left to leave.
    const results = await Promise.allSettled([
      client.connect(),
      client.joinTrip('trip-1'),
      client.leaveTrip('trip-1'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toContain('chunk unreachable');
    expect(client.connection).toBeNull();
    expect(client.connectionState.state).toBe('idle');
    await client.joinTrip('trip-2');
    // One, not two: the failed construction threw before it was recorded.
    expect(fake.state.built).toHaveLength(1);
    expect(fake.state.log).toEqual(['JoinTrip trip-2']);
  });

  test('dispose during the load lets the calls made before it through first, then stops the session, then ends the streams', async () => {
    const client = new TripHubClient(countingStorage(), { baseUrl: 'http://hub.test' });
    // Written to the sessions' own log, so that one list shows the order across both.
    client.tripUpdated.onDone(() => fake.state.log.push('streams end'));
    const connecting = client.connect();
    const disposing = client.dispose();
    // Refused although the session is still loading, and absent from the log below.
    await expect(client.joinTrip('trip-1')).rejects.toThrow('disposed');
    await connecting;
    await disposing;
    expect(fake.state.log).toEqual(['connect', 'dispose', 'disposed', 'streams end']);
  });

  test('disconnect loads nothing when nothing was loaded; during the load, the calls made before go first', async () => {
    const client = new TripHubClient(countingStorage(), { baseUrl: 'http://hub.test' });
    await client.disconnect();
    expect(fake.state.built).toEqual([]);

    const joining = client.joinTaxiType('economy');
    // The session is not in place yet, so this waits on the same load as the join. Its reaction
    // was added later, so the join goes first.
    const disconnecting = client.disconnect();
    await joining;
    await disconnecting;
    await client.joinTrip('trip-1');
    // Disconnecting drops the session but leaves the client in service, so the next join builds a
    // second one.
    expect(fake.state.built).toHaveLength(2);
    expect(fake.state.log).toEqual(['JoinTaxiType economy', 'dispose', 'disposed', 'JoinTrip trip-1']);
  });

  test('dispose after a failed load ends the streams all the same', async () => {
    const client = new TripHubClient(countingStorage(), { baseUrl: 'http://hub.test' });
    fake.state.failNext = new Error('chunk unreachable');
    const connecting = client.connect();
    const ended = new Promise<void>((resolve) => client.driverLocation.onDone(resolve));
    // Both are started together so that the rejection has a handler from the beginning. The
    // disposal turns the failed load into null, skips the session and closes the streams.
    await Promise.all([expect(connecting).rejects.toThrow('chunk unreachable'), client.dispose()]);
    await ended;
    expect(fake.state.log).toEqual([]);
  });
});
