// How Vite builds the stylesheets: PostCSS with our two plugins, and short CSS-module class names.
import { relative, sep } from 'node:path';
import type { CSSModulesOptions, CSSOptions } from 'vite';
import { remCss } from '../taxi_shared/src/theme/rem_css_plugin.ts';
import { leafletCss } from '../taxi_shared/src/widgets/leaflet_css.ts';

/**
 * A class of a CSS module as the build names it: `z` and five characters of a hash of the
 * stylesheet's path (from the folder the build runs in) and the class's own name. A class name is
 * written in the stylesheet, in the script's map of names and in every drawn page, so the long
 * default names cost on the sign-in page's first download; more characters, or more kinds of them,
 * cost about 1 KB over the app. The `z` keeps a digit from starting a name.
 */
export const shortClassName = 'z[hash:base36:5]';

export interface AppCssOptions {
  /** The folders of the app's own stylesheets, written in pixels and served in rem. */
  sources: readonly string[];
  /** The build's short class names; the dev server keeps the readable default. */
  shortNames: boolean;
  /** Where paths in a clash of names are told from. */
  root: string;
}

/**
 * The `css` options of the build, of the dev server and of the build-time drawing of the pages.
 * Pass the same object to the build and to its drawing: they name the classes alike, and a clash is
 * checked over both.
 */
export function appCss({ sources, shortNames, root }: AppCssOptions): CSSOptions {
  return {
    postcss: { plugins: [remCss({ sources }), leafletCss()] },
    ...(shortNames && {
      modules: { generateScopedName: shortClassName, getJSON: distinctClassNames(root) },
    }),
  };
}

/**
 * Fails the build when two classes of the CSS modules get the same short name, which would give one
 * the other's styles without a word. Five characters in base 36 are some sixty million names: with
 * a few hundred classes, about one build in a thousand would meet such a pair.
 */
export function distinctClassNames(root: string): NonNullable<CSSModulesOptions['getJSON']> {
  const owners = new Map<string, string>();
  return (file, names) => {
    const path = relative(root, file.split('?', 1)[0]!).split(sep).join('/');
    for (const [local, scoped] of Object.entries(names)) {
      // A composing class is written as its own name followed by those it composes.
      const name = scoped.split(' ', 1)[0]!;
      const key = `${path}:${local}`;
      const owner = owners.get(name);
      if (owner !== undefined && owner !== key) {
        throw new Error(`the CSS classes ${owner} and ${key} would both be named ${name}`);
      }
      owners.set(name, key);
    }
  };
}
