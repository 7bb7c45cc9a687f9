import 'leaflet/dist/leaflet.css';
import type { LatLngExpression, LayerGroup, Map as LeafletMap, Marker, Point, Polyline } from 'leaflet';
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import {
  control,
  divIcon,
  layerGroup,
  map as createMap,
  marker,
  polyline,
  svg,
  tileLayer,
} from './leaflet_parts';
import { ToolkitIcons, ZuIcons, zuIconDocument } from './zu_icons';
import { ZuMapController, ZuMapPin, ZuMapPinKind, type ZuLatLng } from './zu_map_model';
import styles from './zu_map.module.css';

export { ZuMapController, ZuMapPin, ZuMapPinKind, type ZuLatLng };

export interface ZuMapProps {
  /** Where the camera starts; later changes do not move it (use the controller). */
  center: ZuLatLng;
  /** The zoom the camera starts at; later changes do not move it either. */
  zoom: number;
  /** Drawn in list order, later pins over earlier ones. */
  pins: readonly ZuMapPin[];
  /** The route line; drawn only with at least two points. */
  polyline: readonly ZuLatLng[];
  /** Whether gestures move the map. */
  interactive: boolean;
  controller?: ZuMapController;
  /** Every camera change: the new centre and whether a gesture of the user caused it. */
  onMoved?: (center: ZuLatLng, hasGesture: boolean) => void;
  minZoom?: number;
  maxZoom?: number;
  /** Raster tile URL with {z}/{x}/{y}; the build's setting when absent. Without one, no tiles are drawn. */
  tileUrlTemplate?: string;
  /** Makes the map a named landmark ("Mapa de solicitudes"); give each map on a screen its own name. */
  label?: string;
  class?: string;
  /** Hands over the underlying Leaflet map once it exists, for what this component does not cover. */
  onReady?: (map: LeafletMap) => void;
  /** A tap (or Enter) on a pin that has an `action`: its index in `pins`. */
  onPinTap?: (index: number) => void;
}

const _osmAttribution = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
// Whose map the tiles show: OpenStreetMap's unless the build names another (the sandbox's own).
const _attribution = String(import.meta.env.VITE_TILE_ATTRIBUTION ?? _osmAttribution);
// While tiles are missing the map shows this grey, in both themes.
const _missingTileGrey = '#e0e0e0';
// Input this recent still counts as the cause of a camera move that starts now: Leaflet starts a
// wheel or double-tap zoom a few milliseconds after the event.
const _inputGraceMs = 500;
// Keeps later pins above earlier ones whatever their latitude (Leaflet stacks markers by screen y).
const _pinStacking = 10_000;
// The controller's own pin lies above every pin of the list.
const _markStacking = _pinStacking * 1_000;

