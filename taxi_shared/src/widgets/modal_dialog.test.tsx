/*
 * Exercises the dialog as its owner sees it: which events ask for dismissal, and how an open
 * dialog holds and returns a history entry. The dialog never shuts itself here; `onDismiss` is a
 * mock that leaves `open` alone, so each test plays the owner and calls `show` to change it. The
 * second group swaps in a fake history that records entries and counts their releases.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { ModalDialog } from './modal_dialog';
import { OverlayHistoryContext, type OverlayHistory } from './overlay_history';

// jsdom has <dialog> without showModal/close: the dialog falls back to the open attribute, and the
// tests send the events a browser would (cancel on Esc).

function setup(open: boolean) {
  const onDismiss = vi.fn();
  const view = (shown: boolean) => (
    <ModalDialog open={shown} onDismiss={onDismiss} labelledBy="t">
      <h2 id="t">Activar SOS</h2>
      <button type="button">Cancelar</button>
    </ModalDialog>
  );
  const { rerender } = render(view(open));
  // A closed dialog is outside the accessibility tree, so the query needs `hidden` to find it
  // before it opens.
  const dialog = screen.getByRole('dialog', { hidden: true }) as HTMLDialogElement;
  return { onDismiss, dialog, show: (shown: boolean) => rerender(view(shown)) };
}

describe('ModalDialog', () => {
  test('follows open, named by its title', () => {
    const { dialog, show } = setup(false);
    expect(dialog.open).toBe(false);
    show(true);
    expect(dialog.open).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Activar SOS' })).toBe(dialog);
    show(false);
    expect(dialog.open).toBe(false);
  });

  test.each([
    [
      'Esc (cancel), which it keeps from closing it by itself',
      (d: HTMLDialogElement) => {
        // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
        // would stay false.
        const cancel = new Event('cancel', { cancelable: true });
        d.dispatchEvent(cancel);
        expect(cancel.defaultPrevented).toBe(true);
      },
    ],
    ['a tap on the scrim', (d: HTMLDialogElement) => fireEvent.click(d)],
    ['the browser closing it', (d: HTMLDialogElement) => d.dispatchEvent(new Event('close'))],
  ])('dismissed by %s', (_how, act) => {
    const { dialog, onDismiss } = setup(true);
    act(dialog);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The button's click bubbles up to the dialog, but its target is the button, so it isn't taken
  // for a scrim tap. The close event arrives after `open` has turned false, so the handler ignores
  // it.
  test('a tap on its content, or a close while it is meant to be shut, dismisses nothing', () => {
    const { dialog, onDismiss, show } = setup(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    show(false);
    dialog.dispatchEvent(new Event('close'));
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('ModalDialog with the page history', () => {
  function setupWithHistory() {
    const onDismiss = vi.fn();
    const opened: { onBack: () => void; released: number }[] = [];
    // One object serves all renders: the dialog's effect depends on its identity, and a new one
    // each time would release the entry and open another.
    const history: OverlayHistory = {
      openOverlay(onBack) {
        const entry = { onBack, released: 0 };
        opened.push(entry);
        // The dialog returns this function as its effect's cleanup, so the count shows how often
        // that cleanup ran.
        return () => entry.released++;
      },
    };
    const view = (shown: boolean) => (
      <OverlayHistoryContext.Provider value={history}>
        <ModalDialog open={shown} onDismiss={onDismiss}>
          <p>Menú</p>
        </ModalDialog>
      </OverlayHistoryContext.Provider>
    );
    const { rerender, unmount } = render(view(false));
    return { onDismiss, opened, show: (shown: boolean) => rerender(view(shown)), unmount };
  }

  test('open, it holds one entry; back dismisses it; shut, it gives the entry back once', () => {
    const { onDismiss, opened, show } = setupWithHistory();
    expect(opened).toHaveLength(0);
    show(true);
    // The repeated render changes neither `open` nor the history, so no second entry appears.
    show(true);
    expect(opened).toHaveLength(1);
    // Going back only calls `onDismiss`; the entry is released later, when the owner sets `open`
    // false.
    opened[0]!.onBack();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    show(false);
    expect(opened.map((e) => e.released)).toEqual([1]);
  });

  test('unmounted while open, it gives its entry back', () => {
    const { opened, show, unmount } = setupWithHistory();
    show(true);
    unmount();
    expect(opened.map((e) => e.released)).toEqual([1]);
  });
});
