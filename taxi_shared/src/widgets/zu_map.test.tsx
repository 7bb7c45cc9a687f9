/*
 * Draws the map component with a live Leaflet map and reads the outcome from the DOM elements
 * Leaflet made and from the map's own state. Every test draws through `drawMap`, which fills in
 * default props, catches the Leaflet map through `onReady` and hands back a way to redraw with
 * changed props. Elements are given a size for the whole run, and the pixel figures in the tests
 * rest on it. Tests that depend on elapsed time switch to fake timers before drawing, and a hook
 * puts the real ones back afterwards.
 */
import { act, render } from '@testing-library/preact';
import type { Map as LeafletMap } from 'leaflet';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { drawnLines, drawnPins, giveElementsASize } from './map_test_support';
import { ZuMap, ZuMapController, ZuMapPin, type ZuMapProps } from './zu_map';

let restoreSize: () => void;
beforeAll(() => {
  restoreSize = giveElementsASize();
});
// The arrow reads `restoreSize` when the hook runs; at registration it is not yet set.
afterAll(() => restoreSize());
afterEach(() => vi.useRealTimers());

const santaCruz = { lat: -17.7833, lng: -63.1821 };
const east = { lat: -17.8, lng: -63.15 };
const south = { lat: -17.82, lng: -63.19 };

/** The map pans by whole pixels: a centre it is moved to is met to well within one pixel. */
function expectNear(
  actual: { lat: number; lng: number } | undefined,
  expected: { lat: number; lng: number },
) {
  expect(actual).toBeDefined();
  // At zoom 13 a pixel spans 360 / (256 × 8192) ≈ 0.00017° of longitude, so a centre rounded by up
  // to half a pixel is off by about 0.00009° and still passes.
  expect(Math.abs(actual!.lat - expected.lat)).toBeLessThan(1e-4);
  expect(Math.abs(actual!.lng - expected.lng)).toBeLessThan(1e-4);
}

/** The pins' elements, in stacking order. */
function pinElements(root: ParentNode): HTMLElement[] {
  // Document order need not be stacking order, since a kept element can change its place in the
  // list; the z-index Leaflet writes on each marker decides.
  return [...root.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].sort(
    (a, b) => Number(a.style.zIndex) - Number(b.style.zIndex),
  );
}

/** Where the map placed an element, in its layer's pixels. */
function shownAt(element: HTMLElement): { x: number; y: number } {
  // Leaflet places an element with a 3D transform where the browser supports it and with `left`
  // and `top` otherwise, so both forms are read.
  const moved = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(element.style.transform);
  if (moved) return { x: Number(moved[1]), y: Number(moved[2]) };
  return { x: parseFloat(element.style.left), y: parseFloat(element.style.top) };
}

/** Where the map puts a marker standing at `point`. */
function layerPoint(map: LeafletMap, point: { lat: number; lng: number }): { x: number; y: number } {
  // Rounded because Leaflet places markers on whole pixels; unrounded values would not equal what
  // `shownAt` reads.
  const { x, y } = map.latLngToLayerPoint([point.lat, point.lng]).round();
  return { x, y };
}

function drawMap(overrides: Partial<ZuMapProps> = {}) {
  let leaflet: LeafletMap | undefined;
  const props: ZuMapProps = {
    center: santaCruz,
    zoom: 13,
    pins: [],
    polyline: [],
    interactive: true,
    // `overrides` is spread after this, so a test that passes its own `onReady` takes over the
    // capture and `map()` then returns undefined.
    onReady: (m) => {
      leaflet = m;
    },
    ...overrides,
  };
  const view = render(<ZuMap {...props} />);
  return {
    ...view,
    map: () => leaflet!,
    // Changes are laid over the first props, not over the last redraw: a prop left out returns to
    // what `drawMap` started with.
    redraw: (changes: Partial<ZuMapProps>) => view.rerender(<ZuMap {...props} {...changes} />),
  };
}

