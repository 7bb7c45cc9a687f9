// The device's position, behind one small interface so that the phone packaging can swap in a native
// implementation and tests can drive an in-memory one (fake_geolocation.ts).

/** Where the application stands with the device's location permission. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type LocationAccuracy = 'high' | 'low';

/** Settings of a position stream. */
export interface StreamSettings {
  readonly accuracy: LocationAccuracy;
  /** A position is reported only once the device has moved this far from the last reported one; 0 = every position. */
  readonly distanceFilterMeters: number;
}

/** Settings of one current position. */
export interface PositionSettings extends StreamSettings {
  /** The fix must arrive within this many milliseconds, or the request fails with a `timeout` error; absent = no limit. */
  readonly timeLimitMs?: number;
}

/** One fix of the device. */
export interface GeoPosition {
  /** Decimal degrees, WGS 84. */
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres. */
  readonly accuracy: number;
  /** Degrees clockwise from true north; null or NaN when unknown (a device standing still gives NaN). */
  readonly heading: number | null;
  /** Metres per second; null or NaN when unknown. */
  readonly speed: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

const _known = (value: number | null): value is number => value !== null && Number.isFinite(value);

/** Heading in degrees and speed in km/h of a fix, each only when the device gave a usable number. */
export function motionOf(
  position: GeoPosition,
): [headingDeg: number | undefined, speedKmh: number | undefined] {
  return [
    _known(position.heading) ? position.heading : undefined,
    _known(position.speed) ? position.speed * 3.6 : undefined,
  ];
}

export type GeolocationErrorKind = 'timeout' | 'permissionDenied' | 'unavailable';

const _errorTexts: Record<GeolocationErrorKind, string> = {
  timeout: 'No se obtuvo la ubicación a tiempo.',
  permissionDenied: 'Permiso de ubicación denegado.',
  unavailable: 'La ubicación no está disponible.',
};

/** The failure of a position request or of a position stream. */
export class GeolocationError extends Error {
  override readonly name = 'GeolocationError';

  constructor(readonly kind: GeolocationErrorKind) {
    super(_errorTexts[kind]);
  }
}

export interface PositionSubscription {
  /** Stops the stream; no position or error is delivered afterwards. */
  cancel(): void;
}

export interface GeolocationService {
  /** Whether the device can give positions at all (location services switched on). */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission dialog where one can be shown, and gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: PositionSettings): Promise<GeoPosition>;
  /**
   * Follows the device's position until the subscription is cancelled. Errors do not end the stream.
   * A fix that the distance filter holds back goes to `onHeldBack`: the device still stands within
   * the filter's distance of the last position reported, as of that fix.
   */
  watchPosition(
    settings: StreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: GeolocationError) => void,
    onHeldBack?: (position: GeoPosition) => void,
  ): PositionSubscription;
}

/** The parts of `navigator` that the browser implementation uses. */
export interface BrowserGeolocationHost {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  readonly permissions?: Pick<Permissions, 'query'>;
  /** false on pages served over plain HTTP, where browsers refuse to give positions. */
  readonly isSecureContext?: boolean;
}

const _earthRadiusMeters = 6_371_008.8;

const _radians = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance between two points in metres. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = _radians(lat2 - lat1);
  const dLng = _radians(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(_radians(lat1)) * Math.cos(_radians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * _earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A gate for a position stream: passes the first position, then each position at least `meters` away from the
 * last one it passed. Measuring from the last passed position (not the last seen) keeps slow drift from being
 * swallowed forever.
 */
export function createDistanceFilter(meters: number): (position: GeoPosition) => boolean {
  let last: GeoPosition | null = null;
  return (position) => {
    if (last !== null && meters > 0) {
      const moved = haversineMeters(last.latitude, last.longitude, position.latitude, position.longitude);
      if (!(moved >= meters)) return false;
    }
    last = position;
    return true;
  };
}

// GeolocationPositionError codes.
const _permissionDeniedCode = 1;
const _timeoutCode = 3;

function _toError(error: GeolocationPositionError): GeolocationError {
  if (error.code === _permissionDeniedCode) return new GeolocationError('permissionDenied');
  if (error.code === _timeoutCode) return new GeolocationError('timeout');
  return new GeolocationError('unavailable');
}

function _toPosition(position: GeolocationPosition): GeoPosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading,
    speed: c.speed,
    timestamp: position.timestamp,
  };
}

// A web page is never granted location in the background, so a grant is "while in use"; a page cannot ask
// again once the user has blocked it (only the site settings can undo that), so a block is "for good"; "prompt"
// means the dialog has not been answered yet, which is the state in which callers ask.
function _fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    default:
      return 'undetermined';
  }
}

/** Geolocation over `navigator.geolocation` and the Permissions API. Building it touches nothing. */
export class BrowserGeolocation implements GeolocationService {
  // Read lazily: building the service must not touch the device.
  constructor(private readonly _host?: BrowserGeolocationHost) {}

  private get _nav(): BrowserGeolocationHost {
    return this._host ?? (globalThis.navigator as BrowserGeolocationHost | undefined) ?? {};
  }

  private get _secure(): boolean {
    if (this._host) return this._host.isSecureContext !== false;
    return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._nav.geolocation !== undefined && this._secure;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this._nav.permissions;
    if (!permissions) return 'undetermined';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return _fromPermissionState(status.state);
    } catch {
      // Browsers that do not know the "geolocation" permission name reject the query.
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) return this.checkPermission();
    // The web has no separate permission request: asking for a position is what shows the dialog. Any fix
    // will do, a cached one included.
    const outcome = await new Promise<GeolocationPositionError | null>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
    const state = await this.checkPermission();
    if (state !== 'undetermined') return state;
    return outcome?.code === _permissionDeniedCode ? 'denied' : 'whileInUse';
  }

  getCurrentPosition(settings: PositionSettings): Promise<GeoPosition> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) return Promise.reject(new GeolocationError('unavailable'));
    const limit = settings.timeLimitMs;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A promise settles once, so whichever of the fix, the error and the timer comes first wins.
      const settle = (finish: () => void): void => {
        clearTimeout(timer);
        finish();
      };
      // Our own timer as well as the browser's: some browsers never answer when the dialog is dismissed.
      if (limit !== undefined) {
        timer = setTimeout(() => settle(() => reject(new GeolocationError('timeout'))), limit);
      }
      geolocation.getCurrentPosition(
        (position) => settle(() => resolve(_toPosition(position))),
        (error) => settle(() => reject(_toError(error))),
        {
          enableHighAccuracy: settings.accuracy === 'high',
          maximumAge: 0,
          ...(limit !== undefined ? { timeout: limit } : {}),
        },
      );
    });
  }

  watchPosition(
    settings: StreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: GeolocationError) => void,
    onHeldBack?: (position: GeoPosition) => void,
  ): PositionSubscription {
    const geolocation = this._nav.geolocation;
    let active = true;
    if (!geolocation) {
      queueMicrotask(() => {
        if (active) onError?.(new GeolocationError('unavailable'));
      });
      return { cancel: () => (active = false) };
    }
    const pass = createDistanceFilter(settings.distanceFilterMeters);
    const id = geolocation.watchPosition(
      (raw) => {
        if (!active) return;
        const position = _toPosition(raw);
        if (pass(position)) onPosition(position);
        else onHeldBack?.(position);
      },
      (error) => {
        if (active) onError?.(_toError(error));
      },
      { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }
}
