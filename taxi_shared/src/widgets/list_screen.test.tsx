/*
 * Drives the list state class twice: first through a rendered screen, from first spinner to
 * reloads by pull, then on its own, without a view. Both tests feed it from a fake fetch that
 * records the two settlers of each promise, so the test decides when a request ends and in what
 * order. Requests are addressed by index, so an extra or missing fetch shifts every later step.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { ApiException } from '../services/api_exception';
import { ListScreen, listStateProps } from './list_screen';
import { ListScreenState } from './list_screen_state';
import { pullDown } from './list_screen_test_support';
import { useScreenState } from './use_screen_state';
import { ToolkitIcons } from './zu_icons';

interface _Call {
  resolve(items: readonly string[]): void;
  reject(error: unknown): void;
}

/** A fetch whose answers the test gives, one per call, in any order. */
function fetches() {
  const calls: _Call[] = [];
  const fetch = () =>
    new Promise<readonly string[]>((resolve, reject) => {
      // Nothing settles here: a request stays pending until the test calls its entry, which keeps
      // the loading state observable.
      calls.push({ resolve, reject });
    });
  return { calls, fetch };
}

/**
 * Takes a factory, not a state, and hands it to the hook. The cards are mapped from the snapshot
 * in every state; while loading or failed, `items` is empty, so none are made.
 */
function _Fruit({ state }: { state: () => ListScreenState<string> }) {
  const [view, list] = useScreenState(state);
  return (
    <ListScreen
      title="Frutas"
      onBack={() => {}}
      {...listStateProps(view, list)}
      empty={{ icon: ToolkitIcons.receipt, title: 'Sin frutas', message: 'Vuelve mañana.' }}
      listLabel="Frutas"
      listPadding={12}
      listGap={8}
      itemHeight={40}
    >
      {view.items.map((name) => (
        <li key={name}>{name}</li>
      ))}
    </ListScreen>
  );
}

/**
 * An empty async act lets promise callbacks already queued, and the redraws they cause, finish
 * before the next check.
 */
const flush = () => act(async () => {});

describe('the list pattern', () => {
  test('spinner, the failure with "Reintentar", the empty state, the cards; a pull reloads', async () => {
    const { calls, fetch } = fetches();
    render(<_Fruit state={() => new ListScreenState(fetch)} />);
    expect(screen.getByRole('heading', { name: 'Frutas', level: 1 })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(calls).toHaveLength(1);

    await act(async () => calls[0]!.reject(new ApiException('NetworkError', 'Sin conexión')));
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain('ApiException(NetworkError: Sin conexión)');
    fireEvent.click(within(banner).getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await act(async () => calls[1]!.resolve([]));
    expect(screen.getByText('Sin frutas')).toBeTruthy();

    // A short pull does nothing; one past the threshold reloads from the empty state.
    pullDown(100);
    // Still two: the opening request and the retry. The longer pull below adds the third,
    // `calls[2]`.
    expect(calls).toHaveLength(2);
    pullDown(200);
    expect(calls).toHaveLength(3);
    await act(async () => calls[2]!.resolve(['mango', 'piña']));
    await flush();
    const items = within(screen.getByRole('list', { name: 'Frutas' })).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual(['mango', 'piña']);

    // While a reload runs the old list is not kept, and the pull indicator stays until it ends.
    pullDown(200);
    expect(screen.queryByRole('list', { name: 'Frutas' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();
    await act(async () => calls[3]!.resolve(['uva']));
    // The indicator waits for the promise of `reload()`, which may settle after the fetch it
    // wraps.
    await flush();
    expect(screen.queryByRole('progressbar', { name: 'Actualizando' })).toBeNull();
    expect(screen.getByText('uva')).toBeTruthy();
  });

  test('only the newest request is shown, and nothing after the screen has closed', async () => {
    const { calls, fetch } = fetches();
    const state = new ListScreenState(fetch);
    const seen = vi.fn();
    state.subscribe(seen);
    state.open();
    // Opening made `calls[0]` and this makes `calls[1]`; answering them in reverse shows that a
    // late old answer cannot replace the newer list.
    const newer = state.reload();
    calls[1]!.resolve(['nueva']);
    await newer;
    calls[0]!.resolve(['vieja']);
    await flush();
    expect(state.snapshot).toEqual({ status: 'loaded', items: ['nueva'], errorText: null });

    const late = state.reload();
    // Counted after the reload has set `loading`, so any further call would come from the disposed
    // state.
    const notified = seen.mock.calls.length;
    state.dispose();
    calls[2]!.reject(new Error('tarde'));
    await late;
    expect(state.snapshot.status).toBe('loading');
    expect(seen).toHaveBeenCalledTimes(notified);
    await state.reload();
    expect(calls).toHaveLength(3);
  });
});
