/*
 * Checks the addresses built for a destination and the choice of devices that are given the geo:
 * one.
 */
import { describe, expect, test } from 'vitest';
import { handlesGeoUri, mapsLinks, type DeviceTraits } from './maps_link';

describe('mapsLinks', () => {
  test('a geo: pin and universal driving directions, at six decimals', () => {
    // The longitude carries float noise that rounding to six decimals removes. The comma stays
    // plain in the geo: address but becomes %2C in the web one, where it is part of a query
    // parameter.
    expect(mapsLinks(-17.7833, -63.18210000000001)).toEqual({
      geo: 'geo:-17.783300,-63.182100?q=-17.783300,-63.182100',
      web: 'https://www.google.com/maps/dir/?api=1&destination=-17.783300%2C-63.182100&travelmode=driving',
    });
  });
});

describe('handlesGeoUri', () => {
  const android =
    'Mozilla/5.0 (Linux; Android 14; SM-A155M) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
  // The iPad row has no "iPad" in its user agent: MacIntel with 5 touch points gives it away.
  test.each<[string, DeviceTraits, boolean]>([
    ['an Android phone', { userAgent: android, platform: 'Linux armv8l', maxTouchPoints: 5 }, true],
    [
      'an iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', maxTouchPoints: 5 },
      false,
    ],
    [
      'an iPad asking for the desktop site',
      {
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
        platform: 'MacIntel',
        maxTouchPoints: 5,
      },
      false,
    ],
    [
      'a desktop',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126', platform: 'Linux x86_64' },
      false,
    ],
  ])('%s: %s', (_name, device, handled) => {
    expect(handlesGeoUri(device)).toBe(handled);
  });
});
