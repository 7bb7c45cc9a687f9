/*
 * Checks the palette numbers, the blending of two palettes, and the reading of a palette back from
 * CSS properties on elements. The legibility test rests on two local helpers, one turning an ARGB
 * number into a luminance and one comparing two luminances. The DOM tests attach their elements to
 * the document and remove them again themselves, so a themed area from one test does not reach the
 * next.
 */
import { describe, expect, test } from 'vitest';
import {
  AppColors,
  appColorRoles,
  argbChannels,
  colorVar,
  colorVarName,
  cssColor,
  type AppColors as Palette,
} from './app_colors';

/**
 * Luminance as WCAG defines it: the alpha byte is dropped, each channel is brought to 0..1 and
 * freed of the sRGB curve, then weighted. White gives 1 and black 0. Alpha plays no part, so the
 * result only describes what is seen for opaque colours.
 */
function _relativeLuminance(argb: number): number {
  const [, ...rgb] = argbChannels(argb);
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * ratio is never below 1. White against black gives 1.05 / 0.05 = 21.
 */
function _contrast(a: number, b: number): number {
  const [hi, lo] = [_relativeLuminance(a), _relativeLuminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('palettes', () => {
  // A colour written without its alpha byte (0x2e3440) would be fully transparent on screen.
  test.each(['dark', 'light'] as const)('%s: every colour is opaque', (name) => {
    const palette = AppColors[name];
    // Comparing the list of offending roles with an empty one makes a failure name the roles.
    expect(appColorRoles.filter((role) => argbChannels(palette[role])[0] !== 0xff)).toEqual([]);
  });

  // Text colours on the backgrounds they are written on, and content on filled controls.
  const pairs: [keyof Palette, keyof Palette][] = [
    ['text', 'bg'],
    ['text', 'surface'],
    ['text', 'surfaceRaised'],
    ['textSecondary', 'bg'],
    ['textSecondary', 'surface'],
    ['textMuted', 'bg'],
    ['textMuted', 'surface'],
    ['accent', 'bg'],
    ['accent', 'surface'],
    ['danger', 'bg'],
    ['danger', 'surface'],
    ['success', 'bg'],
    ['success', 'surface'],
    ['warning', 'bg'],
    ['warning', 'surface'],
    ['info', 'bg'],
    ['info', 'surface'],
    ['onAccent', 'accent'],
    ['onDanger', 'danger'],
    ['onWarning', 'warning'],
  ];
  test.each(['dark', 'light'] as const)('%s: every text pair reaches 4.5:1', (name) => {
    const palette = AppColors[name];
    // The label and the ratio stay together so that a failure shows which pair falls short and by
    // how much. The ratio is not rounded: 4.49 fails.
    const failing = pairs
      .map(([fg, bg]) => [`${fg} on ${bg}`, _contrast(palette[fg], palette[bg])] as const)
      .filter(([, ratio]) => ratio < 4.5);
    expect(failing).toEqual([]);
  });
});

describe('AppColors.lerp', () => {
  test('0 gives the receiver, 1 the other palette, half-way the channel-wise midpoint', () => {
    const { dark, light } = AppColors;
    // Equal, not identical: even at 0 and 1 a new object is built from the blended channels.
    expect(AppColors.lerp(dark, light, 0)).toEqual(dark);
    expect(AppColors.lerp(dark, light, 1)).toEqual(light);
    const mid = AppColors.lerp(dark, light, 0.5);
    for (const role of appColorRoles) {
      const a = argbChannels(dark[role]);
      const b = argbChannels(light[role]);
      // For bg the red channel is (46 + 236) / 2 = 141, or 0x8d, and the blue one (64 + 244) / 2 =
      // 154, or 0x9a.
      expect(argbChannels(mid[role]), role).toEqual(a.map((v, i) => Math.round((v + b[i]!) / 2)));
    }
    // Spelled out for bg, 0x2E3440 ↔ 0xECEFF4 (the green channel's 145.5 rounds up).
    expect(mid.bg).toBe(0xff8d929a);
  });

  // The last case has every role but one with a string in it: a single bad role is enough to
  // reject the whole object.
  test.each([null, undefined, 42, 'light', {}, { ...AppColors.light, bg: 'x' }])(
    'anything but a palette (%o) returns the receiver unchanged',
    (other) => {
      expect(AppColors.lerp(AppColors.dark, other, 0.5)).toBe(AppColors.dark);
    },
  );
});

describe('AppColors.of', () => {
  test('outside a themed area the dark palette is returned, whatever the device prefers', () => {
    expect(AppColors.of(null)).toBe(AppColors.dark);
    const el = document.createElement('div');
    // Being in the document is not enough: with no --zu- properties to inherit, the first role
    // already reads as empty.
    document.body.append(el);
    expect(AppColors.of(el)).toBe(AppColors.dark);
    el.remove();
  });

  test('inside a themed area it reads the palette in effect there', () => {
    const area = document.createElement('div');
    for (const role of appColorRoles)
      area.style.setProperty(colorVarName(role), cssColor(AppColors.light[role]));
    const child = document.createElement('span');
    area.append(child);
    document.body.append(area);
    try {
      expect(AppColors.of(area)).toEqual(AppColors.light);
    } finally {
      area.remove();
    }
  });

  test('a computed rgb() value is read too; one unreadable property falls back to dark', () => {
    const area = document.createElement('div');
    for (const role of appColorRoles)
      area.style.setProperty(colorVarName(role), cssColor(AppColors.light[role]));
    area.style.setProperty('--zu-bg', 'rgb(1, 2, 3)');
    document.body.append(area);
    try {
      // Without an alpha part the colour counts as opaque, hence the leading ff.
      expect(AppColors.of(area).bg).toBe(0xff010203);
      area.style.setProperty('--zu-text', 'not a colour');
      // Identity shows that the shared dark palette comes back whole, not the light values with
      // one role patched.
      expect(AppColors.of(area)).toBe(AppColors.dark);
    } finally {
      area.remove();
    }
  });
});

test('colour helpers', () => {
  expect(colorVarName('surfaceRaised')).toBe('--zu-surface-raised');
  expect(colorVar('onAccent')).toBe('var(--zu-on-accent)');
  expect(cssColor(0xff2e3440)).toBe('#2e3440');
  // 0xb3 is 179, and 179 / 255 rounds to 0.702 at three decimals.
  expect(cssColor(0xb30f1a14)).toBe('rgb(15 26 20 / 0.702)');
});
