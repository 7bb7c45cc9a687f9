/**
 * The parts of Leaflet that the map draws with, taken from Leaflet's own modules (the package ships
 * them beside its bundle). The bundle is all of Leaflet in one piece that no build can trim: popups,
 * tooltips, GeoJSON, image and video overlays, circles, polygons and the zoom, layers and scale
 * controls came with it, about 11 KB gzipped that no screen uses. Taken one module at a time they
 * stay out, and the parts kept are the same code as in the bundle.
 *
 * The modules are read in the bundle's order: the attribution control first, the map's gesture
 * handlers last. Their types are @types/leaflet's, which describe these same functions. These paths
 * are not the package's documented entry points and any release may move them, so package.json
 * names one version of Leaflet exactly, with no range: a new one comes only by hand.
 */
import type * as L from 'leaflet';
import { attribution } from 'leaflet/src/control/Control.Attribution.js';
import { layerGroup as _layerGroup } from 'leaflet/src/layer/LayerGroup.js';
import { divIcon as _divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { marker as _marker } from 'leaflet/src/layer/marker/Marker.js';
import { tileLayer as _tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { polyline as _polyline } from 'leaflet/src/layer/vector/Polyline.js';
import { svg as _svg } from 'leaflet/src/layer/vector/SVG.js';
// The map with its gesture handlers (drag, pinch, double tap, wheel, keys, long press); the build
// leaves out box zoom, which these maps never turn on (leaflet_left_out.ts).
import { map as _map, Map as _Map } from 'leaflet/src/map/index.js';

interface _RendererOptions {
  renderer?: L.Renderer;
  pane?: string;
}
type _RenderingMap = L.Map & {
  options: _RendererOptions;
  _renderer?: L.Renderer;
  _paneRenderers: Record<string, L.Renderer>;
};

// What a path asks its map for on being added: the renderer it draws in. Its own, or one of its pane
// (made the first time a path names a pane of its own), or the map's, made on first use. Leaflet's
// version of this may make a canvas when the map prefers one; these maps never do, and always
// draw in SVG, so the canvas renderer (2.5 KB gzipped) stays out of the build.
(_Map as unknown as typeof L.Map).include({
  getRenderer(this: _RenderingMap, layer: { options: _RendererOptions }): L.Renderer {
    const pane = layer.options.pane;
    let paneRenderer: L.Renderer | undefined;
    if (pane !== undefined && pane !== 'overlayPane') {
      paneRenderer = this._paneRenderers[pane] ??= _svg({ pane });
    }
    const renderer = layer.options.renderer ?? paneRenderer ?? this.options.renderer ?? (this._renderer ??= _svg());
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
});

export const control: { readonly attribution: typeof L.control.attribution } = Object.freeze({ attribution });
export const divIcon: typeof L.divIcon = _divIcon;
export const layerGroup: typeof L.layerGroup = _layerGroup;
export const map: typeof L.map = _map;
export const marker: typeof L.marker = _marker;
export const polyline: typeof L.polyline = _polyline;
export const svg: typeof L.svg = _svg;
export const tileLayer: typeof L.tileLayer = _tileLayer;
