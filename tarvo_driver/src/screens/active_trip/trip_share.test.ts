/*
 * Covers sharing a running trip: the text that is built, the statuses that allow it, and the
 * fallback from share sheet to clipboard to error message. The sharing cases inject fakes for all
 * three outlets and compare what each received.
 */
import { describe, expect, test, vi } from 'vitest';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { _canShare, _copiedText, _notCopiedText, _shareText, _shareTrip } from './trip_share';

/**
 * The name and note are filled in so that the privacy check below has something to find if either
 * leaked.
 */
const trip = (status: string) =>
  Trip.fromJson({ ...tripJson, status, passengerName: 'Carla Rojas', passengerNote: 'Llevo maleta' });

describe('the shared text', () => {
  test('the addresses and a map pin at the driver’s position, never the passenger’s name or note', () => {
    // The extra digit in the longitude shows that the link carries six decimals: -63.1800001
    // becomes -63.180000.
    const text = _shareText(trip('enRoute'), { lat: -17.78, lng: -63.1800001 });
    expect(text).toBe(
      'Estoy en un viaje con Tarvo. Recojo en Av. Monseñor Rivero 200 y voy a Equipetrol Norte. ' +
        'Mi ubicación: https://www.google.com/maps/search/?api=1&query=-17.780000%2C-63.180000',
    );
    expect(text).not.toMatch(/Carla|Rojas|maleta/);
  });

  test('before the first fix it tells the route alone', () => {
    expect(_shareText(trip('accepted'), undefined)).toBe(
      'Estoy en un viaje con Tarvo. Recojo en Av. Monseñor Rivero 200 y voy a Equipetrol Norte.',
    );
  });

  // Sharing starts at acceptance and ends with the trip, so the statuses on both sides of that
  // span are refused.
  test.each([
    ['negotiating', false],
    ['accepted', true],
    ['waitingSurcharge', true],
    ['inProgress', true],
    ['finished', false],
    ['cancelled', false],
  ])('a %s trip can be shared: %s', (status, shown) => {
    expect(_canShare(trip(status))).toBe(shown);
  });
});

describe('sharing', () => {
  // Only the error's name separates a closed sheet, which ends the attempt silently, from a
  // refusal, which moves on to the clipboard.
  const abort = new DOMException('closed', 'AbortError');
  const refused = new DOMException('no', 'NotAllowedError');
  test.each([
    ['the share sheet takes it', 'sheet', undefined, [], []],
    ['the driver closes the sheet', 'sheet', abort, [], []],
    ['the sheet refuses', 'sheet', refused, ['copied'], [_copiedText]],
    ['there is no sheet', 'none', undefined, ['copied'], [_copiedText]],
    ['the clipboard refuses too', 'none', 'copyFails', [], [_notCopiedText]],
  ] as const)('%s', async (_case, sheet, failure, copied, snacks) => {
    const text = _shareText(trip('inProgress'), { lat: -17.78, lng: -63.18 });
    const share = vi.fn(async (_data: ShareData) => {
      // The 'copyFails' marker is a string, so it passes here and takes effect only in copy.
      if (failure instanceof DOMException) throw failure;
    });
    const clipboard: string[] = [];
    const copy = vi.fn(async (value: string) => {
      if (failure === 'copyFails') throw new DOMException('denied', 'NotAllowedError');
      clipboard.push(value);
    });
    const shown: string[] = [];
    const showSnackBar = vi.fn((value: string) => {
      shown.push(value);
      return { close: () => {} };
    });
    // Spreading false adds no key, so share is truly absent in the cases without a sheet.
    await _shareTrip(text, { ...(sheet === 'sheet' && { share }), copy, showSnackBar });
    expect(share.mock.calls).toEqual(sheet === 'sheet' ? [[{ text }]] : []);
    // Each 'copied' marker stands for one copy of the full text; an empty list means the clipboard
    // stayed untouched.
    expect(clipboard).toEqual(copied.map(() => text));
    expect(shown).toEqual(snacks);
  });
});
