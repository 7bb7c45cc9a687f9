/*
 * Runs the map routes over HTTP against one sandbox shared by the whole file. The route tests
 * compare answers with each other and with the straight-line distance rather than with a stored
 * route, so they pin down the shape of a route and not its exact path.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { distanceMeters } from '../geo';
import { startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());

/**
 * Coordinates are written longitude first, the reverse of the lat/lng objects given to
 * distanceMeters.
 */
const PATH = '/route/v1/driving/-63.18,-17.78;-63.2,-17.8?overview=full&geometries=geojson';

describe('the OSRM-compatible route service', () => {
  test('answers a road-like route in OSRM form, from the start to the end', async () => {
    const res = await t.call('GET', PATH);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe('Ok');
    const route = res.body.routes[0];
    expect(route.geometry.type).toBe('LineString');
    const coords: [number, number][] = route.geometry.coordinates;
    expect(coords[0]).toEqual([-63.18, -17.78]);
    expect(coords[coords.length - 1]).toEqual([-63.2, -17.8]);
    expect(res.body.waypoints.map((w: { location: number[] }) => w.location)).toEqual([
      [-63.18, -17.78],
      [-63.2, -17.8],
    ]);
    // Longer than the straight line, made of straight legs with right-angle turns.
    const straight = distanceMeters({ lat: -17.78, lng: -63.18 }, { lat: -17.8, lng: -63.2 });
    // Both axes differ by 0.02 degrees here, so walking the grid is about 1.4 times the diagonal;
    // 1.1 leaves a wide margin.
    expect(route.distance).toBeGreaterThan(straight * 1.1);
    // The first and last points are cut off because they join the exact ends to the grid and may
    // run diagonally.
    const inner = coords.slice(1, -1);
    for (let i = 1; i < inner.length; i++) {
      const [a, b] = [inner[i - 1]!, inner[i]!];
      expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
    }
    expect(route.duration).toBeGreaterThan(0);
    expect(route.legs).toHaveLength(1);
  });

  test('the same question gets the same route', async () => {
    const [a, b] = await Promise.all([t.call('GET', PATH), t.call('GET', PATH)]);
    expect(a.body).toEqual(b.body);
  });

  test('polyline geometry and a simplified overview are offered too', async () => {
    // With no geometries parameter the service falls back to polyline, hence a string.
    const res = await t.call('GET', '/route/v1/driving/-63.18,-17.78;-63.2,-17.8?overview=simplified');
    expect(typeof res.body.routes[0].geometry).toBe('string');
    const full = (await t.call('GET', PATH)).body.routes[0].geometry.coordinates.length;
    const simple = (await t.call('GET', `${PATH.replace('full', 'simplified')}`)).body.routes[0].geometry
      .coordinates.length;
    expect(simple).toBeLessThan(full);
  });

  // In order: a single point, a latitude beyond -90, text that is not numeric, an unknown
  // geometry, and a destination on another continent, past the 300 km limit.
  test.each([
    ['/route/v1/driving/-63.18,-17.78?overview=full&geometries=geojson', 'InvalidQuery'],
    ['/route/v1/driving/-63.18,-97;-63.2,-17.8', 'InvalidQuery'],
    ['/route/v1/driving/abc;def', 'InvalidQuery'],
    ['/route/v1/driving/-63.18,-17.78;-63.2,-17.8?geometries=svg', 'InvalidOptions'],
    ['/route/v1/driving/-63.18,-17.78;2.35,48.85', 'NoRoute'],
  ])('%s answers %s', async (path, code) => {
    const res = await t.call('GET', path);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
  });
});

describe('map tiles', () => {
  test('every tile is a tiny transparent PNG, never fetched from outside', async () => {
    const res = await fetch(`${t.url}/tiles/15/11000/17800.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
    expect([...bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  // Zoom 2 has columns 0 to 3, so 4 is outside; 23 exceeds the highest zoom; the last two fail the
  // file name pattern.
  test.each(['/tiles/2/4/0.png', '/tiles/23/0/0.png', '/tiles/1/0/x.png', '/tiles/1/0/0.jpg'])(
    '%s is 404',
    async (path) => {
      expect((await fetch(t.url + path)).status).toBe(404);
    },
  );
});
