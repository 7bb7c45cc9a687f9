/*
 * Exercises the sandbox's map endpoints over HTTP: the route answers and their error codes, then
 * the SVG street tiles with their size, caching headers and refusals. One sandbox is started
 * before the tests and shared by them through `t`. The street tests work out by themselves which
 * tile and pixel a coordinate falls on, fetch that tile and look for a road stroke there, so route
 * and drawing are checked against each other. Tile texts are kept for the whole run, except in the
 * header and 404 tests, which fetch directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { distanceMeters } from '../geo';
import { startTestSandbox, type TestSandbox } from '../test_support';

/**
 * Set in `beforeAll`, so it may be read inside tests but not in the `test.each` tables, which are
 * built earlier; hence those hold bare paths without the host.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());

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
    // The two points lie about 2.2 km apart north to south and 2.1 km east to west: roughly 3.1 km
    // straight but 4.3 km along the grid, so a factor of 1.1 leaves ample margin.
    expect(route.distance).toBeGreaterThan(straight * 1.1);
    // The exact end points are cut off because the step from them to the nearest grid corner may
    // be diagonal.
    const inner = coords.slice(1, -1);
    for (let i = 1; i < inner.length; i++) {
      const [a, b] = [inner[i - 1]!, inner[i]!];
      expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
    }
    expect(route.duration).toBeGreaterThan(0);
    expect(route.legs).toHaveLength(1);
  });

  test('the same question gets the same route', async () => {
    // The body can match in full because the router seeds its random choices from the two points.
    const [a, b] = await Promise.all([t.call('GET', PATH), t.call('GET', PATH)]);
    expect(a.body).toEqual(b.body);
  });

  test('polyline geometry and a simplified overview are offered too', async () => {
    const res = await t.call('GET', '/route/v1/driving/-63.18,-17.78;-63.2,-17.8?overview=simplified');
    expect(typeof res.body.routes[0].geometry).toBe('string');
    const full = (await t.call('GET', PATH)).body.routes[0].geometry.coordinates.length;
    // Of about 40 points in the full route, the simplified one keeps the ends, the first and last
    // grid corners and the few bends between.
    const simple = (await t.call('GET', `${PATH.replace('full', 'simplified')}`)).body.routes[0].geometry
      .coordinates.length;
    expect(simple).toBeLessThan(full);
  });

  // In order: a single point, a latitude out of range, text instead of numbers, an unknown
  // geometry, and two valid points far beyond the 300 km limit. As -97 would pass for a longitude,
  // the second row also pins the longitude-first order.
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

/** The slippy-map scheme: the tile holding a point at a zoom, and the point's pixel inside it. */
function tileAt(lat: number, lng: number, z: number): { x: number; y: number; px: number; py: number } {
  const world = 256 * 2 ** z;
  // At zoom 16 the longitude -63.1821 lands 21266.05 tiles from the left edge: x is 21266 and px
  // about 13.
  const gx = ((lng + 180) / 360) * world;
  const sin = Math.sin((lat * Math.PI) / 180);
  // Web Mercator: the equator falls on half the world's height, and y grows southwards.
  const gy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  const [x, y] = [Math.floor(gx / 256), Math.floor(gy / 256)];
  return { x, y, px: gx - x * 256, py: gy - y * 256 };
}

/** Whether a drawn road of the tile covers the pixel: its line, widened by half its stroke. */
function roadCovers(svg: string, px: number, py: number): boolean {
  // Relies on `stroke-width` being written before `d`, and on roads being separate `M x y H` or `M
  // x y V` strokes; a road drawn in another form would not be found.
  for (const path of svg.matchAll(/<path [^>]*stroke-width="([\d.]+)"[^>]* d="([^"]+)"/g)) {
    const half = Number(path[1]) / 2;
    for (const seg of path[2]!.matchAll(/M(-?[\d.]+) (-?[\d.]+)([HV])(-?[\d.]+)/g)) {
      const [x, y, to] = [Number(seg[1]), Number(seg[2]), Number(seg[4])];
      const [across, along, from] = seg[3] === 'H' ? [py - y, px, x] : [px - x, py, y];
      // The ends are widened like the sides: `M10 20H50` with a stroke of 6 covers x from 7 to 53
      // and y from 17 to 23.
      const [lo, hi] = [Math.min(from, to) - half, Math.max(from, to) + half];
      if (Math.abs(across) <= half && along >= lo && along <= hi) return true;
    }
  }
  return false;
}

/**
 * Holds promises rather than texts, so a second request for a tile joins the first even while it
 * is still loading.
 */
const tileTexts = new Map<string, Promise<string>>();
function tileSvg(z: number, x: number, y: number): Promise<string> {
  const key = `${z}/${x}/${y}`;
  let text = tileTexts.get(key);
  if (!text) {
    text = fetch(`${t.url}/tiles/${key}.svg`).then((res) => {
      expect(res.status).toBe(200);
      return res.text();
    });
    tileTexts.set(key, text);
  }
  return text;
}

