import type { PromotionsApi } from '../../services/promotions_api';
import { StateHolder } from '../state_holder';
import { PromotionsState } from './promotions_state';

/**
 * Behind the promotions screen: one per opening of the screen, which calls `load()` right
 * away and again on pull-to-refresh. Overlapping loads emit in the order they finish; the
 * screen closes the cubit when it goes away, after which nothing is emitted.
 */
export class PromotionsCubit extends StateHolder<PromotionsState> {
  constructor(private readonly _api: PromotionsApi) {
    super(new PromotionsState(), Object.is);
  }

  async load(): Promise<void> {
    this.emit(this.state.copyWith({ loading: true, clearError: true }));
    try {
      const items = await this._api.listActive();
      this.emit(this.state.copyWith({ loading: false, items }));
    } catch (failure) {
      // The loaded items stay visible under the error.
      this.emit(this.state.copyWith({ loading: false, error: String(failure) }));
    }
  }
}
