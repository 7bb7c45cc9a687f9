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
import { Bounds as _Bounds } from 'leaflet/src/geometry/Bounds.js';
import { layerGroup as _layerGroup } from 'leaflet/src/layer/LayerGroup.js';
import { divIcon as _divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { marker as _marker } from 'leaflet/src/layer/marker/Marker.js';
import { tileLayer as _tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { polyline as _polyline } from 'leaflet/src/layer/vector/Polyline.js';
import { SVG as _SVG } from 'leaflet/src/layer/vector/SVG.js';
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

interface _SvgInternals {
  _map: L.Map;
  /** What the last drawing covers, in layer pixels, and the zoom it was drawn at. */
  _bounds: L.Bounds | undefined;
  _zoom: number | undefined;
  _update(): void;
  getEvents(): Record<string, (this: _SvgInternals) => void>;
}

/**
 * Leaflet's SVG renderer draws its whole area again after every camera move: it moves its element,
 * rewrites its view box and every line's path, then the page lays the drawing out and paints it.
 * Its area is the view and a tenth of it on every side, so a move of a few pixels (a followed
 * driver, every second) leaves what it drew covering the screen, and that redraw was most of what
 * a new position cost the trip screen. This one draws again after a move only when the view has
 * left the drawn area or the zoom changed; a reset of the view (a jump, a zoom without animation)
 * still redraws at once, since it shifts every layer's pixels.
 */
const _SteadySvg: new (options?: L.RendererOptions) => L.SVG = _SVG.extend({
  getEvents(this: _SvgInternals) {
    const events = (_SVG as { prototype: _SvgInternals }).prototype.getEvents.call(this);
    return { ...events, moveend: _redrawUnlessCovered };
  },
});

function _redrawUnlessCovered(this: _SvgInternals): void {
  const map = this._map;
  const drawn = this._bounds;
  if (drawn !== undefined && map.getZoom() === this._zoom) {
    const topLeft = map.containerPointToLayerPoint([0, 0]).round();
    const view: L.Bounds = new (_Bounds as typeof L.Bounds)(topLeft, topLeft.add(map.getSize()));
    if (drawn.contains(view)) return;
  }
  this._update();
}

const _svg = (options?: L.RendererOptions): L.SVG => new _SteadySvg(options);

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
