import type { GeoPosition } from './geolocation';

const _known = (value: number | null): value is number => value !== null && Number.isFinite(value);

/** Heading in degrees and speed in km/h of a fix, each only when the device gave a usable number. */
export function motionOf(
  position: GeoPosition,
): [headingDeg: number | undefined, speedKmh: number | undefined] {
  return [
    _known(position.heading) ? position.heading : undefined,
    _known(position.speed) ? position.speed * 3.6 : undefined,
  ];
}
