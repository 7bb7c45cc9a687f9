/*
 * Drives the simulated passengers through many rounds and checks what they publish, answer and
 * cancel, then checks the control endpoint over HTTP. Most tests build a core with `world` and
 * alternate `tick()`, which runs one round, with `advance(ms)`, which moves the clock; the
 * simulation's own timer stays off. The seeds are fixed, so the counts repeat from run to run, but
 * a change in the number or order of random draws in the simulation shifts them. Cores and the
 * HTTP sandbox are kept in shared variables so that they are closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { AuthUser } from './auth';
import { SandboxCore } from './core';
import { Db } from './db';
import { distanceMeters } from './geo';
import { DEMO_PHONES } from './seed';
import { CENTER, startTestSandbox, T0, type TestSandbox } from './test_support';

const cores: SandboxCore[] = [];
let t: TestSandbox | undefined;

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no core is closed twice.
  for (const c of cores.splice(0)) c.close();
  await t?.close();
  t = undefined;
});

/** A sandbox without HTTP, with the ready driver online at the centre and a clock the test moves. */
async function world(seed: number) {
  let clock = T0;
  // The outer seed is the same in every world; only the simulation's seed varies. With `running:
  // false` no interval is set, so answers and rounds come from `tick()` alone.
  const core = new SandboxCore({
    db: await Db.open(':memory:'),
    now: () => clock,
    log: () => {},
    seed: 1,
    rememberCodes: false,
    simulation: { running: false, seed, intervalMs: 15_000 },
  });
  cores.push(core);
  const row = core.env.db.get<{ id: string; user_id: string }>(
    'SELECT d.id, d.user_id FROM driver_profiles d JOIN users u ON u.id = d.user_id WHERE u.phone = ?',
    [DEMO_PHONES.ready],
  )!;
  const driver: AuthUser = { userId: row.user_id, driverProfileId: row.id };
  core.drivers.goOnline(driver, CENTER);
  return {
    core,
    driver,
    /**
     * Time passes for a driver who stays online, heartbeats and all, and the sandbox brings what
     * the clock changed up to date, as its server does before every call.
     */
    advance: (ms: number) => {
      // The clock moves first, so that the heartbeat counts at the new time and the upkeep finds a
      // driver just heard from.
      clock += ms;
      core.drivers.heartbeat(driver, CENTER);
      core.upkeep();
    },
  };
}

/** A simulated passenger's request of 20 Bs at the centre, where the driver stands. */
function publishAtCenter(core: SandboxCore) {
  // Offers on this trip get an answer only because it is marked simulated: the simulation ignores
  // negotiations on other trips.
  return core.market.passenger.publish({
    origin: CENTER,
    originAddress: 'Plaza',
    destination: { lat: -17.8, lng: -63.2 },
    destinationAddress: 'Destino',
    suggestedFareBs: 20,
    taxiTypeId: 'taxi-economico',
    passengerId: core.env.db.get<{ id: string }>('SELECT id FROM passengers LIMIT 1')!.id,
    ttlMs: 600_000,
    simulated: true,
  });
}

function published(core: SandboxCore) {
  // Ids are left out and the order is fixed, so two runs can be compared as plain lists. Trips
  // created at the same clock time are ordered by latitude.
  return core.env.db.all<{
    origin_lat: number;
    origin_lng: number;
    origin_address: string;
    suggested_fare_bs: number;
  }>(
    'SELECT origin_lat, origin_lng, origin_address, suggested_fare_bs FROM trips WHERE simulated = 1 ORDER BY created_at, origin_lat',
  );
}

