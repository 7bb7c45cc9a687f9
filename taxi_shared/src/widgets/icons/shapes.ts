/**
 * What an icon is, and the shapes the icon sets are drawn from. The builders are marked free of side
 * effects, so an icon that no page names is dropped from the build whole.
 */
export interface ZuIconData {
  /** SVG shape elements (`path`, `circle`) painting with currentColor. */
  readonly markup: string;
  readonly viewBox: string;
}

/** A size written with at least one decimal, as the SVG document carries it: 22 → "22.0". */
export function iconSizeText(size: number): string {
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

/** An icon on the 24 × 24 grid, made of the given shape elements. */
/* @__NO_SIDE_EFFECTS__ */
export function icon(...shapes: string[]): ZuIconData {
  return Object.freeze({ markup: shapes.join(''), viewBox: '0 0 24 24' });
}

/** An open stroke. */
/* @__NO_SIDE_EFFECTS__ */
export function line(d: string, width = 2): string {
  return (
    `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${width}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** A filled shape. */
/* @__NO_SIDE_EFFECTS__ */
export function solid(d: string): string {
  return `<path d="${d}" fill="currentColor"/>`;
}

/* @__NO_SIDE_EFFECTS__ */
export function ring(cx: number, cy: number, r: number, width = 2): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="${width}"/>`;
}

/* @__NO_SIDE_EFFECTS__ */
export function dot(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`;
}
