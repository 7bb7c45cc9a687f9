import { describe, expect, test } from 'vitest';
import { parseIsoDateTime } from '../models/json_readers';
import { inTimeZone } from '../time_zone_test_support';
import { Fmt } from './fmt';

const nbsp = '\u00a0';

describe('Fmt.bs', () => {
  test.each([
    [0, '0,00'],
    [-5, '-5,00'],
    [1234.5, '1.234,50'],
    [1000, '1.000,00'],
    [999.99, '999,99'],
    [1234567.891, '1.234.567,89'],
    [12, '12,00'],
    // Halves go away from zero, on the decimal the number is written as.
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [2.675, '2,68'],
    [0.004, '0,00'],
    // Rounding carries into a new group.
    [999.995, '1.000,00'],
    // Nothing left to be negative about.
    [-0, '0,00'],
    [-0.001, '0,00'],
    [-1234.5, '-1.234,50'],
  ])('%d → %s + no-break space + "Bs. "', (amount, number) => {
    expect(Fmt.bs(amount)).toBe(`${number}${nbsp}Bs. `);
  });

  test('inside a sentence the amount keeps its no-break space and loses the trailing one', () => {
    expect(`+${Fmt.bsInText(1234.5)} hoy`).toBe(`+1.234,50${nbsp}Bs. hoy`);
  });
});

describe('Fmt.distance', () => {
  test.each([
    [0, '0 m'],
    [0.4, '0 m'],
    [0.5, '1 m'],
    [12.5, '13 m'],
    [999.4, '999 m'],
    // The 1000 m threshold is tested before rounding.
    [999.6, '1000 m'],
    [1000, '1,0 km'],
    [1250, '1,3 km'],
    [1450, '1,5 km'],
    [2345, '2,3 km'],
    [9949, '9,9 km'],
    // Still below 10 km before rounding: one decimal kept.
    [9960, '10,0 km'],
    [10000, '10 km'],
    [12500, '13 km'],
    [12499, '12 km'],
    [123456, '123 km'],
    [-0.4, '0 m'],
    [-2.5, '-3 m'],
  ])('%d m → %s', (meters, text) => {
    expect(Fmt.distance(meters)).toBe(text);
  });
});

describe('Fmt.aboutMinutes and Fmt.wholeBs: whole numbers, halves away from zero', () => {
  test.each([
    [0, '~0 min'],
    [29, '~0 min'],
    [30, '~1 min'],
    [90, '~2 min'],
    [720, '~12 min'],
    [-29, '~0 min'],
  ])('%d s → %s', (seconds, text) => {
    expect(Fmt.aboutMinutes(seconds)).toBe(text);
  });

  test.each([
    [12, 'Bs 12'],
    [12.49, 'Bs 12'],
    [12.5, 'Bs 13'],
  ])('a pin of %d reads %s', (amount, text) => {
    expect(Fmt.wholeBs(amount)).toBe(text);
  });
});

describe('Fmt.km and Fmt.minutesSeconds', () => {
  test.each([
    [1, '1 km'],
    [15, '15 km'],
  ])('a radius of %d reads %s', (km, text) => {
    expect(Fmt.km(km)).toBe(text);
  });

  test.each([
    [0, '0:00'],
    [9, '0:09'],
    [60, '1:00'],
    [126, '2:06'],
    [600, '10:00'],
    [3599, '59:59'],
  ])('%d s left reads %s', (seconds, text) => {
    expect(Fmt.minutesSeconds(seconds)).toBe(text);
  });
});

describe('Fmt.plainBs: two decimals with a point, no grouping', () => {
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
    expect(Fmt.plainBs(amount)).toBe(text);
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
    expect(Fmt.localDate(parseIsoDateTime(text)!)).toBe(shown);
  });

  test.each([
    // Leading zeros everywhere; the seconds are dropped, not rounded.
    ['2025-03-05T18:07:59Z', '05/03/2025 · 14:07', '05/03 14:07', '14:07'],
    ['2026-01-01T03:30:00Z', '31/12/2025 · 23:30', '31/12 23:30', '23:30'],
    ['2026-03-10T04:00:00Z', '10/03/2026 · 00:00', '10/03 00:00', '00:00'],
  ])('%s: %s, %s, %s', (text, full, short, time) => {
    const at = parseIsoDateTime(text)!;
    expect([Fmt.fullDateTime(at), Fmt.shortDateTime(at), Fmt.time(at)]).toEqual([full, short, time]);
  });
});
