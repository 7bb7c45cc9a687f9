/*
 * Runs `SnackBarHost` and `SnackBarLayer` together on a faked clock and reads the outcome from the
 * layer's status region. Once a layer is drawn, calls that change the host go inside `act`, so
 * that its redraw is flushed before the text is read. The tests cover the queue, the time a
 * message gets, closing, actions, a layer drawn late, the detail line and the keyboard inset.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SnackBarHost, SnackBarLayer, type SnackBarHandle } from './snack_bar';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A host of the test's own, drawn. */
function drawn(): SnackBarHost {
  // A new host starts its ids at 1 with an empty queue, so no message carries over from another
  // test, and the first one shown can be named as id 1.
  const host = new SnackBarHost();
  render(<SnackBarLayer host={host} />);
  return host;
}

/**
 * The text of the whole region run together, so a detail line and a button's label count too. The
 * region stays in the page when no message shows, which gives an empty string, not a failed
 * lookup.
 */
const shown = () => screen.getByRole('status').textContent;

describe('snack bars', () => {
  test('one shows at a time; the next waits until the first has had its 4 seconds', () => {
    const host = drawn();
    act(() => {
      host.show('Código incorrecto');
      host.show('SOS enviado.');
    });
    expect(shown()).toBe('Código incorrecto');
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(shown()).toBe('Código incorrecto');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBe('SOS enviado.');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(shown()).toBe('');
  });

  test('a duration of its own', () => {
    const host = drawn();
    act(() => {
      host.show('Número no registrado', { tone: 'error', durationMs: 1000 });
    });
    expect(screen.getByText('Número no registrado')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Número no registrado')).toBeNull();
  });

  test('closing the one showing brings the next at once; closing a waiting one drops it', () => {
    const host = drawn();
    let first!: SnackBarHandle;
    act(() => {
      first = host.show('uno');
      const second = host.show('dos');
      host.show('tres');
      // `second` is still waiting, so this takes it out of the queue and leaves `first` showing;
      // closing `first` then goes straight to `tres`.
      second.close();
    });
    act(() => first.close());
    expect(shown()).toBe('tres');
  });

  test('an action button: a tap closes the snack bar, runs the action once and brings the next', () => {
    const host = drawn();
    const onTap = vi.fn();
    act(() => {
      host.show('Nueva versión disponible', { action: { label: 'Actualizar', onTap } });
      host.show('SOS enviado.');
    });
    const button = screen.getByRole('button', { name: 'Actualizar' });
    act(() => button.click());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('SOS enviado.');
    act(() => host.tapAction(1)); // no longer showing: nothing runs
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a message sent before any host is drawn waits for one, with its full time', () => {
    const host = new SnackBarHost();
    host.show('Ya habías enviado tu calificación.');
    // No layer has subscribed yet, so no clock runs and these 10 seconds cost the message nothing;
    // drawing the layer starts its 4 seconds.
    vi.advanceTimersByTime(10_000);
    render(<SnackBarLayer host={host} />);
    expect(shown()).toBe('Ya habías enviado tu calificación.');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(shown()).toBe('');
  });

  test('a second line under the text, with or without an action', () => {
    const host = drawn();
    act(() => {
      host.show('Permiso de ubicación denegado.', { tone: 'error', detail: 'Actívalo en Permisos.' });
      host.show('Nueva versión', {
        detail: 'Se aplica al recargar.',
        action: { label: 'Ver', onTap: () => {} },
      });
    });
    expect(screen.getByText('Actívalo en Permisos.').parentElement?.firstChild?.textContent).toBe(
      'Permiso de ubicación denegado.',
    );
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(shown()).toBe('Nueva versiónSe aplica al recargar.Ver');
  });

  test('stays above the on-screen keyboard', () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // `configurable` is what lets the `finally` block delete the property again; without it the
    // fake viewport would stay for later tests.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      drawn();
      act(() => {
        // With `offsetTop` at 0, the 280 pixels taken off the window's height are exactly the
        // inset expected in `--kb`.
        viewport.height = window.innerHeight - 280;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByRole('status').style.getPropertyValue('--kb')).toBe('280px');
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
