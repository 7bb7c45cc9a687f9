/**
 * The map's data, without the map library: screens and their state classes build pins and hold a
 * controller without loading the map code, which arrives only with the screens that draw a map.
 */

/** A point in decimal degrees (WGS 84). `LocationCoords` fits it as it is. */
export interface ZuLatLng {
  readonly lat: number;
  readonly lng: number;
}

export const ZuMapPinKind = Object.freeze({
  pickup: 'pickup',
  dropoff: 'dropoff',
  driver: 'driver',
  me: 'me',
} as const);
export type ZuMapPinKind = (typeof ZuMapPinKind)[keyof typeof ZuMapPinKind];

/**
 * One pin: where it stands, what it marks, and an optional text under it. A pin with an `action`
 * (what tapping it does, as a screen reader names it) is a button on a map given `onPinTap`.
 */
export class ZuMapPin {
  constructor(
    readonly point: ZuLatLng,
    readonly kind: ZuMapPinKind,
    readonly label?: string,
    readonly action?: string,
  ) {}
}

/** What a drawn map offers its controller. */
export interface ZuMapCamera {
  center(): ZuLatLng;
  zoom(): number;
  move(center: ZuLatLng, zoom: number): void;
  /** Draws the owner's own pin over the map's pins, or takes it off (undefined). */
  mark(pin: ZuMapPin | undefined): void;
}

/**
 * Lets the owner of a map move its camera. It works once the map is drawn and until it goes away;
 * before and after, reads give `undefined` and moves do nothing.
 */
export class ZuMapController {
  private _camera: ZuMapCamera | undefined;
  private _mark: ZuMapPin | undefined;

  get isReady(): boolean {
    return this._camera !== undefined;
  }

  get center(): ZuLatLng | undefined {
    return this._camera?.center();
  }

  get zoom(): number | undefined {
    return this._camera?.zoom();
  }

  /** Moves the camera to `center`, at `zoom` or at the current zoom. False when no map is drawn. */
  move(center: ZuLatLng, zoom?: number): boolean {
    const camera = this._camera;
    if (!camera) return false;
    camera.move(center, zoom ?? camera.zoom());
    return true;
  }

  /**
   * The pin the owner moves itself, a followed driver: set here, it moves on the drawn map without
   * the owner's page being drawn again. Kept while no map is drawn, for the map drawn next.
   */
  get mark(): ZuMapPin | undefined {
    return this._mark;
  }

  setMark(pin: ZuMapPin | undefined): void {
    this._mark = pin;
    this._camera?.mark(pin);
  }

  /** Called by the map when it is drawn; returns the call that unbinds it. */
  bind(camera: ZuMapCamera): () => void {
    this._camera = camera;
    camera.mark(this._mark);
    return () => {
      if (this._camera === camera) this._camera = undefined;
    };
  }
}