function _builtTileTemplate(): string | undefined {
  const value: unknown = import.meta.env.VITE_TILE_URL_TEMPLATE;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const _latLng = (p: ZuLatLng): LatLngExpression => [p.lat, p.lng];

const _centerMark: Record<ZuMapPinKind, string | null> = {
  pickup: null,
  dropoff: zuIconDocument(ToolkitIcons.flag, 16),
  driver: zuIconDocument(ZuIcons.car, 16),
  // The driver's own place, as on the trip screen: a car in a square, where requests are dots.
  me: zuIconDocument(ZuIcons.car, 16),
};

// A pin's box, and the round mark at its top centre (as drawn by the stylesheet).
const _pinBoxPx = 64;
const _pinCirclePx = 32;

/** The element of one pin: the round mark at the top of a 64 × 64 box, its label below. */
function _Pin(pin: ZuMapPin): HTMLElement {
  const box = document.createElement('div');
  const circle = document.createElement('div');
  circle.className = `${styles.circle} ${styles[pin.kind] ?? ''}`;
  circle.dataset.kind = pin.kind;
  const mark = _centerMark[pin.kind];
  const centre = document.createElement('span');
  if (mark) {
    centre.className = styles.mark ?? '';
    // Markup of the icon set, never outside input.
    centre.innerHTML = mark;
  } else {
    centre.className = styles.dot ?? '';
  }
  circle.append(centre);
  box.append(circle);
  if (pin.label) {
    const label = document.createElement('div');
    label.className = styles.label ?? '';
    // Labels carry trip data: set as text, never as markup.
    label.textContent = pin.label;
    box.append(label);
  }
  return box;
}

function _pinsKey(pins: readonly ZuMapPin[]): string {
  return pins.map((p) => `${p.point.lat},${p.point.lng},${_lookKey(p)}`).join('|');
}

/** What a pin's element shows and does (its kind, label and action); pins alike share one. */
function _lookKey(pin: ZuMapPin): string {
  // An empty label draws no label box, exactly like no label.
  return `${pin.kind}\n${pin.label || ''}\n${pin.action ?? ''}`;
}

/** One drawn pin: its marker, with what it shows, where it stands and its place in the stack. */
interface _DrawnPin {
  readonly look: string;
  readonly marker: Marker;
  point: ZuLatLng;
  zIndexOffset: number;
  /** Its index in the pins drawn now, which a tap reports. */
  index: number;
}

/** Where a tap on a pin with an action goes. */
type _PinTap = (index: number) => void;

function _marker(pin: ZuMapPin, zIndexOffset: number): Marker {
  const icon = divIcon({
    html: _Pin(pin),
    className: styles.pinBox,
    iconSize: [_pinBoxPx, _pinBoxPx],
    // The circle's centre is the point. Standing the box on its point (its bottom centre there)
    // would draw the circle 48 px north of the place it marks, off the street and off the ends of
    // a route line, since the label hangs below the circle rather than a tip.
    iconAnchor: [_pinBoxPx / 2, _pinCirclePx / 2],
  });
  const tappable = pin.action !== undefined;
  const created = marker(_latLng(pin.point), {
    icon,
    interactive: tappable,
    keyboard: tappable,
    zIndexOffset,
  });
  if (tappable) {
    // Leaflet makes the keyboard's marker focusable and a button; the name is the pin's action.
    created.on('add', () => created.getElement()?.setAttribute('aria-label', pin.action ?? ''));
  }
  return created;
}

/**
 * Brings the drawn pins to `pins`. A pin that looks like one already drawn takes that one's marker,
 * moved and restacked as needed: a followed driver's pin then moves with each position, where
 * building every pin again cost milliseconds of a slow phone's main thread on every fix. Only new
 * looks get a marker of their own, and markers no pin took are taken off the map.
 */
function _updatePins(
  group: LayerGroup,
  drawn: readonly _DrawnPin[],
  pins: readonly ZuMapPin[],
  tap: _PinTap,
  baseOffset = 0,
): _DrawnPin[] {
  const free = new Map<string, _DrawnPin[]>();
  for (const pin of drawn) {
    const same = free.get(pin.look);
    if (same) same.push(pin);
    else free.set(pin.look, [pin]);
  }
  const next = pins.map((pin, i): _DrawnPin => {
    const zIndexOffset = baseOffset + i * _pinStacking;
    const look = _lookKey(pin);
    const reused = free.get(look)?.shift();
    if (!reused) {
      const created = _marker(pin, zIndexOffset);
      const fresh: _DrawnPin = { look, marker: created, point: pin.point, zIndexOffset, index: i };
      if (pin.action !== undefined) created.on('click', () => tap(fresh.index));
      group.addLayer(created);
      return fresh;
    }
    reused.index = i;
    if (reused.point.lat !== pin.point.lat || reused.point.lng !== pin.point.lng) {
      reused.marker.setLatLng(_latLng(pin.point));
      reused.point = pin.point;
    }
    if (reused.zIndexOffset !== zIndexOffset) {
      reused.marker.setZIndexOffset(zIndexOffset);
      reused.zIndexOffset = zIndexOffset;
    }
    return reused;
  });
  for (const left of free.values()) for (const pin of left) group.removeLayer(pin.marker);
  return next;
}

function _lineKey(points: readonly ZuLatLng[]): string {
  return points.map((p) => `${p.lat},${p.lng}`).join('|');
}

// Double tap and drag: a second tap held down zooms as the finger moves.
const _tapWithinMs = 300;
const _tapSlopPx = 10;
const _secondTapReachPx = 30;
const _pxPerZoomLevel = 80;
// The click (and the browser's double click) that ends a zooming drag is not a double tap.
const _swallowClicksMs = 400;

/**
 * The one touch gesture Leaflet lacks: tap, then press again at the same place and drag: down zooms
 * in, up zooms out, about the point pressed. Released without moving, the second tap stays the
 * double-tap zoom. Map dragging pauses while the finger zooms.
 */
class _TapDragZoom {
  private _enabled = false;
  private _lastTap: { at: number; x: number; y: number } | null = null;
  private _press: { id: number; at: number; x: number; y: number; moved: boolean } | null = null;
  private _zoomDrag: { startY: number; startZoom: number; anchor: Point; zoomed: boolean } | null = null;
  private _swallowUntil = -Infinity;

  constructor(
    private readonly _map: LeafletMap,
    private readonly _el: HTMLElement,
  ) {}

  /** Starts listening to the map's element; `dispose` stops it. */
  attach(): void {
    const el = this._el;
    el.addEventListener('pointerdown', this._onDown, true);
    el.addEventListener('pointermove', this._onMove, true);
    el.addEventListener('pointerup', this._onUp, true);
    el.addEventListener('pointercancel', this._onCancel, true);
    el.addEventListener('click', this._onClick, true);
    el.addEventListener('dblclick', this._onClick, true);
  }

  enable(): void {
    this._enabled = true;
  }

  disable(): void {
    this._enabled = false;
    this._endZoomDrag();
    this._press = null;
    this._lastTap = null;
  }

  dispose(): void {
    this.disable();
    const el = this._el;
    el.removeEventListener('pointerdown', this._onDown, true);
    el.removeEventListener('pointermove', this._onMove, true);
    el.removeEventListener('pointerup', this._onUp, true);
    el.removeEventListener('pointercancel', this._onCancel, true);
    el.removeEventListener('click', this._onClick, true);
    el.removeEventListener('dblclick', this._onClick, true);
  }

  private readonly _onDown = (event: PointerEvent): void => {
    if (!this._enabled || event.pointerType !== 'touch') return;
    if (this._press) {
      // A second finger: a pinch, not this gesture.
      this._endZoomDrag();
      this._press = null;
      this._lastTap = null;
      return;
    }
    const now = Date.now();
    this._press = { id: event.pointerId, at: now, x: event.clientX, y: event.clientY, moved: false };
    const last = this._lastTap;
    this._lastTap = null;
    if (
      last &&
      now - last.at <= _tapWithinMs &&
      Math.hypot(event.clientX - last.x, event.clientY - last.y) <= _secondTapReachPx
    ) {
      this._zoomDrag = {
        startY: event.clientY,
        startZoom: this._map.getZoom(),
        anchor: this._map.mouseEventToContainerPoint(event),
        zoomed: false,
      };
      // Before Leaflet's own listeners see this press: the finger zooms, it does not pan.
      this._map.dragging.disable();
    }
  };

  private readonly _onMove = (event: PointerEvent): void => {
    const press = this._press;
    if (!press || event.pointerId !== press.id) return;
    const dy = event.clientY - press.y;
    if (Math.hypot(event.clientX - press.x, dy) > _tapSlopPx) press.moved = true;
    const drag = this._zoomDrag;
    if (!drag) return;
    const map = this._map;
    const target = Math.min(
      map.getMaxZoom(),
      Math.max(map.getMinZoom(), drag.startZoom + Math.trunc(dy / _pxPerZoomLevel)),
    );
    if (target !== map.getZoom()) {
      map.setZoomAround(drag.anchor, target, { animate: false });
      drag.zoomed = true;
    }
  };

  private readonly _onUp = (event: PointerEvent): void => {
    const press = this._press;
    if (!press || event.pointerId !== press.id) return;
    this._press = null;
    const drag = this._zoomDrag;
    if (drag) {
      if (drag.zoomed || press.moved) this._swallowUntil = Date.now() + _swallowClicksMs;
      this._endZoomDrag();
      return;
    }
    const now = Date.now();
    this._lastTap =
      !press.moved && now - press.at <= _tapWithinMs ? { at: now, x: event.clientX, y: event.clientY } : null;
  };

  private readonly _onCancel = (event: PointerEvent): void => {
    if (!this._press || event.pointerId !== this._press.id) return;
    this._press = null;
    this._lastTap = null;
    this._endZoomDrag();
  };

  private readonly _onClick = (event: MouseEvent): void => {
    if (Date.now() > this._swallowUntil) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  private _endZoomDrag(): void {
    if (!this._zoomDrag) return;
    this._zoomDrag = null;
    if (this._enabled) this._map.dragging.enable();
  }
}

function _setInteractive(map: LeafletMap, tapDrag: _TapDragZoom, interactive: boolean): void {
  // The tap-and-drag zoom first: when it stops mid-gesture it hands dragging back only while enabled.
  if (interactive) tapDrag.enable();
  else tapDrag.disable();
  for (const handler of [
    map.dragging,
    map.touchZoom,
    map.doubleClickZoom,
    map.scrollWheelZoom,
    map.keyboard,
  ]) {
    if (interactive) handler.enable();
    else handler.disable();
  }
}

/**
 * A raster street map with an optional route line and round pins, filling the space it is given.
 * It keeps no state of its own: the camera lives in the map for as long as it is shown.
 */
export function ZuMap(props: ZuMapProps): JSX.Element {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LeafletMap | null>(null);
  const tapDragRef = useRef<_TapDragZoom | null>(null);
  const lineRef = useRef<{ outline: Polyline; route: Polyline } | null>(null);
  const pinsRef = useRef<LayerGroup | null>(null);
  const drawnPinsRef = useRef<_DrawnPin[]>([]);
  // The controller's pin, in a group of its own so that the list's pins never take its marker.
  const markRef = useRef<{ group: LayerGroup; drawn: _DrawnPin[] } | null>(null);
  const onMovedRef = useRef(props.onMoved);
  onMovedRef.current = props.onMoved;
  const onPinTapRef = useRef(props.onPinTap);
  onPinTapRef.current = props.onPinTap;
  const pinsNowRef = useRef(props.pins);
  pinsNowRef.current = props.pins;
  // Set while the user's input drives the current camera move.
  const gesture = useRef({ pointers: new Set<number>(), lastInputAt: -Infinity, moving: false });

  useEffect(() => {
    const container = containerRef.current!;
    const map = createMap(container, {
      center: _latLng(props.center),
      zoom: props.zoom,
      minZoom: props.minZoom ?? 3,
      maxZoom: props.maxZoom ?? 19,
      zoomControl: false,
      attributionControl: false,
      renderer: svg(),
      // Pinches zoom about the centre: no two-finger panning.
      touchZoom: 'center',
      boxZoom: false,
      dragging: props.interactive,
      doubleClickZoom: props.interactive,
      scrollWheelZoom: props.interactive,
      keyboard: props.interactive,
    });
    const tapDrag = new _TapDragZoom(map, container);
    tapDrag.attach();
    tapDragRef.current = tapDrag;
    _setInteractive(map, tapDrag, props.interactive);
    mapRef.current = map;

    const template = props.tileUrlTemplate ?? _builtTileTemplate();
    if (template) {
      tileLayer(template, {
        tileSize: 256,
        maxZoom: 19,
        maxNativeZoom: 19,
        // Browsers cannot name the app in a User-Agent; the tile server sees the app's origin instead.
        referrerPolicy: 'strict-origin-when-cross-origin',
      }).addTo(map);
      control.attribution({ prefix: false }).addAttribution(_attribution).addTo(map);
    }

    const route = polyline([], {
      color: 'currentColor',
      weight: 4,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
      className: styles.route,
    });
    // The outline is a wider line under the route: 2 on each side of the 4-wide line.
    const outline = polyline([], {
      color: 'currentColor',
      weight: 8,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
      className: styles.routeOutline,
    });
    lineRef.current = { outline, route };
    pinsRef.current = layerGroup().addTo(map);
    markRef.current = { group: layerGroup().addTo(map), drawn: [] };
    // The pins of the first draw came before the map: their update found none to draw into.
    drawnPinsRef.current = _updatePins(pinsRef.current, [], pinsNowRef.current, (index) =>
      onPinTapRef.current?.(index),
    );

    // Which camera moves the user caused: those that start while a finger or button is down, or
    // right after a wheel turn, a tap or a key.
    const g = gesture.current;
    const now = () => Date.now();
    const onPointerDown = (event: PointerEvent) => {
      g.pointers.add(event.pointerId);
      g.lastInputAt = now();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (!g.pointers.delete(event.pointerId)) return;
      g.lastInputAt = now();
    };
    const onOtherInput = () => {
      g.lastInputAt = now();
    };
    container.addEventListener('pointerdown', onPointerDown, true);
    container.addEventListener('wheel', onOtherInput, { capture: true, passive: true });
    container.addEventListener('keydown', onOtherInput, true);
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('pointercancel', onPointerUp, true);
    map.on('movestart', () => {
      g.moving = g.pointers.size > 0 || now() - g.lastInputAt < _inputGraceMs;
    });
    map.on('move', () => {
      const c = map.getCenter();
      onMovedRef.current?.({ lat: c.lat, lng: c.lng }, g.moving || g.pointers.size > 0);
    });
    map.on('moveend', () => {
      g.moving = g.pointers.size > 0;
    });

    // The map measures its container; follow later size changes, keeping the centre.
    const resize =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : undefined;
    resize?.observe(container);

    props.onReady?.(map);
    return () => {
      resize?.disconnect();
      container.removeEventListener('pointerdown', onPointerDown, true);
      container.removeEventListener('wheel', onOtherInput, true);
      container.removeEventListener('keydown', onOtherInput, true);
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('pointercancel', onPointerUp, true);
      tapDrag.dispose();
      map.remove();
      mapRef.current = null;
      tapDragRef.current = null;
      lineRef.current = null;
      pinsRef.current = null;
      drawnPinsRef.current = [];
      markRef.current = null;
    };
    // The camera is placed once, when the map first appears.
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map || !props.controller) return;
    return props.controller.bind({
      center: () => {
        const c = map.getCenter();
        return { lat: c.lat, lng: c.lng };
      },
      zoom: () => map.getZoom(),
      move: (center, zoom) => {
        // A move the owner asks for is not the user's, even right after a touch on the map. It
        // jumps rather than glides: a followed position changes a few metres at a time.
        gesture.current.lastInputAt = -Infinity;
        gesture.current.moving = false;
        map.setView(_latLng(center), zoom, { animate: false });
        gesture.current.moving = false;
      },
      mark: (pin) => {
        const mark = markRef.current;
        if (!mark) return;
        mark.drawn = _updatePins(mark.group, mark.drawn, pin ? [pin] : [], () => {}, _markStacking);
      },
    });
  }, [props.controller]);

  useEffect(() => {
    const map = mapRef.current;
    const tapDrag = tapDragRef.current;
    if (map && tapDrag) _setInteractive(map, tapDrag, props.interactive);
  }, [props.interactive]);

  const pinsKey = _pinsKey(props.pins);
  // In the draw that brought them, not after the frame that follows it: a new request's pin is then
  // on the screen one frame sooner.
  useLayoutEffect(() => {
    const group = pinsRef.current;
    if (!group) return;
    drawnPinsRef.current = _updatePins(group, drawnPinsRef.current, props.pins, (index) =>
      onPinTapRef.current?.(index),
    );
  }, [pinsKey]);

  const lineKey = _lineKey(props.polyline);
  useEffect(() => {
    const map = mapRef.current;
    const line = lineRef.current;
    if (!map || !line) return;
    if (props.polyline.length >= 2) {
      const points = props.polyline.map(_latLng);
      line.outline.setLatLngs(points);
      line.route.setLatLngs(points);
      if (!map.hasLayer(line.outline)) line.outline.addTo(map);
      if (!map.hasLayer(line.route)) line.route.addTo(map);
    } else {
      line.outline.remove();
      line.route.remove();
    }
  }, [lineKey]);

  return (
    <div
      ref={containerRef}
      class={props.class ? `${styles.map} ${props.class}` : styles.map}
      style={{ background: _missingTileGrey }}
      role={props.label ? 'region' : undefined}
      aria-label={props.label}
    />
  );
}
