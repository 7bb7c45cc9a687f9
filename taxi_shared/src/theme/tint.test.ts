/*
 * Checks the tints in both forms: as ARGB numbers, read back channel by channel, and as CSS text.
 * The numeric cases hold the colour fixed and vary its starting alpha, so a result that depended
 * on that alpha would fail.
 */
import { describe, expect, test } from 'vitest';
import { argbChannels } from './app_colors';
import { TintColor, tintAlphas, tintCss, type TintName } from './tint';

describe('TintColor', () => {
  // The alpha bytes of the rounded fractions: 0.13 is 33, not 0x22 = 34.
  const bytes: [TintName, number][] = [
    ['t1A', 26],
    ['t22', 33],
    ['t44', 69],
    ['t55', 84],
    ['t66', 102],
  ];

  test.each(bytes)(
    '%s gives alpha byte %d and keeps the channels, whatever the alpha before',
    (name, alpha) => {
      for (const colour of [0xffbf616a, 0x80bf616a, 0x00bf616a]) {
        const tinted = TintColor[name](colour);
        expect(argbChannels(tinted)).toEqual([alpha, 0xbf, 0x61, 0x6a]);
        // Rounding to a whole byte may move the fraction by about half a byte: 0.13 × 255 is
        // 33.15, stored as 33.
        expect(Math.abs(alpha / 255 - tintAlphas[name])).toBeLessThan(0.5 / 255);
      }
    },
  );

  test('tinting twice is the same as tinting once (replaced, not multiplied)', () => {
    // Multiplying instead would leave about 0.017 after the second call, alpha byte 4 rather than
    // 33.
    expect(TintColor.t22(TintColor.t22(0xff88c0d0))).toBe(TintColor.t22(0xff88c0d0));
  });

  test('the CSS form mixes the colour with transparent at the same fraction', () => {
    expect(tintCss('var(--zu-danger)', 't22')).toBe('color-mix(in srgb, var(--zu-danger) 13%, transparent)');
    expect(tintCss('#fff', 't1A')).toBe('color-mix(in srgb, #fff 10%, transparent)');
  });
});
