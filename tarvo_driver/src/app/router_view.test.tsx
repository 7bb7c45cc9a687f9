import { expect, test } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/preact';
import { AuthCheckingStored } from 'taxi_shared/blocs/auth/auth_state';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { usePageCovered } from 'taxi_shared/widgets/use_screen_state';
import { MemoryHistory } from './memory_history';
import { AppRouter, RouterView, type ScreenLoaders } from './router';
import { routeTable } from './route_table';

function Page(props: { params: Readonly<Record<string, string>> }) {
  const covered = usePageCovered();
  return (
    <button type="button" data-covered={String(covered)}>
      {`botón ${Object.values(props.params).join('') || 'inicio'}`}
    </button>
  );
}

function setup(initial: string) {
  // While the stored session is being read the guard moves nothing: navigation goes as asked.
  const router = new AppRouter(
    { state: new AuthCheckingStored(), subscribe: () => () => {} },
    new MemoryHistory(initial),
  );
  router.start();
  const loaders = Object.fromEntries(
    routeTable.map((route) => [route.name, lazyModule(() => Promise.resolve({ default: Page }))]),
  ) as unknown as ScreenLoaders;
  render(<RouterView router={router} screens={loaders} notFound={<p>nada</p>} />);
  return router.navigator;
}

test('the keyboard keeps its place: a new page takes the focus, the page beneath gets it back', async () => {
  const navigator = setup('/');
  const home = await screen.findByRole('button', { name: 'botón inicio' });
  home.focus();

  act(() => void navigator.push('active-trip', { tripId: '42' }));
  const child = await screen.findByRole('button', { name: 'botón 42' });
  // The dashboard is hidden beneath; the focus is on the new page's frame, not lost to the body.
  expect(document.activeElement).not.toBe(document.body);
  expect(child.closest('.app-route')?.contains(document.activeElement)).toBe(true);

  act(() => navigator.pop());
  await screen.findByRole('button', { name: 'botón inicio' });
  expect(document.activeElement).toBe(home);
});

test('every page but the top one is told it is covered, and told again when it is on top', async () => {
  const navigator = setup('/');
  const covered = (name: string) => screen.getByText(name).dataset['covered'];
  await screen.findByText('botón inicio');
  expect(covered('botón inicio')).toBe('false');

  act(() => void navigator.push('active-trip', { tripId: '42' }));
  await screen.findByText('botón 42');
  expect([covered('botón inicio'), covered('botón 42')]).toEqual(['true', 'false']);

  act(() => navigator.pop());
  await waitFor(() => expect(screen.queryByText('botón 42')).toBeNull());
  expect(covered('botón inicio')).toBe('false');
});
