// What LocationService (location_service.ts, which exports them all) answers and fails with.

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
