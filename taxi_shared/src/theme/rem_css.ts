/**
 * Sizes that follow the phone's text size. The stylesheets are written in CSS pixels, as the design
 * is drawn; the build (the zu-rem plugin of tarvo_driver/vite.config.ts) rewrites them in terms of
 * rem, so the page looks exactly as drawn at the browser's default of 16 px and grows with the
 * driver's setting. On a phone's width not everything can grow at the same pace:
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

/** A length in pixels that is a token of its own (not part of a name such as `--gap-8px`). */
const _pixels = /(?<![\w.#-])(-?(?:\d+\.\d+|\d+|\.\d+))px(?![\w-])/g;

/** Comments and strings pass through untouched; so do url(…) arguments. */
const _opaqueSource = /\/\*[\s\S]*?\*\/|"(?:[^"\\\n]|\\[\s\S])*"|'(?:[^'\\\n]|\\[\s\S])*'|url\([^)]*\)/
  .source;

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

/**
 * Rewrites the pixel lengths of `css`'s declarations as rem (see the top of this file for which),
 * unless `keepPixels`, and writes `largeTextQuery` where a media query names `--zu-large-text`.
 */
export function remCss(css: string, { keepPixels = false } = {}): string {
  const opaque = new RegExp(_opaqueSource, 'g');
  let out = '';
  let start = 0;
  let depth = 0;
  let skip = opaque.exec(css);
  for (let i = 0; i < css.length; i++) {
    if (skip && i === skip.index) {
      i += skip[0].length - 1;
      skip = opaque.exec(css);
      continue;
    }
    const c = css[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0 && (c === ';' || c === '{' || c === '}')) {
      const piece = css.slice(start, i);
      if (c === '{') out += _outsideOpaque(piece, (text) => text.replace(_largeText, largeTextQuery));
      else out += keepPixels ? piece : _declaration(piece);
      out += c;
      start = i + 1;
    }
  }
  const rest = css.slice(start);
  return out + (keepPixels ? rest : _declaration(rest));
}

/** One piece between `;`, `{` and `}`: rewritten when it is a declaration of a size. */
function _declaration(piece: string): string {
  const head = /^((?:\s|\/\*[\s\S]*?\*\/)*)(--[\w-]+|-?[a-zA-Z][\w-]*)(\s*:)/.exec(piece);
  if (!head) return piece;
  const property = head[2]!.toLowerCase();
  if (_fixedProperty.test(property)) return piece;
  // Letter spacing belongs to the text however thin it is.
  const textMetric = property === 'letter-spacing';
  const grow = _textProperty.test(property) ? text : _spaceProperty.test(property) ? space : rem;
  const sized = (text: string) =>
    text.replace(_pixels, (whole, number: string) => {
      const px = Number(number);
      if (px === 0 || (!textMetric && Math.abs(px) <= 1)) return whole;
      return grow(px);
    });
  return head[0] + _outsideOpaque(piece.slice(head[0].length), sized);
}

/** `text` with `change` made to what lies outside its comments, strings and urls. */
function _outsideOpaque(text: string, change: (part: string) => string): string {
  let out = '';
  let from = 0;
  for (const kept of text.matchAll(new RegExp(_opaqueSource, 'g'))) {
    out += change(text.slice(from, kept.index)) + kept[0];
    from = kept.index + kept[0].length;
  }
  return out + change(text.slice(from));
}
