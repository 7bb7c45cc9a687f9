/*
 * Renders the banner with and without `onRetry` and finds its parts by role, as assistive
 * technology does.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { ErrorBanner } from './error_banner';

describe('ErrorBanner', () => {
  test('without a retry action there is no button', () => {
    render(<ErrorBanner message="Sin conexión" />);
    // An exact match on the whole row, so an icon that contributed text would fail here too.
    expect(screen.getByRole('alert').textContent).toBe('Sin conexión');
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('with one, "Reintentar" ends the row and runs it', () => {
    const onRetry = vi.fn();
    render(<ErrorBanner message="Sin conexión" onRetry={onRetry} />);
    const row = screen.getByRole('alert');
    const retry = screen.getByRole('button', { name: 'Reintentar' });
    // Compares elements, not text: the button must be the row's last child, after the message.
    expect(row.lastElementChild).toBe(retry);
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
