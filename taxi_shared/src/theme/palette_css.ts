import { AppColors, appColorRoles, colorVarName, cssColor, scrimColor } from './app_colors';

/**
 * The stylesheet that puts the palettes on the page, written from app_colors.ts so that a colour is
 * changed in one place. The build (the zu-palette plugin of tarvo_driver/vite.config.ts) inserts it
 * into global.css where that file asks for it (`paletteCssPlaceholder`), so the first paint already
 * has its colours and no inline style is needed.
 *
 * - Every role is registered as a <color> property, starting at its dark value: registered colours
 *   interpolate, so a change of the device's setting animates every colour of the page over 200 ms,
 *   channel by channel, without any component re-rendering.
 * - The root element holds the dark palette, and the light one when the device asks for light.
 */
export function paletteCss(): string {
  const registrations = appColorRoles.map(
    (role) =>
      `@property ${colorVarName(role)} {\n` +
      `  syntax: '<color>';\n` +
      `  inherits: true;\n` +
      `  initial-value: ${cssColor(AppColors.dark[role])};\n` +
      `}\n`,
  );
  const values = (palette: AppColors, indent: string) =>
    appColorRoles.map((role) => `${indent}${colorVarName(role)}: ${cssColor(palette[role])};\n`).join('');
  return (
    registrations.join('\n') +
    '\n:root {\n' +
    '  color-scheme: dark;\n' +
    values(AppColors.dark, '  ') +
    `  --zu-scrim: ${cssColor(scrimColor)};\n` +
    `  transition-property: ${appColorRoles.map(colorVarName).join(', ')};\n` +
    '  transition-duration: 200ms;\n' +
    '  transition-timing-function: linear;\n' +
    '}\n\n' +
    '@media (prefers-color-scheme: light) {\n' +
    '  :root {\n' +
    '    color-scheme: light;\n' +
    values(AppColors.light, '    ') +
    '  }\n' +
    '}\n'
  );
}

/** The line of global.css that the build replaces with `paletteCss()`. */
export const paletteCssPlaceholder = "@import 'zu:palette';";

/** The colour of the browser's bar in each theme (`<meta name="theme-color">`): the page colour. */
export function themeColors(): readonly { readonly media: string; readonly color: string }[] {
  return (['light', 'dark'] as const).map((scheme) => ({
    media: `(prefers-color-scheme: ${scheme})`,
    color: cssColor(AppColors[scheme].bg),
  }));
}
