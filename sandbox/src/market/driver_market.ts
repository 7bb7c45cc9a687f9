// The driver's side of the marketplace, behind the REST endpoints: the nearby requests, offers and
// counter-offers, the stages of the driver's own trip, cancelling, SOS and rating the passenger.
import { randomUUID } from 'node:crypto';
import type { AuthUser } from '../auth';
import { isWorkingVehicle, type DriverService } from '../drivers';
import type { Env } from '../env';
import { ARRIVAL_ALLOWED_METERS, errors } from '../errors';
import { commission, tripTotal } from '../fares';
import { distanceMeters, isLatitude, isLongitude, type LatLng } from '../geo';
import {
  ACTIVE_STATUSES_SQL,
  isoRequired,
  OPEN_STATUSES,
  OPEN_STATUSES_SQL,
  type DriverRow,
  type IsoTime,
  type ItemsJson,
  type NegotiationJson,
  type OfferParty,
  type TripJson,
  type TripRow,
  type TripStatus,
} from '../records';
import type { SettingReader } from '../settings';
import { asObject, optString, parseIntParam, reqAmount, reqString } from '../validate';
import type { ChangeBatch } from './change_batch';
import type { MarketMoves } from './market_moves';
import { closedForOthers, sosJson, type SosJson, type SosRow, type TripBook } from './trip_book';
import { nextStatus, type Stage } from './trip_rules';

/** A driver may offer on one trip at most once in this window. */
export const OFFER_COOLDOWN_MS = 10_000;

/** A request as the nearby list shows it to one driver: how far it is, and where their offer stands. */
export interface AvailableTripJson {
  id: string;
  passengerId: string;
  passengerName: string;
  passengerRatingAvg: number;
  passengerRatingsCount: number;
  taxiTypeId: string;
  status: TripStatus;
  suggestedFareBs: number;
  currentDriverOfferBs: number | null;
  currentPassengerOfferBs: number | null;
  originLat: number;
  originLng: number;
  originAddress: string;
  destinationLat: number;
  destinationLng: number;
  destinationAddress: string;
  distanceMeters: number;
  durationSeconds: number | null;
  distanceFromDriverMeters: number;
  createdOn: IsoTime;
  driverHasOpenNegotiation: boolean;
  driverNegotiationId: string | null;
  awaitingResponseFrom: OfferParty | null;
  passengerNote: string | null;
  expiresAt: IsoTime | null;
}

/** One page of the driver's trips, with how many there are in all. */
export interface TripPageJson extends ItemsJson<TripJson> {
  page: number;
  pageSize: number;
  totalCount: number;
}

/** What the driver is told of an alarm they raised. */
export interface SosAnswerJson extends SosJson {
  tripId: string;
  status: 'received';
}

/** The driver's rating of a passenger, as answered when given. */
export interface RatingAnswerJson {
  id: string;
  tripId: string;
  score: number;
  comment: string | null;
  createdOn: IsoTime;
}

type _Changes = Record<string, number | string>;

interface _StageContext {
  user: AuthUser;
  t: TripRow;
  now: number;
}

/** How much of a trip a driver may see: all of it, or what is told of a request once it closed. */
type _TripSight = 'whole' | 'closed';

/**
 * A degree of latitude spans 111.2 km: a driver farther than their radius in latitude alone is out
 * of reach. The round figure below it keeps the band a little wider, never narrower.
 */
const _METERS_PER_DEGREE_AT_MOST = 111_000;

/** The most trips one page of the driver's history holds. */
const _MAX_PAGE_SIZE = 50;

export class DriverMarket {
  private readonly _sosWindowSeconds: SettingReader;

  /** What each stage records besides its status, and the conditions the table cannot express. */
  private readonly _stageEffects: Readonly<Record<Stage, (c: _StageContext) => _Changes>> = {
    'en-route': ({ now }) => ({ en_route_at: now }),
    arrived: ({ user, t, now }) => {
      this._requireAtPickup(user, t);
      return { arrived_at: now, wait_surcharge_bs: 0 };
    },
    start: ({ t, now }) => ({ started_at: now, wait_surcharge_bs: this._moves.waiting.surcharge(t, now) }),
    finish: ({ user, t, now }) => {
      const total = tripTotal(t);
      // The service's commission comes out of the prepaid balance when the fare is collected.
      this._env.db.run('UPDATE driver_profiles SET balance_bs = ROUND(balance_bs - ?, 2) WHERE user_id = ?', [
        commission(total),
        user.userId,
      ]);
      return { finished_at: now, total_bs: total };
    },
  };

