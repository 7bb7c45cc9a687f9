// The car that drives itself: with the switch on, the sandbox drives the driver to the pickup along
// its streets and the app takes those positions for its own, so that "He llegado al pasajero" goes
// through while the browser's own position never moves; with the switch off, the browser's counts
// again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { distanceMeters, type LatLng } from '../sandbox/src/geo';
import { drivingRoute } from '../sandbox/src/routing';
import { santaCruz, shoot, signIn, startStack, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

interface DriverRecord {
  lastHeartbeat: LatLng | null;
  simulatedDrive: boolean;
}

/** Metres from `p` to the nearest corner-to-corner stretch of the road, on a local flat projection. */
function metresOffRoad(p: LatLng, road: [number, number][]): number {
  const k = Math.cos((p.lat * Math.PI) / 180) * 111_320;
  let best = Infinity;
  for (let i = 1; i < road.length; i++) {
    const [ax, ay] = [(road[i - 1]![0] - p.lng) * k, (road[i - 1]![1] - p.lat) * 111_320];
    const [dx, dy] = [(road[i]![0] - road[i - 1]![0]) * k, (road[i]![1] - road[i - 1]![1]) * 111_320];
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

test('switched on, the sandbox drives the driver to the pickup and the arrival goes through; switched off, the browser’s position is back', async () => {
  const driver = await stack.newDriver();
  const page = await stack.newPage();
  const tokens = await signIn(stack, page, driver.phone);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  await stack.goOnline(tokens);
  const start = { lat: santaCruz.latitude, lng: santaCruz.longitude };
  // About 190 m from where the browser stands, and stays: too far to arrive from there.
  const pickup = { lat: start.lat + 0.0017, lng: start.lng + 0.0004 };
  const tripId = await stack.assignTrip(tokens, { originLat: pickup.lat, originLng: pickup.lng });
  const switchPath = `/sandbox/drivers/${encodeURIComponent(driver.phone)}/simulated-drive`;
  await stack.control('POST', switchPath, { on: true });

  await page.goto(`/trip/${tripId}`);
  await page.getByRole('button', { name: 'Estoy en camino' }).click();
  await page.getByText('En camino al pasajero', { exact: true }).waitFor();

  // The heartbeats the app sends from the car's positions: each on the router's road.
  const road = drivingRoute(start, pickup).coordinates;
  const seen: LatLng[] = [];
  const state = () =>
    stack.control<DriverRecord>('GET', `/sandbox/drivers/${encodeURIComponent(driver.phone)}`);
  await stack.eventually(
    async () => {
      const beat = (await state()).lastHeartbeat;
      if (beat && !seen.some((s) => s.lat === beat.lat && s.lng === beat.lng)) seen.push(beat);
      return beat;
    },
    (beat) => beat !== null && distanceMeters(beat, pickup) < 140,
    'a heartbeat within 140 m of the pickup',
    60_000,
  );
  assert.ok(seen.length >= 3, `heartbeats on the way: ${JSON.stringify(seen)}`);
  for (const beat of seen) assert.ok(metresOffRoad(beat, road) < 1, `off the road: ${JSON.stringify(beat)}`);
  await page.locator('.leaflet-container .leaflet-overlay-pane path').first().waitFor();
  await shoot(page, 'sim-drive-en-route');

  await page.getByRole('button', { name: 'He llegado al pasajero' }).click();
  await page.getByText('Espera gratuita', { exact: true }).waitFor();
  // The app sends at most one heartbeat in 5 seconds, and the car standing at the pickup moves no
  // more; once those 5 seconds have passed, the browser's fix that the switch brings back is sent.
  await new Promise((r) => setTimeout(r, 5_500));
  const off = await stack.control<DriverRecord>('POST', switchPath, { on: false });
  assert.equal(off.simulatedDrive, false);
  await stack.eventually(
    async () => (await state()).lastHeartbeat,
    (beat) => beat !== null && distanceMeters(beat, start) < 1,
    'a heartbeat from where the browser stood all along',
    15_000,
  );
});
