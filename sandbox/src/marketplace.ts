// Trips and fare negotiations: publishing requests, offers and counter-offers, acceptance, the
// stages of an accepted trip, cancellation, SOS and ratings. Both the driver's REST endpoints and
// the passenger's side (control API, simulation) come through here, so the rules live in one place.
import { randomUUID } from 'node:crypto';
import type { AuthUser } from './auth';
import type { DriverService } from './drivers';
import type { Env } from './env';
import { ARRIVAL_ALLOWED_METERS, errors } from './errors';
import type { MarketEvents } from './events';
import { commission, waitSurcharge } from './fares';
import { distanceMeters, isLatitude, isLongitude, type LatLng } from './geo';
import {
  isoRequired,
  negotiationJson,
  OPEN_STATUSES,
  OPEN_STATUSES_SQL,
  tripJson,
  TRIP_STATUSES,
  type NegotiationRow,
  type NegotiationStatus,
  type OfferParty,
  type OfferRow,
  type PassengerRow,
  type TripRow,
  type TripStatus,
} from './records';
import { drivingRoute, encodePolyline } from './routing';
import { asObject, optString, parseIntParam, reqAmount, reqString, roundBs } from './validate';

/** A driver may offer on one trip at most once in this window. */
export const OFFER_COOLDOWN_MS = 10_000;
/** How long a request published through the control API waits for a driver. */
export const DEFAULT_REQUEST_TTL_MS = 10 * 60_000;

/** A passenger may cancel until the trip has started. */
const _PASSENGER_CANCELLABLE: readonly TripStatus[] = [
  ...OPEN_STATUSES,
  'accepted',
  'enRoute',
  'arrived',
  'waitingFree',
  'waitingSurcharge',
];
const _DRIVER_CANCELLABLE: readonly TripStatus[] = [
  'accepted',
  'enRoute',
  'arrived',
  'waitingFree',
  'waitingSurcharge',
];

export type Stage = 'en-route' | 'arrived' | 'start' | 'finish';

export interface PublishInput {
  origin: LatLng;
  originAddress: string;
  originReference?: string | null;
  destination: LatLng;
  destinationAddress: string;
  suggestedFareBs: number;
  taxiTypeId: string;
  passengerId: string;
  passengerNote?: string | null;
  paymentMethod?: string;
  ttlMs: number;
  simulated: boolean;
}

interface _PendingNegotiation {
  passengerAnswered: boolean;
  driverOffered: boolean;
}

export class Marketplace {
  private _pendingTrips: Set<string> | null = null;
  private _pendingNegotiations = new Map<string, _PendingNegotiation>();
  private _pendingCancels = new Set<string>();

  constructor(
    private readonly _env: Env,
    private readonly _events: MarketEvents,
    private readonly _drivers: DriverService,
  ) {}

  // ---- reading -------------------------------------------------------------------------------

  trip(id: string): TripRow | undefined {
    return this._env.db.get<TripRow>('SELECT * FROM trips WHERE id = ?', [id]);
  }

  negotiation(id: string): NegotiationRow | undefined {
    return this._env.db.get<NegotiationRow>('SELECT * FROM negotiations WHERE id = ?', [id]);
  }

  offersOf(negotiationId: string): OfferRow[] {
    return this._env.db.all<OfferRow>('SELECT * FROM offers WHERE negotiation_id = ? ORDER BY seq', [
      negotiationId,
    ]);
  }

  negotiationsOfTrip(tripId: string, driverId?: string): NegotiationRow[] {
    return driverId === undefined
      ? this._env.db.all<NegotiationRow>(
          'SELECT * FROM negotiations WHERE trip_id = ? ORDER BY opened_at, rowid',
          [tripId],
        )
      : this._env.db.all<NegotiationRow>(
          'SELECT * FROM negotiations WHERE trip_id = ? AND driver_id = ? ORDER BY opened_at, rowid',
          [tripId, driverId],
        );
  }

  passenger(id: string): PassengerRow | undefined {
    return this._env.db.get<PassengerRow>('SELECT * FROM passengers WHERE id = ?', [id]);
  }

  tripJson(t: TripRow): Record<string, unknown> {
    return tripJson(t, this.passenger(t.passenger_id)?.full_name ?? '');
  }

  negotiationJson(n: NegotiationRow): Record<string, unknown> {
    return negotiationJson(n, this.offersOf(n.id));
  }

