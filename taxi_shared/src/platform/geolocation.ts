// The device's position, behind one small interface so that the phone packaging can swap in a native
// implementation and tests can drive an in-memory one (fake_geolocation.ts).
import { lazyModule } from './lazy_module';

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

// Only the screens that follow the position read it, so it stays out of the code the sign-in page loads.
export { motionOf } from './position_motion';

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

type _NavigatorGeolocation = new (host?: BrowserGeolocationHost) => GeolocationService;

const _navigatorGeolocation = lazyModule<_NavigatorGeolocation>(() =>
  import('./navigator_geolocation').then((m) => m.NavigatorGeolocation),
);

/** Called by navigator_geolocation.ts as it runs. */
export function provideNavigatorGeolocation(implementation: _NavigatorGeolocation): void {
  _navigatorGeolocation.provide(implementation);
}

/**
 * Geolocation over `navigator.geolocation` and the Permissions API. Building it touches nothing.
 * The code that talks to the browser is navigator_geolocation.ts, which hands itself over as it
 * runs; the screens that follow the position import it with their own code, so a call finds it
 * and reaches the browser within the call. A call made before it is in waits for it to be fetched.
 */
export class BrowserGeolocation implements GeolocationService {
  private _browser: GeolocationService | undefined;

  constructor(private readonly _host?: BrowserGeolocationHost) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this._call((browser) => browser.isLocationServiceEnabled());
  }

  checkPermission(): Promise<LocationPermission> {
    return this._call((browser) => browser.checkPermission());
  }

  requestPermission(): Promise<LocationPermission> {
    return this._call((browser) => browser.requestPermission());
  }

  getCurrentPosition(settings: PositionSettings): Promise<GeoPosition> {
    return this._call((browser) => browser.getCurrentPosition(settings));
  }

  watchPosition(
    settings: StreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: GeolocationError) => void,
    onHeldBack?: (position: GeoPosition) => void,
  ): PositionSubscription {
    // The stream starts with the code, unless it was cancelled before; code that cannot be fetched
    // gives no positions, so the stream reports the location as unavailable.
    let stream: PositionSubscription | undefined;
    let cancelled = false;
    this._call(async (browser) => {
      if (!cancelled) stream = browser.watchPosition(settings, onPosition, onError, onHeldBack);
    }).catch(() => {
      if (!cancelled) onError?.(new GeolocationError('unavailable'));
    });
    return {
      cancel: () => {
        cancelled = true;
        stream?.cancel();
      },
    };
  }

  private _call<T>(use: (browser: GeolocationService) => Promise<T>): Promise<T> {
    return _navigatorGeolocation.use((implementation) =>
      use((this._browser ??= new implementation(this._host))),
    );
  }
}
