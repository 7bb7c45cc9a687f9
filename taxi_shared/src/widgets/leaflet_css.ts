/**
 * Leaflet's stylesheet without the rules of the parts that leaflet_parts.ts leaves out: popups,
 * tooltips (their panes stay, the map makes them), image overlays, the zoom, layers and scale
 * controls with the bar they sit in, and the default marker's image (leaflet_left_out.ts): more
 * than half of the sheet. A PostCSS plugin that the build runs through Vite's own PostCSS
 * (tarvo_driver/css_options.ts) on leaflet/dist/leaflet.css only; every rule kept is Leaflet's as
 * written.
 */
import type { AtRule, PluginCreator, Root } from 'postcss';

/** A selector that only matches inside one of the parts that are left out. */
const _unusedPart =
  /\.leaflet-(?:(?:popup|tooltip)(?!-pane)|control-(?:layers|zoom|scale)|bar(?![\w-])|image-layer|default-icon-path)/;

const _leafletSheet = /[\\/]leaflet[\\/]dist[\\/]leaflet\.css$/;

/**
 * A style rule loses the selectors of left-out parts, and goes when none is left; an at-rule with
 * a block goes once nothing but comments is left inside.
 */
export const leafletCss: PluginCreator<void> = () => ({
  postcssPlugin: 'zu-leaflet-css',
  Once(root: Root) {
    const file = root.source?.input.file?.split('?', 1)[0];
    if (file === undefined || !_leafletSheet.test(file)) return;
    root.walkRules((rule) => {
      // PostCSS splits the list at its top-level commas only, so :is(…) and :not(…) stay whole.
      const kept = rule.selectors.filter((selector) => !_unusedPart.test(selector));
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    });
    const atRules: AtRule[] = [];
    root.walkAtRules((atRule) => {
      if (atRule.nodes) atRules.push(atRule);
    });
    // Innermost first, so that an at-rule left holding only emptied ones goes too.
    for (const atRule of atRules.reverse()) {
      if (atRule.nodes!.every((node) => node.type === 'comment')) atRule.remove();
    }
  },
});
leafletCss.postcss = true;