describe('publishing', () => {
  test('the same seed publishes the same requests; another seed others', async () => {
    const runs = await Promise.all([world(7), world(7), world(8)]);
    for (const w of runs) {
      for (let i = 0; i < 4; i++) {
        w.core.simulation.tick();
        w.advance(15_000);
      }
    }
    const [a, b, c] = runs.map((w) => published(w.core));
    // Without this, two empty lists would pass as equal. Each round publishes with a chance of
    // 0.7, so four empty rounds have a chance of 0.3^4, about 0.8%.
    expect(a!.length).toBeGreaterThan(0);
    expect(a).toEqual(b);
    expect(c).not.toEqual(a);
  });

  test('requests land within the driver’s radius, of a served type, at most four at a time', async () => {
    const { core, driver, advance } = await world(3);
    // Twenty rounds in 20 seconds: requests live at least three minutes, so it is the limit of
    // four that holds the number down, not expiry.
    for (let i = 0; i < 20; i++) {
      core.simulation.tick();
      advance(1000);
    }
    const items = core.market.driver.availableFor(driver)['items'] as {
      originLat: number;
      originLng: number;
      taxiTypeId: string;
    }[];
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(4);
    for (const i of items) {
      // Origins are asked for within 85% of the driver's radius, which is 4250 m for a radius of 5
      // km.
      expect(distanceMeters(CENTER, { lat: i.originLat, lng: i.originLng })).toBeLessThanOrEqual(5000);
      expect(i.taxiTypeId).toBe('taxi-economico');
    }
  });

  test('nobody online, nothing published', async () => {
    const { core, driver } = await world(3);
    core.drivers.goOffline(driver);
    expect(core.simulation.tick().published).toEqual([]);
  });

  test('simulated requests expire within five minutes', async () => {
    const { core, driver, advance } = await world(4);
    for (let i = 0; i < 5; i++) core.simulation.tick();
    expect((core.market.driver.availableFor(driver)['items'] as unknown[]).length).toBeGreaterThan(0);
    // Lifetimes are drawn between 180 and 300 seconds and the clock stood still during the ticks,
    // so five minutes reach the end of the longest.
    advance(5 * 60_000);
    expect(core.market.driver.availableFor(driver)['items']).toEqual([]);
  });
});

describe('answering offers', () => {
  /** Offers `ratio` × the fare on `rounds` simulated requests, each answered before the next. */
  async function offerRounds(seed: number, ratio: number, rounds: number) {
    const { core, driver, advance } = await world(seed);
    const outcomes: string[] = [];
    let early = 0;
    for (let i = 0; i < rounds; i++) {
      const trip = publishAtCenter(core);
      // The offer makes the simulation choose its answer now and set it due 3000 to 8000 ms later.
      const n = core.market.driver.createNegotiation(driver, trip.id, { amountBs: 20 * ratio });
      // One millisecond before the earliest due time; the 5001 ms below bring the total to 8000,
      // the latest one.
      advance(2999);
      early += core.simulation.tick().answered;
      advance(5001);
      core.simulation.tick();
      const after = core.market.book.negotiation(n['id'] as string)!;
      // A counter-offer leaves the negotiation active but waiting for the driver. An offer left
      // unanswered keeps its plain status and counts as neither.
      outcomes.push(
        after.status === 'active' && after.awaiting_response_from === 'driver' ? 'counter' : after.status,
      );
      // An accepted trip would keep the driver busy, so it is finished before the next round.
      if (after.status === 'accepted') core.market.passenger.forceStatus(trip.id, { status: 'finished' });
      advance(60_000);
    }
    return { outcomes, early };
  }

  const count = (list: string[], s: string) => list.filter((o) => o === s).length;

  test('no answer comes in under three seconds', async () => {
    expect((await offerRounds(11, 1, 10)).early).toBe(0);
  });

  test('an offer at the passenger’s price is mostly accepted, never countered', async () => {
    const { outcomes } = await offerRounds(12, 1, 30);
    // At a ratio of 1 a yes has a chance of 0.85, about 25 in 30. The floor of 20 leaves room for
    // ignored offers and passengers who give up.
    expect(count(outcomes, 'accepted')).toBeGreaterThanOrEqual(20);
    expect(count(outcomes, 'counter')).toBe(0);
  });

  test('an offer at twice the price is never accepted, but countered or rejected', async () => {
    const { outcomes } = await offerRounds(13, 2, 30);
    expect(count(outcomes, 'accepted')).toBe(0);
    // Above a ratio of 1.4, counter has a chance of 0.4 and reject 0.3, about 21 in 30 together.
    // The counter to 40 on a fare of 20 is 30, strictly between the two, so it never turns into a
    // yes.
    expect(count(outcomes, 'counter') + count(outcomes, 'rejected')).toBeGreaterThanOrEqual(10);
  });

  test('the counter-offer lies between the passenger’s price and the driver’s offer', async () => {
    const { core, driver, advance } = await world(21);
    const counters: number[] = [];
    for (let i = 0; i < 15 && counters.length === 0; i++) {
      core.simulation.tick();
      const items = core.market.driver.availableFor(driver)['items'] as {
        id: string;
        suggestedFareBs: number;
        driverHasOpenNegotiation: boolean;
      }[];
      const item = items.find((i) => !i.driverHasOpenNegotiation);
      if (!item) continue;
      // A ratio of 1.3 falls in the band where a counter is likeliest, at 0.6. On a fare of 20 the
      // offer is 26 and the counter 23.
      const n = core.market.driver.createNegotiation(driver, item.id, {
        amountBs: item.suggestedFareBs * 1.3,
      });
      advance(8000);
      core.simulation.tick();
      const after = core.market.book.negotiation(n['id'] as string)!;
      // This field stays null until the passenger has countered.
      if (after.last_passenger_offer_bs !== null) {
        expect(after.last_passenger_offer_bs).toBeGreaterThan(item.suggestedFareBs);
        expect(after.last_passenger_offer_bs).toBeLessThan(item.suggestedFareBs * 1.3);
        counters.push(after.last_passenger_offer_bs);
      } else if (after.status === 'accepted') {
        core.market.passenger.forceStatus(item.id, { status: 'finished' });
      }
      advance(60_000);
    }
    // The loop ends at the first counter, so a length of one means that a counter did come within
    // 15 tries.
    expect(counters).toHaveLength(1);
  });
});