async function drawnRoadAt(lat: number, lng: number, z: number): Promise<boolean> {
  const at = tileAt(lat, lng, z);
  return roadCovers(await tileSvg(z, at.x, at.y), at.px, at.py);
}

describe('map tiles', () => {
  test.each([
    ['the plaza to the bus terminal', '-63.1821,-17.7833;-63.1568,-17.7878'],
    ['the university to the airport', '-63.1942,-17.7767;-63.1715,-17.8116'],
    ['across the 4th ring', '-63.2101,-17.7402;-63.1302,-17.7702'],
  ])('the route from %s runs on drawn streets at every zoom', async (_name, points) => {
    const res = await t.call('GET', `/route/v1/driving/${points}?overview=full&geometries=geojson`);
    const coords: [number, number][] = res.body.routes[0].geometry.coordinates;
    // The first and last steps join the exact points to the grid; the rest is grid corners.
    const onGrid = coords.slice(1, -1);
    // With too few corners the loops below would pass while checking next to nothing.
    expect(onGrid.length).toBeGreaterThan(10);
    // After `slice(1)` the index is one behind, so `onGrid[i]` is the corner before this one. The
    // midpoints show that the block between two corners is drawn, not just the crossings.
    const halfway = onGrid
      .slice(1)
      .map(([lng, lat], i) => [(lng + onGrid[i]![0]) / 2, (lat + onGrid[i]![1]) / 2]);
    for (const z of [14, 16, 18]) {
      for (const [lng, lat] of [...onGrid, ...halfway]) {
        expect(await drawnRoadAt(lat!, lng!, z), `${lat},${lng} at zoom ${z}`).toBe(true);
      }
    }
  });

  test('the middle of a block is no street', async () => {
    const block = 0.0011;
    // Block indices, not degrees: -16167 * 0.0011 is latitude -17.7837, beside the plaza.
    for (const [k, m] of [
      [-16167, -57438],
      [-16150, -57400],
    ] as const) {
      for (const z of [16, 18]) {
        expect(await drawnRoadAt((k + 0.5) * block, (m + 0.5) * block, z)).toBe(false);
        // Moving half a block back onto the street must find a road, so a blank tile cannot pass
        // this test.
        expect(await drawnRoadAt(k * block, (m + 0.5) * block, z)).toBe(true);
      }
    }
  });

  test('a landmark is named where its label fits, and not on the far view', async () => {
    const plaza = { lat: -17.7833, lng: -63.1821 };
    for (const z of [13, 15, 18]) {
      const at = tileAt(plaza.lat, plaza.lng, z);
      expect(await tileSvg(z, at.x, at.y)).toContain('>Plaza 24 de Septiembre</text>');
    }
    const far = tileAt(plaza.lat, plaza.lng, 11);
    expect(await tileSvg(11, far.x, far.y)).not.toContain('<text');
  });

  test('every tile of the town, from the far view to the closest, stays under 4 KB', async () => {
    for (let z = 13; z <= 18; z++) {
      const centre = tileAt(-17.7833, -63.1821, z);
      for (let dy = -3; dy <= 3; dy++) {
        for (let dx = -3; dx <= 3; dx++) {
          const svg = await tileSvg(z, centre.x + dx, centre.y + dy);
          // Counted in bytes, since an accented letter takes more than one in UTF-8.
          expect(Buffer.byteLength(svg), `${z}/${centre.x + dx}/${centre.y + dy}`).toBeLessThan(4096);
          expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
        }
      }
    }
  });

  test("a tile is an SVG image, kept and revalidated like the app's own files", async () => {
    const { x, y } = tileAt(-17.7833, -63.1821, 16);
    const path = `${t.url}/tiles/16/${x}/${y}.svg`;
    const res = await fetch(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    const tag = res.headers.get('etag');
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    const body = await res.text();
    expect(body).not.toMatch(/<script|href=/);

    const again = await fetch(path, { headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(tag);
    expect(again.headers.get('cache-control')).toBe('no-cache');
    expect(await again.text()).toBe('');

    // A neighbouring tile asked for with the first one's tag must be sent whole, so the two may
    // not share a tag.
    const other = await fetch(`${t.url}/tiles/16/${x + 1}/${y}.svg`, { headers: { 'If-None-Match': tag! } });
    expect(other.status).toBe(200);
    expect(other.headers.get('etag')).not.toBe(tag);
  });

  // At zoom 2 the indices run from 0 to 3, so 4 is outside on either axis. `-0` would convert to a
  // valid number, so its refusal shows that the text itself is checked.
  test.each([
    '/tiles/2/4/0.svg',
    '/tiles/2/0/4.svg',
    '/tiles/23/0/0.svg',
    '/tiles/1/0/x.svg',
    '/tiles/1/-0/0.svg',
    '/tiles/1.5/0/0.svg',
    '/tiles/1/0/0.png',
    '/tiles/1/0/0.jpg',
  ])('%s is 404', async (path) => {
    expect((await fetch(t.url + path)).status).toBe(404);
  });
});
