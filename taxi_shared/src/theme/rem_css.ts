/**
 * Sizes that follow the phone's text size. The stylesheets are written in CSS pixels, as the design
 * is drawn; the build (the PostCSS plugin of rem_css_plugin.ts) rewrites them in terms of rem, so
 * the page looks exactly as drawn at the browser's default of 16 px and grows with the driver's
 * setting. On a phone's width not everything can grow at the same pace:
 * - the boxes that hold text (heights, widths, icons) and positions grow with the root size (`rem`),
 *   so that what was measured to fit still fits;
 * - text grows as body text does, and larger text by no more than body text gains (`text`): at
 *   200 %, 14 becomes 28 and 56 becomes 70. Headings and amounts stay the largest things on the
 *   screen without taking all of it, as phones scale their own large text;
 * - the space between and around things (padding, margin, gap, letter spacing) grows half as fast
 *   (`space`), so that large text keeps the room of the phone's width instead of giving it to ever
 *   wider margins.
 *
 * Left in pixels: borders and outlines, shadows (lines and depth, not sizes), hairlines of a pixel or
 * less, and everything outside a declaration (selectors, media and container queries, whose widths
 * are the screen's). A size that must keep its pixels whatever the text size (a map pin, whose box
 * the map library places in pixels) lives in a stylesheet that `keepsPixels` names.
 *
 * A stylesheet says what changes when the text is large for the screen with `@media (--zu-large-text)`;
 * the build writes the query (`largeTextQuery`) in its place.
 */

/** The root font size the stylesheets are drawn at: the browser's default. */
const _drawnAtPx = 16;

/** `px` as rem, with the digits that give exactly `px` back at the default size. */
export function rem(px: number): string {
  return `${_remNumber(px)}rem`;
}

/** Body text's size at the default root size; no text grows by more than it does. */
const _bodyPx = 14;

/** A font size of `px` at the default size that grows as body text does, by at most as much. */
export function text(px: number): string {
  if (px <= _bodyPx) return rem(px);
  return `calc(${Number((px - _bodyPx).toFixed(6))}px + ${rem(_bodyPx)})`;
}

/** Space of `px` at the default size that grows half as fast as the root size: 18 at 200 % for 12. */
export function space(px: number): string {
  const half = px / 2;
  return `calc(${half}px ${half < 0 ? '-' : '+'} ${rem(Math.abs(half))})`;
}

function _remNumber(px: number): string {
  // Sizes are drawn to a hundredth of a pixel at most: a sixteenth of that needs six decimals.
  return String(Number((px / _drawnAtPx).toFixed(6)));
}

/** Properties whose pixels are lines and depth rather than sizes. */
const _fixedProperty = /^(?:border|outline|box-shadow|text-shadow|-webkit-text-stroke)/;

/** Properties whose pixels are the space between and around things. */
const _spaceProperty =
  /^(?:padding|margin|gap|row-gap|column-gap|scroll-margin|scroll-padding|letter-spacing)/;

/** Properties whose pixels are font sizes (a line height in pixels grows with them as body text). */
const _textProperty = /^(?:font|font-size)$/;

/**
 * What a length of `px` pixels in a declaration of `property` becomes, by the three rates above;
 * `null` where it keeps its pixels.
 */
export function remLength(property: string, px: number): string | null {
  const name = property.toLowerCase();
  if (_fixedProperty.test(name)) return null;
  // Letter spacing belongs to the text however thin it is.
  if (px === 0 || (name !== 'letter-spacing' && Math.abs(px) <= 1)) return null;
  const grow = _textProperty.test(name) ? text : _spaceProperty.test(name) ? space : rem;
  return grow(px);
}

/** Stylesheets whose pixels stay: the map's pins are placed by the map library in pixels. */
export function keepsPixels(file: string): boolean {
  return /[\\/]zu_map\.module\.css$/.test(file);
}

/**
 * The screen holds less text across than the narrowest phone the layout is drawn for (360 px) does
 * at the default size: the driver has chosen large text, or the screen is unusually narrow. Labels
 * drawn on one line then may take two. A media query's em is the browser's text size, whatever the
 * page sets, so this follows the phone's setting and nothing else.
 */
export const largeTextQuery = '(max-width: 22em)';

const _largeText = /\(\s*--zu-large-text\s*\)/g;

/** The condition of an at-rule with `largeTextQuery` where it names `--zu-large-text`. */
export function withLargeTextQuery(condition: string): string {
  return condition.replace(_largeText, largeTextQuery);
}
