/*
 * Sets the bulk lookup `driversReached` against the one-driver rule `reaches`. Each table row
 * becomes one driver in a shared in-memory core, then a single request is published at the centre
 * and both answers are compared by case name. A driver's index in `users` is the index of their
 * case, so the two lists must stay in step.
 */
import { expect, test } from 'vitest';
import { publishTrip, upsertDriver } from '../control';
import { SandboxCore } from '../core';
import { Db } from '../db';
import { offsetPoint } from '../geo';
import { TAXI_TYPE_IDS } from '../seed';
import { CENTER, T0 } from '../test_support';

interface _Case {
  name: string;
  vehicles?: { status?: string; taxiTypeId?: string }[];
  radiusKm?: number;
  /** Where the driver goes online, from the pickup; offline when absent. */
  at?: { meters: number; bearing: number };
  busy?: boolean;
  reached: boolean;
}

/**
 * The distances sit 50 m either side of the radius, in directions that try both filters of the
 * bulk lookup. At 3,050 m due south the latitude gap alone exceeds 3 km, so the query drops the
 * driver; north-east it is only about 2,157 m, so the row gets through and the exact distance must
 * reject it.
 */
const _CASES: _Case[] = [
  { name: 'beside the pickup', at: { meters: 100, bearing: 0 }, reached: true },
  {
    name: 'vehicle "APPROVED"',
    vehicles: [{ status: 'APPROVED' }],
    at: { meters: 100, bearing: 0 },
    reached: true,
  },
  {
    name: 'vehicle active',
    vehicles: [{ status: 'active' }],
    at: { meters: 100, bearing: 0 },
    reached: true,
  },
  {
    name: 'vehicle pending',
    vehicles: [{ status: 'pending' }],
    at: { meters: 100, bearing: 0 },
    reached: false,
  },
  {
    name: 'one pending, one approved',
    vehicles: [{ status: 'pending' }, { status: 'approved' }],
    at: { meters: 100, bearing: 0 },
    reached: true,
  },
  {
    name: 'another taxi type only',
    vehicles: [{ taxiTypeId: TAXI_TYPE_IDS.confort }],
    at: { meters: 100, bearing: 0 },
    reached: false,
  },
  { name: 'offline', reached: false },
  { name: 'within 5 km, due east', radiusKm: 5, at: { meters: 4_950, bearing: 90 }, reached: true },
  { name: 'within 15 km, due north', radiusKm: 15, at: { meters: 14_950, bearing: 0 }, reached: true },
  { name: 'past 3 km, due south', radiusKm: 3, at: { meters: 3_050, bearing: 180 }, reached: false },
  { name: 'past 3 km, north-east', radiusKm: 3, at: { meters: 3_050, bearing: 45 }, reached: false },
  { name: 'on a trip', at: { meters: 100, bearing: 0 }, busy: true, reached: false },
];

test('the drivers a request reaches, found all at once, are those the rule for one driver finds', async () => {
  const core = new SandboxCore({
    db: await Db.open(':memory:'),
    now: () => T0,
    log: () => {},
    seed: 1,
    rememberCodes: false,
    simulation: { running: false, seed: 1, intervalMs: 15_000 },
  });
  const users = _CASES.map((c, i) => {
    const phone = `+59176500${String(i).padStart(3, '0')}`;
    const user = upsertDriver(core, {
      phone,
      balanceBs: 100,
      ...(c.radiusKm === undefined ? {} : { radiusKm: c.radiusKm }),
    });
    if (c.at !== undefined) core.drivers.goOnline(user, offsetPoint(CENTER, c.at.meters, c.at.bearing));
    // Vehicles change once online, as a review or a new registration can.
    if (c.vehicles !== undefined) upsertDriver(core, { phone, vehicles: c.vehicles });
    // This needs the driver online within reach of the centre with a served vehicle, or the offer
    // would be refused. Once accepted, the trip carries their id, which makes them busy.
    if (c.busy) {
      const own = publishTrip(core, { originLat: CENTER.lat, originLng: CENTER.lng });
      const n = core.market.driver.createNegotiation(user, own.id, { amountBs: 20 }) as { id: string };
      core.market.passenger.accept(n.id);
    }
    return user.userId;
  });
  const request = publishTrip(core, { originLat: CENTER.lat, originLng: CENTER.lng });

  const reached = core.market.driver.driversReached(request);
  // Filtering the table keeps its order, so the order of the set does not matter, and a failure
  // shows case names instead of ids.
  const named = (pick: (userId: string, i: number) => boolean) =>
    _CASES.filter((_, i) => pick(users[i]!, i)).map((c) => c.name);
  // Agreement between the two rules would not reveal a mistake they share, so the table's
  // expectation is checked as well.
  expect(named((u) => reached.has(u))).toEqual(named((_, i) => _CASES[i]!.reached));
  expect(named((u) => reached.has(u))).toEqual(named((u) => core.market.driver.reaches(u, request)));
  core.close();
});
