import type * as toolkitIconSet from './icons/toolkit_set';
import type * as zuIconSet from './icons/zu_set';

/**
 * The app's icons: SVG shapes on a 24 × 24 grid that paint only with `currentColor`, so one icon takes
 * whatever colour it is drawn in. `ZuIcons` is the app's own set; `ToolkitIcons` are the generic
 * glyphs that screens use beside them. Both are module namespaces, read as `ZuIcons.check`: the
 * bundler then keeps only the icons a page names, and `Object.entries` still lists a whole set.
 */
export { iconSizeText, type ZuIconData } from './icons/shapes';
export { zuIconDocument } from './icons/document';
export * as ZuIcons from './icons/zu_set';
export * as ToolkitIcons from './icons/toolkit_set';

export type ZuIconName = keyof typeof zuIconSet;
export type ToolkitIconName = keyof typeof toolkitIconSet;
