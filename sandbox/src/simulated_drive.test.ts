/*
 * Runs the self-driving car under a hand-moved interval clock and checks the fixes it emits
 * against the road the router gives for the same two points. `world` collects every fix and sends
 * it back as a heartbeat, so the position the core knows for the driver follows the car.
 * `acceptedTrip` gives the car somewhere to go, and advancing the trip's stage changes its next
 * stop. The checks consume the shared `fixes` array in order, so each one starts from where the
 * previous one left the car.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthUser } from './auth';
import { upsertDriver } from './control';
import type { SandboxCore } from './core';
import { distanceMeters, offsetPoint, type LatLng } from './geo';
import { drivingRoute } from './routing';
import { DRIVE_SPEED_MPS, type DriveFix } from './simulated_drive';
import { CENTER, testCore } from './test_support';

/**
 * Cores opened by the running test. `splice(0)` in the teardown empties the list while handing it
 * over, so no core is closed twice.
 */
const cores: SandboxCore[] = [];

beforeEach(() => {
  // Only the interval functions are faked: `Date` and `setTimeout` stay real. This has to come
  // before a core is built, since an interval started earlier would ignore `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  for (const c of cores.splice(0)) c.close();
  vi.useRealTimers();
});

/**
 * A driver online at the centre, with a phone that follows its car and reports every fix
 * back as a heartbeat, as the app does.
 */
async function world() {
  const core = await testCore();
  cores.push(core);
  const driver: AuthUser = upsertDriver(core, { phone: '+59171230001' });
  core.drivers.goOnline(driver, CENTER);
  const fixes: (DriveFix | null)[] = [];
  core.simulatedDrive.follow(driver.userId, (fix) => {
    fixes.push(fix);
    // A null fix means the car was switched off and has no position to report.
    if (fix) core.drivers.heartbeat(driver, { lat: fix.lat, lng: fix.lng });
  });
  return { core, driver, fixes };
}

/** A request from `pickup` to `destination`, offered on by the driver and accepted by its passenger. */
function acceptedTrip(core: SandboxCore, driver: AuthUser, pickup: LatLng, destination: LatLng): string {
  const trip = core.market.passenger.publish({
    origin: pickup,
    originAddress: 'Recogida',
    destination,
    destinationAddress: 'Destino',
    suggestedFareBs: 20,
    taxiTypeId: 'taxi-economico',
    passengerId: core.env.db.get<{ id: string }>('SELECT id FROM passengers LIMIT 1')!.id,
    ttlMs: 600_000,
    simulated: false,
  });
  const n = core.market.driver.createNegotiation(driver, trip.id, { amountBs: 20 });
  core.market.passenger.accept(n['id'] as string);
  return trip.id;
}

