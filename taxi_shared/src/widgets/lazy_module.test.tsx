/*
 * Checks that views of one lazy module share a single fetch, that a failure lasts until a new
 * mount, and that the fallback stands in when no failure view is given. Each test wraps its own
 * fake fetch in a module, so no loaded state passes between tests, and reads the state from the
 * text on screen.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { lazyModule, LazyModuleView, type LazyModule } from './lazy_module';

type _Greeting = { readonly greet: (name: string) => string };

function View({ module }: { module: LazyModule<_Greeting> }) {
  return (
    <LazyModuleView module={module} fallback={<p>cargando</p>} failure={<p>sin conexión</p>}>
      {({ greet }) => <p>{greet('Ana')}</p>}
    </LazyModuleView>
  );
}

const greeting: _Greeting = { greet: (name) => `Hola, ${name}` };

describe('LazyModule', () => {
  test('fetched once for every user; a later mount draws it at once, without the fallback', async () => {
    const fetch = vi.fn(async () => greeting);
    const module = lazyModule(fetch);
    render(
      <>
        <View module={module} />
        <View module={module} />
      </>,
    );
    // Checked before anything is awaited, so the fetch cannot have settled yet and both views
    // still show the fallback.
    expect(screen.getAllByText('cargando')).toHaveLength(2);
    expect(await screen.findAllByText('Hola, Ana')).toHaveLength(2);

    const later = render(<View module={module} />);
    // Read without waiting: a loaded module has to appear in the very first render.
    expect(later.container.textContent).toBe('Hola, Ana');
    await expect(module.load()).resolves.toBe(greeting);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch shows the failure; the next mount fetches again', async () => {
    const fetch = vi.fn<() => Promise<_Greeting>>().mockRejectedValueOnce(new Error('offline'));
    // The queued rejection is used up first, so call 1 fails and call 2 gives the greeting.
    fetch.mockResolvedValue(greeting);
    const module = lazyModule(fetch);
    const first = render(<View module={module} />);
    expect(await screen.findByText('sin conexión')).toBeTruthy();
    // A failure must leave nothing loaded, or the next mount would not fetch again.
    expect(module.loaded).toBeUndefined();
    first.unmount();

    render(<View module={module} />);
    expect(screen.getByText('cargando')).toBeTruthy();
    expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('without a failure view, the fallback stays', async () => {
    const module = lazyModule<_Greeting>(() => Promise.reject(new Error('offline')));
    render(
      <LazyModuleView module={module} fallback={<p>mapa gris</p>}>
        {({ greet }) => <p>{greet('Ana')}</p>}
      </LazyModuleView>,
    );
    await expect(module.load()).rejects.toThrow('offline');
    expect(screen.getByText('mapa gris')).toBeTruthy();
  });
});
