/**
 * The PostCSS plugin that writes the app's stylesheets in rem by the rule of rem_css.ts: every
 * pixel length of a declaration as `remLength` says, unless the stylesheet `keepsPixels`, and
 * `largeTextQuery` wherever an at-rule names `--zu-large-text`. The build runs it through Vite's
 * own PostCSS (tarvo_driver/css_options.ts). It is apart from rem_css.ts because the screens
 * import that one.
 */
import type { PluginCreator, Root } from 'postcss';
import valueParser from 'postcss-value-parser';
import { keepsPixels, remLength, withLargeTextQuery } from './rem_css';

export interface RemCssOptions {
  /**
   * The folders of the app's own stylesheets. Those of libraries (Leaflet's) keep their pixels,
   * and so does what they bring in with `@import`: each rule is judged by the file it comes from.
   */
  sources: readonly string[];
}

/** `value` with its pixel lengths as `property` grows them; strings, comments and urls pass. */
function _sized(property: string, value: string): string {
  const parsed = valueParser(value);
  let changed = false;
  parsed.walk((node) => {
    // An unquoted address is a word like any other: `url(8px)` names a file.
    if (node.type === 'function' && node.value.toLowerCase() === 'url') return false;
    if (node.type !== 'word') return;
    const length = valueParser.unit(node.value);
    if (!length || length.unit !== 'px') return;
    const sized = remLength(property, Number(length.number));
    if (sized !== null) {
      node.value = sized;
      changed = true;
    }
  });
  return changed ? parsed.toString() : value;
}

export const remCss: PluginCreator<RemCssOptions> = (options) => {
  const sources = options?.sources ?? [];
  const fileOf = (node: { source?: { input: { file?: string } } | undefined }) =>
    node.source?.input.file?.split('?', 1)[0];
  const own = (file: string | undefined) =>
    file !== undefined && sources.some((folder) => file.startsWith(folder));
  return {
    postcssPlugin: 'zu-rem',
    // Once over the whole sheet rather than a visitor per declaration: a visitor runs again on
    // every declaration it changed, and would grow the pixels that it has just written.
    Once(root: Root) {
      root.walkAtRules((atRule) => {
        if (!own(fileOf(atRule))) return;
        const params = withLargeTextQuery(atRule.params);
        if (params !== atRule.params) atRule.params = params;
      });
      root.walkDecls((decl) => {
        const file = fileOf(decl);
        if (!own(file) || keepsPixels(file!)) return;
        const value = _sized(decl.prop, decl.value);
        if (value !== decl.value) decl.value = value;
      });
    },
  };
};
remCss.postcss = true;
