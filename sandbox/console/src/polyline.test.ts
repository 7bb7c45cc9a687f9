import { describe, expect, test } from 'vitest';
import { drivingRoute, encodePolyline } from '../../src/routing';
import { decodePolyline } from './polyline';

describe('decodePolyline', () => {
  test('reads back the route the sandbox encodes, point for point', () => {
    const route = drivingRoute({ lat: -17.7833, lng: -63.1821 }, { lat: -17.7467, lng: -63.1766 });
    const decoded = decodePolyline(encodePolyline(route.coordinates));
    expect(decoded).toHaveLength(route.coordinates.length);
    decoded.forEach(([lat, lng], i) => {
      const [wantLng, wantLat] = route.coordinates[i]!;
      expect(lat).toBeCloseTo(wantLat, 5);
      expect(lng).toBeCloseTo(wantLng, 5);
    });
  });

  test.each([
    ['', []],
    // The published example: three points, signs and carries across chunks.
    [
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
    ],
    // Cut inside the second value: the first point's latitude alone is no point.
    ['_p~iF~ps', []],
  ])('%j', (text, points) => {
    expect(decodePolyline(text)).toEqual(points);
  });
});
