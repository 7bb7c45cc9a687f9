import type { Promotion } from '../models/promotion';
import type { ApiClient } from './api_client';
import { lazyWork, type WorkCall } from './driver_work_loader';
import type { PromotionRequests } from './promotions_api_work';

/** The request is made by promotions_api_work.ts. */
export class PromotionsApi {
  private readonly _work: WorkCall<PromotionRequests>;

  constructor(api: ApiClient) {
    this._work = lazyWork((work) => new work.PromotionRequests(api));
  }

  /** The promotions active for drivers, in the backend's order. */
  listActive(): Promise<readonly Promotion[]> {
    return this._work((promotions) => promotions.listActive());
  }
}
