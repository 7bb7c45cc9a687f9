/**
 * The two palettes of the app. Colours are 32-bit ARGB numbers (0xAARRGGBB), all opaque.
 *
 * This file is the only place the colours are written. On the web the palette in effect lives in CSS
 * custom properties (`--zu-bg`, `--zu-surface-raised`, …) on the root element, switched with
 * `prefers-color-scheme`; the build writes them from these numbers (palette_css.ts) into the global
 * stylesheet. Components style themselves with `var(--zu-…)`, so a theme change needs no re-render.
 *
 * A few roles differ from the plain Nord values so that every text/background pair the screens use
 * reaches WCAG AA (4.5:1) in both themes: see the notes beside them.
 */
export interface AppColors {
  readonly bg: number;
  readonly surface: number;
  readonly surfaceRaised: number;
  readonly border: number;
  readonly borderStrong: number;
  readonly text: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly accent: number;
  readonly accentAlt: number;
  readonly success: number;
  readonly warning: number;
  readonly danger: number;
  readonly info: number;
  readonly surfaceAlt: number;
  readonly borderAlt: number;
  readonly textFaint: number;
  readonly onAccent: number;
  readonly onSuccess: number;
  readonly onWarning: number;
  readonly onDanger: number;
}

export type AppColorRole = keyof AppColors;

// The tables below are marked pure: pages only name roles (`colorVar`) and read the palette from
// the stylesheet, so the bundler leaves the numbers out of them; the build and the tests use them.

/** Every role, in declaration order. */
export const appColorRoles: readonly AppColorRole[] = /* @__PURE__ */ Object.freeze([
  'bg',
  'surface',
  'surfaceRaised',
  'border',
  'borderStrong',
  'text',
  'textSecondary',
  'textMuted',
  'accent',
  'accentAlt',
  'success',
  'warning',
  'danger',
  'info',
  'surfaceAlt',
  'borderAlt',
  'textFaint',
  'onAccent',
  'onSuccess',
  'onWarning',
  'onDanger',
]);

const _dark: AppColors = /* @__PURE__ */ Object.freeze({
  bg: 0xff2e3440,
  surface: 0xff3b4252,
  surfaceRaised: 0xff434c5e,
  border: 0xff434c5e,
  borderStrong: 0xff4c566a,
  text: 0xffeceff4,
  textSecondary: 0xffd8dee9,
  // 0xFF9AA3B3 reads 3.96:1 on `surface`; one step lighter passes on cards too.
  textMuted: 0xffa7afbd,
  accent: 0xff88c0d0,
  accentAlt: 0xff5e81ac,
  success: 0xffa3be8c,
  warning: 0xffebcb8b,
  // Nord red 0xFFBF616A is 3.05:1 as text on `bg` and 4.09:1 under white: a lighter red is legible
  // on the dark surfaces and carries the dark `onDanger` below at 5.9:1.
  danger: 0xffeb9da4,
  // 0xFF81A1C1 is 3.74:1 on `surface`.
  info: 0xff99b3cd,
  surfaceAlt: 0xff3b4252,
  borderAlt: 0xff4c566a,
  textFaint: 0xff6c7791,
  // White on the frost accent is 2.0:1; the page colour on it is 6.2:1.
  onAccent: 0xff2e3440,
  onSuccess: 0xff2e3440,
  onWarning: 0xff2e3440,
  // White on the lighter red above is 2.0:1; the page colour on it is 5.9:1.
  onDanger: 0xff2e3440,
});

const _light: AppColors = /* @__PURE__ */ Object.freeze({
  bg: 0xffeceff4,
  surface: 0xffe5e9f0,
  surfaceRaised: 0xffd8dee9,
  border: 0xffd8dee9,
  borderStrong: 0xffc8cdd8,
  text: 0xff2e3440,
  textSecondary: 0xff3b4252,
  textMuted: 0xff4c566a,
  // The aurora and frost colours are made for dark backgrounds: on the light page they read between
  // 1.7:1 and 3.5:1, so the light palette uses darker shades of the same hues (all above 4.5:1 on
  // `bg` and `surface`, and white on them above 6:1).
  accent: 0xff425e80,
  accentAlt: 0xff88c0d0,
  success: 0xff4a6137,
  warning: 0xff8e462f,
  danger: 0xff9a3d46,
  info: 0xff3e5d7d,
  surfaceAlt: 0xffe5e9f0,
  borderAlt: 0xffc8cdd8,
  textFaint: 0xff9aa1ac,
  onAccent: 0xffffffff,
  onSuccess: 0xffffffff,
  onWarning: 0xffffffff,
  onDanger: 0xffffffff,
});

