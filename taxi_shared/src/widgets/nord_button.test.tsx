/*
 * Checks the button in three situations: with an action, while loading, and as the submit button
 * of a form. Each test finds it by its accessible name, then clicks it and counts the calls of a
 * mock.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { NordButton } from './nord_button';
import { ToolkitIcons } from './zu_icons';

const spinnerOf = (button: HTMLElement) => button.querySelector('[data-zu-spinner]');

describe('NordButton', () => {
  test('runs its action and draws the icon before the label', () => {
    const onTap = vi.fn();
    render(<NordButton label="Recibir código" icon={ToolkitIcons.arrowForward} onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Recibir código' });
    // Attributes are compared as text, so the decimal in `20.0` matters.
    expect(button.querySelector('svg')?.getAttribute('width')).toBe('20.0');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('while loading it shows the spinner and cannot be pressed', () => {
    const onTap = vi.fn();
    render(<NordButton label="Verificar y entrar" icon={ToolkitIcons.check} onTap={onTap} loading />);
    // The label is still in the button beside the spinner, so the name lookup works while loading.
    const button = screen.getByRole('button', { name: 'Verificar y entrar' });
    expect(button).toHaveProperty('disabled', true);
    expect(spinnerOf(button)).not.toBeNull();
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });

  test("as its form's button it is enabled without an action and sends the form once", () => {
    // Preventing the default keeps the test DOM from carrying out the submission itself.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <NordButton label="Recibir código" submit />
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Recibir código' });
    // With no `onTap` but `submit` set, `loading || (!onTap && !submit)` is `false || (true &&
    // false)`, so the button stays enabled.
    expect(button).toHaveProperty('disabled', false);
    fireEvent.click(button);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
