// Stand-ins for the outside map services, so that nothing in development or tests leaves the
// machine: an OSRM-compatible route service and tiles of the streets that service drives on.
import { errors } from '../errors';
import { isLatitude, isLongitude, type LatLng } from '../geo';
import { ok, type Reply, type RequestContext, type Router } from '../http';
import { isTile, TileCache } from '../map_tiles';
import { drivingRoute, encodePolyline } from '../routing';

/** Longer routes than this are not in town; OSRM itself would take a very long time over them. */
const _MAX_ROUTE_METERS = 300_000;

/**
 * A tile opened on its own is a document: it may style itself, and nothing else. Tiles are kept,
 * and revalidated, as the app's own unhashed files are.
 */
const _TILE_HEADERS = { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" };
const _TILE_CACHING = 'no-cache';

/**
 * Returned, not thrown, so that code and message stand at the top level of the body, where OSRM
 * clients look for them.
 */
function _osrmError(status: number, code: string, message: string): Reply {
  return { status, body: { code, message } };
}

/**
 * Gives null for the whole list if one point is malformed or out of range, or if there are fewer
 * than 2 or more than 25.
 */
function _parsePoints(text: string): LatLng[] | null {
  const parts = text.split(';');
  if (parts.length < 2 || parts.length > 25) return null;
  const points: LatLng[] = [];
  for (const part of parts) {
    // Anchored at both ends, so spaces, a plus sign or an exponent are refused. The first group is
    // the longitude.
    const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(part);
    if (!m) return null;
    const lng = Number(m[1]);
    const lat = Number(m[2]);
    if (!isLatitude(lat) || !isLongitude(lng)) return null;
    points.push({ lat, lng });
  }
  return points;
}

/**
 * Checks the input before computing anything, then routes each pair of neighbouring points and
 * joins the results into a single route with one leg per pair.
 */
export function routeAnswer(coordinates: string, query: URLSearchParams): Reply {
  const points = _parsePoints(coordinates);
  if (!points) return _osrmError(400, 'InvalidQuery', 'Query string malformed close to the coordinates.');
  const overview = query.get('overview') ?? 'simplified';
  const geometries = query.get('geometries') ?? 'polyline';
  if (!['full', 'simplified', 'false'].includes(overview)) {
    return _osrmError(400, 'InvalidOptions', 'overview must be full, simplified or false.');
  }
  if (!['geojson', 'polyline', 'polyline6'].includes(geometries)) {
    return _osrmError(400, 'InvalidOptions', 'geometries must be geojson, polyline or polyline6.');
  }
  // After slice(1), index i of a destination is the index of its origin in points: three points
  // give the legs 0 to 1 and 1 to 2.
  const legs = points.slice(1).map((to, i) => drivingRoute(points[i]!, to));
  // A leg starts on the point where the previous one ended, so that repeat is dropped: legs of 5
  // and 4 points join into 8.
  const coords = legs.flatMap((leg, i) => (i === 0 ? leg.coordinates : leg.coordinates.slice(1)));
  const distance = legs.reduce((sum, leg) => sum + leg.distanceMeters, 0);
  const duration = legs.reduce((sum, leg) => sum + leg.durationSeconds, 0);
  // The limit applies to the sum of the legs, so several short ones can exceed it together.
  if (distance > _MAX_ROUTE_METERS) return _osrmError(400, 'NoRoute', 'Impossible route between points');
  const shown = overview === 'simplified' ? _simplify(coords) : coords;
  // encodePolyline multiplies by 1e5; scaling by 10 beforehand yields the 1e6 of polyline6, so
  // -17.78 becomes -17780000.
  const geometry =
    geometries === 'geojson'
      ? { type: 'LineString', coordinates: shown }
      : encodePolyline(geometries === 'polyline6' ? shown.map(([x, y]) => [x * 10, y * 10]) : shown);
  return ok({
    code: 'Ok',
    routes: [
      {
        ...(overview === 'false' ? {} : { geometry }),
        legs: legs.map((leg) => ({
          steps: [],
          summary: '',
          weight: leg.durationSeconds,
          duration: leg.durationSeconds,
          distance: leg.distanceMeters,
        })),
        weight_name: 'routability',
        weight: duration,
        duration,
        distance,
      },
    ],
    waypoints: points.map((p) => ({ hint: '', distance: 0, name: '', location: [p.lng, p.lat] })),
  });
}

/** Keeps the corners of the route and drops the points along each straight block run. */
function _simplify(coords: [number, number][]): [number, number][] {
  // Neighbours come from the full list, not from the points kept so far. In (0,0), (1,0), (2,0),
  // (2,1) the second point is dropped and the third, a corner, stays.
  return coords.filter((p, i) => {
    const prev = coords[i - 1];
    const next = coords[i + 1];
    if (!prev || !next) return true;
    return !((prev[0] === p[0] && p[0] === next[0]) || (prev[1] === p[1] && p[1] === next[1]));
  });
}

export function addMapRoutes(router: Router<RequestContext>): void {
  router
    .add('GET', '/route/v1/driving/:coordinates', (ctx) =>
      routeAnswer(ctx.params['coordinates']!, ctx.url.searchParams),
    )
    .add('GET', '/tiles/:z/:x/:file', (ctx) =>
      tileAnswer(ctx.params['z']!, ctx.params['x']!, ctx.params['file']!),
    );
}

const _tiles = new TileCache();

export function tileAnswer(zText: string, xText: string, file: string): Reply {
  const m = /^(\d+)\.svg$/.exec(file);
  const [z, x, y] = [Number(zText), Number(xText), m ? Number(m[1]) : NaN];
  if (!/^\d+$/.test(zText) || !/^\d+$/.test(xText) || !isTile(z, x, y)) throw errors.notFound();
  const tile = _tiles.get(z, x, y);
  return {
    status: 200,
    raw: {
      contentType: 'image/svg+xml',
      bytes: tile.bytes,
      cacheControl: _TILE_CACHING,
      headers: { ..._TILE_HEADERS, ETag: tile.etag },
    },
  };
}
