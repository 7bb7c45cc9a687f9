import {
  createDistanceFilter,
  GeolocationError,
  type GeolocationService,
  type GeoPosition,
  type LocationPermission,
  type PositionSettings,
  type PositionSubscription,
  type StreamSettings,
} from './geolocation';

/** A position for tests; heading and speed unknown unless given. */
export function fakePosition(
  latitude: number,
  longitude: number,
  more: Partial<GeoPosition> = {},
): GeoPosition {
  return { latitude, longitude, accuracy: 5, heading: null, speed: null, timestamp: 0, ...more };
}

interface _PendingFix {
  readonly resolve: (position: GeoPosition) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

interface _Stream {
  readonly pass: (position: GeoPosition) => boolean;
  readonly onPosition: (position: GeoPosition) => void;
  readonly onError: ((error: GeolocationError) => void) | undefined;
  readonly onHeldBack: ((position: GeoPosition) => void) | undefined;
}

const _granted = (permission: LocationPermission): boolean =>
  permission === 'whileInUse' || permission === 'always' || permission === 'undetermined';

/**
 * An in-memory device for tests. By default location is on, permission granted while in use, and a current
 * position stays pending until the test emits one, fails it or its time limit runs out (drive that with fake
 * timers). Like a real device, it refuses positions without permission or with location switched off; an
 * undetermined permission counts as granted (the dialog a real device would show is taken as answered yes).
 */
export class FakeGeolocation implements GeolocationService {
  private _serviceEnabled = true;
  private _permission: LocationPermission = 'whileInUse';
  private _requestAnswer: LocationPermission = 'whileInUse';
  private _permissionError: unknown = null;
  private _position: GeoPosition | null = null;
  private _fixError: unknown = null;
  private readonly _pending = new Set<_PendingFix>();
  private readonly _streams = new Set<_Stream>();

  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  /** The settings of every current-position request, in order. */
  readonly positionRequests: PositionSettings[] = [];
  /** The settings of every stream opened, in order. */
  readonly streamRequests: StreamSettings[] = [];

  setServiceEnabled(enabled: boolean): void {
    this._serviceEnabled = enabled;
  }

  setPermission(permission: LocationPermission): void {
    this._permission = permission;
  }

  get permission(): LocationPermission {
    return this._permission;
  }

  /** What the user answers when the permission dialog shows (it shows while permission is denied or undetermined). */
  answerPermissionRequestWith(permission: LocationPermission): void {
    this._requestAnswer = permission;
  }

  /** Makes every permission check and request fail with `error` (null: back to normal). */
  failPermissionCalls(error: unknown): void {
    this._permissionError = error;
  }

  /** Answers every current-position request at once with `position` (null: requests stay pending again). */
  setCurrentPosition(position: GeoPosition | null): void {
    this._position = position;
  }

  /** Fails every current-position request at once with `error` (null: back to normal). */
  failCurrentPositions(error: unknown): void {
    this._fixError = error;
  }

  /** Current-position requests still waiting for a fix. */
  get pendingFixes(): number {
    return this._pending.size;
  }

  /** Streams not yet cancelled. */
  get activeStreams(): number {
    return this._streams.size;
  }

  /**
   * A new fix: answers every pending request and reaches every stream, as a position where its
   * distance filter lets it through, else as one held back.
   */
  emitPosition(position: GeoPosition): void {
    for (const fix of [...this._pending]) this._finish(fix, () => fix.resolve(position));
    for (const stream of [...this._streams]) {
      if (!this._streams.has(stream)) continue;
      if (stream.pass(position)) stream.onPosition(position);
      else stream.onHeldBack?.(position);
    }
  }

  /** A platform failure: fails every pending request and reaches every stream's error handler. */
  emitError(error: GeolocationError): void {
    for (const fix of [...this._pending]) this._finish(fix, () => fix.reject(error));
    for (const stream of [...this._streams]) {
      if (this._streams.has(stream)) stream.onError?.(error);
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    return this._serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    if (this._permissionError !== null) throw this._permissionError;
    return this._permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this._permissionError !== null) throw this._permissionError;
    // The system shows no dialog once the user has answered for good or granted access.
    if (this._permission === 'denied' || this._permission === 'undetermined') {
      this._permission = this._requestAnswer;
    }
    return this._permission;
  }

  getCurrentPosition(settings: PositionSettings): Promise<GeoPosition> {
    this.positionRequests.push(settings);
    const refusal = this._refusal();
    if (refusal) return Promise.reject(refusal);
    if (this._fixError !== null) return Promise.reject(this._fixError);
    if (this._position !== null) return Promise.resolve(this._position);
    return new Promise((resolve, reject) => {
      const limit = settings.timeLimitMs;
      const fix: _PendingFix = {
        resolve,
        reject,
        timer:
          limit === undefined
            ? undefined
            : setTimeout(() => this._finish(fix, () => reject(new GeolocationError('timeout'))), limit),
      };
      this._pending.add(fix);
    });
  }

  watchPosition(
    settings: StreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: GeolocationError) => void,
    onHeldBack?: (position: GeoPosition) => void,
  ): PositionSubscription {
    this.streamRequests.push(settings);
    const stream: _Stream = {
      pass: createDistanceFilter(settings.distanceFilterMeters),
      onPosition,
      onError,
      onHeldBack,
    };
    const refusal = this._refusal();
    if (refusal) {
      let active = true;
      queueMicrotask(() => {
        if (active) onError?.(refusal);
      });
      return { cancel: () => (active = false) };
    }
    this._streams.add(stream);
    return { cancel: () => this._streams.delete(stream) };
  }

  private _refusal(): GeolocationError | null {
    if (!this._serviceEnabled) return new GeolocationError('unavailable');
    if (!_granted(this._permission)) return new GeolocationError('permissionDenied');
    return null;
  }

  private _finish(fix: _PendingFix, settle: () => void): void {
    if (!this._pending.delete(fix)) return;
    clearTimeout(fix.timer);
    settle();
  }
}
