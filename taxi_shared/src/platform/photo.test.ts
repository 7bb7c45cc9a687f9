/*
 * Checks fitWithin against a limit of 1600: 2400 × 1500 shrinks by two thirds, smaller pictures
 * stay, and 10000 × 3 keeps height 1.
 */
import { expect, test } from 'vitest';
import { fitWithin } from './photo';

test.each([
  [4000, 3000, { width: 1600, height: 1200 }],
  [3000, 4000, { width: 1200, height: 1600 }],
  [2400, 1500, { width: 1600, height: 1000 }],
  [1600, 900, { width: 1600, height: 900 }],
  [800, 600, { width: 800, height: 600 }],
  [10000, 3, { width: 1600, height: 1 }],
])('%d × %d is drawn at %o', (width, height, size) => {
  expect(fitWithin(width, height, 1600)).toEqual(size);
});
