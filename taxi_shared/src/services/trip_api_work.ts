// What TripApi (trip_api.ts) does once asked: the requests and the decoding of their answers.
// Every method is async, so that an unusable id rejects the call, before anything is sent, like
// a failed request does.
import { readObjectList, type JsonMap } from '../models/json_readers';
import { Negotiation } from '../models/negotiation';
import { Trip } from '../models/trip';
import type { ApiClient } from './api_client';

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

export class TripRequests {
  constructor(private readonly _api: ApiClient) {}

  async get(tripId: string): Promise<Trip> {
    return Trip.fromJson(await this._api.getJson(`/api/v1/trips/${_segment(tripId)}`));
  }

  async listMine(): Promise<readonly Trip[]> {
    const answer = await this._api.getJson('/api/v1/trips/mine', { pageSize: 50 });
    return readObjectList(answer, 'items', Trip.fromJson);
  }

  async listNegotiations(tripId: string): Promise<readonly Negotiation[]> {
    const answer = await this._api.getJson(`/api/v1/trips/${_segment(tripId)}/negotiations`);
    return readObjectList(answer, 'items', Negotiation.fromJson);
  }

  async createNegotiation(tripId: string, amountBs: number): Promise<Negotiation> {
    return this._negotiation(`/api/v1/trips/${_segment(tripId)}/negotiations`, { amountBs });
  }

  async counterOffer(negotiationId: string, amountBs: number): Promise<Negotiation> {
    return this._negotiation(`/api/v1/negotiations/${_segment(negotiationId)}/counter`, { amountBs });
  }

  async acceptNegotiation(negotiationId: string): Promise<Negotiation> {
    return this._negotiation(`/api/v1/negotiations/${_segment(negotiationId)}/accept`);
  }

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

  async cancelTrip(tripId: string): Promise<Trip> {
    return this._trip(tripId, 'cancel', { reason: 'DriverChangedMind' });
  }

  async triggerSos(
    tripId: string,
    lat: number | null | undefined,
    lng: number | null | undefined,
  ): Promise<JsonMap> {
    const body: Record<string, number> = {};
    if (_isKnown(lat)) body['lat'] = lat;
    if (_isKnown(lng)) body['lng'] = lng;
    return this._api.postJson(`/api/v1/trips/${_segment(tripId)}/sos`, body);
  }

  async createRating(tripId: string, score: number, comment: string | undefined): Promise<JsonMap> {
    const body: Record<string, string | number> = { score: Math.trunc(score) };
    if (comment !== undefined) body['comment'] = comment;
    return this._api.postJson(`/api/v1/trips/${_segment(tripId)}/ratings`, body);
  }

  /** A trip's step: its next stage, or its cancellation. */
  private async _trip(tripId: string, step: string, body?: JsonMap): Promise<Trip> {
    return Trip.fromJson(await this._api.postJson(`/api/v1/trips/${_segment(tripId)}/${step}`, body));
  }

  private async _negotiation(path: string, body?: JsonMap): Promise<Negotiation> {
    return Negotiation.fromJson(await this._api.postJson(path, body));
  }
}
