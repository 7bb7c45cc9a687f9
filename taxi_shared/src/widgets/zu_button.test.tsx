/*
 * Checks the button in its three situations: ready, loading, and without an action. The last two
 * are both disabled, so the busy mark and the spinner are what tell them apart.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { ZuButton } from './zu_button';
import { ZuIcons } from './zu_icons';

/**
 * Gives null when no spinner is drawn, so both presence and absence can be asserted.
 */
const spinnerOf = (button: HTMLElement) => button.querySelector('[data-zu-spinner]');

describe('ZuButton', () => {
  test('an enabled button runs its action once per tap and shows label and icons', () => {
    const onTap = vi.fn();
    render(
      <ZuButton
        label="Estoy en camino"
        onTap={onTap}
        leadingIcon={ZuIcons.car}
        trailingIcon={ZuIcons.send}
      />,
    );
    const button = screen.getByRole('button', { name: 'Estoy en camino' });
    expect(button).not.toHaveProperty('disabled', true);
    expect(button.querySelectorAll('svg')).toHaveLength(2);
    expect(spinnerOf(button)).toBeNull();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('loading shows only the spinner, keeps the name for assistive technology, and takes no taps', () => {
    const onTap = vi.fn();
    render(<ZuButton label="Finalizar viaje" onTap={onTap} leadingIcon={ZuIcons.check} loading size="lg" />);
    // Found by name although the label is not drawn: the hidden span still supplies it.
    const button = screen.getByRole('button', { name: 'Finalizar viaje' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(spinnerOf(button)).not.toBeNull();
    // The icon is gone: the only drawing is the spinner's.
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    // The click is fired at the disabled button itself; the component also leaves `onClick` unset
    // while loading, so the action has no way to run.
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });

  test('without an action the button is disabled but not busy', () => {
    render(<ZuButton label="Enviar" variant="ghost" />);
    const button = screen.getByRole('button', { name: 'Enviar' });
    expect(button).toHaveProperty('disabled', true);
    // The attribute must be missing altogether, which is what passing `undefined` gives.
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(spinnerOf(button)).toBeNull();
  });
});
