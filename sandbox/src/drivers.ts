// The driver's own resources: status snapshot, going online and offline, position, radius and
// vehicles. Recharge proofs live in recharges.ts.
import type { AuthUser } from './auth';
import type { Env } from './env';
import { errors, MAX_RADIUS_KM, MIN_BALANCE_TO_GO_ONLINE_BS, MIN_RADIUS_KM } from './errors';
import type { MarketEvents } from './events';
import { isLatitude, isLongitude } from './geo';
import {
  ACTIVE_STATUSES_SQL,
  vehicleJson,
  type DriverRow,
  type ItemsJson,
  type VehicleJson,
  type VehicleRow,
} from './records';
import { asObject, optNumber } from './validate';

/** Vehicle states that let a driver work; compared ignoring letter case. */
const _WORKING_VEHICLE = ['approved', 'active'];

/** Whether a vehicle in this state lets its driver take requests. */
export function isWorkingVehicle(status: string): boolean {
  // Only the given status is lowercased, so the list must stay in lower case: "Approved" passes,
  // "pending" does not.
  return _WORKING_VEHICLE.includes(status.toLowerCase());
}

/**
 * A null heading or speed means none was reported, and it replaces the value stored before.
 */
export interface Position {
  lat: number;
  lng: number;
  headingDeg: number | null;
  speedKmh: number | null;
}

export class DriverService {
  constructor(
    private readonly _env: Env,
    private readonly _events: MarketEvents,
  ) {}

  /**
   * Looks up by user id, not by profile id. Throwing here spares callers a null check.
   */
  profile(userId: string): DriverRow {
    const row = this._env.db.get<DriverRow>('SELECT * FROM driver_profiles WHERE user_id = ?', [userId]);
    if (!row) throw errors.notADriver();
    return row;
  }

  /**
   * Takes the profile's own id, not the user id, and returns vehicles in whatever state, oldest
   * first.
   */
  vehicles(driverProfileId: string): VehicleRow[] {
    return this._env.db.all<VehicleRow>(
      'SELECT * FROM vehicles WHERE driver_profile_id = ? ORDER BY created_at',
      [driverProfileId],
    );
  }

  /** The taxi types of the driver's approved (or active) vehicles, without repeats. */
  servedTaxiTypes(driverProfileId: string): string[] {
    // Two approved vehicles of type A and a pending one of type B give just [A]. An empty result
    // means the driver has no working vehicle.
    const types = this.vehicles(driverProfileId)
      .filter((v) => isWorkingVehicle(v.status))
      .map((v) => v.taxi_type_id);
    return [...new Set(types)];
  }

  /**
   * Trips are keyed by the driver's user id, unlike vehicles. If several are active, the one
   * accepted last wins.
   */
  activeTripId(userId: string): string | null {
    const row = this._env.db.get<{ id: string }>(
      `SELECT id FROM trips WHERE driver_id = ? AND status IN (${ACTIVE_STATUSES_SQL}) ORDER BY accepted_at DESC LIMIT 1`,
      [userId],
    );
    return row?.id ?? null;
  }

  /**
   * Reads the rows afresh, so methods that change something call it after their write and answer
   * with what was stored.
   */
  snapshot(user: AuthUser): Record<string, unknown> {
    const d = this.profile(user.userId);
    return {
      userId: d.user_id,
      driverProfileId: d.id,
      status: d.status,
      balanceBs: d.balance_bs,
      radiusKm: d.radius_km,
      isOnline: d.is_online === 1,
      lastLocationLat: d.last_lat,
      lastLocationLng: d.last_lng,
      ratingAvg: d.rating_avg,
      ratingsCount: d.ratings_count,
      activeTripId: this.activeTripId(user.userId),
      hasApprovedVehicle: this.servedTaxiTypes(d.id).length > 0,
    };
  }

  /** Checks the requirements in the order the dashboard lists them; the first one missing refuses. */
  goOnline(user: AuthUser, body: unknown): Record<string, unknown> {
    // The point is read first: a malformed body is refused before the driver's state is looked at,
    // and nothing is written until each check has passed.
    const { lat, lng } = _readPoint(asObject(body));
    const d = this.profile(user.userId);
    if (d.status.toLowerCase() !== 'active') throw errors.driverNotActive(d.status);
    if (this.servedTaxiTypes(d.id).length === 0) throw errors.noApprovedVehicle();
    // The minimum itself is enough: a balance of 5 passes, 4.99 is refused.
    if (d.balance_bs < MIN_BALANCE_TO_GO_ONLINE_BS) throw errors.insufficientBalance(d.balance_bs);
    const tripId = this.activeTripId(user.userId);
    if (tripId !== null) throw errors.tripInProgress(tripId);
    // Position and online flag are stored in one write. The nulls clear any heading and speed left
    // from an earlier session.
    this._storePosition(user.userId, { lat, lng, headingDeg: null, speedKmh: null }, true);
    return this.snapshot(user);
  }

