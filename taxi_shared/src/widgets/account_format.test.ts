import { describe, expect, test } from 'vitest';
import { parseIsoDateTime } from '../models/json_readers';
import { inTimeZone } from '../time_zone_test_support';
import { localDate, plainBs } from './account_format';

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

describe('dates on the phone’s clock, around midnight in La Paz (UTC-4)', () => {
  inTimeZone('America/La_Paz');

  test.each([
    // 22:40 on the 9th, whichever way the backend writes it; a text without a zone is UTC.
    ['2026-03-10T02:40:00Z', '9/3/2026'],
    ['2026-03-10T02:40:00', '9/3/2026'],
    ['2026-03-09T22:40:00-04:00', '9/3/2026'],
    ['2026-03-10T11:40:00+09:00', '9/3/2026'],
    ['2026-03-10T03:59:59.999Z', '9/3/2026'],
    // Midnight and just after it.
    ['2026-03-10T04:00:00Z', '10/3/2026'],
    ['2026-03-10T00:05:00-04:00', '10/3/2026'],
    ['2026-03-10T04:05:00', '10/3/2026'],
    // New Year's Eve at 23:30, and a bare date (midnight UTC, 20:00 the evening before).
    ['2026-01-01T03:30:00Z', '31/12/2025'],
    ['2026-03-10', '9/3/2026'],
  ])('%s reads %s', (text, shown) => {
    expect(localDate(parseIsoDateTime(text)!)).toBe(shown);
  });
});
