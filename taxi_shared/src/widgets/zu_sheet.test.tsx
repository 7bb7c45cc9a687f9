/*
 * Drives SheetHost and ZuSheetLayer through real DOM events under fake timers, checking both what
 * is on the page and how the promise from `show` settles. Most tests mount no layer, so the host
 * gives the sheet a root of its own on the body; the last group mounts a layer to check context
 * and unmounting. The shared `host` is replaced before each test, and `open` reads it when called,
 * so a test may assign its own host first. Results settle as soon as closing starts, while removal
 * from the page waits for the exit timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OverlayHistory } from './overlay_history';
import { SheetHost, ZuSheetLayer, type ZuSheetHandle, type ZuSheetShowOptions } from './zu_sheet';

// jsdom has <dialog> without showModal/close: the sheet falls back to the open attribute, and the
// tests send the events a browser would (cancel on Esc).

let host: SheetHost;

beforeEach(() => {
  // Fakes Date as well as setTimeout, so the exit delay and the drag velocity both follow the
  // clock the tests advance. Promise callbacks still run natively.
  vi.useFakeTimers();
  host = new SheetHost();
});

afterEach(() => {
  // Whatever a test left open leaves the page.
  for (const dialog of document.querySelectorAll('dialog'))
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  // Must run before real timers return: the exit timers were set on the fake clock, and the
  // dialogs leave the page only when those fire.
  act(() => {
    vi.runAllTimers();
  });
  vi.useRealTimers();
});

function RadiusContent({ sheet }: { sheet: ZuSheetHandle<number> }) {
  return (
    <div>
      <p>Radio de búsqueda</p>
      <button onClick={() => sheet.close(7)}>Guardar radio</button>
    </div>
  );
}

/**
 * Opens a sheet inside `act`, so its mount effects have run and the cancel listener is attached
 * before a test sends events.
 */
function open(options?: ZuSheetShowOptions) {
  // Tells a pending promise from one completed with undefined, since `result` is undefined in both
  // cases.
  let settled = false;
  let result: number | undefined;
  let promise!: Promise<number | undefined>;
  act(() => {
    promise = host.show<number>((sheet) => <RadiusContent sheet={sheet} />, options);
  });
  void promise.then((value) => {
    settled = true;
    result = value;
  });
  const dialog = document.querySelector('dialog')!;
  return {
    dialog,
    promise,
    /** After pending promise callbacks ran. */
    async outcome() {
      // Awaiting the sheet's own promise would hang while it is open, so this only lets queued
      // callbacks run and then reports the state.
      await act(async () => {
        await Promise.resolve();
      });
      return { settled, result };
    },
  };
}

/** Records what the sheets tell the history; `back()` is the back gesture on the top entry. */
function fakeHistory() {
  const entries: { onBack: () => void; released: number }[] = [];
  const history: OverlayHistory = {
    openOverlay(onBack) {
      const entry = { onBack, released: 0 };
      entries.push(entry);
      // Counts releases instead of setting a flag, so a second release shows up as 2. The entry
      // stays in the list, which lets `back()` fire again on one already released.
      return () => entry.released++;
    },
  };
  return { history, entries, back: () => entries[entries.length - 1]!.onBack() };
}

