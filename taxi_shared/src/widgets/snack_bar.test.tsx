import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SnackBarHost, SnackBarQueue, showSnackBar, snackBars } from './snack_bar';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  act(() => snackBars.clear());
  vi.useRealTimers();
});

const shown = () => screen.getByRole('status').textContent;

describe('snack bars', () => {
  test('one shows at a time; the next waits until the first has had its 4 seconds', () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar('Código incorrecto');
      showSnackBar('SOS enviado.');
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

  test('a duration of its own, and the error colour', () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar('Número no registrado', { tone: 'error', durationMs: 1000 });
    });
    const snack = screen.getByText('Número no registrado');
    expect(snack.className).toContain('error');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Número no registrado')).toBeNull();
  });

  test('closing the one showing brings the next at once; closing a waiting one drops it', () => {
    render(<SnackBarHost />);
    let first!: ReturnType<typeof showSnackBar>;
    act(() => {
      first = showSnackBar('uno');
      const second = showSnackBar('dos');
      showSnackBar('tres');
      second.close();
    });
    act(() => first.close());
    expect(shown()).toBe('tres');
  });

  test('a message sent before any host is drawn waits for one, with its full time', () => {
    const queue = new SnackBarQueue();
    queue.show('Ya habías enviado tu calificación.');
    vi.advanceTimersByTime(10_000);
    render(<SnackBarHost queue={queue} />);
    expect(shown()).toBe('Ya habías enviado tu calificación.');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(shown()).toBe('');
  });

  test('stays above the on-screen keyboard', () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      render(<SnackBarHost />);
      act(() => {
        viewport.height = window.innerHeight - 280;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByRole('status').style.getPropertyValue('--kb')).toBe('280px');
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