/** Behind modal sheets and dialogs, the same in both themes: about 70 % of a very dark green. */
export const scrimColor = 0xb30f1a14;

/** Name of the CSS custom property that holds a role: `surfaceRaised` → `--zu-surface-raised`. */
export function colorVarName(role: AppColorRole): string {
  return '--zu-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** A CSS value reading a role from the theme in effect: `var(--zu-accent)`. */
export function colorVar(role: AppColorRole): string {
  return `var(${colorVarName(role)})`;
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, `rgb(r g b / a)` otherwise. */
export function cssColor(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb % 0x1000000;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgb(${(rgb >> 16) & 0xff} ${(rgb >> 8) & 0xff} ${rgb & 0xff} / ${alpha})`;
}

/** Channels of an ARGB number, each 0 to 255. */
export function argbChannels(argb: number): [a: number, r: number, g: number, b: number] {
  return [Math.floor(argb / 0x1000000) & 0xff, (argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/** ARGB number from channels (each clamped to 0..255 and rounded). */
export function argbFromChannels(a: number, r: number, g: number, b: number): number {
  const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return c(a) * 0x1000000 + ((c(r) << 16) | (c(g) << 8) | c(b));
}

function _isPalette(value: unknown): value is AppColors {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return appColorRoles.every((role) => typeof record[role] === 'number');
}

function _lerpColor(a: number, b: number, t: number): number {
  const ca = argbChannels(a);
  const cb = argbChannels(b);
  const mix = (i: number) => ca[i]! + (cb[i]! - ca[i]!) * t;
  return argbFromChannels(mix(0), mix(1), mix(2), mix(3));
}

// Accepts what getComputedStyle hands back for a colour custom property: `#rrggbb` as written,
// or `rgb(…)`/`rgba(…)` once the browser has computed a registered <color> property.
function _parseCssColor(text: string): number | undefined {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{6})$/.exec(value);
  if (hex) return 0xff000000 + parseInt(hex[1]!, 16);
  const rgb =
    /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)\s*(?:[,/]\s*(\d*(?:\.\d+)?)\s*)?\)$/.exec(
      value,
    );
  if (!rgb) return undefined;
  const alpha = rgb[4] === undefined || rgb[4] === '' ? 1 : Number(rgb[4]);
  return argbFromChannels(alpha * 255, Number(rgb[1]), Number(rgb[2]), Number(rgb[3]));
}

export const AppColors = /* @__PURE__ */ Object.freeze({
  dark: _dark,
  light: _light,

  /**
   * The palette in effect where `element` is drawn, read from the `--zu-*` properties it inherits.
   * Outside a themed document (no properties, or unreadable ones) this is the dark palette, whatever
   * the device's setting.
   */
  of(element?: Element | null): AppColors {
    if (!element || typeof getComputedStyle !== 'function') return _dark;
    const style = getComputedStyle(element);
    const read: Partial<Record<AppColorRole, number>> = {};
    for (const role of appColorRoles) {
      const value = _parseCssColor(style.getPropertyValue(colorVarName(role)));
      if (value === undefined) return _dark;
      read[role] = value;
    }
    return Object.freeze(read as AppColors);
  },

  /**
   * Channel-wise interpolation from `from` (t = 0) to `other` (t = 1). Anything that is not a palette
   * leaves `from` unchanged.
   */
  lerp(from: AppColors, other: unknown, t: number): AppColors {
    if (!_isPalette(other)) return from;
    const out: Partial<Record<AppColorRole, number>> = {};
    for (const role of appColorRoles) out[role] = _lerpColor(from[role], other[role], t);
    return Object.freeze(out as AppColors);
  },

  isPalette: _isPalette,
});
