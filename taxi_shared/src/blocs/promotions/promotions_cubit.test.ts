/*
 * Drives the promotions cubit and its state without a network or a screen. The `copyWith` table
 * works on a bare state object, while the `load` tests put a hand-written `listActive` under a
 * cubit and compare the emitted states in order. Each finished load is expected to give two
 * emissions, one with `loading: true` and one with the outcome, so the lists of states read as
 * pairs.
 */
import { describe, expect, test, vi } from 'vitest';
import { DecodeError } from '../../models/json_readers';
import { Promotion } from '../../models/promotion';
import { ApiException } from '../../services/api_exception';
import type { ApiClient } from '../../services/api_client';
import { PromotionsApi } from '../../services/promotions_api';
import { PromotionsCubit } from './promotions_cubit';
import { PromotionsState } from './promotions_state';

const promotion = Promotion.fromJson({ id: 'pr-1', name: 'Bono', startAt: '2024-05-01T00:00:00Z' });

/**
 * `load()` calls nothing but `listActive`, so an object with that one method is enough behind the
 * cast. The subscription is made before any load; the state the cubit starts with is not recorded,
 * so the first entry is the `loading: true` of the first load.
 */
const cubitOver = (listActive: () => Promise<readonly Promotion[]>) => {
  const cubit = new PromotionsCubit({ listActive } as unknown as PromotionsApi);
  const states: PromotionsState[] = [];
  cubit.subscribe((state) => states.push(state));
  // Maps the states when called, so call it after the loads have finished. Promotions are cut down
  // to their ids to keep the expected lists short.
  const seen = () =>
    states.map((s) => ({ loading: s.loading, items: s.items.map((p) => p.id), error: s.error }));
  return { cubit, seen };
};

describe('PromotionsState.copyWith', () => {
  // Items and error both differ from their defaults, so a kept field can be told from a reset one.
  const base = new PromotionsState(false, [promotion], 'old error');
  // An empty list still counts as given: `items: []` ends with 0 items, while leaving `items` out
  // keeps the 1 of the base.
  test.each<
    [string, Parameters<PromotionsState['copyWith']>[0], { loading: boolean; items: number; error?: string }]
  >([
    [
      'loading only keeps items and error',
      { loading: true },
      { loading: true, items: 1, error: 'old error' },
    ],
    [
      'clearError drops the error',
      { loading: true, clearError: true },
      { loading: true, items: 1, error: undefined },
    ],
    [
      'clearError wins over a passed error',
      { loading: false, error: 'new', clearError: true },
      { loading: false, items: 1, error: undefined },
    ],
    [
      'a new error replaces the old',
      { loading: false, error: 'new' },
      { loading: false, items: 1, error: 'new' },
    ],
    [
      'new items replace the old',
      { loading: false, items: [] },
      { loading: false, items: 0, error: 'old error' },
    ],
  ])('%s', (_label, changes, expected) => {
    const next = base.copyWith(changes);
    expect({ loading: next.loading, items: next.items.length, error: next.error }).toEqual(expected);
  });

  test('starts not loading, empty, without error', () => {
    expect(new PromotionsState()).toMatchObject({ loading: false, items: [], error: undefined });
  });
});

describe('PromotionsCubit.load', () => {
  test('an answer of {} (no items) ends not loading, empty, without error', async () => {
    // The real `PromotionsApi` sits over a client answering `{}`, so turning the missing list into
    // an empty one is covered together with the cubit.
    const api = new PromotionsApi({ getJson: async () => ({}) } as unknown as ApiClient);
    const { cubit, seen } = cubitOver(() => api.listActive());
    await cubit.load();
    expect(seen()).toEqual([
      { loading: true, items: [], error: undefined },
      { loading: false, items: [], error: undefined },
    ]);
  });

  test('a failed reload keeps the loaded items and sets the failure text form', async () => {
    // One answer per load, in this order: a list, a failure, an empty list.
    const listActive = vi
      .fn<() => Promise<readonly Promotion[]>>()
      .mockResolvedValueOnce([promotion])
      .mockRejectedValueOnce(new ApiException('NetworkError', 'Sin conexión'))
      .mockResolvedValueOnce([]);
    const { cubit, seen } = cubitOver(listActive);
    await cubit.load();
    await cubit.load();
    expect(cubit.state).toMatchObject({ loading: false, error: 'ApiException(NetworkError: Sin conexión)' });
    expect(cubit.state.items).toEqual([promotion]);
    // The error goes at the start of this load, before the answer, while `pr-1` stays until the
    // empty list replaces it.
    await cubit.load();
    expect(seen()).toEqual([
      { loading: true, items: [], error: undefined },
      { loading: false, items: ['pr-1'], error: undefined },
      { loading: true, items: ['pr-1'], error: undefined },
      { loading: false, items: ['pr-1'], error: 'ApiException(NetworkError: Sin conexión)' },
      { loading: true, items: ['pr-1'], error: undefined },
      { loading: false, items: [], error: undefined },
    ]);
  });

  test('a decoding failure shows its own text form', async () => {
    // The rejection is created only when `load()` calls the function, so it is awaited inside the
    // `try` and never goes unhandled.
    const { cubit } = cubitOver(() =>
      Promise.reject(new DecodeError('items[0].name', 'expected text, got nothing')),
    );
    await cubit.load();
    expect(cubit.state.error).toBe('DecodeError: "items[0].name": expected text, got nothing');
  });

  test('every state is new: two equal-looking states are both emitted', async () => {
    const { cubit, seen } = cubitOver(async () => []);
    await cubit.load();
    await cubit.load();
    expect(seen()).toHaveLength(4);
  });

  test('nothing is emitted once the screen has closed the cubit', async () => {
    // `load()` runs synchronously up to its first `await`, and a promise's executor runs at once,
    // so `answer` is assigned before `cubit.close()` is reached. That is what the `!` relies on.
    let answer!: (items: readonly Promotion[]) => void;
    const { cubit, seen } = cubitOver(() => new Promise((resolve) => (answer = resolve)));
    const loading = cubit.load();
    cubit.close();
    answer([promotion]);
    // Waits for the load to run to its end; checking earlier would miss a late emission.
    await loading;
    expect(seen()).toEqual([{ loading: true, items: [], error: undefined }]);
  });
});
