// What the build gives four of Leaflet's modules in place of their own (vite.config.ts), whose code
// would never run in this app.
//
// The SVG renderer's VML half: Leaflet draws in VML where a browser has no SVG, that is Internet
// Explorer before 9, and no browser that runs this build (ES2022) lacks SVG.
export const vmlMixin = {};
export const vmlCreate = undefined;

// Dragging a marker: no marker of these maps is draggable, and a marker makes its drag handler only
// where Leaflet was built with one.
export const MarkerDrag = undefined;

// Box zoom, a shift-drag on a desktop: these maps never turn it on, so the map is built without it.
export const BoxZoom = undefined;

// The blue pin image a marker shows when given no icon of its own: every marker of these maps is
// given one (zu_map.tsx). Leaflet still makes the default once, on loading, as the markers' default
// option; this empty one is never asked to draw.
export class IconDefault {}
