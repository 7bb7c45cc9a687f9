// Test support for the screens' tests only; app code never imports it.
import { render, waitFor } from '@testing-library/preact';
import { h, type ComponentType } from 'preact';
import { expect } from 'vitest';
import { AuthInitial } from 'taxi_shared/blocs/auth/auth_state';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { ServiceScope, type ServiceRegistry } from 'taxi_shared/widgets/service_lookup';
import { MemoryHistory } from '../app/memory_history';
import type { RouteName } from '../app/route_table';
import { AppRouter, RouterView, type ScreenLoaders } from '../app/router';

/** A promise together with the functions that settle it, so that a test decides when a call answers. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dismisses every sheet still open and waits until each has played its exit and left the page. */
export async function closeOpenSheets(): Promise<void> {
  for (const dialog of document.querySelectorAll('dialog'))
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
}

/** Draws `page` at `path`, above a stand-in dashboard, with the services of `registry`. */
export function renderAccountPage(
  path: string,
  route: RouteName,
  page: ComponentType,
  registry: ServiceRegistry,
): void {
  const router = new AppRouter(
    { state: new AuthInitial(), subscribe: () => () => {} },
    new MemoryHistory(path),
  );
  router.start();
  const dashboard = lazyModule(() => Promise.resolve({ default: () => h('p', null, 'inicio') }));
  const loaders = { dashboard, [route]: lazyModule(() => Promise.resolve({ default: page })) };
  render(
    h(
      ServiceScope,
      { registry },
      h(RouterView, { router, screens: loaders as unknown as ScreenLoaders, notFound: null }),
    ),
  );
}
