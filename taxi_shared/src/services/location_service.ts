import { BrowserGeolocation, type GeolocationService } from '../platform/geolocation';
import { withDriverWork } from './driver_work_loader';
import type { DrivingRoute, LocationCoords } from './location_records';

// Only the screens and location_work.ts make or read these, so they stay out of the code the
// sign-in page loads.
export { DrivingRoute, LocationCoords, LocationException, RouteRequestError } from './location_records';
export type { RouteRequestErrorKind } from './location_records';

export interface LocationServiceOptions {
  /** Scheme and host of the OSRM server; empty = the origin that serves the app. */
  readonly osrmBaseUrl?: string;
  /** Where the failed-route line goes. */
  readonly debugLog?: (line: string) => void;
}

/**
 * One fresh position of the device, with the service and permission checks, and driving routes from the OSRM
 * server. Holds nothing between calls; what it does is in location_work.ts.
 */
export class LocationService {
  constructor(
    /** The device's positioning, for screens that follow positions or check permission themselves. */
    readonly geolocation: GeolocationService = new BrowserGeolocation(),
    private readonly _options: LocationServiceOptions = {},
  ) {}

  getCurrent(): Promise<LocationCoords> {
    return withDriverWork((work) => work.currentCoords(this.geolocation));
  }

  getDrivingRoute(from: LocationCoords, to: LocationCoords): Promise<DrivingRoute> {
    return withDriverWork((work) => work.drivingRoute(this._options, from, to));
  }
}