describe('SheetHost.show', () => {
  test('opens the content in a modal sheet and completes with the value it is closed with', async () => {
    const sheet = open({ label: 'Radio' });
    expect(sheet.dialog.open).toBe(true);
    expect(sheet.dialog.getAttribute('aria-label')).toBe('Radio');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar radio' }));
    await expect(sheet.promise).resolves.toBe(7);
    // It slides away, then leaves the page.
    expect(document.querySelector('dialog')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(document.querySelector('dialog')).toBeNull();
  });

  test('Esc (the cancel event) dismisses it: the result is undefined', async () => {
    const sheet = open();
    const cancel = new Event('cancel', { cancelable: true });
    sheet.dialog.dispatchEvent(cancel);
    // Preventing the default stops the browser from closing the dialog at once, which would cut
    // off the exit.
    expect(cancel.defaultPrevented).toBe(true);
    await expect(sheet.promise).resolves.toBeUndefined();
  });

  test('a tap on the scrim dismisses it; a tap inside the sheet does not', async () => {
    const sheet = open();
    const text = screen.getByText('Radio de búsqueda');
    fireEvent.pointerDown(text);
    fireEvent.click(text);
    expect((await sheet.outcome()).settled).toBe(false);
    // A press that starts inside the sheet and ends on the scrim is not a tap outside.
    fireEvent.pointerDown(text);
    fireEvent.click(sheet.dialog);
    expect((await sheet.outcome()).settled).toBe(false);
    // Both the press and the click must target the dialog element itself; the two earlier attempts
    // each fail one of these conditions.
    fireEvent.pointerDown(sheet.dialog);
    fireEvent.click(sheet.dialog);
    expect(await sheet.outcome()).toEqual({ settled: true, result: undefined });
  });

  test('the result completes once: the first close wins', async () => {
    let handle!: ZuSheetHandle<string>;
    let promise!: Promise<string | undefined>;
    act(() => {
      promise = host.show<string>((sheet) => {
        handle = sheet;
        return <p>x</p>;
      });
    });
    // All three calls reach the same `finish`, whose settled guard ignores everything after
    // 'first'.
    handle.close('first');
    handle.close('second');
    handle.dismiss();
    await expect(promise).resolves.toBe('first');
  });

  describe('dragging the handle', () => {
    const height = 300;
    let sheet: ReturnType<typeof open>;
    let grab: HTMLElement;
    let panel: HTMLElement;

    beforeEach(() => {
      sheet = open();
      grab = sheet.dialog.querySelector('[data-zu-sheet-handle]')!;
      panel = grab.parentElement!;
      // jsdom does no layout and would report height 0, for which the distance rule never
      // dismisses. With 300, an offset must exceed 150.
      vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue({ height } as DOMRect);
    });

    test('the sheet follows the finger downwards only, and returns when let go early', async () => {
      fireEvent.pointerDown(grab, { pointerId: 1, clientY: 500 });
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 600 });
      expect(panel.style.transform).toBe('translateY(100px)');
      // Back up past the start: the sheet stops at its place.
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 420 });
      expect(panel.style.transform).toBe('translateY(0px)');
      // Velocity comes from the last timed move alone: 220px in 50ms is a fling at 4.4px/ms, but
      // the next move, 1px in 500ms, brings it down to 0.002.
      vi.advanceTimersByTime(50);
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 640 });
      vi.advanceTimersByTime(500);
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 641 });
      // 141 of 300: under half, and slow at the end.
      fireEvent.pointerUp(grab, { pointerId: 1, clientY: 641 });
      expect(panel.style.transform).toBe('');
      expect((await sheet.outcome()).settled).toBe(false);
    });

    // The clock stands still here, so velocity stays 0 and distance alone decides: 160 / 300 is
    // about 0.53, over the 0.5 share.
    test('released past half its height, it is dismissed', async () => {
      fireEvent.pointerDown(grab, { pointerId: 1, clientY: 500 });
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 660 });
      fireEvent.pointerUp(grab, { pointerId: 1, clientY: 660 });
      expect(await sheet.outcome()).toEqual({ settled: true, result: undefined });
    });

    // 40px in 20ms is 2px/ms, above the 0.7 limit, while 40 / 300 is only about 0.13 of the
    // height.
    test('a quick flick downwards dismisses it even when short', async () => {
      fireEvent.pointerDown(grab, { pointerId: 1, clientY: 500 });
      vi.advanceTimersByTime(20);
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 540 });
      fireEvent.pointerUp(grab, { pointerId: 1, clientY: 540 });
      expect((await sheet.outcome()).settled).toBe(true);
    });

    // 200 of 300 would dismiss on a normal release; the cancelled flag overrides distance and
    // speed.
    test('a cancelled pointer puts the sheet back', async () => {
      fireEvent.pointerDown(grab, { pointerId: 1, clientY: 500 });
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 700 });
      fireEvent.pointerCancel(grab, { pointerId: 1, clientY: 700 });
      expect(panel.style.transform).toBe('');
      expect((await sheet.outcome()).settled).toBe(false);
    });
  });

  test('moves up with the on-screen keyboard', () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // Installed before the sheet opens, because watching starts in its mount effect. It must be
    // configurable for the delete below to work.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      const sheet = open();
      expect(sheet.dialog.style.getPropertyValue('--kb')).toBe('0px');
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
      expect(sheet.dialog.style.getPropertyValue('--kb')).toBe('300px');
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event('resize'));
      expect(sheet.dialog.style.getPropertyValue('--kb')).toBe('0px');
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });

  test('closeWhen dismisses it when aborted; aborted beforehand, no sheet opens', async () => {
    const opener = new AbortController();
    const sheet = open({ closeWhen: opener.signal });
    act(() => opener.abort());
    expect(await sheet.outcome()).toEqual({ settled: true, result: undefined });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(document.querySelector('dialog')).toBeNull();

    // The signal is still aborted, so `show` returns before it adds an entry or calls the builder.
    const late = host.show(() => <p>tarde</p>, { closeWhen: opener.signal });
    await expect(late).resolves.toBeUndefined();
    expect(screen.queryByText('tarde')).toBeNull();
    // The count includes sheets still playing their exit, so 0 also confirms the first one was
    // fully removed.
    expect(host.count).toBe(0);
  });
});

