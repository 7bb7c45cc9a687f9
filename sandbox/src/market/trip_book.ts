// Reading the marketplace: trips, negotiations and offers as stored, their JSON forms, and what is
// told of a request once it closed. Nothing here changes a row.
import type { Env } from '../env';
import {
  isoRequired,
  negotiationJson,
  tripJson,
  type IsoTime,
  type NegotiationJson,
  type NegotiationRow,
  type OfferParty,
  type OfferRow,
  type PassengerRow,
  type TripJson,
  type TripRow,
} from '../records';
import type { WaitingRules } from './waiting';

/**
 * A request that is no longer open, as drivers other than the one who got it may know it: who took
 * it, for how much and what the passenger wrote is not theirs to know.
 */
export function closedForOthers(trip: TripJson): TripJson {
  const { passengerName: _name, passengerRatingAvg: _avg, passengerRatingsCount: _count, ...rest } = trip;
  return { ...rest, driverId: null, acceptedFareBs: null, totalBs: null, passengerNote: null };
}

export interface SosRow {
  id: string;
  lat: number | null;
  lng: number | null;
  created_at: number;
  repeats: number;
  last_at: number;
}

export function sosJson(r: SosRow): SosJson {
  return {
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    createdOn: isoRequired(r.created_at),
    repeats: r.repeats,
    lastOn: isoRequired(r.last_at),
  };
}

/** An alarm as the back office sees it: when raised, how often pressed again since, and when last. */
export interface SosJson {
  id: string;
  lat: number | null;
  lng: number | null;
  createdOn: IsoTime;
  repeats: number;
  lastOn: IsoTime;
}

/** The driver's rating of the passenger, as kept. */
export interface RatingJson {
  score: number;
  comment: string | null;
  createdOn: IsoTime;
}

interface _RatingRow {
  score: number;
  comment: string | null;
  created_at: number;
}

export class TripBook {
  constructor(
    private readonly _env: Env,
    private readonly _waiting: WaitingRules,
  ) {}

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

  latestOffer(negotiationId: string, party: OfferParty): OfferRow | undefined {
    return this._env.db.get<OfferRow>(
      'SELECT * FROM offers WHERE negotiation_id = ? AND party = ? ORDER BY seq DESC LIMIT 1',
      [negotiationId, party],
    );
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

  /** The driver's negotiation on the trip that is still going on, if any. */
  openNegotiation(tripId: string, driverId: string): NegotiationRow | undefined {
    return this.negotiationsOfTrip(tripId, driverId).find((n) => n.status === 'active');
  }

  passenger(id: string): PassengerRow | undefined {
    return this._env.db.get<PassengerRow>('SELECT * FROM passengers WHERE id = ?', [id]);
  }

  tripJson(t: TripRow): TripJson {
    const p = this.passenger(t.passenger_id);
    return tripJson(t, this._waiting.terms(), {
      passengerName: p?.full_name ?? '',
      passengerRatingAvg: p?.rating_avg ?? 5,
      passengerRatingsCount: p?.ratings_count ?? 0,
    });
  }

  negotiationJson(n: NegotiationRow): NegotiationJson {
    return negotiationJson(n, this.offersOf(n.id));
  }

  /**
   * The alarms raised on a trip, oldest first: when each was raised, how often it was pressed again
   * since and when last, and the latest position the phone knew.
   */
  sosReports(tripId: string): SosJson[] {
    return this._env.db
      .all<SosRow>(
        'SELECT id, lat, lng, created_at, repeats, last_at FROM sos_alerts WHERE trip_id = ? ORDER BY created_at, rowid',
        [tripId],
      )
      .map(sosJson);
  }

  /** The trip's latest alarm if it was raised after `since`, the one a new press belongs to. */
  sosRaisedSince(tripId: string, since: number): SosRow | undefined {
    return this._env.db.get<SosRow>(
      `SELECT id, lat, lng, created_at, repeats, last_at FROM sos_alerts
        WHERE trip_id = ? AND created_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      [tripId, since],
    );
  }

  /** The driver's rating of the trip's passenger, or null while there is none. */
  rating(t: TripRow): RatingJson | null {
    if (t.driver_id === null) return null;
    const r = this._env.db.get<_RatingRow>(
      'SELECT score, comment, created_at FROM ratings WHERE trip_id = ? AND rater_user_id = ?',
      [t.id, t.driver_id],
    );
    return r ? { score: r.score, comment: r.comment, createdOn: isoRequired(r.created_at) } : null;
  }
}