/** Metres from `p` to the nearest point of the polyline, on a local flat projection. */
function metresOffRoad(p: LatLng, road: [number, number][]): number {
  // `p` becomes the origin and a degree of longitude shrinks by the cosine of the latitude: at
  // 60°, 0.001° is about 55.7 m east but 111.3 m north. Road points are [lng, lat].
  const k = Math.cos((p.lat * Math.PI) / 180);
  const xy = ([lng, lat]: [number, number]) => [(lng - p.lng) * k * 111_320, (lat - p.lat) * 111_320];
  let best = Infinity;
  for (let i = 1; i < road.length; i++) {
    const [ax, ay] = xy(road[i - 1]!);
    const [bx, by] = xy(road[i]!);
    const [dx, dy] = [bx! - ax!, by! - ay!];
    // Share of the way along the segment where it passes nearest the origin, clamped to its ends.
    // From (-3, 4) to (5, 4), t is 24 / 64 = 0.375, the nearest point (0, 4) and the distance 4 m.
    // `|| 1` keeps a segment of zero length from dividing by zero.
    const t = Math.max(0, Math.min(1, -(ax! * dx + ay! * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(ax! + t * dx, ay! + t * dy));
  }
  return best;
}

/** Runs the clock `seconds` seconds on and gives the fixes of that time, checking there was one a second. */
function drive(fixes: (DriveFix | null)[], seconds: number): DriveFix[] {
  // Fixes emitted before the clock moves, such as the one on switching on, are left out of the
  // count.
  const before = fixes.length;
  vi.advanceTimersByTime(seconds * 1000);
  const got = fixes.slice(before);
  expect(got.length).toBe(seconds);
  return got.map((f) => {
    expect(f).not.toBeNull();
    return f!;
  });
}

const at = (f: DriveFix): LatLng => ({ lat: f.lat, lng: f.lng });

/** Drives until the car stands at `stop`, checking each second's fix against the router's road. */
function driveTo(fixes: (DriveFix | null)[], from: LatLng, stop: LatLng): DriveFix[] {
  const road = drivingRoute(from, stop);
  // Rounded up because the last second may be partial: a 45 m road takes about 5.4 s, so 6 fixes,
  // the last covering only some 3.3 m. `from` and `stop` must differ, or there is no last fix to
  // compare.
  const seconds = Math.ceil(road.distanceMeters / DRIVE_SPEED_MPS);
  const moving = drive(fixes, seconds);
  for (const [i, fix] of moving.entries()) {
    expect(metresOffRoad(at(fix), road.coordinates)).toBeLessThan(0.5);
    // Every second but the last covers the full 8.33 m, whatever corners it turns.
    if (i < seconds - 1) expect(fix.speedMps).toBeCloseTo(DRIVE_SPEED_MPS, 1);
    expect(fix.headingDeg).not.toBeNull();
  }
  expect(distanceMeters(at(moving.at(-1)!), stop)).toBeLessThan(0.2);
  return moving;
}

function expectStanding(fixes: DriveFix[], where: LatLng): void {
  for (const fix of fixes) {
    expect(distanceMeters(at(fix), where)).toBeLessThan(0.2);
    expect([fix.speedMps, fix.headingDeg]).toEqual([0, null]);
  }
}

describe('a car that drives itself', () => {
  test('drives the router’s road from where the driver stands to the pickup, 8.33 m a second, and waits there', async () => {
    const { core, driver, fixes } = await world();
    const pickup = offsetPoint(CENTER, 700, 55);
    acceptedTrip(core, driver, pickup, offsetPoint(pickup, 1500, 200));

    core.simulatedDrive.set(driver.userId, true);
    // Switching on emits a standing fix at once, before the clock has moved.
    expect(fixes.at(-1)).toMatchObject({ lat: CENTER.lat, lng: CENTER.lng, speedMps: 0 });
    const moving = driveTo(fixes, CENTER, pickup);
    // Turning corners: the road runs along both axes.
    expect(new Set(moving.map((f) => f.headingDeg)).size).toBeGreaterThan(1);
    expectStanding(drive(fixes, 5), pickup);
  });

  test('from the pickup on, the next stop is the destination; a finished trip leaves the car standing', async () => {
    const { core, driver, fixes } = await world();
    const pickup = offsetPoint(CENTER, 300, 120);
    const destination = offsetPoint(pickup, 600, 330);
    const tripId = acceptedTrip(core, driver, pickup, destination);
    core.market.driver.advance(driver, tripId, 'en-route');
    core.simulatedDrive.set(driver.userId, true);
    driveTo(fixes, CENTER, pickup);
    // The heartbeats the phone sent from the car put the driver close enough to arrive.
    core.market.driver.advance(driver, tripId, 'arrived');
    // The destination is already known here, yet the car must not leave before the trip is
    // started.
    expectStanding(drive(fixes, 3), pickup);

    core.market.driver.advance(driver, tripId, 'start');
    // Starts from the car's own last fix, as it may stand up to 0.2 m from the pickup.
    driveTo(fixes, at(fixes.at(-1)!), destination);
    core.market.driver.advance(driver, tripId, 'finish');
    expectStanding(drive(fixes, 3), destination);
  });

  test('switched off it falls silent, switched on again it starts where the driver was last seen, a reset turns it off', async () => {
    const { core, driver, fixes } = await world();
    const pickup = offsetPoint(CENTER, 500, 10);
    acceptedTrip(core, driver, pickup, offsetPoint(pickup, 900, 90));
    core.simulatedDrive.set(driver.userId, true);
    // Ten seconds cover about 83 m, so the car is stopped well short of a pickup 500 m away.
    const partWay = drive(fixes, 10).at(-1)!;

    core.simulatedDrive.set(driver.userId, false);
    expect(fixes.at(-1)).toBeNull();
    const count = fixes.length;
    vi.advanceTimersByTime(5000);
    expect(fixes.length).toBe(count);
    expect(core.simulatedDrive.isOn(driver.userId)).toBe(false);

    core.simulatedDrive.set(driver.userId, true);
    // Exact equality holds because the last heartbeat carried this very position.
    expect(at(fixes.at(-1)!)).toEqual(at(partWay));
    driveTo(fixes, at(partWay), pickup);

    core.reset();
    expect(fixes.at(-1)).toBeNull();
    expect(core.simulatedDrive.isOn(driver.userId)).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(fixes.at(-1)).toBeNull();
  });

  test('without a trip the car stands where the driver was last seen', async () => {
    const { core, driver, fixes } = await world();
    core.simulatedDrive.set(driver.userId, true);
    expectStanding(drive(fixes, 3), CENTER);
  });

  test.each([
    ['never seen', null],
    ['last seen in another country', { lat: 40.4168, lng: -3.7038 }],
  ])('a driver %s starts at the centre', async (_, seen) => {
    const core = await testCore();
    cores.push(core);
    const driver = upsertDriver(core, { phone: '+59171230002' });
    if (seen) core.drivers.goOnline(driver, seen);
    const fixes: (DriveFix | null)[] = [];
    // This follower sends no heartbeats, so nothing but `seen` tells the core where the driver is.
    core.simulatedDrive.follow(driver.userId, (fix) => fixes.push(fix));
    core.simulatedDrive.set(driver.userId, true);
    expectStanding([fixes.at(-1)!, ...drive(fixes, 2)], CENTER);
  });
});
