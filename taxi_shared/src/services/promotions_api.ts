/*
 * Requests the driver-audience promotions before readAnswer asks for the record decoders, then
 * decodes the `items` list once both are in; a failure of either rejects the call.
 */
import { readObjectList } from '../models/json_readers';
import type { Promotion } from '../models/promotion';
import type { ApiClient } from './api_client';
import { readAnswer } from './signed_in_answer';

export class PromotionsApi {
  constructor(private readonly _api: ApiClient) {}

  /** The promotions active for drivers, in the backend's order. */
  async listActive(): Promise<readonly Promotion[]> {
    return readAnswer(this._api.getJson('/api/v1/promotions/active', { audience: 'driver' }), (r, json) =>
      readObjectList(json, 'items', r.Promotion.fromJson),
    );
  }
}
