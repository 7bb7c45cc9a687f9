import { readObjectList } from '../models/json_readers';
import { Promotion } from '../models/promotion';
import type { ApiClient } from './api_client';

export class PromotionsApi {
  constructor(private readonly _api: ApiClient) {}

  /** The promotions active for drivers, in the backend's order. */
  async listActive(): Promise<readonly Promotion[]> {
    const answer = await this._api.getJson('/api/v1/promotions/active', { audience: 'driver' });
    return readObjectList(answer, 'items', Promotion.fromJson);
  }
}
