/*
 * Tests how LazyModule gets its code: handed over by the module itself or fetched on first need,
 * with concurrent needs sharing a fetch and a failed fetch being retried. Plain strings stand for
 * modules, so each result shows which route supplied it.
 */
import { expect, test, vi } from 'vitest';
import { LazyModule } from './lazy_module';

test('once its module has handed it over, the code is used within the call, without a fetch', () => {
  const fetch = vi.fn(() => Promise.resolve('fetched'));
  const code = new LazyModule(fetch);
  code.provide('provided');
  let seen: string | undefined;
  void code.use(async (c) => {
    seen = c;
  });
  // Read without awaiting: `use` ran its callback before returning.
  expect(seen).toBe('provided');
  expect(fetch).not.toHaveBeenCalled();
});

test('needs before the code is in share one fetch, and the first code handed over stays', async () => {
  let arrive!: (code: string) => void;
  const fetch = vi.fn(() => new Promise<string>((resolve) => (arrive = resolve)));
  const code = new LazyModule(fetch);
  const first = code.use(async (c) => `a:${c}`);
  const second = code.load();
  // The module hands itself over as it runs, before its import settles.
  code.provide('provided');
  // The fetch now resolves with another value, but the one provided earlier is kept, so both
  // waiting needs receive 'provided'.
  arrive('exported');
  expect(await Promise.all([first, second])).toEqual(['a:provided', 'provided']);
  expect(fetch).toHaveBeenCalledTimes(1);
});

test('a fetch that fails fails its needs and is forgotten: the next need fetches again', async () => {
  const fetch = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce('fetched');
  const code = new LazyModule(fetch);
  await expect(code.use(async (c) => c)).rejects.toThrow('offline');
  // The failure leaves nothing behind, so the next `use` calls fetch a second time.
  expect(code.loaded).toBeUndefined();
  await expect(code.use(async (c) => c)).resolves.toBe('fetched');
  expect(code.loaded).toBe('fetched');
});
