import { act, render } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DrivingRoute, LocationCoords, LocationService } from '../services/location_service';
import { drawnLines, drawnPins, giveElementsASize } from './map_test_support';
import { ServiceRegistry, ServiceScope } from './service_lookup';
import { ZuMapController } from './zu_map_model';
import { routeMapCenter, routeMapZoom, ZuRouteMap, type ZuRouteMapProps } from './zu_route_map';

let restoreSize: () => void;
// jsdom does no layout, so elements have no size of their own; one is supplied for the whole file
// and taken back at the end.
beforeAll(() => {
  restoreSize = giveElementsASize();
});
afterAll(() => restoreSize());

describe('camera start', () => {
  test('pickup (-17.78, -63.18), drop-off (-17.80, -63.15): zoom 13, centred between them', () => {
    const pickup = { lat: -17.78, lng: -63.18 };
    const dropoff = { lat: -17.8, lng: -63.15 };
    // The differences are 0.02 in latitude and 0.03 in longitude; the larger, 0.03, is above 0.02
    // but not above 0.05, hence 13.
    expect(routeMapZoom(pickup, dropoff)).toBe(13);
    const c = routeMapCenter(pickup, dropoff);
    expect(c.lat).toBeCloseTo(-17.79, 12);
    expect(c.lng).toBeCloseTo(-63.165, 12);
  });

  test.each([
    [0.2, 12],
    [0.0501, 12],
    [0.05, 13],
    [0.0201, 13],
    [0.02, 14],
    [0.0101, 14],
    [0.01, 15],
    [0, 15],
  ])('a span of %d degrees gives zoom %d, along either axis', (span, zoom) => {
    expect(routeMapZoom({ lat: 0, lng: 0 }, { lat: span, lng: 0 })).toBe(zoom);
    // The negative span checks that the sign of the difference is ignored.
    expect(routeMapZoom({ lat: 0, lng: 0 }, { lat: 0, lng: -span })).toBe(zoom);
    // The larger of the two differences decides.
    expect(routeMapZoom({ lat: 0, lng: 0 }, { lat: span / 2, lng: span })).toBe(zoom);
  });

  // On paper these spans are exactly 0.05, 0.05, 0.01 and 0.05. A span equal to a threshold
  // belongs to the closer zoom, so rounding noise must not lift it over.
  test.each([
    [{ lat: -17.8, lng: -63.18 }, { lat: -17.75, lng: -63.18 }, 13],
    [{ lat: -17.78, lng: -63.15 }, { lat: -17.78, lng: -63.2 }, 13],
    [{ lat: -17.79, lng: -63.17 }, { lat: -17.8, lng: -63.16 }, 15],
    [{ lat: -17.78, lng: -63.18 }, { lat: -17.83, lng: -63.18 }, 13],
  ])('thresholds hold on real coordinates, whose differences are inexact: %o to %o → %d', (a, b, zoom) => {
    expect(routeMapZoom(a, b)).toBe(zoom);
  });

  test('a given centre wins over the midpoint, and does not change the zoom', () => {
    const driver = { lat: -17.7, lng: -63.1 };
    // toBe compares identity: the given object itself comes back, not a copy.
    expect(routeMapCenter({ lat: 0, lng: 0 }, { lat: 1, lng: 1 }, driver)).toBe(driver);
  });
});

/** Route requests the test answers by hand, in any order. */
class _Routes {
  readonly calls: {
    from: LocationCoords;
    to: LocationCoords;
    settle: (route: DrivingRoute | Error) => void;
  }[] = [];

