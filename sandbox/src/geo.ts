import type { Prng } from './prng';

export interface LatLng {
  lat: number;
  lng: number;
}

const _EARTH_RADIUS_M = 6_371_008.8;
const _rad = (deg: number) => (deg * Math.PI) / 180;
const _deg = (rad: number) => (rad * 180) / Math.PI;

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = _rad(b.lat - a.lat);
  const dLng = _rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(_rad(a.lat)) * Math.cos(_rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * _EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `meters` away from `p` in the direction `bearingDeg` (0 = north, 90 = east). */
export function offsetPoint(p: LatLng, meters: number, bearingDeg: number): LatLng {
  const d = meters / _EARTH_RADIUS_M;
  const brng = _rad(bearingDeg);
  const lat1 = _rad(p.lat);
  const lng1 = _rad(p.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(brng));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(brng) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: roundCoord(_deg(lat2)), lng: roundCoord(_deg(lng2)) };
}

/** A point uniformly spread over the ring between `minMeters` and `maxMeters` around `center`. */
export function randomPointNear(prng: Prng, center: LatLng, minMeters: number, maxMeters: number): LatLng {
  const r = Math.sqrt(prng.range((minMeters / maxMeters) ** 2, 1)) * maxMeters;
  return offsetPoint(center, r, prng.range(0, 360));
}

/** Six decimals: about 10 cm, plenty for a pin and keeps the JSON short. */
export function roundCoord(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function isLatitude(v: number): boolean {
  return Number.isFinite(v) && v >= -90 && v <= 90;
}

export function isLongitude(v: number): boolean {
  return Number.isFinite(v) && v >= -180 && v <= 180;
}
