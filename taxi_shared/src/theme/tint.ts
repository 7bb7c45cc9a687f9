import { argbChannels, argbFromChannels } from './app_colors';

/**
 * Fixed transparencies. The names read like hexadecimal alpha bytes, but the fractions are rounded
 * decimals: `t22` is 0.13 (alpha byte 33), not 0x22 / 255.
 */
export const tintAlphas = /* @__PURE__ */ Object.freeze({
  t1A: 0.1,
  t22: 0.13,
  t44: 0.27,
  t55: 0.33,
  t66: 0.4,
});

export type TintName = keyof typeof tintAlphas;

function _withAlpha(argb: number, fraction: number): number {
  const [, r, g, b] = argbChannels(argb);
  // The alpha is replaced, not multiplied: a half-transparent colour tinted with t22 is still 0.13.
  return argbFromChannels(Math.round(fraction * 255), r, g, b);
}

/** The same red, green and blue with the alpha replaced by a fixed fraction. */
export const TintColor = /* @__PURE__ */ Object.freeze({
  t1A: (argb: number): number => _withAlpha(argb, tintAlphas.t1A),
  t22: (argb: number): number => _withAlpha(argb, tintAlphas.t22),
  t44: (argb: number): number => _withAlpha(argb, tintAlphas.t44),
  t55: (argb: number): number => _withAlpha(argb, tintAlphas.t55),
  t66: (argb: number): number => _withAlpha(argb, tintAlphas.t66),
});

/**
 * The same tint for a CSS colour, usually a palette variable: `tintCss(colorVar('danger'), 't22')`.
 * Mixing with `transparent` in sRGB keeps the colour's channels and sets its alpha to the fraction
 * (for an opaque colour), and it follows the variable through a theme change.
 */
export function tintCss(cssColor: string, tint: TintName): string {
  return `color-mix(in srgb, ${cssColor} ${Math.round(tintAlphas[tint] * 100)}%, transparent)`;
}
