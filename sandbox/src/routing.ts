// A stand-in for a road router: the centre of Santa Cruz is laid out as a grid of blocks, so a route
// here walks that grid from the start to the end in a few straight legs with right-angle turns. The
// legs are chosen from the two points themselves, so the same question always gets the same route.
import { distanceMeters, roundCoord, type LatLng } from './geo';
import { Prng } from './prng';

/** One block, in degrees (about 120 m at this latitude); the streets run along its multiples. */
export const BLOCK_DEG = 0.0011;
/** Average speed in town, metres per second (about 28 km/h). */
const _CITY_SPEED_MPS = 7.8;

export interface DrivingRoute {
  /** [lng, lat] pairs, as GeoJSON writes them. */
  coordinates: [number, number][];
  distanceMeters: number;
  durationSeconds: number;
}

export function drivingRoute(from: LatLng, to: LatLng): DrivingRoute {
  const prng = new Prng(_hashPoints(from, to));
  const start = _snap(from);
  const end = _snap(to);
  const blocksLat = Math.round((end.lat - start.lat) / BLOCK_DEG);
  const blocksLng = Math.round((end.lng - start.lng) / BLOCK_DEG);

  const points: LatLng[] = [from, start];
  let cursor = start;
  for (const [axis, blocks] of _legs(prng, blocksLat, blocksLng)) {
    const step = Math.sign(blocks) * BLOCK_DEG;
    for (let i = 0; i < Math.abs(blocks); i++) {
      cursor =
        axis === 'lat'
          ? { lat: cursor.lat + step, lng: cursor.lng }
          : { lat: cursor.lat, lng: cursor.lng + step };
      points.push(cursor);
    }
  }
  points.push(end, to);

  const path = _dedupe(points.map((p) => ({ lat: roundCoord(p.lat), lng: roundCoord(p.lng) })));
  let meters = 0;
  for (let i = 1; i < path.length; i++) meters += distanceMeters(path[i - 1]!, path[i]!);
  const distance = Math.round(meters * 10) / 10;
  return {
    coordinates: path.map((p) => [p.lng, p.lat]),
    distanceMeters: distance,
    durationSeconds: Math.round((distance / _CITY_SPEED_MPS) * 10) / 10,
  };
}

/** Splits the block counts of both axes into two to four alternating legs. */
function _legs(prng: Prng, blocksLat: number, blocksLng: number): ['lat' | 'lng', number][] {
  const legs: ['lat' | 'lng', number][] = [];
  const latParts = _split(prng, blocksLat);
  const lngParts = _split(prng, blocksLng);
  let latFirst = prng.chance(0.5);
  while (latParts.length > 0 || lngParts.length > 0) {
    const takeLat = latFirst ? latParts.length > 0 : lngParts.length === 0;
    if (takeLat) legs.push(['lat', latParts.shift()!]);
    else legs.push(['lng', lngParts.shift()!]);
    latFirst = !latFirst;
  }
  return legs;
}

function _split(prng: Prng, blocks: number): number[] {
  if (blocks === 0) return [];
  if (Math.abs(blocks) < 4 || prng.chance(0.4)) return [blocks];
  const first = Math.round(blocks * prng.range(0.3, 0.7));
  return first === 0 || first === blocks ? [blocks] : [first, blocks - first];
}

function _snap(p: LatLng): LatLng {
  return {
    lat: Math.round(p.lat / BLOCK_DEG) * BLOCK_DEG,
    lng: Math.round(p.lng / BLOCK_DEG) * BLOCK_DEG,
  };
}

function _dedupe(points: LatLng[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (!last || last.lat !== p.lat || last.lng !== p.lng) out.push(p);
  }
  return out;
}

function _hashPoints(a: LatLng, b: LatLng): number {
  let h = 2166136261;
  for (const ch of `${a.lat},${a.lng};${b.lat},${b.lng}`) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Google's encoded polyline format (precision 5), the usual way a backend ships a route as text. */
export function encodePolyline(coordinates: readonly [number, number][]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  for (const [lng, lat] of coordinates) {
    const iLat = Math.round(lat * 1e5);
    const iLng = Math.round(lng * 1e5);
    out += _encodeSigned(iLat - prevLat) + _encodeSigned(iLng - prevLng);
    prevLat = iLat;
    prevLng = iLng;
  }
  return out;
}

function _encodeSigned(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}
