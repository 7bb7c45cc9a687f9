// A car that drives itself, for demos and tests. With the switch on for a driver, the sandbox moves
// that driver's car along the router's streets, from where the driver stands to the trip's next
// stop, one position a second, and hands each position to whoever follows the driver: the app's
// position feed. The app reports them back as a phone reports its receiver's fixes, so the record
// of where the driver is changes only through the app's own heartbeats, as with a real phone.
// The switches live in memory: a restart or a reset turns every one of them off.
import type { ServerResponse } from 'node:http';
import type { DriverService } from './drivers';
import type { Env } from './env';
import type { MarketEvents } from './events';
import { distanceMeters, roundCoord, type LatLng } from './geo';
import type { TripBook } from './market/trip_book';
import type { DriverRow, TripStatus } from './records';
import { CITY_CENTER } from './places';
import { drivingRoute } from './routing';

/** Town speed: 30 km/h. */
export const DRIVE_SPEED_MPS = 30 / 3.6;
/** One position a second. */
export const DRIVE_STEP_MS = 1000;
/**
 * How far from the centre a last-seen spot still counts as in town. A desktop browser in a demo
 * reports where it really stands (another country) or nothing; a car started there would drive
 * streets the map does not have, so it starts at the centre instead.
 */
const _TOWN_RADIUS_M = 25_000;
/** Where the app follows its own car, with the driver's access token instead of the control secret. */
export const SIMULATED_POSITIONS_PATH = '/sandbox/simulated-drive/positions';

/** The car's position as the feed sends it; heading in degrees from north, null while standing. */
export interface DriveFix {
  lat: number;
  lng: number;
  headingDeg: number | null;
  speedMps: number;
}

/** A fix, or null: the switch is off, or nothing is known yet of where the driver stands. */
export type DriveListener = (fix: DriveFix | null) => void;

const _TO_PICKUP: readonly TripStatus[] = ['accepted', 'enRoute'];

interface _Car {
  at: LatLng | null;
  headingDeg: number | null;
  speedMps: number;
  /** The stop the car is driving to, and the corners still ahead of it on the way there. */
  stop: LatLng | null;
  ahead: LatLng[];
}

