/*
 * Checks the driver promotions page at two levels. The first two tests draw the view from
 * hand-built `PromotionsState` values, so no loading code runs. The last one drives the screen
 * state with a real `PromotionsCubit` over a fake API, whose answers are settled by hand so the
 * snapshot can be read while a load is still pending.
 */
import { render, screen } from '@testing-library/preact';
import { expect, test, vi } from 'vitest';
import { PromotionsCubit } from 'taxi_shared/blocs/promotions/promotions_cubit';
import { PromotionsState } from 'taxi_shared/blocs/promotions/promotions_state';
import { Promotion } from 'taxi_shared/models/promotion';
import type { PromotionsApi } from 'taxi_shared/services/promotions_api';
import { pullDown } from 'taxi_shared/widgets/list_screen_test_support';
import { _DriverPromotionsScreenState, DriverPromotionsView } from './promotions_screen';
import { deferred } from './test_support';

const promotion = Promotion.fromJson({ id: 'pr-1', name: 'Bono', startAt: '2025-03-01T00:00:00Z' });

/**
 * Shared by every `page(...)` and not reset here: the pull test's count of 1 holds because no
 * other test pulls the page.
 */
const refresh = vi.fn(async () => {});

/** The page as drawn from `promotions`. */
const page = (promotions: PromotionsState) => (
  <DriverPromotionsView view={{ promotions }} actions={{ refresh }} onBack={() => {}} />
);

const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
const spinner = () => screen.queryByRole('progressbar', { name: 'Cargando' });
const emptyTitle = () => screen.queryByText('No hay promociones para conductores');

test('the first load shows the spinner; a refresh keeps the cards in sight instead', () => {
  const { rerender } = render(page(new PromotionsState(true, [])));
  expect([spinner() !== null, emptyTitle(), cards()]).toEqual([true, null, []]);
  // Still loading, but with one item: the body is chosen by item count first, so the cards win
  // over the spinner.
  rerender(page(new PromotionsState(true, [promotion])));
  expect([spinner(), cards()]).toEqual([null, ['Bono']]);
});

test('a failed first load looks like an empty list: no error text, and a pull tries again', () => {
  render(page(new PromotionsState(false, [], 'ApiException(NetworkError)')));
  expect(emptyTitle()).not.toBeNull();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText(/NetworkError/)).toBeNull();
  pullDown(200);
  expect(refresh).toHaveBeenCalledTimes(1);
});

test('one holder for the screen: loaded on opening and on every refresh, closed with the screen', async () => {
  const answers = [deferred<readonly Promotion[]>(), deferred<readonly Promotion[]>()];
  let calls = 0;
  // Answers go out in call order; a third call would find no entry and throw.
  const api = { listActive: vi.fn(() => answers[calls++]!.promise) } as unknown as PromotionsApi;
  let cubit: PromotionsCubit | undefined;
  const state = new _DriverPromotionsScreenState(() => (cubit = new PromotionsCubit(api)));
  expect(cubit).toBeUndefined();
  state.open();
  expect(state.snapshot.promotions.loading).toBe(true);
  answers[0]!.resolve([promotion]);
  await vi.waitFor(() => expect(state.snapshot.promotions.items).toEqual([promotion]));

  // Not awaited yet, so the next check sees the load in flight with the old items kept.
  const refreshing = state.refresh();
  expect(state.snapshot.promotions).toMatchObject({ loading: true, items: [promotion] });
  answers[1]!.reject(new Error('sin red'));
  await refreshing;
  expect(state.snapshot.promotions).toMatchObject({ loading: false, items: [promotion] });

  state.dispose();
  expect(cubit!.isClosed).toBe(true);
  // Once disposed, refresh resolves without reaching the cubit, so the count stays at 2: opening
  // plus one refresh.
  await state.refresh();
  expect(calls).toBe(2);
});
