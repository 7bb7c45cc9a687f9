import { iconSizeText, type ZuIconData } from './shapes';

/**
 * The icon as a standalone SVG document of `size` × `size` pixels, for places that take markup
 * rather than components (map markers). The artwork scales from its view box to the size. A module
 * of its own, so that it ships with the map rather than with every page that draws an icon.
 */
export function zuIconDocument(icon: ZuIconData, size: number): string {
  const s = iconSizeText(size);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${icon.viewBox}" width="${s}" height="${s}">` +
    `${icon.markup}</svg>`
  );
}
