/*
 * Mounts `RouterView` over an in-memory history and checks what the page stack keeps as pages come
 * and go: the keyboard focus, the covered flag, and the history entries held by dialogs and
 * routeless pages. The tests go through `setup`, which starts a router, draws it and hands back
 * its navigator; they then move through that navigator or the history's own `back`. Screens load
 * asynchronously, so a test waits for a page's button before it reads or focuses it.
 */
import { expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { AuthCheckingStored } from 'taxi_shared/blocs/auth/auth_state';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { ModalDialog } from 'taxi_shared/widgets/modal_dialog';
import { usePageCovered } from 'taxi_shared/widgets/use_screen_state';
import { MemoryHistory } from './memory_history';
import { AppRouter, RouterView, type ScreenLoaders } from './router';
import { routeTable } from './route_table';

/**
 * The label comes from the parameters: `/trip/42` reads "botón 42", while a route without any, the
 * dashboard and the trip history alike, reads "botón inicio".
 */
function Page(props: { params: Readonly<Record<string, string>> }) {
  const covered = usePageCovered();
  return (
    <button type="button" data-covered={String(covered)}>
      {`botón ${Object.values(props.params).join('') || 'inicio'}`}
    </button>
  );
}

/** A page with a side menu of its own, as the dashboard has. */
function PageWithMenu() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir menú
      </button>
      <ModalDialog open={open} onDismiss={() => setOpen(false)} labelledBy="menu-title">
        <h2 id="menu-title">Menú</h2>
        <button type="button" onClick={() => setOpen(false)}>
          Cerrar menú
        </button>
      </ModalDialog>
    </>
  );
}

/**
 * `initial` only feeds the default history; a caller that passes its own must build that one at
 * the wanted location.
 */
function setup(initial: string, history = new MemoryHistory(initial)) {
  // While the stored session is being read the guard moves nothing: navigation goes as asked.
  const router = new AppRouter({ state: new AuthCheckingStored(), subscribe: () => () => {} }, history);
  router.start();
  const loaders = Object.fromEntries(
    routeTable.map((route) => [
      route.name,
      lazyModule(() => Promise.resolve({ default: route.name === 'vehicles' ? PageWithMenu : Page })),
    ]),
  ) as unknown as ScreenLoaders;
  render(<RouterView router={router} screens={loaders} notFound={<p>nada</p>} />);
  return router.navigator;
}

test('the keyboard keeps its place: a new page takes the focus, the page beneath gets it back', async () => {
  const navigator = setup('/');
  const home = await screen.findByRole('button', { name: 'botón inicio' });
  // The first draw moves no focus, so the button is focused by hand; the frame's focusin handler
  // then records it as the element to return to.
  home.focus();

  // `void` keeps the result of `push` from `act`, which would otherwise wait on a returned
  // promise.
  act(() => void navigator.push('active-trip', { tripId: '42' }));
  const child = await screen.findByRole('button', { name: 'botón 42' });
  // The dashboard is hidden beneath; the focus is on the new page's frame, not lost to the body.
  expect(document.activeElement).not.toBe(document.body);
  // `contains` is also true of the node itself, so focus on the frame passes.
  expect(child.closest('.app-route')?.contains(document.activeElement)).toBe(true);

  act(() => navigator.pop());
  await screen.findByRole('button', { name: 'botón inicio' });
  expect(document.activeElement).toBe(home);
});

test('every page but the top one is told it is covered, and told again when it is on top', async () => {
  const navigator = setup('/');
  // Looked up by text because a role query skips the hidden page beneath.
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

test('back closes a dialog of the top page first, then leaves the page; its own close gives the entry back', async () => {
  const history = new MemoryHistory('/vehicles');
  const navigator = setup('/vehicles', history);
  const menu = () => screen.queryByRole('dialog', { name: 'Menú' });

  fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
  // Opening `/vehicles` puts the dashboard under it, and the open dialog adds a second `/vehicles`
  // entry at index 2.
  await waitFor(() => expect(history.entries).toEqual(['/', '/vehicles', '/vehicles']));
  expect(menu()).not.toBeNull();
  await act(async () => history.back());
  await waitFor(() => expect(menu()).toBeNull());
  expect(navigator.stack).toEqual(['/', '/vehicles']);

  fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
  await waitFor(() => expect(history.index).toBe(2));
  fireEvent.click(screen.getByRole('button', { name: 'Cerrar menú' }));
  // Had the dialog's entry stayed, the next `back` would stop at index 1, still on `/vehicles`,
  // and the stack would not shrink to the dashboard.
  await waitFor(() => expect(history.index).toBe(1));
  expect(navigator.stack).toEqual(['/', '/vehicles']);

  await act(async () => history.back());
  await waitFor(() => expect(navigator.stack).toEqual(['/']));
});

test('a page without a route covers the top page until back, which gives that page its focus again', async () => {
  const history = new MemoryHistory('/trips');
  const navigator = setup('/trips', history);
  // The dashboard beneath carries the same label, but it is hidden, so the role query finds just
  // the trip history's button.
  const opener = await screen.findByRole('button', { name: 'botón inicio' });
  opener.focus();

  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.pushPage(() => <button type="button">detalle</button>);
  });
  const detail = await screen.findByRole('button', { name: 'detalle' });
  // The page beneath is hidden and told it is covered; the new page has the focus on its frame.
  expect(opener.closest('.app-route')?.hasAttribute('hidden')).toBe(true);
  expect(opener.dataset['covered']).toBe('true');
  expect(detail.closest('.app-route')?.contains(document.activeElement)).toBe(true);

  await act(async () => history.back());
  await closed;
  await waitFor(() => expect(screen.queryByRole('button', { name: 'detalle' })).toBeNull());
  expect(opener.dataset['covered']).toBe('false');
  expect(document.activeElement).toBe(opener);
  // Pages pushed without a route are kept in `pages`, apart from `stack`, so neither opening nor
  // closing one changes the locations.
  expect(navigator.stack).toEqual(['/', '/trips']);
});
