// What PromotionsApi (promotions_api.ts) does once asked.
import { readObjectList } from '../models/json_readers';
import { Promotion } from '../models/promotion';
import type { ApiClient } from './api_client';

export class PromotionRequests {
  constructor(private readonly _api: ApiClient) {}

  async listActive(): Promise<readonly Promotion[]> {
    // The audience is fixed here, so callers cannot ask for another one.
    const answer = await this._api.getJson('/api/v1/promotions/active', { audience: 'driver' });
    // Missing or null items give an empty list rather than an error.
    return readObjectList(answer, 'items', Promotion.fromJson);
  }
}
