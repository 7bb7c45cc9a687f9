/**
 * The app's icons: SVG shapes on a 24 × 24 grid that paint only with `currentColor`, so one icon takes
 * whatever colour it is drawn in. `ZuIcons` is the app's own set; `ToolkitIcons` are the generic
 * glyphs (forward arrow, receipt, price tag…) that screens use beside them.
 */
export interface ZuIconData {
  /** SVG shape elements (`path`, `circle`) painting with currentColor. */
  readonly markup: string;
  readonly viewBox: string;
}

const _viewBox = '0 0 24 24';

function _icon(...shapes: string[]): ZuIconData {
  return Object.freeze({ markup: shapes.join(''), viewBox: _viewBox });
}

/** An open stroke. */
function _line(d: string, width = 2): string {
  return (
    `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${width}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** A filled shape. */
function _solid(d: string): string {
  return `<path d="${d}" fill="currentColor"/>`;
}

function _ring(cx: number, cy: number, r: number, width = 2): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="${width}"/>`;
}

function _dot(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`;
}

// Front view of a car, shared by the car icons and the taxi.
const _carBody = 'M4 17v-3.6l2.1-4.7A2 2 0 0 1 7.9 8.5h8.2a2 2 0 0 1 1.8 1.2L20 14.4V17';
const _carBase = 'M3.5 17h17M6 17v2.2M18 17v2.2M6.6 13.5h10.8';

// The app's own set: each icon's markup is kept exactly as the brand draws it.
export const ZuIcons = Object.freeze({
  arrowBack: _icon(
    '<path d="M19 12H5M12 19l-7-7 7-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  check: _icon(
    '<path d="M5 12l5 5L20 7" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  star: _icon('<path d="M12 2l3 7 7 .8-5.3 4.8L18 22l-6-3.5L6 22l1.3-7.4L2 9.8 9 9z" fill="currentColor"/>'),
  chat: _icon(
    '<path d="M21 12a8 8 0 0 1-12 7l-5 1 1-5a8 8 0 1 1 16-3z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  warningTriangle: _icon(
    '<path d="M12 2L1 21h22L12 2z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><path d="M12 9v5M12 17h.01" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  home: _icon(
    '<path d="M3 12l9-9 9 9" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><path d="M5 10v10h14V10" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  refresh: _icon(
    '<path d="M3 12a9 9 0 0 1 15-6.7L21 8M21 3v5h-5M21 12a9 9 0 0 1-15 6.7L3 16M3 21v-5h5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  search: _icon(
    '<circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" stroke-width="2"/><path d="M21 21l-4.3-4.3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  send: _icon(
    '<path d="M22 2L11 13M22 2l-7 20-4-9-9-4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  minus: _icon(
    '<path d="M5 12h14" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>',
  ),
  plus: _icon(
    '<path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>',
  ),
  swapVertical: _icon(
    '<path d="M7 4v16M3 8l4-4 4 4M17 20V4M21 16l-4 4-4-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  car: _icon(
    '<path d="M5 17h14M5 17v-4l2-5h10l2 5v4M5 17v2M19 17v2" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/><circle cx="8" cy="14" r="1.2" fill="currentColor"/><circle cx="16" cy="14" r="1.2" fill="currentColor"/>',
  ),
  mapPin: _icon(
    '<path d="M12 22s7-7.6 7-13a7 7 0 1 0-14 0c0 5.4 7 13 7 13z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><circle cx="12" cy="9" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/>',
  ),
  shield: _icon(
    '<path d="M12 2l8 4v6c0 5-3.5 9-8 10-4.5-1-8-5-8-10V6z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  menu: _icon(
    '<path d="M4 6h16M4 12h16M4 18h16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  power: _icon(
    '<path d="M12 3v9" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><path d="M5.5 7a8 8 0 1 0 13 0" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  close: _icon(
    '<path d="M18 6L6 18M6 6l12 12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  clock: _icon(
    '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v5l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  wallet: _icon(
    '<path d="M3 7a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M16 12h2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  ),
  flame: _icon(
    '<path d="M12 22c4 0 7-3 7-7 0-3.5-3-5-3-8 0 0-2 1.5-3 4-2-2.5-2-5-2-5-3 2-6 5-6 9 0 4 3 7 7 7z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  ),
} satisfies Record<string, ZuIconData>);

export type ZuIconName = keyof typeof ZuIcons;

/** Generic glyphs that sit beside the app's own set. */
export const ToolkitIcons = Object.freeze({
  arrowForward: _icon(_line('M4 12h15.5M13.5 5.5 20 12l-6.5 6.5')),
  check: _icon(_line('M5 12.5l4.5 4.5L19 7.5', 2.2)),
  errorOutline: _icon(_ring(12, 12, 9), _line('M12 7.5v5.5'), _dot(12, 16.4, 1.15)),
  receipt: _icon(_line('M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z'), _line('M9 8h6M9 12h6M9 16h3.5')),
  carOutline: _icon(
    _line(
      'M3.5 15.5v-2.8l2-.8 2.4-3.4a2 2 0 0 1 1.6-.8h5a2 2 0 0 1 1.5.7l2.9 3.4 1.8.6a1.5 1.5 0 0 1 1 1.4v1.7',
    ),
    _line('M9.3 16.5h5.4'),
    _ring(7.3, 16.5, 2),
    _ring(16.7, 16.5, 2),
  ),
  carFilled: _icon(
    _solid(
      'M7.9 7.5h8.2a3 3 0 0 1 2.7 1.8l2.1 4.6a2 2 0 0 1 .1.6V17a1 1 0 0 1-1 1h-.8v1.3a1.2 1.2 0 0 1-2.4 0V18H7.2v1.3a1.2 1.2 0 0 1-2.4 0V18H4a1 1 0 0 1-1-1v-2.5a2 2 0 0 1 .1-.6l2.1-4.6a3 3 0 0 1 2.7-1.8zm0 2a1 1 0 0 0-.9.6L5.6 13.5h12.8L17 10.1a1 1 0 0 0-.9-.6z',
    ),
  ),
  priceTag: _icon(
    _line('M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.4 1.4 0 0 1 0 2l-6.7 6.7a1.4 1.4 0 0 1-2 0z'),
    _ring(8, 8, 1.6, 1.8),
  ),
  flag: _icon(_line('M6 21V4.5'), _solid('M6.5 4.3c2-1 4-1 6 0s4 1 6 0v8.6c-2 1-4 1-6 0s-4-1-6 0z')),
  phone: _icon(
    _line(
      'M8.6 3.5 6 3.6A2 2 0 0 0 4 5.8c.4 7.6 6.6 13.8 14.2 14.2a2 2 0 0 0 2.2-2l.1-2.6a1 1 0 0 0-.7-1l-3.4-1.2a1 1 0 0 0-1.1.3l-1.4 1.6a12 12 0 0 1-5.5-5.5l1.6-1.4a1 1 0 0 0 .3-1.1L9.6 4.2a1 1 0 0 0-1-.7z',
    ),
  ),
  taxi: _icon(
    _line('M9.5 8.5V5.5h5v3'),
    _line(_carBody, 1.7),
    _line(_carBase, 1.7),
    _dot(7.6, 15.3, 1.1),
    _dot(16.4, 15.3, 1.1),
  ),
  myLocation: _icon(_ring(12, 12, 7), _dot(12, 12, 2.8), _line('M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5')),
  volume: _icon(_line('M4 9.5h3.5L12 5.5v13l-4.5-4H4z'), _line('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11')),
  navigation: _icon(_line('M12 3 19.5 20 12 16.2 4.5 20z')),
} satisfies Record<string, ZuIconData>);

export type ToolkitIconName = keyof typeof ToolkitIcons;

/** A size written with at least one decimal, as the SVG document carries it: 22 → "22.0". */
export function iconSizeText(size: number): string {
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

/**
 * The icon as a standalone SVG document of `size` × `size` pixels, for places that take markup
 * rather than components (map markers). The artwork scales from its view box to the size.
 */
export function zuIconDocument(icon: ZuIconData, size: number): string {
  const s = iconSizeText(size);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${icon.viewBox}" width="${s}" height="${s}">` +
    `${icon.markup}</svg>`
  );
}