  constructor(
    private readonly _env: Env,
    private readonly _book: TripBook,
    private readonly _batch: ChangeBatch,
    private readonly _moves: MarketMoves,
    private readonly _drivers: DriverService,
  ) {
    // Presses of the same trip this soon after its alarm was raised belong to that alarm: a driver
    // pressing again, or a flood, updates it instead of drowning it in copies. A press after it
    // raises a new alarm, as the danger may have changed since the first was handled.
    this._sosWindowSeconds = _env.settings.define('sosWindowSeconds', {
      defaultValue: 30,
      min: 0,
      max: 3600,
      integer: true,
    });
  }

  // ---- reading -------------------------------------------------------------------------------

  /** The requests a driver is offered: open, of a served taxi type, picked up within the radius. */
  availableFor(user: AuthUser): ItemsJson<AvailableTripJson> {
    // An account without a driver profile is refused, not shown an empty list.
    this._drivers.profile(user.userId);
    const reach = this._reach(user.userId);
    if (reach === null) return { items: [] };
    const trips = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE status IN (${OPEN_STATUSES_SQL}) AND taxi_type_id IN (${reach.types.map(() => '?').join(', ')})`,
      reach.types,
    );
    const items = trips
      .map((t) => ({ t, distance: distanceMeters(reach.here, { lat: t.origin_lat, lng: t.origin_lng }) }))
      .filter(({ distance }) => distance <= reach.radiusMeters)
      .sort((a, b) => a.distance - b.distance || b.t.created_at - a.t.created_at)
      .map(({ t, distance }) => this._availableJson(t, user.userId, distance));
    return { items };
  }

  /**
   * Whether the request is of a type the driver serves and is picked up within their radius, with
   * the driver online and free; the same rule as the list of nearby requests, whatever the
   * request's own status.
   */
  reaches(userId: string, t: TripRow): boolean {
    const reach = this._reach(userId);
    if (reach === null || !reach.types.includes(t.taxi_type_id)) return false;
    return distanceMeters(reach.here, { lat: t.origin_lat, lng: t.origin_lng }) <= reach.radiusMeters;
  }

  /**
   * Every driver `reaches` holds for, in one pass: what a change of a request is told to. Asked
   * driver by driver, the rule costs a few queries each, with thousands of drivers online.
   */
  driversReached(t: TripRow): Set<string> {
    const pickup = { lat: t.origin_lat, lng: t.origin_lng };
    const busy = new Set(
      this._env.db
        .all<{ driver_id: string }>(
          `SELECT driver_id FROM trips WHERE status IN (${ACTIVE_STATUSES_SQL}) AND driver_id IS NOT NULL`,
        )
        .map((r) => r.driver_id),
    );
    // No point is nearer than its difference in latitude alone: that narrows the rows cheaply.
    const candidates = this._env.db.all<{
      user_id: string;
      last_lat: number;
      last_lng: number;
      radius_km: number;
      vehicle_status: string;
    }>(
      `SELECT d.user_id, d.last_lat, d.last_lng, d.radius_km, v.status AS vehicle_status
         FROM vehicles v JOIN driver_profiles d ON d.id = v.driver_profile_id
        WHERE v.taxi_type_id = ? AND d.is_online = 1 AND d.last_lat IS NOT NULL AND d.last_lng IS NOT NULL
          AND ABS(d.last_lat - ?) * ? <= d.radius_km * 1000`,
      [t.taxi_type_id, t.origin_lat, _METERS_PER_DEGREE_AT_MOST],
    );
    const reached = new Set<string>();
    for (const c of candidates) {
      if (reached.has(c.user_id) || busy.has(c.user_id) || !isWorkingVehicle(c.vehicle_status)) continue;
      if (distanceMeters({ lat: c.last_lat, lng: c.last_lng }, pickup) <= c.radius_km * 1000)
        reached.add(c.user_id);
    }
    return reached;
  }

  /** A trip as the driver may see it: whole, or as told once closed. */
  trip(user: AuthUser, tripId: string): TripJson {
    const { t, sight } = this._seenTrip(user, tripId);
    const record = this._book.tripJson(t);
    return sight === 'whole' ? record : closedForOthers(record);
  }

  /**
   * The driver's trips, newest first: those given to the driver, and the requests that ended while
   * the driver was still negotiating on them (the passenger cancelled, or they expired). One page of
   * at most 50, whatever size is asked for.
   */
  listMine(user: AuthUser, pageSizeText: string | null): TripPageJson {
    const pageSize = Math.min(_MAX_PAGE_SIZE, parseIntParam(pageSizeText, 'pageSize', 20, 1, 1000));
    const mine = `driver_id = ? OR (driver_id IS NULL AND status = 'cancelled' AND id IN (
      SELECT trip_id FROM negotiations WHERE driver_id = ? AND status IN ('cancelled', 'expired')))`;
    const rows = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE ${mine} ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      [user.userId, user.userId, pageSize],
    );
    const total = this._env.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM trips WHERE ${mine}`, [
      user.userId,
      user.userId,
    ]);
    return { items: rows.map((t) => this._book.tripJson(t)), page: 1, pageSize, totalCount: total?.n ?? 0 };
  }

  listNegotiations(user: AuthUser, tripId: string): ItemsJson<NegotiationJson> {
    const { t } = this._seenTrip(user, tripId);
    return {
      items: this._book.negotiationsOfTrip(t.id, user.userId).map((n) => this._book.negotiationJson(n)),
    };
  }

  // ---- negotiating ---------------------------------------------------------------------------

  createNegotiation(user: AuthUser, tripId: string, body: unknown): NegotiationJson {
    const amount = reqAmount(asObject(body));
    return this._batch.run(() => {
      const { t } = this._seenTrip(user, tripId);
      if (!OPEN_STATUSES.includes(t.status))
        throw errors.invalidStateTransition(t.status, 'createNegotiation');
      this._requireCanNegotiate(user, t);
      const open = this._book.openNegotiation(t.id, user.userId);
      if (open) throw errors.negotiationAlreadyOpen(open.id);
      this._requireNoCooldown(user.userId, t.id);
      return this._book.negotiationJson(this._moves.openNegotiation(t, user.userId, amount));
    });
  }

  /** The driver answers the passenger's counter-offer with a new amount. */
  counter(user: AuthUser, negotiationId: string, body: unknown): NegotiationJson {
    const amount = reqAmount(asObject(body));
    return this._batch.run(() => {
      const { n, t } = this._moves.activeNegotiation(negotiationId, 'counter', user.userId);
      this._requireCanNegotiate(user, t);
      // The cooldown comes first: a driver tapping "send" twice learns to wait, not whose turn it is.
      this._requireNoCooldown(user.userId, t.id);
      return this._book.negotiationJson(this._moves.counterOffer(n, 'driver', amount));
    });
  }

  /** The driver takes the passenger's price: the latest counter-offer, or the published fare. */
  accept(user: AuthUser, negotiationId: string): NegotiationJson {
    return this._batch.run(() => {
      const { n, t } = this._moves.activeNegotiation(negotiationId, 'accept', user.userId);
      const running = this._drivers.activeTripId(user.userId);
      if (running !== null) throw errors.tripInProgress(running);
      return this._book.negotiationJson(this._moves.accept(n, t, 'driver'));
    });
  }

  withdraw(user: AuthUser, negotiationId: string): NegotiationJson {
    return this._batch.run(() => {
      const { n } = this._moves.activeNegotiation(negotiationId, 'withdraw', user.userId);
      return this._book.negotiationJson(this._moves.closeNegotiation(n, 'withdrawn'));
    });
  }

  // ---- the driver's own trip -----------------------------------------------------------------

  advance(user: AuthUser, tripId: string, stage: Stage): TripJson {
    return this._batch.run(() => {
      const t = this._operableTrip(user, tripId);
      const to = t.driver_id === user.userId ? nextStatus(t.status, stage, 'driver') : null;
      if (to === null) throw errors.invalidStateTransition(t.status, stage);
      const changes: _Changes = {
        status: to,
        ...this._stageEffects[stage]({ user, t, now: this._env.now() }),
      };
      this._env.db.update('trips', t.id, changes);
      this._batch.tripChanged(t.id);
      return this._book.tripJson(this._book.trip(t.id)!);
    });
  }

  cancel(user: AuthUser, tripId: string, body: unknown): TripJson {
    const reason = reqString(asObject(body), 'reason', { maxLength: 100 });
    return this._batch.run(() => {
      const t = this._operableTrip(user, tripId);
      if (t.driver_id !== user.userId) throw errors.invalidStateTransition(t.status, 'cancel');
      this._moves.cancel(t, 'driver', reason);
      return this._book.tripJson(this._book.trip(t.id)!);
    });
  }

  /**
   * An alarm is never refused: not over its details (a position that does not read is simply not
   * kept), nor for how many came before. The first press of a trip always raises one; presses
   * within the window after it are answered the same and merged into it, so a flood raises one.
   */
  sos(user: AuthUser, tripId: string, body: unknown): SosAnswerJson {
    const o = asObject(body);
    const { t } = this._seenTrip(user, tripId);
    if (t.driver_id !== user.userId) throw errors.tripNotFound();
    const lat = o['lat'];
    const lng = o['lng'];
    const known = typeof lat === 'number' && typeof lng === 'number' && isLatitude(lat) && isLongitude(lng);
    const now = this._env.now();
    const report = this._env.db.write(() => {
      const open = this._book.sosRaisedSince(t.id, now - this._sosWindowSeconds() * 1000);
      if (open) {
        const merged: SosRow = {
          ...open,
          repeats: open.repeats + 1,
          last_at: now,
          ...(known ? { lat, lng } : {}),
        };
        this._env.db.update('sos_alerts', open.id, {
          repeats: merged.repeats,
          last_at: merged.last_at,
          lat: merged.lat,
          lng: merged.lng,
        });
        return merged;
      }
      const raised: SosRow = {
        id: randomUUID(),
        lat: known ? lat : null,
        lng: known ? lng : null,
        created_at: now,
        repeats: 0,
        last_at: now,
      };
      this._env.db.insert('sos_alerts', { ...raised, trip_id: t.id, driver_id: user.userId });
      this._env.log(
        `[SOS] alarma del conductor en el viaje ${t.id}${known ? ' (con ubicación)' : ' (sin ubicación)'}`,
      );
      return raised;
    });
    return { ...sosJson(report), tripId: t.id, status: 'received' };
  }

  rate(user: AuthUser, tripId: string, body: unknown): RatingAnswerJson {
    const o = asObject(body);
    const score = o['score'];
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
      throw errors.invalidScore();
    const comment = optString(o, 'comment', { maxLength: 500, allowEmpty: true }) || null;
    return this._batch.run(() => {
      const t = this._operableTrip(user, tripId);
      if (t.driver_id !== user.userId || t.status !== 'finished')
        throw errors.invalidStateTransition(t.status, 'rate');
      const { db } = this._env;
      if (db.get('SELECT id FROM ratings WHERE trip_id = ? AND rater_user_id = ?', [t.id, user.userId])) {
        throw errors.alreadyRated();
      }
      const row = {
        id: randomUUID(),
        trip_id: t.id,
        rater_user_id: user.userId,
        score,
        comment,
        created_at: this._env.now(),
      };
      db.insert('ratings', row);
      db.run(
        `UPDATE passengers
            SET rating_avg = ROUND((rating_avg * ratings_count + ?) / (ratings_count + 1), 2),
                ratings_count = ratings_count + 1
          WHERE id = ?`,
        [score, t.passenger_id],
      );
      return { id: row.id, tripId: t.id, score, comment, createdOn: isoRequired(row.created_at) };
    });
  }

  // ---- internals -----------------------------------------------------------------------------

  /**
   * What the driver may see of a trip: their own trip whole, in every status; a request while it
   * is open, whole, to a driver it reaches or who negotiated on it; once closed, to those who
   * negotiated on it, only as the drivers who could see it hear it close. Null for any other trip,
   * which does not exist for them.
   */
  private _sightOf(userId: string, t: TripRow): _TripSight | null {
    if (t.driver_id === userId) return 'whole';
    const negotiated = this._book.negotiationsOfTrip(t.id, userId).length > 0;
    if (OPEN_STATUSES.includes(t.status)) return negotiated || this.reaches(userId, t) ? 'whole' : null;
    return negotiated ? 'closed' : null;
  }

  /**
   * Every endpoint under a trip's id starts here: a trip the driver may not see is refused as one
   * that does not exist, before its status or anything else is looked at, so that no refusal tells
   * them it is there.
   */
  private _seenTrip(user: AuthUser, tripId: string): { t: TripRow; sight: _TripSight } {
    const t = this._book.trip(tripId);
    const sight = t === undefined ? null : this._sightOf(user.userId, t);
    if (t === undefined || sight === null) throw errors.tripNotFound();
    return { t, sight };
  }

  /**
   * A trip the driver may act on. Someone else's trip does not exist for them, even when they had
   * negotiated on it; a request nobody has taken yet is there, but no stage applies to it.
   */
  private _operableTrip(user: AuthUser, tripId: string): TripRow {
    const { t } = this._seenTrip(user, tripId);
    if (t.driver_id !== null && t.driver_id !== user.userId) throw errors.tripNotFound();
    return t;
  }

  /** Where a driver takes requests from, or null while they take none. */
  private _reach(userId: string): { here: LatLng; radiusMeters: number; types: string[] } | null {
    const d = this._env.db.get<DriverRow>('SELECT * FROM driver_profiles WHERE user_id = ?', [userId]);
    if (!d || d.is_online !== 1 || d.last_lat === null || d.last_lng === null) return null;
    if (this._drivers.activeTripId(userId) !== null) return null;
    const types = this._drivers.servedTaxiTypes(d.id);
    if (types.length === 0) return null;
    return { here: { lat: d.last_lat, lng: d.last_lng }, radiusMeters: d.radius_km * 1000, types };
  }

  private _requireAtPickup(user: AuthUser, t: TripRow): void {
    const d = this._drivers.profile(user.userId);
    if (d.last_lat === null || d.last_lng === null) throw errors.driverLocationUnknown();
    const away = distanceMeters(
      { lat: d.last_lat, lng: d.last_lng },
      { lat: t.origin_lat, lng: t.origin_lng },
    );
    if (away > ARRIVAL_ALLOWED_METERS)
      throw errors.driverTooFarToArrive(Math.round(away), ARRIVAL_ALLOWED_METERS);
  }

  private _requireCanNegotiate(user: AuthUser, t: TripRow): void {
    const d = this._drivers.profile(user.userId);
    if (d.status.toLowerCase() !== 'active') throw errors.driverNotActive(d.status);
    if (d.is_online !== 1) throw errors.driverOffline();
    const running = this._drivers.activeTripId(user.userId);
    if (running !== null) throw errors.tripInProgress(running);
    if (!this._drivers.servedTaxiTypes(d.id).includes(t.taxi_type_id)) throw errors.taxiTypeNotServed();
  }

  private _requireNoCooldown(driverId: string, tripId: string): void {
    const last = this._env.db.get<{ at: number | null }>(
      `SELECT MAX(o.created_at) AS at FROM offers o JOIN negotiations n ON n.id = o.negotiation_id
        WHERE n.trip_id = ? AND n.driver_id = ? AND o.party = 'driver'`,
      [tripId, driverId],
    );
    if (last?.at === null || last?.at === undefined) return;
    const wait = last.at + OFFER_COOLDOWN_MS - this._env.now();
    if (wait > 0) throw errors.offerCooldown(Math.ceil(wait / 1000));
  }

  private _availableJson(t: TripRow, driverId: string, distance: number): AvailableTripJson {
    const p = this._book.passenger(t.passenger_id);
    const mine = this._book.openNegotiation(t.id, driverId);
    return {
      id: t.id,
      passengerId: t.passenger_id,
      passengerName: p?.full_name ?? '',
      passengerRatingAvg: p?.rating_avg ?? 5,
      passengerRatingsCount: p?.ratings_count ?? 0,
      taxiTypeId: t.taxi_type_id,
      status: t.status,
      suggestedFareBs: t.suggested_fare_bs,
      currentDriverOfferBs: mine?.last_driver_offer_bs ?? null,
      currentPassengerOfferBs: mine?.last_passenger_offer_bs ?? null,
      originLat: t.origin_lat,
      originLng: t.origin_lng,
      originAddress: t.origin_address,
      destinationLat: t.destination_lat,
      destinationLng: t.destination_lng,
      destinationAddress: t.destination_address,
      distanceMeters: t.distance_meters,
      durationSeconds: t.duration_seconds,
      distanceFromDriverMeters: Math.round(distance),
      createdOn: isoRequired(t.created_at),
      driverHasOpenNegotiation: mine !== undefined,
      driverNegotiationId: mine?.id ?? null,
      awaitingResponseFrom: mine?.awaiting_response_from ?? null,
      passengerNote: t.passenger_note,
      expiresAt: t.expires_at === null ? null : isoRequired(t.expires_at),
    };
  }
}
