import type { JsonMap } from '../models/json_readers';
import type { Negotiation } from '../models/negotiation';
import type { Trip } from '../models/trip';
import type { ApiClient } from './api_client';
import { lazyWork, type WorkCall } from './driver_work_loader';
import type { TripRequests } from './trip_api_work';

/**
 * Trips and fare negotiations. Holds nothing between calls: no cache, no retry beyond the
 * client's token replay; the backend decides every change and the answer is the new record.
 * The requests are made by trip_api_work.ts. An id goes into the path as one encoded segment;
 * an empty id, "." or ".." rejects the call with a RangeError before anything is sent.
 */
export class TripApi {
  private readonly _work: WorkCall<TripRequests>;

  constructor(api: ApiClient) {
    this._work = lazyWork((work) => new work.TripRequests(api));
  }

  get(tripId: string): Promise<Trip> {
    return this._work((trips) => trips.get(tripId));
  }

  /** The driver's own trips in the backend's order; only the first page of 50 is ever asked for. */
  listMine(): Promise<readonly Trip[]> {
    return this._work((trips) => trips.listMine());
  }

  listNegotiations(tripId: string): Promise<readonly Negotiation[]> {
    return this._work((trips) => trips.listNegotiations(tripId));
  }

  /** The driver's first offer on the trip. */
  createNegotiation(tripId: string, amountBs: number): Promise<Negotiation> {
    return this._work((trips) => trips.createNegotiation(tripId, amountBs));
  }

  counterOffer(negotiationId: string, amountBs: number): Promise<Negotiation> {
    return this._work((trips) => trips.counterOffer(negotiationId, amountBs));
  }

  /** Sent with no body. */
  acceptNegotiation(negotiationId: string): Promise<Negotiation> {
    return this._work((trips) => trips.acceptNegotiation(negotiationId));
  }

  /** Sent with no body. */
  withdrawNegotiation(negotiationId: string): Promise<Negotiation> {
    return this._work((trips) => trips.withdrawNegotiation(negotiationId));
  }

  enRoute(tripId: string): Promise<Trip> {
    return this._work((trips) => trips.enRoute(tripId));
  }

  arrived(tripId: string): Promise<Trip> {
    return this._work((trips) => trips.arrived(tripId));
  }

  startTrip(tripId: string): Promise<Trip> {
    return this._work((trips) => trips.startTrip(tripId));
  }

  finishTrip(tripId: string): Promise<Trip> {
    return this._work((trips) => trips.finishTrip(tripId));
  }

  /** The driver app has one reason in its vocabulary. */
  cancelTrip(tripId: string): Promise<Trip> {
    return this._work((trips) => trips.cancelTrip(tripId));
  }

  /** Each coordinate goes out only when known, so the body may be {}; callers ignore the answer. */
  triggerSos(tripId: string, lat?: number | null, lng?: number | null): Promise<JsonMap> {
    return this._work((trips) => trips.triggerSos(tripId, lat, lng));
  }

  /** "comment" goes out only when given; callers ignore the answer. */
  createRating(tripId: string, score: number, comment?: string): Promise<JsonMap> {
    return this._work((trips) => trips.createRating(tripId, score, comment));
  }
}
