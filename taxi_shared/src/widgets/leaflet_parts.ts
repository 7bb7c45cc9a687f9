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
// What paths ask the map for their renderer with (Leaflet's own index loads it the same way).
import 'leaflet/src/layer/vector/Renderer.getRenderer.js';
// The map with its gesture handlers (drag, pinch, double tap, wheel, keys, box zoom, long press).
import { map as _map } from 'leaflet/src/map/index.js';

export const control: { readonly attribution: typeof L.control.attribution } = Object.freeze({ attribution });
export const divIcon: typeof L.divIcon = _divIcon;
export const layerGroup: typeof L.layerGroup = _layerGroup;
export const map: typeof L.map = _map;
export const marker: typeof L.marker = _marker;
export const polyline: typeof L.polyline = _polyline;
export const svg: typeof L.svg = _svg;
export const tileLayer: typeof L.tileLayer = _tileLayer;