describe('SheetHost with the page history', () => {
  test('an open sheet holds an entry; back dismisses it, and nothing steps back for it again', async () => {
    const fake = fakeHistory();
    host = new SheetHost(fake.history);
    const sheet = open();
    expect(fake.entries).toHaveLength(1);
    act(() => fake.back());
    expect(await sheet.outcome()).toEqual({ settled: true, result: undefined });
    // Back goes through the same `finish` as any other close, so it releases the entry too,
    // exactly once.
    expect(fake.entries[0]!.released).toBe(1);
  });

  // Each row gives a way to close and the result expected from it; only the sheet's own button
  // yields a value.
  test.each([
    ['its own close', () => void fireEvent.click(screen.getByRole('button', { name: 'Guardar radio' })), 7],
    [
      'Esc',
      (d: HTMLDialogElement) => void d.dispatchEvent(new Event('cancel', { cancelable: true })),
      undefined,
    ],
    ['closeWhen', (_d: HTMLDialogElement, opener: AbortController) => opener.abort(), undefined],
  ])('closed by %s, it gives its entry back once', async (_how, close, result) => {
    const fake = fakeHistory();
    host = new SheetHost(fake.history);
    const opener = new AbortController();
    const sheet = open({ closeWhen: opener.signal });
    act(() => close(sheet.dialog, opener));
    expect(await sheet.outcome()).toEqual({ settled: true, result });
    act(() => fake.back()); // a late back finds the sheet gone
    expect(fake.entries.map((e) => e.released)).toEqual([1]);
  });
});

describe('ZuSheetLayer', () => {
  // The default 'nobody' would appear if the sheet were drawn in a separate root, outside the
  // provider.
  const Driver = createContext('nobody');
  const WhoAmI = () => <p>{useContext(Driver)}</p>;

  test('draws sheets inside the app, where its providers reach them', async () => {
    const { unmount } = render(
      <Driver.Provider value="Ana Rojas">
        <ZuSheetLayer host={host} />
      </Driver.Provider>,
    );
    let promise!: Promise<unknown>;
    act(() => {
      promise = host.show(() => <WhoAmI />);
    });
    expect(screen.getByText('Ana Rojas')).toBeTruthy();
    // A host that goes away takes its sheets with it, as dismissed.
    unmount();
    // No timer is advanced: when the last layer detaches, the host dismisses and removes its
    // sheets without waiting for the exit.
    await expect(promise).resolves.toBeUndefined();
    expect(document.querySelector('dialog')).toBeNull();
  });
});