describe('layers from props', () => {
  test('pins in list order, later ones on top, with a label box only for a non-empty label', () => {
    const { container } = drawMap({
      pins: [
        new ZuMapPin(santaCruz, 'me'),
        // South of the first: Leaflet alone would stack it on top by latitude; the list order wins.
        new ZuMapPin(south, 'pickup', 'Bs 25'),
        new ZuMapPin(east, 'pickup', ''),
        new ZuMapPin({ lat: -17.9, lng: -63.2 }, 'driver'),
        new ZuMapPin({ lat: -17.7, lng: -63.1 }, 'dropoff'),
      ],
    });
    // The last pin, at latitude -17.7, is the farthest north, so stacking by latitude would put it
    // at the bottom; here it must come last. An empty label counts as none.
    expect(drawnPins(container)).toEqual([
      { kind: 'me', label: null },
      { kind: 'pickup', label: 'Bs 25' },
      { kind: 'pickup', label: null },
      { kind: 'driver', label: null },
      { kind: 'dropoff', label: null },
    ]);
  });

  test('each pin has its circle on its point: the top centre of its 64 × 64 box, the label below', () => {
    const { container } = drawMap({ pins: [new ZuMapPin(santaCruz, 'pickup', 'Bs 25')] });
    // Leaflet writes an icon's anchor as negative margins: -32 is half the 64-wide box and -16
    // half the 32-wide circle, which puts the circle's centre on the point.
    const icon = container.querySelector<HTMLElement>('.leaflet-marker-icon')!;
    // The 32-wide circle heads the box, so its centre lies 16 below the box's top edge.
    expect([icon.style.width, icon.style.height, icon.style.marginLeft, icon.style.marginTop]).toEqual([
      '64px',
      '64px',
      '-32px',
      '-16px',
    ]);
  });

  test('a label is written as text, never read as markup', () => {
    const { container } = drawMap({
      pins: [new ZuMapPin(santaCruz, 'pickup', '<img src=x onerror=alert(1)>')],
    });
    expect(container.querySelector('.leaflet-marker-icon img')).toBeNull();
    expect(drawnPins(container)[0]!.label).toBe('<img src=x onerror=alert(1)>');
  });

  test('the route is two lines through every point, the wide outline under the 4-wide line', () => {
    const { container } = drawMap({ polyline: [santaCruz, east, south] });
    const lines = drawnLines(container);
    expect(lines.map((l) => l.points)).toEqual([3, 3]);
    expect(lines[0]!.className).toContain('routeOutline');
    const [outline, route] = [...container.querySelectorAll('.leaflet-overlay-pane path')];
    // SVG paints in document order, so the first path lies underneath; 8 wide under 4 leaves a
    // border of 2 on each side.
    expect(outline!.getAttribute('stroke-width')).toBe('8');
    expect(route!.getAttribute('stroke-width')).toBe('4');
    expect(route!.getAttribute('stroke-linecap')).toBe('round');
  });

  test('the route stays as drawn while the camera keeps within its margin; past it, or at a new zoom, it is drawn again over the whole view', () => {
    // A street across the city, far wider than the view at any of these zooms.
    const view = drawMap({
      polyline: [
        { lat: -17.7833, lng: -63.4 },
        { lat: -17.7833, lng: -62.9 },
      ],
    });
    const m = view.map();
    const svg = view.container.querySelector('.leaflet-overlay-pane svg')!;
    const drawing = () => ({
      box: svg.getAttribute('viewBox'),
      path: svg.querySelector('path')!.getAttribute('d'),
    });
    /** Whether the drawn area, and the line across it, reach every edge of the view. */
    const coversView = () => {
      const [x, y, width, height] = drawing().box!.split(' ').map(Number) as [number, number, number, number];
      // Leaflet cuts a line off at the drawn area, so the smallest and largest x show how far it
      // reaches; y can be left out because the street runs due east.
      const xs = [...drawing().path!.matchAll(/[ML](-?[\d.]+) /g)].map((point) => Number(point[1]));
      // The view's corners are converted to layer pixels, the units of the view box and the path,
      // which stay put while the view pans over them.
      const topLeft = m.containerPointToLayerPoint([0, 0]);
      const { x: right, y: bottom } = topLeft.add(m.getSize());
      return (
        x <= topLeft.x &&
        y <= topLeft.y &&
        x + width >= right &&
        y + height >= bottom &&
        Math.min(...xs) <= topLeft.x &&
        Math.max(...xs) >= right
      );
    };
    const first = drawing();
    expect(coversView()).toBe(true);

    // The drawing reaches a tenth of the 390 × 700 view past each edge: 39 and 70 pixels.
    m.panBy([20, 30], { animate: false });
    // The two pans add up to 35 across and -30 down from the first drawing, inside both margins.
    m.panBy([15, -60], { animate: false });
    expect(drawing()).toEqual(first);

    // This makes 45 across in all, past the margin of 39.
    m.panBy([10, 0], { animate: false });
    expect(drawing()).not.toEqual(first);
    expect(coversView()).toBe(true);

    const panned = drawing();
    m.setZoom(15, { animate: false });
    expect(drawing()).not.toEqual(panned);
    expect(coversView()).toBe(true);
  });

  test('an empty pin list and a one-point line show only the map', () => {
    const { container } = drawMap({ pins: [], polyline: [santaCruz] });
    expect(drawnPins(container)).toEqual([]);
    expect(drawnLines(container)).toEqual([]);
  });

  test('new pins and a new line replace the old ones; a line cut to one point goes away', () => {
    const view = drawMap({ pins: [new ZuMapPin(santaCruz, 'me')], polyline: [santaCruz, east] });
    view.redraw({
      pins: [new ZuMapPin(east, 'me'), new ZuMapPin(south, 'pickup', 'Bs 13')],
      polyline: [santaCruz, east, south],
    });
    expect(drawnPins(view.container).map((p) => p.kind)).toEqual(['me', 'pickup']);
    expect(drawnLines(view.container).map((l) => l.points)).toEqual([3, 3]);
    // `pins` is left out, so the single pin of the first drawing is back; one point makes no line,
    // and both the outline and the route go.
    view.redraw({ polyline: [east] });
    expect(drawnLines(view.container)).toEqual([]);
  });

  test('a pin that only moves keeps its element and stands at its new point; the others keep theirs', () => {
    const ends = [new ZuMapPin(santaCruz, 'pickup'), new ZuMapPin(east, 'dropoff', 'Destino')];
    const view = drawMap({ pins: [...ends, new ZuMapPin(south, 'driver')] });
    const before = pinElements(view.container);
    const moved = { lat: -17.81, lng: -63.17 };
    // Makes sure the driver does not already stand at the new point, or the check after the redraw
    // would prove nothing.
    expect(shownAt(before[2]!)).not.toEqual(layerPoint(view.map(), moved));

    view.redraw({ pins: [...ends, new ZuMapPin(moved, 'driver')] });
    const after = pinElements(view.container);
    expect(after).toHaveLength(3);
    after.forEach((element, i) => expect(element).toBe(before[i]));
    expect(shownAt(after[2]!)).toEqual(layerPoint(view.map(), moved));
    expect(shownAt(after[0]!)).toEqual(layerPoint(view.map(), santaCruz));
  });

  test.each([
    ['kind', new ZuMapPin(south, 'me'), { kind: 'me', label: null }],
    ['label', new ZuMapPin(south, 'driver', 'Tú'), { kind: 'driver', label: 'Tú' }],
  ])('a pin with a new %s is drawn anew; the others keep their elements', (_, changed, drawn) => {
    const ends = [new ZuMapPin(santaCruz, 'pickup'), new ZuMapPin(east, 'dropoff')];
    const view = drawMap({ pins: [...ends, new ZuMapPin(south, 'driver')] });
    const before = pinElements(view.container);
    // The new pin keeps the point `south`, so only the kind or label named in the row can cause
    // the rebuild.
    view.redraw({ pins: [...ends, changed] });
    const after = pinElements(view.container);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(before[2]!.isConnected).toBe(false);
    expect(drawnPins(view.container)[2]).toEqual(drawn);
    expect(shownAt(after[2]!)).toEqual(layerPoint(view.map(), south));
  });

  test('pins that trade places keep their elements and stack in their new order', () => {
    const first = new ZuMapPin(santaCruz, 'pickup', 'Bs 13');
    const second = new ZuMapPin(south, 'pickup', 'Bs 25');
    const view = drawMap({ pins: [first, second] });
    const [a, b] = pinElements(view.container);
    view.redraw({ pins: [second, first] });
    expect(pinElements(view.container)).toEqual([b, a]);
    expect(drawnPins(view.container).map((p) => p.label)).toEqual(['Bs 25', 'Bs 13']);
  });

  test('a pin with an action is a named button that reports its index now, after pins trade places too', () => {
    const tapped: number[] = [];
    const ana = new ZuMapPin(south, 'pickup', 'Bs 25', 'Solicitud de Ana, Bs 25');
    const luis = new ZuMapPin(east, 'pickup', 'Bs 13', 'Solicitud de Luis, Bs 13');
    const view = drawMap({
      pins: [new ZuMapPin(santaCruz, 'me'), ana, luis],
      onPinTap: (i) => tapped.push(i),
    });
    const button = (name: string) => view.getByRole('button', { name });
    expect(view.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Solicitud de Ana, Bs 25',
      'Solicitud de Luis, Bs 13',
    ]);
    button('Solicitud de Luis, Bs 13').click();
    view.redraw({ pins: [new ZuMapPin(santaCruz, 'me'), luis, ana], onPinTap: (i) => tapped.push(i) });
    button('Solicitud de Luis, Bs 13').click();
    button('Solicitud de Ana, Bs 25').click();
    // Indexes count every pin, with 'me' at 0. The Bs 13 pin is at 2 before the trade and at 1
    // after it, and the Bs 25 pin then stands at 2; elements that kept their first index would
    // report 2, 2, 1.
    expect(tapped).toEqual([2, 1, 2]);
  });

  test('tiles come from the template, with the attribution; without one there are neither', () => {
    const withTiles = drawMap({ tileUrlTemplate: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' });
    expect(withTiles.container.querySelector('.leaflet-control-attribution')?.textContent).toBe(
      '© OpenStreetMap contributors',
    );
    const src = withTiles.container.querySelector<HTMLImageElement>('.leaflet-tile')?.getAttribute('src');
    // The 13 is the zoom `drawMap` sets, filled in for `{z}`. Only the address is read, so no tile
    // has to load.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:9\/tiles\/13\/\d+\/\d+\.png$/);
    withTiles.unmount();
    const bare = drawMap();
    expect(bare.container.querySelector('.leaflet-tile, .leaflet-control-attribution')).toBeNull();
  });
});

describe('gestures', () => {
  test('a map that is not interactive has every gesture off; turning it on enables them', () => {
    const view = drawMap({ interactive: false });
    const m = view.map();
    const handlers = () =>
      [m.dragging, m.touchZoom, m.doubleClickZoom, m.scrollWheelZoom, m.keyboard].map((h) => h.enabled());
    expect(handlers()).toEqual([false, false, false, false, false]);
    view.redraw({ interactive: true });
    expect(handlers()).toEqual([true, true, true, true, true]);
    // Pinches zoom about the centre: no two-finger panning.
    expect(m.options.touchZoom).toBe('center');
    expect(m.boxZoom.enabled()).toBe(false);
  });
});

describe('double tap and drag', () => {
  // x is fixed, so taps and drags differ only in y. The events bubble so that they also reach
  // listeners on elements above the target.
  function touch(target: Element, type: string, y: number, id = 1) {
    target.dispatchEvent(
      new PointerEvent(type, {
        pointerId: id,
        pointerType: 'touch',
        clientX: 200,
        clientY: y,
        bubbles: true,
      }),
    );
  }

  // Leaves the second press down: 120 ms and 2 pixels after the first tap, it counts as a double
  // tap. Fake timers must already be on, since the wait advances their clock.
  function tapThenPress(target: Element) {
    touch(target, 'pointerdown', 300);
    touch(target, 'pointerup', 300);
    vi.advanceTimersByTime(120);
    touch(target, 'pointerdown', 302);
  }

  test('the held second tap zooms as it is dragged, down in and up out; the map does not pan meanwhile', () => {
    vi.useFakeTimers();
    const view = drawMap({ interactive: true });
    const m = view.map();
    const surface = view.container.querySelector('.leaflet-map-pane')!;
    tapThenPress(surface);
    expect(m.dragging.enabled()).toBe(false);
    // Distances run from the press at 302: 170 below it takes zoom 13 to 15, and 90 above it gives
    // 12, one level under the start.
    touch(surface, 'pointermove', 302 + 170);
    expect(m.getZoom()).toBe(15);
    touch(surface, 'pointermove', 302 - 90);
    expect(m.getZoom()).toBe(12);
    touch(surface, 'pointerup', 302 - 90);
    expect(m.dragging.enabled()).toBe(true);
    // The click that ends the drag is no double tap: it zooms no further.
    surface.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 200, clientY: 212 }));
    expect(m.getZoom()).toBe(12);
  });

  test('not for two taps apart in time or place, nor on a map that is not interactive', () => {
    vi.useFakeTimers();
    const view = drawMap({ interactive: true });
    const m = view.map();
    const surface = view.container.querySelector('.leaflet-map-pane')!;
    touch(surface, 'pointerdown', 300);
    touch(surface, 'pointerup', 300);
    // 400 ms is too long between taps, against the 120 ms that `tapThenPress` uses; the place is
    // the same, so only time can rule this out.
    vi.advanceTimersByTime(400);
    touch(surface, 'pointerdown', 300);
    // 200 pixels would change the zoom if this were taken as a double tap, as 170 makes two levels
    // in the test above.
    touch(surface, 'pointermove', 500);
    touch(surface, 'pointerup', 500);
    expect(m.getZoom()).toBe(13);

    touch(surface, 'pointerdown', 300);
    touch(surface, 'pointerup', 300);
    // No time passes here, so the 80 pixels between the taps are what rules it out.
    touch(surface, 'pointerdown', 380);
    touch(surface, 'pointermove', 580);
    touch(surface, 'pointerup', 580);
    expect(m.getZoom()).toBe(13);

    view.redraw({ interactive: false });
    tapThenPress(surface);
    touch(surface, 'pointermove', 500);
    touch(surface, 'pointerup', 500);
    expect(m.getZoom()).toBe(13);
    // On an interactive map the end of the gesture turns panning on again; it must not do so here.
    expect(m.dragging.enabled()).toBe(false);
  });
});