  /**
   * A promise runs its executor at once, so the call is listed as soon as the component has asked.
   */
  getDrivingRoute(from: LocationCoords, to: LocationCoords): Promise<DrivingRoute> {
    return new Promise((resolve, reject) => {
      this.calls.push({ from, to, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  }
}

const pickup = { lat: -17.78, lng: -63.18 };
const dropoff = { lat: -17.8, lng: -63.15 };
/**
 * Builds a zigzag of n points. Tests give each answer a different n, so the length of the drawn
 * line tells which answer is on screen.
 */
const road = (n: number) =>
  new DrivingRoute(
    Array.from({ length: n }, (_, i) => new LocationCoords(-17.78 - i * 0.004, -63.18 + (i % 2) * 0.01)),
  );

function drawRouteMap(props: Partial<ZuRouteMapProps> = {}) {
  const routes = new _Routes();
  // The cast is enough because the component calls only getDrivingRoute on the service.
  const registry = new ServiceRegistry().register(LocationService, routes as unknown as LocationService);
  const all: ZuRouteMapProps = { pickup, dropoff, interactive: false, ...props };
  const tree = (p: ZuRouteMapProps) => (
    <ServiceScope registry={registry}>
      <ZuRouteMap {...p} />
    </ServiceScope>
  );
  const view = render(tree(all));
  return {
    ...view,
    routes,
    // Changes are laid over the first props, not over the previous redraw: a driver or centre
    // passed in one redraw is gone in the next unless passed again.
    redraw: (changes: Partial<ZuRouteMapProps>) => view.rerender(tree({ ...all, ...changes })),
    /** Points of the drawn route line (the outline has the same). */
    linePoints: () => drawnLines(view.container).map((l) => l.points),
  };
}

async function answer(
  call: { settle: (r: DrivingRoute | Error) => void } | undefined,
  route: DrivingRoute | Error,
) {
  // Settling inside an awaited act lets the component's then callback run and its state change be
  // drawn before the test reads the lines.
  await act(async () => {
    call!.settle(route);
    await Promise.resolve();
  });
}

describe('ZuRouteMap', () => {
  test('asks for the route between the two ends and draws a straight segment until it arrives', async () => {
    const map = drawRouteMap();
    expect(map.routes.calls).toHaveLength(1);
    expect(map.routes.calls[0]!.from).toEqual(new LocationCoords(-17.78, -63.18));
    expect(map.routes.calls[0]!.to).toEqual(new LocationCoords(-17.8, -63.15));
    // Two lines are drawn, the outline and the route itself, each with the two end points.
    expect(map.linePoints()).toEqual([2, 2]);
    await answer(map.routes.calls[0], road(5));
    expect(map.linePoints()).toEqual([5, 5]);
  });

  test('pins at pickup and drop-off, then the driver when given; none labelled', () => {
    const map = drawRouteMap({ driver: { lat: -17.79, lng: -63.17 } });
    expect(drawnPins(map.container)).toEqual([
      { kind: 'pickup', label: null },
      { kind: 'dropoff', label: null },
      { kind: 'driver', label: null },
    ]);
  });

  test('a failed request keeps the straight segment; a route of fewer than two points draws no line', async () => {
    const failed = drawRouteMap();
    await answer(failed.routes.calls[0], new Error('sin red'));
    expect(failed.linePoints()).toEqual([2, 2]);
    failed.unmount();

    const short = drawRouteMap();
    await answer(short.routes.calls[0], road(1));
    // One point still counts as an answer, so it replaces the straight segment instead of falling
    // back to it.
    expect(short.linePoints()).toEqual([]);
  });

  test('a moving driver or a new centre asks for nothing; a moved drop-off asks again', async () => {
    const controller = new ZuMapController();
    const map = drawRouteMap({ controller, interactive: true });
    await answer(map.routes.calls[0], road(4));
    map.redraw({ driver: { lat: -17.79, lng: -63.17 }, center: { lat: -17.79, lng: -63.17 } });
    map.redraw({ driver: { lat: -17.791, lng: -63.171 }, center: { lat: -17.791, lng: -63.171 } });
    expect(map.routes.calls).toHaveLength(1);
    // Equal numbers in new objects are the same ends.
    map.redraw({ pickup: { ...pickup }, dropoff: { ...dropoff } });
    // The effect depends on the text of the four numbers, not on the objects, so copies with equal
    // numbers do not run it again.
    expect(map.routes.calls).toHaveLength(1);
    // The camera stays where it started (the owner moves it through the controller).
    expect(controller.center?.lat).toBeCloseTo(-17.79, 12);

    map.redraw({ dropoff: { lat: -17.81, lng: -63.15 } });
    expect(map.routes.calls).toHaveLength(2);
    // While the new request runs, the earlier route stays drawn.
    expect(map.linePoints()).toEqual([4, 4]);
    await answer(map.routes.calls[1], road(6));
    expect(map.linePoints()).toEqual([6, 6]);
  });

  test('the answer of a replaced request is dropped, even when it arrives last', async () => {
    const map = drawRouteMap();
    map.redraw({ dropoff: { lat: -17.81, lng: -63.15 } });
    await answer(map.routes.calls[1], road(3));
    // The first request was marked as replaced when the drop-off moved, so its 7 points are
    // ignored and the 3 stay.
    await answer(map.routes.calls[0], road(7));
    expect(map.linePoints()).toEqual([3, 3]);
  });
});