export class SimulatedDrive {
  private readonly _cars = new Map<string, _Car>();
  private readonly _followers = new Map<string, Set<DriveListener>>();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _env: Env,
    private readonly _drivers: DriverService,
    private readonly _book: TripBook,
    events: MarketEvents,
  ) {
    events.subscribe({ reset: () => this.reset() });
  }

  isOn(userId: string): boolean {
    return this._cars.has(userId);
  }

  /**
   * Turns the driver's switch on or off. A car switched on starts where the driver was last seen,
   * or at the centre when that is not known or out of town.
   */
  set(userId: string, on: boolean): void {
    if (on === this.isOn(userId)) return;
    if (on) {
      this._cars.set(userId, { at: null, headingDeg: null, speedMps: 0, stop: null, ahead: [] });
      this._advance(userId, this._cars.get(userId)!, 0);
    } else {
      this._cars.delete(userId);
      this._tell(userId, null);
    }
    this._keepTimer();
  }

  /** Calls `listener` with the driver's current fix at once and with every later one; gives the way out. */
  follow(userId: string, listener: DriveListener): () => void {
    let set = this._followers.get(userId);
    if (!set) this._followers.set(userId, (set = new Set()));
    set.add(listener);
    listener(this._fixOf(this._cars.get(userId)));
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._followers.get(userId) === set) this._followers.delete(userId);
    };
  }

  /** One second of driving for every car switched on. */
  step(): void {
    for (const [userId, car] of this._cars)
      this._advance(userId, car, (DRIVE_SPEED_MPS * DRIVE_STEP_MS) / 1000);
  }

  /** Every switch off. */
  reset(): void {
    const driven = [...this._cars.keys()];
    this._cars.clear();
    for (const userId of driven) this._tell(userId, null);
    this._keepTimer();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _keepTimer(): void {
    if (this._cars.size === 0) this.stop();
    else if (this._timer === undefined) {
      this._timer = setInterval(() => {
        try {
          this.step();
        } catch (e) {
          this._env.log(`[error] simulated drive: ${(e as Error).message}`);
        }
      }, DRIVE_STEP_MS);
      this._timer.unref?.();
    }
  }

  private _advance(userId: string, car: _Car, meters: number): void {
    car.at ??= this._lastSeen(userId);
    const stop = this._nextStop(userId);
    if (stop === null) car.ahead = [];
    else if (car.stop === null || distanceMeters(car.stop, stop) > 0) car.ahead = _road(car.at, stop);
    car.stop = stop;
    this._drive(car, meters);
    this._tell(userId, this._fixOf(car));
  }

  /** Moves the car `meters` on along the corners ahead, turning at each; it stops at the last. */
  private _drive(car: _Car, meters: number): void {
    let left = meters;
    let at = car.at!;
    while (left > 0 && car.ahead.length > 0) {
      const next = car.ahead[0]!;
      const gap = distanceMeters(at, next);
      if (gap > 0) car.headingDeg = _bearingDeg(at, next);
      if (gap <= left) {
        at = next;
        car.ahead.shift();
        left -= gap;
      } else {
        const part = left / gap;
        at = { lat: at.lat + (next.lat - at.lat) * part, lng: at.lng + (next.lng - at.lng) * part };
        left = 0;
      }
    }
    car.speedMps = ((meters - left) * 1000) / DRIVE_STEP_MS;
    if (car.speedMps === 0) car.headingDeg = null;
    car.at = at;
  }

  /** The pickup while the driver is on the way, the destination once the trip has started; else none. */
  private _nextStop(userId: string): LatLng | null {
    const tripId = this._drivers.activeTripId(userId);
    const trip = tripId === null ? undefined : this._book.trip(tripId);
    if (trip === undefined) return null;
    if (_TO_PICKUP.includes(trip.status)) return { lat: trip.origin_lat, lng: trip.origin_lng };
    if (trip.status === 'inProgress') return { lat: trip.destination_lat, lng: trip.destination_lng };
    return null;
  }

  private _lastSeen(userId: string): LatLng {
    const d = this._env.db.get<DriverRow>('SELECT * FROM driver_profiles WHERE user_id = ?', [userId]);
    const seen = d && d.last_lat !== null && d.last_lng !== null ? { lat: d.last_lat, lng: d.last_lng } : null;
    return seen !== null && distanceMeters(seen, CITY_CENTER) <= _TOWN_RADIUS_M ? seen : CITY_CENTER;
  }

  private _fixOf(car: _Car | undefined): DriveFix | null {
    if (car === undefined || car.at === null) return null;
    return {
      lat: roundCoord(car.at.lat),
      lng: roundCoord(car.at.lng),
      headingDeg: car.headingDeg === null ? null : Math.round(car.headingDeg),
      speedMps: Math.round(car.speedMps * 100) / 100,
    };
  }

  private _tell(userId: string, fix: DriveFix | null): void {
    for (const listener of this._followers.get(userId) ?? []) listener(fix);
  }
}

/** The router's corners from `from` to `to`, the start itself left out. */
function _road(from: LatLng, to: LatLng): LatLng[] {
  return drivingRoute(from, to)
    .coordinates.map(([lng, lat]) => ({ lat, lng }))
    .filter((p) => distanceMeters(p, from) > 0);
}

function _bearingDeg(a: LatLng, b: LatLng): number {
  const east = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  const deg = (Math.atan2(east, b.lat - a.lat) * 180) / Math.PI;
  return (deg + 360) % 360;
}

/**
 * Answers the feed as newline-separated JSON, one line at once and one per position after it:
 * `{"on":true,"lat":…,"lng":…,"headingDeg":…,"speedMps":…}` while the sandbox drives, `{"on":false}`
 * while the phone's own positions count (sent once, as nothing changes while the switch stays off).
 */
export function streamDrive(res: ServerResponse, drive: SimulatedDrive, userId: string): void {
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  const stop = drive.follow(userId, (fix) => {
    res.write(`${JSON.stringify({ on: drive.isOn(userId), ...fix })}\n`);
  });
  res.on('close', stop);
}