describe('camera', () => {
  test('centre and zoom place the camera only when the map first appears', () => {
    const controller = new ZuMapController();
    const view = drawMap({ controller });
    view.redraw({ center: east, zoom: 16 });
    // Exact equality holds because the camera was never panned, so its centre was not rounded to a
    // pixel.
    expect(controller.center).toEqual(santaCruz);
    expect(controller.zoom).toBe(13);
  });

  test('the controller moves the camera, keeping the zoom unless told; it works only while drawn', () => {
    const controller = new ZuMapController();
    expect(controller.isReady).toBe(false);
    expect(controller.move(east)).toBe(false);
    const view = drawMap({ controller });
    expect(controller.move(east)).toBe(true);
    expectNear(controller.center, east);
    expect(controller.zoom).toBe(13);
    controller.move(south, 16);
    expectNear(controller.center, south);
    expect(controller.zoom).toBe(16);
    view.unmount();
    expect(controller.isReady).toBe(false);
    // Unmounting lets go of the map, so the controller answers as it did before the first drawing
    // instead of moving a removed map.
    expect(controller.move(santaCruz)).toBe(false);
  });

  test('the controller’s mark, set before the map is drawn, appears over the pins; it moves in its own element and goes when cleared', () => {
    const controller = new ZuMapController();
    // Unlike `move`, which returns false with no map, a mark set this early is kept and drawn once
    // the map appears.
    controller.setMark(new ZuMapPin(east, 'driver'));
    const view = drawMap({
      controller,
      pins: [new ZuMapPin(santaCruz, 'pickup'), new ZuMapPin(south, 'dropoff')],
    });
    const first = pinElements(view.container);
    expect(first.map((element) => element.querySelector('[data-kind]')?.getAttribute('data-kind'))).toEqual([
      'pickup',
      'dropoff',
      'driver',
    ]);
    expect(shownAt(first[2]!)).toEqual(layerPoint(view.map(), east));
    const moved = { lat: -17.81, lng: -63.17 };
    controller.setMark(new ZuMapPin(moved, 'driver'));
    const after = pinElements(view.container);
    after.forEach((element, i) => expect(element).toBe(first[i]));
    expect(shownAt(after[2]!)).toEqual(layerPoint(view.map(), moved));
    controller.setMark(undefined);
    expect(pinElements(view.container)).toEqual(first.slice(0, 2));
  });

  test('onMoved hears every camera change, with whether the user caused it', () => {
    vi.useFakeTimers();
    const onMoved = vi.fn();
    const controller = new ZuMapController();
    const view = drawMap({ controller, onMoved });
    const m = view.map();
    const container = view.container.firstElementChild!;

    // The owner's move is not a gesture.
    controller.move(east);
    // `every` is true for an empty list, so a call has to be proved first.
    expect(onMoved).toHaveBeenCalled();
    expect(onMoved.mock.calls.every(([, gesture]) => gesture === false)).toBe(true);
    expectNear(onMoved.mock.lastCall![0], east);

    // A drag: the camera moves while a finger is down, and the move (inertia included) is the user's.
    onMoved.mockClear();
    act(() => {
      container.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, bubbles: true }));
      // What makes this a drag is the pointer held down: the `panBy` further below, with no recent
      // input, counts as not the user's.
      m.panBy([40, 0], { animate: false });
      window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, bubbles: true }));
    });
    expect(onMoved.mock.calls.length).toBeGreaterThan(0);
    expect(onMoved.mock.calls.every(([, gesture]) => gesture === true)).toBe(true);

    // A wheel turn starts a zoom a moment later: still the user's.
    onMoved.mockClear();
    container.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
    // 40 ms is Leaflet's default wait for gathering wheel turns before it zooms, so the zoom comes
    // with no pointer down.
    vi.advanceTimersByTime(40);
    m.setZoom(14, { animate: false });
    expect(onMoved.mock.calls.every(([, gesture]) => gesture === true)).toBe(true);

    // Long after the last input, a move from elsewhere (a resize) is not.
    onMoved.mockClear();
    // Input still counts for a while after it ends; two seconds is past that.
    vi.advanceTimersByTime(2000);
    m.panBy([0, 30], { animate: false });
    expect(onMoved.mock.calls.length).toBeGreaterThan(0);
    expect(onMoved.mock.calls.every(([, gesture]) => gesture === false)).toBe(true);

    // Right after touching the map, the owner's move still is not the user's.
    onMoved.mockClear();
    container.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 8, bubbles: true }));
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 8, bubbles: true }));
    // No time has passed since the touch, so recent input alone could make this the user's move;
    // that it comes through the controller decides.
    controller.move(santaCruz);
    expect(onMoved.mock.calls.every(([, gesture]) => gesture === false)).toBe(true);
  });
});
