// The passenger's side of the marketplace, played by the control API and the simulation: publishing
// requests, answering the drivers' offers and calling trips off. Tests also force statuses here.
import { randomUUID } from 'node:crypto';
import type { DriverService } from '../drivers';
import type { Env } from '../env';
import { errors } from '../errors';
import { tripTotal } from '../fares';
import type { LatLng } from '../geo';
import { TRIP_STATUSES, type NegotiationRow, type TripRow, type TripStatus } from '../records';
import { drivingRoute, encodePolyline } from '../routing';
import { asObject, reqAmount, reqString, roundBs } from '../validate';
import type { ChangeBatch } from './change_batch';
import type { MarketMoves } from './market_moves';
import type { TripBook } from './trip_book';

/** How long a request published through the control API waits for a driver. */
export const DEFAULT_REQUEST_TTL_MS = 10 * 60_000;

/**
 * `ttlMs` is a length of time, not a moment: it is added to the clock's time at publishing.
 * Left-out optional texts are stored as null and a left-out payment method as 'cash'.
 */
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

/** The milestone time a forced status gets when it has none yet. */
const _MILESTONE: Partial<Record<TripStatus, keyof TripRow>> = {
  accepted: 'accepted_at',
  enRoute: 'en_route_at',
  arrived: 'arrived_at',
  waitingFree: 'arrived_at',
  waitingSurcharge: 'arrived_at',
  inProgress: 'started_at',
  finished: 'finished_at',
  cancelled: 'cancelled_at',
};

/**
 * Keeps no state of its own beyond its collaborators. Answers to offers and cancellations find the
 * row inside the batch and leave the change to `MarketMoves`; `publish` and `forceStatus` write to
 * `trips` themselves, so they must also report the trip to the batch.
 */
export class PassengerMarket {
  constructor(
    private readonly _env: Env,
    private readonly _book: TripBook,
    private readonly _batch: ChangeBatch,
    private readonly _moves: MarketMoves,
    private readonly _drivers: DriverService,
  ) {}

  /**
   * Works the route out before the batch opens, so a route that fails leaves no row behind. The
   * trip starts as 'searching' with no driver, accepted fare or total; published at 1,000,000 with
   * a `ttlMs` of 600,000, it expires at 1,600,000.
   */
  publish(input: PublishInput): TripRow {
    const route = drivingRoute(input.origin, input.destination);
    const now = this._env.now();
    const id = randomUUID();
    this._batch.run(() => {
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
      this._batch.tripChanged(id);
    });
    // Read back after the batch so the caller gets the row as stored; the `!` holds because this
    // id was just inserted.
    return this._book.trip(id)!;
  }

  counter(negotiationId: string, body: unknown): NegotiationRow {
    // Read before the batch, so a bad amount is refused without looking the negotiation up.
    const amount = reqAmount(asObject(body));
    return this._batch.run(() => {
      const { n } = this._moves.activeNegotiation(negotiationId, 'counter');
      return this._moves.counterOffer(n, 'passenger', amount);
    });
  }

  /** The passenger takes the driver's latest offer. */
  accept(negotiationId: string): NegotiationRow {
    return this._batch.run(() => {
      const { n, t } = this._moves.activeNegotiation(negotiationId, 'accept');
      // An offer can outlive the driver's freedom: they may have taken another trip since making
      // it. Without this check before the move, one driver could end up with two active trips.
      if (this._drivers.activeTripId(n.driver_id) !== null) throw errors.driverUnavailable();
      return this._moves.accept(n, t, 'passenger');
    });
  }

  reject(negotiationId: string): NegotiationRow {
    return this._batch.run(() => {
      const { n } = this._moves.activeNegotiation(negotiationId, 'reject');
      return this._moves.closeNegotiation(n, 'rejected', { passengerAnswered: true });
    });
  }

  cancel(tripId: string): TripRow {
    return this._batch.run(() => {
      const t = this._book.trip(tripId);
      if (!t) throw errors.tripNotFound();
      this._moves.cancel(t, 'passenger', 'PassengerCancelled');
      // `t` still holds the row from before the move, so the trip is read again.
      return this._book.trip(t.id)!;
    });
  }

  /** Puts a trip in any status, with the milestone time of that status when it has none; for view tests. */
  forceStatus(tripId: string, body: unknown): TripRow {
    const status = reqString(asObject(body), 'status', { maxLength: 30 });
    // Once this passes, the cast to `TripStatus` below holds.
    if (!(TRIP_STATUSES as readonly string[]).includes(status)) {
      throw errors.validation('status', `El estado «${status}» no existe.`);
    }
    // The transition table is not consulted, so a trip can go backwards or skip stages here.
    return this._batch.run(() => {
      const t = this._book.trip(tripId);
      if (!t) throw errors.tripNotFound();
      const column = _MILESTONE[status as TripStatus];
      const changes: Record<string, number | string | null> = { status };
      // A time already set stays: a trip with `arrived_at` 5,000 forced to 'waitingSurcharge'
      // keeps 5,000, from which the surcharge is counted. 'searching' has no milestone, so only
      // the status changes.
      if (column !== undefined && t[column] === null) changes[column] = this._env.now();
      if (status === 'finished' && t.total_bs === null) {
        changes['total_bs'] = tripTotal(t);
      }
      this._env.db.update('trips', t.id, changes);
      this._batch.tripChanged(t.id);
      return this._book.trip(t.id)!;
    });
  }
}
