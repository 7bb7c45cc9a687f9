/**
 * Sizes that follow the phone's text size. The stylesheets are written in CSS pixels, as the design
 * is drawn; the build (the zu-rem plugin of tarvo_driver/vite.config.ts) rewrites them as rem, so the
 * page looks exactly as drawn at the browser's default of 16 px and grows with the driver's setting,
 * text, spacing and controls together, the way the layout was measured.
 *
 * Left in pixels: borders and outlines, shadows (lines and depth, not sizes), hairlines of a pixel or
 * less, and everything outside a declaration (selectors, media and container queries, whose widths
 * are the screen's). A size that must keep its pixels whatever the text size (a map pin, whose box
 * the map library places in pixels) lives in a stylesheet that `keepsPixels` names.
 */

/** The root font size the stylesheets are drawn at: the browser's default. */
const _drawnAtPx = 16;

/** `px` as rem, with the digits that give exactly `px` back at the default size. */
export function rem(px: number): string {
  return `${_remNumber(px)}rem`;
}

function _remNumber(px: number): string {
  // Sizes are drawn to a hundredth of a pixel at most: a sixteenth of that needs six decimals.
  return String(Number((px / _drawnAtPx).toFixed(6)));
}

/** Properties whose pixels are lines and depth rather than sizes. */
const _fixedProperty = /^(?:border|outline|box-shadow|text-shadow|-webkit-text-stroke)/;

/** A length in pixels that is a token of its own (not part of a name such as `--gap-8px`). */
const _pixels = /(?<![\w.#-])(-?(?:\d+\.\d+|\d+|\.\d+))px(?![\w-])/g;

/** Comments and strings pass through untouched; so do url(…) arguments. */
const _opaqueSource = /\/\*[\s\S]*?\*\/|"(?:[^"\\\n]|\\[\s\S])*"|'(?:[^'\\\n]|\\[\s\S])*'|url\([^)]*\)/.source;

/** Stylesheets whose pixels stay: the map's pins are placed by the map library in pixels. */
export function keepsPixels(file: string): boolean {
  return /[\\/]zu_map\.module\.css$/.test(file);
}

/** Rewrites the pixel lengths of `css`'s declarations as rem (see the top of this file for which). */
export function remCss(css: string): string {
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
      out += c === '{' ? piece : _declaration(piece);
      out += c;
      start = i + 1;
    }
  }
  return out + _declaration(css.slice(start));
}

/** One piece between `;`, `{` and `}`: rewritten when it is a declaration of a size. */
function _declaration(piece: string): string {
  const head = /^((?:\s|\/\*[\s\S]*?\*\/)*)(--[\w-]+|-?[a-zA-Z][\w-]*)(\s*:)/.exec(piece);
  if (!head) return piece;
  const property = head[2]!.toLowerCase();
  if (_fixedProperty.test(property)) return piece;
  // Letter spacing belongs to the text however thin it is.
  const textMetric = property === 'letter-spacing';
  const sized = (text: string) =>
    text.replace(_pixels, (whole, number: string) => {
      const px = Number(number);
      if (px === 0 || (!textMetric && Math.abs(px) <= 1)) return whole;
      return rem(px);
    });
  const value = piece.slice(head[0].length);
  const opaque = new RegExp(_opaqueSource, 'g');
  let converted = '';
  let from = 0;
  for (const kept of value.matchAll(opaque)) {
    converted += sized(value.slice(from, kept.index)) + kept[0];
    from = kept.index + kept[0].length;
  }
  return head[0] + converted + sized(value.slice(from));
}
