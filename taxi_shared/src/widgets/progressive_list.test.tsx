/*
 * Checks how `ProgressiveList` grows a long list batch by batch and when it stops. `_Names` draws
 * the keyed items, `drawn` and `busy` read the list back through its accessible name, and
 * `nextFrame` and `nextTask` move the faked clock on by one batch. A list that grows needs
 * `nextFrame` before `nextTask`, since its first batch waits for an animation frame and the later
 * ones only for a timer.
 */
import { act, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProgressiveList } from './progressive_list';

// jsdom's window is 768 high: two screens of 256-high items are the first 6, eight screens the
// batches of 24 after them.
const _itemHeight = 256;
const _batch = 6;
const _laterBatch = 24;

function _Names({ names, busy }: { names: readonly string[]; busy?: boolean }) {
  return (
    <ProgressiveList aria-label="Nombres" itemHeight={_itemHeight} aria-busy={busy}>
      {names.map((name) => (
        <li key={name}>
          <button type="button">{name}</button>
        </li>
      ))}
    </ProgressiveList>
  );
}

const _names = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `n${from + i}`);

const drawn = () =>
  within(screen.getByRole('list', { name: 'Nombres' }))
    .queryAllByRole('listitem')
    .map((item) => item.textContent);
const busy = () => screen.getByRole('list', { name: 'Nombres' }).getAttribute('aria-busy');

/** The frame after the one drawn, then the batch that waits for it. */
const nextFrame = () =>
  act(() => {
    // The frame's callback only sets a timeout, so a second step is needed to run it. Just the
    // timers already pending fire there, and the batch after this one is scheduled by an effect
    // once `act` flushes, so one call adds one batch.
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
  });
/** The next batch after the first, a task of its own. */
const nextTask = () =>
  act(() => {
    vi.runOnlyPendingTimers();
  });

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => vi.useRealTimers());

describe('ProgressiveList', () => {
  test('draws two screens of items first, the rest in batches after that frame, in order, busy until whole', async () => {
    render(<_Names names={_names(60)} />);
    expect(drawn()).toEqual(_names(_batch));
    expect(busy()).toBe('true');
    // Nothing more before the frame that draws the first batch.
    await act(() => {
      vi.advanceTimersByTime(15);
    });
    expect(drawn()).toEqual(_names(_batch));
    await nextFrame();
    expect(drawn()).toEqual(_names(_batch + _laterBatch));
    await nextTask();
    // 6 + 24 + 24 = 54 of the 60 names; the next step raises the count to 78, past the end, and
    // the list is whole.
    expect(drawn()).toEqual(_names(_batch + 2 * _laterBatch));
    await nextTask();
    expect(drawn()).toEqual(_names(60));
    expect(busy()).toBeNull();
    // Nothing more is scheduled once the list is whole.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('once whole it stays whole: a reload adds items at once, and drawn items stay the same nodes', async () => {
    const { rerender } = render(<_Names names={_names(8)} />);
    await nextFrame();
    expect(drawn()).toEqual(_names(8));
    const kept = screen.getByRole('button', { name: 'n8' });
    kept.focus();

    // The one growth raised the count from 6 to 30, and these are 31 names: cut at that count, the
    // list would lose `n30`. They are all drawn because the list remembers that it was whole once.
    const reloaded = ['n0', ..._names(30)];
    rerender(<_Names names={reloaded} />);
    expect(drawn()).toEqual(reloaded);
    expect(screen.getByRole('button', { name: 'n8' })).toBe(kept);
    expect(document.activeElement).toBe(kept);
    expect(busy()).toBeNull();
  });

  test('a short list is whole from the first frame; the caller’s own busy state is kept', () => {
    const { rerender } = render(<_Names names={_names(_batch)} />);
    expect(drawn()).toEqual(_names(_batch));
    expect(busy()).toBeNull();
    rerender(<_Names names={_names(_batch)} busy />);
    expect(busy()).toBe('true');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a list closed while growing leaves nothing scheduled', () => {
    const { unmount } = render(<_Names names={_names(40)} />);
    // The one pending entry is the animation frame; its timeout is not set until the frame runs.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
