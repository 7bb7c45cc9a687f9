import { describe, expect, test } from 'vitest';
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
