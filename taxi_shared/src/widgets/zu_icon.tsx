import { h, type JSX, type VNode } from 'preact';
import { rem } from '../theme/rem_css';
import { iconSizeText, type ZuIconData } from './zu_icons';

export interface ZuIconProps {
  icon: ZuIconData;
  /** Width and height in CSS pixels at the default text size; the theme's icon size when absent. */
  size?: number;
  /** Any CSS colour, usually `colorVar(...)`; the surrounding text colour when absent. */
  color?: string;
  /** Names the icon for assistive technology; without it the icon is decoration and hidden from it. */
  label?: string;
  class?: string;
}

// Each icon's shapes, read from its markup the first time it is drawn. The same elements are handed
// out on every later draw: a new card builds them with createElement instead of running the HTML
// parser on the markup, and a redraw finds the very elements it drew before and skips them.
const _shapes = new WeakMap<ZuIconData, readonly VNode[]>();

/** The icon's markup as elements: a run of empty elements `<name attr="value" …/>`, as the sets write it. */
function _shapesOf(icon: ZuIconData): readonly VNode[] {
  let shapes = _shapes.get(icon);
  if (!shapes) {
    shapes = Array.from(icon.markup.matchAll(/<(\w+)([^>]*)\/>/g), ([, name, attrs]) =>
      h(name!, Object.fromEntries(Array.from(attrs!.matchAll(/([\w-]+)="([^"]*)"/g), ([, k, v]) => [k, v]))),
    );
    _shapes.set(icon, shapes);
  }
  return shapes;
}

/**
 * Draws one icon, scaled from its 24 × 24 view box to `size` and tinted with `color`. The element is
 * the icon's SVG document: namespace, view box, then width and height written as decimals ("22.0"),
 * then the set's markup. The drawn size follows the text size, as the text beside the icon does.
 */
export function ZuIcon({ icon, size = 22, color, label, class: className }: ZuIconProps): JSX.Element {
  const side = iconSizeText(size);
  const a11y = label ? { role: 'img' as const, 'aria-label': label } : { 'aria-hidden': 'true' as const };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={icon.viewBox}
      width={side}
      height={side}
      class={className}
      style={{ color, flex: 'none', display: 'block', width: rem(size), height: rem(size) }}
      focusable="false"
      {...a11y}
    >
      {_shapesOf(icon)}
    </svg>
  );
}