  /** The requests a driver is offered: open, of a served taxi type, picked up within the radius. */
  availableFor(user: AuthUser): Record<string, unknown> {
    this.expireStale();
    const d = this._drivers.profile(user.userId);
    if (d.is_online !== 1 || d.last_lat === null || d.last_lng === null) return { items: [] };
    if (this._drivers.activeTripId(user.userId) !== null) return { items: [] };
    const types = this._drivers.servedTaxiTypes(d.id);
    if (types.length === 0) return { items: [] };
    const here = { lat: d.last_lat, lng: d.last_lng };
    const trips = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE status IN (${OPEN_STATUSES_SQL}) AND taxi_type_id IN (${types.map(() => '?').join(', ')})`,
      types,
    );
    const items = trips
      .map((t) => ({ t, distance: distanceMeters(here, { lat: t.origin_lat, lng: t.origin_lng }) }))
      .filter(({ distance }) => distance <= d.radius_km * 1000)
      .sort((a, b) => a.distance - b.distance || b.t.created_at - a.t.created_at)
      .map(({ t, distance }) => this._availableJson(t, user.userId, distance));
    return { items };
  }

  /** A driver may read a trip that is theirs, that is still open, or that they negotiated on. */
  visibleTrip(user: AuthUser, tripId: string): TripRow {
    this.expireStale();
    const t = this.trip(tripId);
    if (!t) throw errors.tripNotFound();
    if (t.driver_id === user.userId || OPEN_STATUSES.includes(t.status)) return t;
    if (this.negotiationsOfTrip(t.id, user.userId).length > 0) return t;
    throw errors.tripNotFound();
  }

  listMine(user: AuthUser, pageSizeText: string | null): Record<string, unknown> {
    const pageSize = parseIntParam(pageSizeText, 'pageSize', 20, 1, 100);
    const rows = this._env.db.all<TripRow>(
      'SELECT * FROM trips WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      [user.userId, pageSize],
    );
    const total = this._env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trips WHERE driver_id = ?', [
      user.userId,
    ]);
    return { items: rows.map((t) => this.tripJson(t)), page: 1, pageSize, totalCount: total?.n ?? 0 };
  }

  listNegotiations(user: AuthUser, tripId: string): Record<string, unknown> {
    const t = this.visibleTrip(user, tripId);
    return { items: this.negotiationsOfTrip(t.id, user.userId).map((n) => this.negotiationJson(n)) };
  }

  // ---- the passenger's side ------------------------------------------------------------------

  publish(input: PublishInput): TripRow {
    const route = drivingRoute(input.origin, input.destination);
    const now = this._env.now();
    const id = randomUUID();
    this._tx(() => {
      this._env.db.insert('trips', {
        id,
        passenger_id: input.passengerId,
        driver_id: null,
        taxi_type_id: input.taxiTypeId,
        status: 'searching',
        origin_lat: input.origin.lat,
        origin_lng: input.origin.lng,
        origin_address: input.originAddress,
        origin_reference: input.originReference ?? null,
        destination_lat: input.destination.lat,
        destination_lng: input.destination.lng,
        destination_address: input.destinationAddress,
        suggested_fare_bs: roundBs(input.suggestedFareBs),
        accepted_fare_bs: null,
        wait_surcharge_bs: 0,
        total_bs: null,
        distance_meters: Math.round(route.distanceMeters),
        duration_seconds: Math.round(route.durationSeconds),
        payment_method: input.paymentMethod ?? 'cash',
        passenger_note: input.passengerNote ?? null,
        route_polyline: encodePolyline(route.coordinates),
        created_at: now,
        expires_at: now + input.ttlMs,
        simulated: input.simulated,
      });
      this._tripChanged(id);
    });
    return this.trip(id)!;
  }

  passengerCounter(negotiationId: string, body: unknown): NegotiationRow {
    const amount = reqAmount(asObject(body));
    return this._tx(() => {
      const { n } = this._activeNegotiation(negotiationId, 'counter');
      if (n.awaiting_response_from !== 'passenger')
        throw errors.notYourTurn(n.awaiting_response_from ?? 'nobody');
      this._addOffer(n, 'passenger', amount);
      this._env.db.update('negotiations', n.id, {
        last_passenger_offer_bs: amount,
        awaiting_response_from: 'driver',
      });
      this._negotiationChanged(n.id, { passengerAnswered: true });
      return this.negotiation(n.id)!;
    });
  }

  /** The passenger takes the driver's latest offer. */
  passengerAccept(negotiationId: string): NegotiationRow {
    return this._tx(() => {
      const { n, t } = this._activeNegotiation(negotiationId, 'accept');
      if (this._drivers.activeTripId(n.driver_id) !== null) throw errors.driverUnavailable();
      const offer = this._latestOffer(n.id, 'driver');
      this._assign(t, n, n.last_driver_offer_bs ?? t.suggested_fare_bs, offer?.id ?? null);
      this._negotiationChanged(n.id, { passengerAnswered: true });
      return this.negotiation(n.id)!;
    });
  }

  passengerReject(negotiationId: string): NegotiationRow {
    return this._tx(() => {
      const { n, t } = this._activeNegotiation(negotiationId, 'reject');
      this._close(n.id, 'rejected');
      this._negotiationChanged(n.id, { passengerAnswered: true });
      this._reopenIfIdle(t.id);
      return this.negotiation(n.id)!;
    });
  }

  passengerCancel(tripId: string): TripRow {
    this.expireStale();
    return this._tx(() => {
      const t = this.trip(tripId);
      if (!t) throw errors.tripNotFound();
      if (!_PASSENGER_CANCELLABLE.includes(t.status)) throw errors.invalidStateTransition(t.status, 'cancel');
      this._cancel(t, 'passenger', 'PassengerCancelled', 'cancelled');
      this._pendingCancels.add(t.id);
      return this.trip(t.id)!;
    });
  }

  /** Puts a trip in any status, with the milestone time of that status when it has none; for view tests. */
  forceStatus(tripId: string, body: unknown): TripRow {
    const status = reqString(asObject(body), 'status', { maxLength: 30 });
    if (!(TRIP_STATUSES as readonly string[]).includes(status)) {
      throw errors.validation('status', `El estado «${status}» no existe.`);
    }
    return this._tx(() => {
      const t = this.trip(tripId);
      if (!t) throw errors.tripNotFound();
      const now = this._env.now();
      const milestone: Partial<Record<TripStatus, keyof TripRow>> = {
        accepted: 'accepted_at',
        enRoute: 'en_route_at',
        arrived: 'arrived_at',
        waitingFree: 'arrived_at',
        waitingSurcharge: 'arrived_at',
        inProgress: 'started_at',
        finished: 'finished_at',
        cancelled: 'cancelled_at',
      };
      const column = milestone[status as TripStatus];
      const changes: Record<string, number | string | null> = { status };
      if (column !== undefined && t[column] === null) changes[column] = now;
      if (status === 'finished' && t.total_bs === null) {
        changes['total_bs'] = roundBs((t.accepted_fare_bs ?? t.suggested_fare_bs) + t.wait_surcharge_bs);
      }
      this._env.db.update('trips', t.id, changes);
      this._tripChanged(t.id);
      return this.trip(t.id)!;
    });
  }

  // ---- the driver's side ---------------------------------------------------------------------

  createNegotiation(user: AuthUser, tripId: string, body: unknown): Record<string, unknown> {
    const amount = reqAmount(asObject(body));
    this.expireStale();
    return this._tx(() => {
      const t = this.trip(tripId);
      if (!t) throw errors.tripNotFound();
      if (!OPEN_STATUSES.includes(t.status))
        throw errors.invalidStateTransition(t.status, 'createNegotiation');
      this._requireCanNegotiate(user, t);
      const open = this.negotiationsOfTrip(t.id, user.userId).find((n) => n.status === 'active');
      if (open) throw errors.negotiationAlreadyOpen(open.id);
      this._requireNoCooldown(user.userId, t.id);
      const id = randomUUID();
      this._env.db.insert('negotiations', {
        id,
        trip_id: t.id,
        driver_id: user.userId,
        status: 'active',
        last_driver_offer_bs: amount,
        last_passenger_offer_bs: null,
        awaiting_response_from: 'passenger',
        opened_at: this._env.now(),
        closed_at: null,
      });
      this._addOffer(this.negotiation(id)!, 'driver', amount);
      if (t.status === 'searching') {
        this._env.db.update('trips', t.id, { status: 'negotiating' });
        this._tripChanged(t.id);
      }
      this._negotiationChanged(id, { driverOffered: true });
      return this.negotiationJson(this.negotiation(id)!);
    });
  }

  /** The driver answers the passenger's counter-offer with a new amount. */
  driverCounter(user: AuthUser, negotiationId: string, body: unknown): Record<string, unknown> {
    const amount = reqAmount(asObject(body));
    return this._tx(() => {
      const { n, t } = this._activeNegotiation(negotiationId, 'counter', user.userId);
      this._requireCanNegotiate(user, t);
      // The cooldown comes first: a driver tapping "send" twice learns to wait, not whose turn it is.
      this._requireNoCooldown(user.userId, t.id);
      if (n.awaiting_response_from !== 'driver')
        throw errors.notYourTurn(n.awaiting_response_from ?? 'nobody');
      this._addOffer(n, 'driver', amount);
      this._env.db.update('negotiations', n.id, {
        last_driver_offer_bs: amount,
        awaiting_response_from: 'passenger',
      });
      this._negotiationChanged(n.id, { driverOffered: true });
      return this.negotiationJson(this.negotiation(n.id)!);
    });
  }

  /**
   * The driver takes the passenger's price: the latest counter-offer, or the published fare when
   * the passenger has not countered. That price always stands, so whose turn it is does not matter.
   */
  driverAccept(user: AuthUser, negotiationId: string): Record<string, unknown> {
    return this._tx(() => {
      const { n, t } = this._activeNegotiation(negotiationId, 'accept', user.userId);
      const running = this._drivers.activeTripId(user.userId);
      if (running !== null) throw errors.tripInProgress(running);
      const counter = this._latestOffer(n.id, 'passenger');
      this._assign(t, n, n.last_passenger_offer_bs ?? t.suggested_fare_bs, counter?.id ?? null);
      this._negotiationChanged(n.id, {});
      return this.negotiationJson(this.negotiation(n.id)!);
    });
  }

  withdraw(user: AuthUser, negotiationId: string): Record<string, unknown> {
    return this._tx(() => {
      const { n, t } = this._activeNegotiation(negotiationId, 'withdraw', user.userId);
      this._close(n.id, 'withdrawn');
      this._negotiationChanged(n.id, {});
      this._reopenIfIdle(t.id);
      return this.negotiationJson(this.negotiation(n.id)!);
    });
  }

  advance(user: AuthUser, tripId: string, stage: Stage): Record<string, unknown> {
    return this._tx(() => {
      const t = this._operableTrip(user, tripId);
      const now = this._env.now();
      const refuse = () => errors.invalidStateTransition(t.status, stage);
      if (t.driver_id !== user.userId) throw refuse();
      let changes: Record<string, number | string>;
      switch (stage) {
        case 'en-route':
          if (t.status !== 'accepted') throw refuse();
          changes = { status: 'enRoute', en_route_at: now };
          break;
        case 'arrived': {
          if (t.status !== 'enRoute') throw refuse();
          const d = this._drivers.profile(user.userId);
          if (d.last_lat === null || d.last_lng === null) throw errors.driverLocationUnknown();
          const away = distanceMeters(
            { lat: d.last_lat, lng: d.last_lng },
            { lat: t.origin_lat, lng: t.origin_lng },
          );
          if (away > ARRIVAL_ALLOWED_METERS)
            throw errors.driverTooFarToArrive(Math.round(away), ARRIVAL_ALLOWED_METERS);
          changes = { status: 'arrived', arrived_at: now };
          break;
        }
        case 'start':
          if (!['arrived', 'waitingFree', 'waitingSurcharge'].includes(t.status)) throw refuse();
          changes = {
            status: 'inProgress',
            started_at: now,
            wait_surcharge_bs: t.arrived_at === null ? 0 : waitSurcharge(t.arrived_at, now),
          };
          break;
        case 'finish': {
          if (t.status !== 'inProgress') throw refuse();
          const total = roundBs((t.accepted_fare_bs ?? t.suggested_fare_bs) + t.wait_surcharge_bs);
          changes = { status: 'finished', finished_at: now, total_bs: total };
          // The service's commission comes out of the prepaid balance when the fare is collected.
          this._env.db.run(
            'UPDATE driver_profiles SET balance_bs = ROUND(balance_bs - ?, 2) WHERE user_id = ?',
            [commission(total), user.userId],
          );
          break;
        }
      }
      this._env.db.update('trips', t.id, changes);
      this._tripChanged(t.id);
      return this.tripJson(this.trip(t.id)!);
    });
  }

  driverCancel(user: AuthUser, tripId: string, body: unknown): Record<string, unknown> {
    const reason = reqString(asObject(body), 'reason', { maxLength: 100 });
    return this._tx(() => {
      const t = this._operableTrip(user, tripId);
      if (t.driver_id !== user.userId || !_DRIVER_CANCELLABLE.includes(t.status)) {
        throw errors.invalidStateTransition(t.status, 'cancel');
      }
      this._cancel(t, 'driver', reason, 'cancelled');
      return this.tripJson(this.trip(t.id)!);
    });
  }

  /** An alarm is never refused over its details: a position that does not read is simply not kept. */
  sos(user: AuthUser, tripId: string, body: unknown): Record<string, unknown> {
    const o = asObject(body);
    const t = this.visibleTrip(user, tripId);
    if (t.driver_id !== user.userId) throw errors.tripNotFound();
    const lat = o['lat'];
    const lng = o['lng'];
    const known = typeof lat === 'number' && typeof lng === 'number' && isLatitude(lat) && isLongitude(lng);
    const row = {
      id: randomUUID(),
      trip_id: t.id,
      driver_id: user.userId,
      lat: known ? lat : null,
      lng: known ? lng : null,
      created_at: this._env.now(),
    };
    this._env.db.write(() => this._env.db.insert('sos_alerts', row));
    this._env.log(
      `[SOS] alarma del conductor en el viaje ${t.id}${known ? ' (con ubicación)' : ' (sin ubicación)'}`,
    );
    return {
      id: row.id,
      tripId: t.id,
      lat: row.lat,
      lng: row.lng,
      status: 'received',
      createdOn: isoRequired(row.created_at),
    };
  }

  rate(user: AuthUser, tripId: string, body: unknown): Record<string, unknown> {
    const o = asObject(body);
    const score = o['score'];
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
      throw errors.invalidScore();
    const comment = optString(o, 'comment', { maxLength: 500, allowEmpty: true }) || null;
    return this._tx(() => {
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

  // ---- upkeep --------------------------------------------------------------------------------

  /** Open requests past their time are withdrawn by the system; their negotiations expire. */
  expireStale(): number {
    const now = this._env.now();
    const stale = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE status IN (${OPEN_STATUSES_SQL}) AND expires_at IS NOT NULL AND expires_at <= ?`,
      [now],
    );
    if (stale.length === 0) return 0;
    this._tx(() => {
      for (const t of stale) this._cancel(t, 'system', 'Expired', 'expired');
    });
    return stale.length;
  }

  // ---- internals -----------------------------------------------------------------------------

  private _availableJson(t: TripRow, driverId: string, distance: number): Record<string, unknown> {
    const p = this.passenger(t.passenger_id);
    const mine = this.negotiationsOfTrip(t.id, driverId).find((n) => n.status === 'active');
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

  /**
   * A trip the driver may act on. Someone else's trip does not exist for them, even when they had
   * negotiated on it; a request nobody has taken yet is there, but no stage applies to it.
   */
  private _operableTrip(user: AuthUser, tripId: string): TripRow {
    const t = this.visibleTrip(user, tripId);
    if (t.driver_id !== null && t.driver_id !== user.userId) throw errors.tripNotFound();
    return t;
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

  /** An active negotiation on an open trip; `driverId` limits it to that driver's own. */
  private _activeNegotiation(
    id: string,
    action: string,
    driverId?: string,
  ): { n: NegotiationRow; t: TripRow } {
    this.expireStale();
    const n = this.negotiation(id);
    if (!n || (driverId !== undefined && n.driver_id !== driverId)) throw errors.negotiationNotFound();
    const t = this.trip(n.trip_id)!;
    if (n.status !== 'active') throw errors.invalidStateTransition(n.status, action);
    if (!OPEN_STATUSES.includes(t.status)) throw errors.invalidStateTransition(t.status, action);
    return { n, t };
  }

  private _latestOffer(negotiationId: string, party: OfferParty): OfferRow | undefined {
    return this._env.db.get<OfferRow>(
      'SELECT * FROM offers WHERE negotiation_id = ? AND party = ? ORDER BY seq DESC LIMIT 1',
      [negotiationId, party],
    );
  }

  private _addOffer(n: NegotiationRow, party: OfferParty, amount: number): void {
    const other = this._latestOffer(n.id, party === 'driver' ? 'passenger' : 'driver');
    const seq = this._env.db.get<{ s: number | null }>(
      'SELECT MAX(seq) AS s FROM offers WHERE negotiation_id = ?',
      [n.id],
    );
    this._env.db.insert('offers', {
      id: randomUUID(),
      negotiation_id: n.id,
      seq: (seq?.s ?? 0) + 1,
      party,
      amount_bs: amount,
      is_counter_of: other?.id ?? null,
      was_accepted: false,
      created_at: this._env.now(),
    });
  }

  private _close(negotiationId: string, status: NegotiationStatus): void {
    this._env.db.update('negotiations', negotiationId, {
      status,
      closed_at: this._env.now(),
      awaiting_response_from: null,
    });
  }

  /** Gives the trip to the negotiation's driver and closes every other negotiation it touches. */
  private _assign(t: TripRow, n: NegotiationRow, fare: number, acceptedOfferId: string | null): void {
    const { db } = this._env;
    const now = this._env.now();
    this._close(n.id, 'accepted');
    if (acceptedOfferId !== null) db.update('offers', acceptedOfferId, { was_accepted: true });
    db.update('trips', t.id, {
      status: 'accepted',
      driver_id: n.driver_id,
      accepted_fare_bs: fare,
      accepted_at: now,
      expires_at: null,
    });
    this._tripChanged(t.id);
    for (const other of this.negotiationsOfTrip(t.id)) {
      if (other.id === n.id || other.status !== 'active') continue;
      this._close(other.id, 'cancelled');
      this._negotiationChanged(other.id, {});
    }
    // The driver is busy now: offers on other requests are off.
    const elsewhere = db.all<NegotiationRow>(
      `SELECT * FROM negotiations WHERE driver_id = ? AND status = 'active' AND trip_id <> ?`,
      [n.driver_id, t.id],
    );
    for (const other of elsewhere) {
      this._close(other.id, 'cancelled');
      this._negotiationChanged(other.id, {});
      this._reopenIfIdle(other.trip_id);
    }
  }

  private _cancel(t: TripRow, by: string, reason: string, negotiationStatus: NegotiationStatus): void {
    const now = this._env.now();
    this._env.db.update('trips', t.id, {
      status: 'cancelled',
      cancelled_at: now,
      cancelled_by: by,
      cancellation_reason: reason,
      expires_at: null,
    });
    this._tripChanged(t.id);
    for (const n of this.negotiationsOfTrip(t.id)) {
      if (n.status !== 'active') continue;
      this._close(n.id, negotiationStatus);
      this._negotiationChanged(n.id, {});
    }
  }

  /** A request whose last negotiation closed is back to waiting for offers. */
  private _reopenIfIdle(tripId: string): void {
    const t = this.trip(tripId);
    if (t?.status !== 'negotiating') return;
    if (this.negotiationsOfTrip(tripId).some((n) => n.status === 'active')) return;
    this._env.db.update('trips', tripId, { status: 'searching' });
    this._tripChanged(tripId);
  }

  private _tripChanged(tripId: string): void {
    this._pendingTrips?.add(tripId);
  }

  private _negotiationChanged(id: string, flags: Partial<_PendingNegotiation>): void {
    const seen = this._pendingNegotiations.get(id) ?? { passengerAnswered: false, driverOffered: false };
    this._pendingNegotiations.set(id, {
      passengerAnswered: seen.passengerAnswered || (flags.passengerAnswered ?? false),
      driverOffered: seen.driverOffered || (flags.driverOffered ?? false),
    });
  }

  /**
   * Runs `fn` in one transaction and tells the listeners what changed once it has committed, each
   * record once and in its final state; nothing is told when it fails.
   */
  private _tx<T>(fn: () => T): T {
    if (this._pendingTrips !== null) return fn();
    this._pendingTrips = new Set();
    this._pendingNegotiations = new Map();
    this._pendingCancels = new Set();
    let result: T;
    try {
      result = this._env.db.write(fn);
    } catch (e) {
      this._pendingTrips = null;
      throw e;
    }
    const trips = this._pendingTrips;
    const negotiations = this._pendingNegotiations;
    const cancels = this._pendingCancels;
    this._pendingTrips = null;
    for (const [id, flags] of negotiations) {
      const n = this.negotiation(id);
      if (n) this._events.emit('negotiationChanged', { negotiation: n, offers: this.offersOf(id), ...flags });
    }
    for (const id of trips) {
      const t = this.trip(id);
      if (t) this._events.emit('tripChanged', t);
    }
    for (const id of cancels) {
      const t = this.trip(id);
      if (t) this._events.emit('tripCancelledByPassenger', t);
    }
    return result;
  }
}
