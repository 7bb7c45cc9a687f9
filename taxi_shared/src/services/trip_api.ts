import { readObjectList, type JsonMap } from '../models/json_readers';
import type { Negotiation } from '../models/negotiation';
import type { Trip } from '../models/trip';
import type { ApiClient } from './api_client';
import { readAnswer, readPolled } from './signed_in_answer';

/**
 * An identifier as one path segment. Ids come from backend answers and hub messages, so they
 * are encoded rather than pasted in: an id holding "/", "?" or "#" must not reach another
 * endpoint or carry a query. Dot segments and the empty id cannot be made safe by encoding (URL
 * parsing folds "%2e%2e" like ".."), so they are refused before anything is sent.
 */
function _segment(id: string): string {
  if (id === '' || id === '.' || id === '..')
    throw new RangeError('Not a usable identifier for a request path.');
  return encodeURIComponent(id);
}

function _isKnown(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Trips and fare negotiations. Holds nothing between calls: no cache, no retry beyond the
 * client's token replay; the backend decides every change and the answer is the new record (an
 * answer the client knows by its tag gives the record read from it before).
 * An id goes into the path as one encoded segment; an empty id, "." or ".." rejects the call
 * with a RangeError before anything is sent. Every method is async, so that an unusable id
 * rejects the call like a failed request does.
 */
export class TripApi {
  constructor(private readonly _api: ApiClient) {}

  async get(tripId: string): Promise<Trip> {
    return readPolled(this._api, `/api/v1/trips/${_segment(tripId)}`, (r, json) => r.Trip.fromJson(json));
  }

  /** The driver's own trips in the backend's order; only the first page of 50 is ever asked for. */
  async listMine(): Promise<readonly Trip[]> {
    return readPolled(
      this._api,
      '/api/v1/trips/mine',
      (r, json) => readObjectList(json, 'items', r.Trip.fromJson),
      { pageSize: 50 },
    );
  }

  async listNegotiations(tripId: string): Promise<readonly Negotiation[]> {
    return readPolled(this._api, `/api/v1/trips/${_segment(tripId)}/negotiations`, (r, json) =>
      readObjectList(json, 'items', r.Negotiation.fromJson),
    );
  }

  /** The driver's first offer on the trip. */
  async createNegotiation(tripId: string, amountBs: number): Promise<Negotiation> {
    return this._negotiation(`/api/v1/trips/${_segment(tripId)}/negotiations`, { amountBs });
  }

  async counterOffer(negotiationId: string, amountBs: number): Promise<Negotiation> {
    return this._negotiation(`/api/v1/negotiations/${_segment(negotiationId)}/counter`, { amountBs });
  }

  /** Sent with no body. */
  async acceptNegotiation(negotiationId: string): Promise<Negotiation> {
    return this._negotiation(`/api/v1/negotiations/${_segment(negotiationId)}/accept`);
  }

  /** Sent with no body. */
  async withdrawNegotiation(negotiationId: string): Promise<Negotiation> {
    return this._negotiation(`/api/v1/negotiations/${_segment(negotiationId)}/withdraw`);
  }

  async enRoute(tripId: string): Promise<Trip> {
    return this._trip(tripId, 'en-route');
  }

  async arrived(tripId: string): Promise<Trip> {
    return this._trip(tripId, 'arrived');
  }

  async startTrip(tripId: string): Promise<Trip> {
    return this._trip(tripId, 'start');
  }

  async finishTrip(tripId: string): Promise<Trip> {
    return this._trip(tripId, 'finish');
  }

  /** The driver app has one reason in its vocabulary. */
  async cancelTrip(tripId: string): Promise<Trip> {
    return this._trip(tripId, 'cancel', { reason: 'DriverChangedMind' });
  }

  /** Each coordinate goes out only when known, so the body may be {}; callers ignore the answer. */
  async triggerSos(tripId: string, lat?: number | null, lng?: number | null): Promise<JsonMap> {
    const body: Record<string, number> = {};
    if (_isKnown(lat)) body['lat'] = lat;
    if (_isKnown(lng)) body['lng'] = lng;
    return this._api.postJson(`/api/v1/trips/${_segment(tripId)}/sos`, body);
  }

  /** "comment" goes out only when given; callers ignore the answer. */
  async createRating(tripId: string, score: number, comment?: string): Promise<JsonMap> {
    const body: Record<string, string | number> = { score: Math.trunc(score) };
    if (comment !== undefined) body['comment'] = comment;
    return this._api.postJson(`/api/v1/trips/${_segment(tripId)}/ratings`, body);
  }

  /** A trip's step: its next stage, or its cancellation. */
  private async _trip(tripId: string, step: string, body?: JsonMap): Promise<Trip> {
    return readAnswer(this._api.postJson(`/api/v1/trips/${_segment(tripId)}/${step}`, body), (r, json) =>
      r.Trip.fromJson(json),
    );
  }

  private async _negotiation(path: string, body?: JsonMap): Promise<Negotiation> {
    return readAnswer(this._api.postJson(path, body), (r, json) => r.Negotiation.fromJson(json));
  }
}
