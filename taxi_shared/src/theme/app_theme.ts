import { AppColors, scrimColor } from './app_colors';
import styles from './text_styles.module.css';

/**
 * The look of the app on the web: `global.css` (imported once by the app's entry, with the palette
 * written into it at build time from app_colors.ts) carries both palettes as CSS custom properties
 * switched by `prefers-color-scheme`, animates a switch over 200 ms, loads
 * the fonts and styles the page; components style themselves from those properties. `AppTheme.light()`
 * and `AppTheme.dark()` describe the same two themes as data for code that needs the values.
 */

export type Brightness = 'light' | 'dark';

export type TextStyleName =
  | 'displayXL'
  | 'displayL'
  | 'headingL'
  | 'headingM'
  | 'title'
  | 'button'
  | 'bodyL'
  | 'label'
  | 'body'
  | 'caption'
  | 'mono'
  | 'monoM';

export interface TextStyleDef {
  readonly family: 'Inter' | 'JetBrainsMono';
  /** CSS pixels at the default text size; the page writes it in rem, so it follows the phone's. */
  readonly size: number;
  readonly weight: number;
  /** CSS pixels; absent where the browser's default applies. */
  readonly letterSpacing?: number;
  /** Multiple of the font size; absent where the browser's default applies. */
  readonly lineHeight?: number;
}

// Marked pure, as the tables of app_colors.ts are: pages take only the class names of `textStyle`.
export const TextStyles: Readonly<Record<TextStyleName, TextStyleDef>> = /* @__PURE__ */ Object.freeze({
  displayXL: { family: 'Inter', size: 56, weight: 800, letterSpacing: -2.24, lineHeight: 1.05 },
  displayL: { family: 'Inter', size: 44, weight: 800, letterSpacing: -1.76, lineHeight: 1.05 },
  headingL: { family: 'Inter', size: 28, weight: 800, letterSpacing: -0.84, lineHeight: 1.2 },
  headingM: { family: 'Inter', size: 21, weight: 700, letterSpacing: -0.42, lineHeight: 1.25 },
  title: { family: 'Inter', size: 18, weight: 600, lineHeight: 1.3 },
  button: { family: 'Inter', size: 16, weight: 700, letterSpacing: -0.16 },
  bodyL: { family: 'Inter', size: 15, weight: 500, lineHeight: 1.4 },
  label: { family: 'Inter', size: 14, weight: 600, lineHeight: 1.4 },
  body: { family: 'Inter', size: 14, weight: 400, lineHeight: 1.45 },
  caption: { family: 'Inter', size: 12, weight: 500, lineHeight: 1.4 },
  mono: { family: 'JetBrainsMono', size: 10, weight: 700, letterSpacing: 1.0 },
  monoM: { family: 'JetBrainsMono', size: 11, weight: 600, letterSpacing: 1.1 },
});

/**
 * Class names applying each text style (font family, size, weight, spacing, line height; no colour):
 * `<h2 class={textStyle.title}>`.
 */
export const textStyle: Readonly<Record<TextStyleName, string>> = Object.freeze({
  displayXL: styles.displayXL ?? '',
  displayL: styles.displayL ?? '',
  headingL: styles.headingL ?? '',
  headingM: styles.headingM ?? '',
  title: styles.title ?? '',
  button: styles.button ?? '',
  bodyL: styles.bodyL ?? '',
  label: styles.label ?? '',
  body: styles.body ?? '',
  caption: styles.caption ?? '',
  mono: styles.mono ?? '',
  monoM: styles.monoM ?? '',
});

/** Which shared style fills each text role of the theme. */
export const textRoles = /* @__PURE__ */ Object.freeze({
  displayLarge: 'displayXL',
  displayMedium: 'displayL',
  headlineLarge: 'headingL',
  headlineMedium: 'headingM',
  headlineSmall: 'title',
  titleLarge: 'headingM',
  titleMedium: 'title',
  titleSmall: 'label',
  bodyLarge: 'bodyL',
  bodyMedium: 'body',
  bodySmall: 'caption',
  labelLarge: 'button',
  labelMedium: 'label',
  labelSmall: 'mono',
} as const satisfies Record<string, TextStyleName>);

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  /** Behind modal sheets and dialogs, the same in both themes (0xB30F1A14, about 70 % opacity). */
  readonly scrim: number;
  readonly textStyles: typeof TextStyles;
  readonly textRoles: typeof textRoles;
}

function _build(colors: AppColors, brightness: Brightness): AppThemeData {
  return Object.freeze({ brightness, colors, scrim: scrimColor, textStyles: TextStyles, textRoles });
}

// Built on first use, so that a page that only takes class names from here does not carry the
// palettes and the tables.
let _lightTheme: AppThemeData | undefined;
let _darkTheme: AppThemeData | undefined;

export const AppTheme = /* @__PURE__ */ Object.freeze({
  light: (): AppThemeData => (_lightTheme ??= _build(AppColors.light, 'light')),
  dark: (): AppThemeData => (_darkTheme ??= _build(AppColors.dark, 'dark')),
  /** The brightness the device asks for now: dark only when it says dark, light otherwise. */
  deviceBrightness(): Brightness {
    if (typeof matchMedia !== 'function') return 'light';
    return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  },
});
