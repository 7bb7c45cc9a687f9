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

/** A five-pointed star, points up, as one closed path. */
function _starPath(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const x = cx + radius * Math.cos(angle);
    const y = cy + radius * Math.sin(angle);
    points.push(`${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  return `M${points.join('L')}Z`;
}

// Front view of a car, shared by the car icons and the taxi.
const _carBody = 'M4 17v-3.6l2.1-4.7A2 2 0 0 1 7.9 8.5h8.2a2 2 0 0 1 1.8 1.2L20 14.4V17';
const _carBase = 'M3.5 17h17M6 17v2.2M18 17v2.2M6.6 13.5h10.8';

export const ZuIcons = Object.freeze({
  arrowBack: _icon(_line('M20 12H4.5M10.5 5.5 4 12l6.5 6.5')),
  check: _icon(_line('M4.5 12.5l4.8 4.8L19.5 7', 2.8)),
  star: _icon(_solid(_starPath(12, 12.6, 10.4, 4.3))),
  chat: _icon(
    _line(
      'M6 4.5h12a2.5 2.5 0 0 1 2.5 2.5v7.5a2.5 2.5 0 0 1-2.5 2.5h-6.5L7 20.5V17H6a2.5 2.5 0 0 1-2.5-2.5V7A2.5 2.5 0 0 1 6 4.5z',
    ),
  ),
  warningTriangle: _icon(
    _line('M10.3 4.2 2.6 17.6a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z'),
    _line('M12 9.5v4'),
    _dot(12, 17, 1.15),
  ),
  home: _icon(_line('M3.5 11.5 12 4l8.5 7.5'), _line('M6 10v10h4.5v-5.5h3V20H18V10')),
  refresh: _icon(
    _line('M19.5 10.5A7.6 7.6 0 0 0 6 6.6L4 8.8'),
    _line('M4 4v4.8h4.8'),
    _line('M4.5 13.5A7.6 7.6 0 0 0 18 17.4l2-2.2'),
    _line('M20 20v-4.8h-4.8'),
  ),
  search: _icon(_ring(10.5, 10.5, 6.5), _line('M15.5 15.5l5 5')),
  send: _icon(_line('M20.5 3.5 3.5 10.4l7 3.1 3.1 7z'), _line('M20.5 3.5l-10 10')),
  minus: _icon(_line('M5.5 12h13', 2.4)),
  plus: _icon(_line('M12 5.5v13M5.5 12h13', 2.2)),
  swapVertical: _icon(_line('M8 19V5M4.5 8.5 8 5l3.5 3.5'), _line('M16 5v14M12.5 15.5 16 19l3.5-3.5')),
  car: _icon(_line(_carBody, 1.7), _line(_carBase, 1.7), _dot(7.6, 15.3, 1.1), _dot(16.4, 15.3, 1.1)),
  mapPin: _icon(
    _line('M12 21.5c-3.9-4.3-6.5-7.8-6.5-11.2a6.5 6.5 0 0 1 13 0c0 3.4-2.6 6.9-6.5 11.2z'),
    _ring(12, 10.3, 2.4),
  ),
  shield: _icon(_line('M12 3 4.5 6.2v5.5c0 4.5 3.2 8.2 7.5 9.3 4.3-1.1 7.5-4.8 7.5-9.3V6.2z')),
  menu: _icon(_line('M4 7h16M4 12h16M4 17h16')),
  power: _icon(_line('M12 3.5v8'), _line('M7.18 7.45A7.5 7.5 0 1 0 16.82 7.45')),
  close: _icon(_line('M6.5 6.5l11 11M17.5 6.5l-11 11')),
  clock: _icon(_ring(12, 12, 8.5), _line('M12 7.5V12l3.2 2')),
  wallet: _icon(
    _line('M4 7.5A2.5 2.5 0 0 1 6.5 5H17a1 1 0 0 1 1 1v2'),
    _line('M4 7.5v10A2.5 2.5 0 0 0 6.5 20H19a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1H6.5A2.5 2.5 0 0 1 4 7.5z'),
    _dot(16, 14, 1.2),
  ),
  flame: _icon(
    _line(
      'M12 21c-3.6 0-6.5-2.7-6.5-6.3 0-3.1 2-5.3 3.7-7.2.2 1.9 1.1 3.1 2.3 3.7.2-3.3 1.2-6.2 3.1-8.2.5 3.1 4.4 5.6 4.4 11 0 4-2.9 7-7 7z',
    ),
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
} satisfies Record<string, ZuIconData>);

export type ToolkitIconName = keyof typeof ToolkitIcons;

/** A size written with at least one decimal, as the SVG document carries it: 22 → "22.0". */
function _sizeText(size: number): string {
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

/**
 * The icon as a standalone SVG document of `size` × `size` pixels, for places that take markup
 * rather than components (map markers). The artwork scales from its view box to the size.
 */
export function zuIconDocument(icon: ZuIconData, size: number): string {
  const s = _sizeText(size);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${icon.viewBox}" width="${s}" height="${s}">` +
    `${icon.markup}</svg>`
  );
}