test('passengers sometimes give up on their requests', async () => {
  const { core, advance } = await world(5);
  let cancelled = 0;
  // Sixty rounds cover two minutes, less than the shortest lifetime, and each open request has a
  // 3% chance per round of being given up.
  for (let i = 0; i < 60; i++) {
    cancelled += core.simulation.tick().cancelled;
    advance(2000);
  }
  expect(cancelled).toBeGreaterThan(0);
  const rows = core.env.db.all<{ cancelled_by: string }>(
    "SELECT cancelled_by FROM trips WHERE simulated = 1 AND status = 'cancelled' AND cancelled_by = 'passenger'",
  );
  expect(rows).toHaveLength(cancelled);
});

test('now and then a passenger calls the trip off while the driver is on the way, alike for one seed', async () => {
  async function roundOfCancel(seed: number) {
    const { core, driver, advance } = await world(seed);
    const trip = publishAtCenter(core);
    const n = core.market.driver.createNegotiation(driver, trip.id, { amountBs: 20 });
    // The test accepts for the passenger instead of waiting. An answer still scheduled for this
    // offer does no harm: if it fails when due, the simulation drops it.
    core.market.passenger.accept(n['id'] as string);
    core.market.driver.advance(driver, trip.id, 'en-route');
    // On the way the chance is 1% a round, so a cancellation takes about 100 rounds on average;
    // 1000 rounds without one have a chance of about 0.004%.
    for (let round = 1; round <= 1000; round++) {
      advance(15_000);
      core.simulation.tick();
      const now = core.market.book.trip(trip.id)!;
      if (now.status === 'cancelled') return { round, by: now.cancelled_by, reason: now.cancellation_reason };
    }
    return undefined;
  }
  const [first, again] = [await roundOfCancel(6), await roundOfCancel(6)];
  expect(first).toMatchObject({ by: 'passenger', reason: 'PassengerCancelled' });
  // The round number is part of the result, so both runs must cancel at the same moment, not just
  // for the same reason.
  expect(again).toEqual(first);
});

describe('POST /sandbox/simulation', () => {
  test('changes what is given and answers the whole configuration; reset restores the start', async () => {
    t = await startTestSandbox({ seed: 9 });
    const res = await t.call('POST', '/sandbox/simulation', { running: true, intervalMs: 5000 });
    expect(res.body).toEqual({ running: true, seed: 9, intervalMs: 5000 });
    expect((await t.call('POST', '/sandbox/simulation', { seed: 4 })).body).toEqual({
      running: true,
      seed: 4,
      intervalMs: 5000,
    });
    await t.call('POST', '/sandbox/reset');
    // An empty change alters no setting, which makes it a way to read the configuration.
    expect((await t.call('POST', '/sandbox/simulation', {})).body).toEqual({
      running: false,
      seed: 9,
      intervalMs: 15000,
    });
  });

  test.each([[{ running: 'yes' }], [{ intervalMs: 10 }], [{ seed: -1 }]])('refuses %j', async (body) => {
    t = await startTestSandbox();
    expect((await t.call('POST', '/sandbox/simulation', body)).status).toBe(400);
  });

  test('a manual tick publishes around the online driver', async () => {
    t = await startTestSandbox({ seed: 2 });
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline(CENTER);
    let published: string[] = [];
    // One round may publish nothing, so up to five are tried; all five stay empty with a chance of
    // about 0.24%.
    for (let i = 0; i < 5 && published.length === 0; i++) {
      published = (await t.call('POST', '/sandbox/simulation/tick')).body.published;
    }
    const ids = (await d.call('GET', '/api/v1/driver/available-trips')).body.items.map(
      (i: { id: string }) => i.id,
    );
    expect(ids).toEqual(expect.arrayContaining(published));
    // An empty `published` would satisfy `arrayContaining` whatever the driver sees, so this check
    // gives the one above its meaning.
    expect(published.length).toBeGreaterThan(0);
  });
});
