import { BrowserGeolocation, type GeolocationService } from '../platform/geolocation';

/** A point on the earth in decimal degrees (WGS 84). */
export class LocationCoords {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

/** A driving route as the routing server drew it, from start to end; may have no points. */
export class DrivingRoute {
  constructor(readonly points: readonly LocationCoords[]) {}
}

/** A position or route failure whose `message` is Spanish text ready for the driver. */
export class LocationException extends Error {
  override readonly name = 'LocationException';

  constructor(
    message: string,
    /** The permission was refused, rather than the positioning off or silent: the driver can allow it. */
    readonly permissionRefused = false,
  ) {
    super(message);
  }
}

export type RouteRequestErrorKind = 'network' | 'timeout' | 'status' | 'badBody';

/**
 * A routing request that failed in transport, in status, or with a body that is not a JSON object. Its text
 * never carries the request's address, which holds the trip's coordinates.
 */
export class RouteRequestError extends Error {
  override readonly name = 'RouteRequestError';

  constructor(
    readonly kind: RouteRequestErrorKind,
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// The sandbox's node build checks this file too (its tests reach it through the endpoint groups)
// without Vite's client types; these match Vite's own declarations.
declare global {
  interface ImportMetaEnv {
    readonly VITE_OSRM_BASE_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

const _builtOsrmBaseUrl = (): string => {
  const value: unknown = import.meta.env.VITE_OSRM_BASE_URL;
  return typeof value === 'string' ? value : '';
};

const _connectTimeoutMs = 15_000;
const _receiveTimeoutMs = 15_000;
const _headers: Readonly<Record<string, string>> = {
  'User-Agent': 'tarvo-app/0.1 (dev)',
  'Accept-Language': 'es',
};

// JavaScript's shortest round-trip form, with exponents spelled out (a router reads plain decimals) and at
// least one fractional digit (-68 -> "-68.0").
function _coordinate(value: number): string {
  let text = String(value);
  const exponent = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign = '', whole = '', fraction = '', power = '0'] = exponent;
    const digits = whole + fraction;
    const point = whole.length + Number(power);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = `${sign}${digits}${'0'.repeat(point - digits.length)}`;
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') || !/^-?\d+$/.test(text) ? text : `${text}.0`;
}

const _isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The routing server's own client: no bearer token, no refresh, no base address. Gives the body as a JSON
// object, or null when the answer carries no body.
async function _getJsonObject(url: string): Promise<Record<string, unknown> | null> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), _connectTimeoutMs);
  const failure = (error: unknown, phase: string): RouteRequestError =>
    controller.signal.aborted
      ? new RouteRequestError('timeout', `${phase} time-out`)
      : new RouteRequestError('network', 'network failure', undefined, { cause: error });
  try {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: _headers, signal: controller.signal });
    } catch (error) {
      throw failure(error, 'connect');
    }
    clearTimeout(timer);
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new RouteRequestError('status', `HTTP ${response.status}`, response.status);
    }
    timer = setTimeout(() => controller.abort(), _receiveTimeoutMs);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw failure(error, 'receive');
    }
    if (text.trim() === '') return null;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new RouteRequestError('badBody', 'answer is not JSON', response.status);
    }
    if (body === null) return null;
    if (!_isObject(body))
      throw new RouteRequestError('badBody', 'answer is not a JSON object', response.status);
    return body;
  } finally {
    clearTimeout(timer);
  }
}

function _routeFrom(body: Record<string, unknown>): DrivingRoute {
  const routes = body['routes'] ?? [];
  if (!Array.isArray(routes)) throw new TypeError('"routes" is not a list');
  if (routes.length === 0) throw new LocationException('No se encontró una ruta entre los puntos.');
  const first: unknown = routes[0];
  if (!_isObject(first)) throw new TypeError('the first route is not an object');
  const geometry = first['geometry'] ?? {};
  if (!_isObject(geometry)) throw new TypeError('"geometry" is not an object');
  const coordinates = geometry['coordinates'] ?? [];
  if (!Array.isArray(coordinates)) throw new TypeError('"coordinates" is not a list');
  const points: LocationCoords[] = [];
  for (const element of coordinates as unknown[]) {
    if (!Array.isArray(element) || element.length < 2) continue;
    const [lng, lat] = element as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number')
      throw new TypeError('a coordinate is not a number');
    points.push(new LocationCoords(lat, lng));
  }
  return new DrivingRoute(points);
}

export interface LocationServiceOptions {
  /** Scheme and host of the OSRM server; empty = the origin that serves the app. */
  readonly osrmBaseUrl?: string;
  /** Where the failed-route line goes. */
  readonly debugLog?: (line: string) => void;
}

/**
 * One fresh position of the device, with the service and permission checks, and driving routes from the OSRM
 * server. Holds nothing between calls.
 */
export class LocationService {
  constructor(
    /** The device's positioning, for screens that follow positions or check permission themselves. */
    readonly geolocation: GeolocationService = new BrowserGeolocation(),
    private readonly _options: LocationServiceOptions = {},
  ) {}

  /** One fresh high-accuracy fix, after the service and permission checks. */
  async getCurrent(): Promise<LocationCoords> {
    if ((await this.geolocation.isLocationServiceEnabled()) !== true) {
      throw new LocationException('GPS desactivado en el dispositivo.');
    }
    let permission = await this.geolocation.checkPermission();
    if (permission === 'denied') permission = await this.geolocation.requestPermission();
    if (permission === 'deniedForever') {
      throw new LocationException('Permiso de ubicación denegado de forma permanente.', true);
    }
    if (permission === 'denied') throw new LocationException('Permiso de ubicación denegado.', true);
    const position = await this.geolocation.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 12_000,
    });
    return new LocationCoords(position.latitude, position.longitude);
  }

  /** The OSRM server's driving route; a failed request is logged in one line, without its address. */
  async getDrivingRoute(from: LocationCoords, to: LocationCoords): Promise<DrivingRoute> {
    const osrmBaseUrl = (this._options.osrmBaseUrl ?? _builtOsrmBaseUrl()).replace(/\/+$/, '');
    const debugLog = this._options.debugLog ?? ((line: string) => console.debug(line));
    const path =
      `/route/v1/driving/${_coordinate(from.lng)},${_coordinate(from.lat)};` +
      `${_coordinate(to.lng)},${_coordinate(to.lat)}`;
    const url = `${osrmBaseUrl}${path}?overview=full&geometries=geojson`;
    let body: Record<string, unknown> | null;
    try {
      body = await _getJsonObject(url);
    } catch (error) {
      debugLog(`[OSRM] getDrivingRoute failed: ${String(error)}`);
      throw error;
    }
    if (body === null) throw new LocationException('Sin respuesta del enrutador.');
    return _routeFrom(body);
  }
}
