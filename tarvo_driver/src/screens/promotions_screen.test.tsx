import { expect, test, vi } from 'vitest';
import { PromotionsCubit } from 'taxi_shared/blocs/promotions/promotions_cubit';
import { PromotionsState } from 'taxi_shared/blocs/promotions/promotions_state';
import { Promotion } from 'taxi_shared/models/promotion';
import type { PromotionsApi } from 'taxi_shared/services/promotions_api';
import { _DriverPromotionsScreenState, promotionsBody } from './promotions_screen';
import { deferred } from './test_support';

const promotion = Promotion.fromJson({ id: 'pr-1', name: 'Bono', startAt: '2025-03-01T00:00:00Z' });

test.each<[string, PromotionsState, string]>([
  ['loading with nothing yet: the spinner', new PromotionsState(true, []), 'loading'],
  [
    'nothing, not loading (a failed first load too)',
    new PromotionsState(false, [], 'ApiException(NetworkError)'),
    'empty',
  ],
  ['a refresh with cards shown: the cards stay', new PromotionsState(true, [promotion]), 'items'],
  ['cards', new PromotionsState(false, [promotion]), 'items'],
])('%s', (_label, state, kind) => {
  expect(promotionsBody(state).kind).toBe(kind);
});

test('one holder for the screen: loaded on opening and on every refresh, closed with the screen', async () => {
  const answers = [deferred<readonly Promotion[]>(), deferred<readonly Promotion[]>()];
  let calls = 0;
  const api = { listActive: vi.fn(() => answers[calls++]!.promise) } as unknown as PromotionsApi;
  let cubit: PromotionsCubit | undefined;
  const state = new _DriverPromotionsScreenState(() => (cubit = new PromotionsCubit(api)));
  expect(cubit).toBeUndefined();
  state.open();
  expect(state.snapshot.promotions.loading).toBe(true);
  answers[0]!.resolve([promotion]);
  await vi.waitFor(() => expect(state.snapshot.promotions.items).toEqual([promotion]));

  const refreshing = state.refresh();
  expect(state.snapshot.promotions).toMatchObject({ loading: true, items: [promotion] });
  answers[1]!.reject(new Error('sin red'));
  await refreshing;
  expect(state.snapshot.promotions).toMatchObject({ loading: false, items: [promotion] });

  state.dispose();
  expect(cubit!.isClosed).toBe(true);
  await state.refresh();
  expect(calls).toBe(2);
});