  goOffline(user: AuthUser): Record<string, unknown> {
    const { db } = this._env;
    db.write(() => db.run('UPDATE driver_profiles SET is_online = 0 WHERE user_id = ?', [user.userId]));
    // Sent after the write, so a listener that reads the profile already finds the driver offline.
    this._events.emit('driverWentOffline', user.userId);
    return this.snapshot(user);
  }

  /**
   * Leaves is_online as it is: a heartbeat does not bring an offline driver back online.
   */
  heartbeat(user: AuthUser, body: unknown): void {
    const o = asObject(body);
    const { lat, lng } = _readPoint(o);
    const headingDeg = optNumber(o, 'headingDeg', {}, () => errors.invalidLocation('headingDeg'));
    const speedKmh = optNumber(o, 'speedKmh', { min: 0, max: 400 }, () => errors.invalidLocation('speedKmh'));
    // The remainder keeps the sign of a negative heading, hence the added 360: -90 becomes 270,
    // 360 becomes 0 and 725 becomes 5.
    this._storePosition(
      user.userId,
      {
        lat,
        lng,
        headingDeg: headingDeg === undefined ? null : ((headingDeg % 360) + 360) % 360,
        speedKmh: speedKmh ?? null,
      },
      false,
    );
  }

  updateRadius(user: AuthUser, body: unknown): Record<string, unknown> {
    const radius = asObject(body)['radiusKm'];
    // Nothing is converted: "5" and 2.5 are refused, and isInteger also rules out NaN and
    // infinity. Both limits are accepted.
    if (
      typeof radius !== 'number' ||
      !Number.isInteger(radius) ||
      radius < MIN_RADIUS_KM ||
      radius > MAX_RADIUS_KM
    ) {
      throw errors.invalidRadius();
    }
    const { db } = this._env;
    db.write(() =>
      db.run('UPDATE driver_profiles SET radius_km = ? WHERE user_id = ?', [radius, user.userId]),
    );
    return this.snapshot(user);
  }

  listVehicles(user: AuthUser): ItemsJson<VehicleJson> {
    return { items: this.vehicles(user.driverProfileId).map(vehicleJson) };
  }

  private _storePosition(userId: string, p: Position, goOnline: boolean): void {
    const { db } = this._env;
    // One clock reading serves both timestamps and the event, so they agree exactly.
    const at = this._env.now();
    const store = () => {
      db.run(
        `UPDATE driver_profiles
            SET last_lat = ?, last_lng = ?, last_heading_deg = ?, last_speed_kmh = ?, last_location_at = ?
          WHERE user_id = ?`,
        [p.lat, p.lng, p.headingDeg, p.speedKmh, at, userId],
      );
      if (goOnline) {
        db.run('UPDATE driver_profiles SET is_online = 1 WHERE user_id = ?', [userId]);
      } else {
        // The heartbeat columns change only here, so heartbeat_count leaves out the position sent
        // on going online.
        db.run(
          `UPDATE driver_profiles
              SET heartbeat_lat = ?, heartbeat_lng = ?, heartbeat_heading_deg = ?, heartbeat_speed_kmh = ?,
                  heartbeat_at = ?, heartbeat_count = heartbeat_count + 1
            WHERE user_id = ?`,
          [p.lat, p.lng, p.headingDeg, p.speedKmh, at, userId],
        );
      }
    };
    // A heartbeat comes again in seconds: losing the last few to a crash costs nothing, while
    // waiting for the disk on each would hold up every driver. Going online must stick.
    db.write(store, { durable: goOnline });
    // Emitted once the write is done. On going online the trip id is null, since goOnline has just
    // refused a driver with an active trip.
    this._events.emit('driverMoved', userId, this.activeTripId(userId), { ...p, at });
  }
}

function _readPoint(o: Record<string, unknown>): { lat: number; lng: number } {
  const lat = o['lat'];
  const lng = o['lng'];
  // Latitude is checked first, so when both are wrong the refusal names "lat". Numeric strings are
  // refused too.
  if (typeof lat !== 'number' || !isLatitude(lat)) throw errors.invalidLocation('lat');
  if (typeof lng !== 'number' || !isLongitude(lng)) throw errors.invalidLocation('lng');
  return { lat, lng };
}
