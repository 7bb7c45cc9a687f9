/*
 * Pins the text of amounts and dates in the account lists. Dates have two routes that can
 * disagree: one takes the digits of the written text, the other the UTC calendar day of a decoded
 * time.
 */
import { describe, expect, test } from 'vitest';
import { DecodeError } from '../models/json_readers';
import { dateAsWritten, plainBs, utcDate } from './account_format';

describe('plainBs: two decimals with a point, no grouping', () => {
  // The sign is decided after rounding: -0.001 comes to zero cents and loses its minus, while -5
  // keeps it.
  test.each([
    [35, 'Bs 35.00'],
    [150, 'Bs 150.00'],
    [7.5, 'Bs 7.50'],
    [80.125, 'Bs 80.13'],
    // 1.005 is 1.00499999… in binary; the cents still round up.
    [1.005, 'Bs 1.01'],
    [1234.5, 'Bs 1234.50'],
    [0, 'Bs 0.00'],
    [-0.001, 'Bs 0.00'],
    [-5, 'Bs -5.00'],
  ])('%d → %s', (amount, text) => {
    expect(plainBs(amount)).toBe(text);
  });
});

describe('dates as written, with no time-zone conversion', () => {
  test.each([
    ['2025-03-05T02:30:00Z', '5/3/2025'],
    ['2025-03-04T23:30:00-04:00', '4/3/2025'],
    ['2025-12-31T23:59:59.999+09:00', '31/12/2025'],
    ['2025-01-09', '9/1/2025'],
  ])('%s reads %s', (text, written) => {
    expect(dateAsWritten(text)).toBe(written);
  });

  // 2025-02-30 has the right shape but names no real day, so matching the digits' pattern would
  // not be enough.
  test.each(['05/03/2025', '2025-02-30T10:00:00Z', 'ayer', ''])('"%s" is not a date-time', (text) => {
    expect(() => dateAsWritten(text)).toThrow(DecodeError);
  });

  test('a decoded time reads as its UTC date, the one the backend wrote', () => {
    expect(utcDate(new Date('2025-03-05T02:30:00Z'))).toBe('5/3/2025');
    // 23:59 at -04:00 is 03:59 UTC on the next day, hence the 5th; `dateAsWritten` would give the
    // 4th for the same text.
    expect(utcDate(new Date('2025-03-04T23:59:00-04:00'))).toBe('5/3/2025');
  });
});
