/*
 * Renders the three top-bar widgets one at a time and checks the text, inline style and accessible
 * name that reach the DOM, then that a click on either button calls its handler exactly once.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { expect, test, vi } from 'vitest';
import { BalancePill, MonoLabel, TopBarSquareButton } from './zu_pills';
import { ZuIcons } from './zu_icons';

test('MonoLabel writes its text in capitals, Spanish letters included', () => {
  render(<MonoLabel text="El pasajero ofrece · año" color="var(--zu-text-muted)" />);
  const label = screen.getByText('EL PASAJERO OFRECE · AÑO');
  expect(label.style.color).toBe('var(--zu-text-muted)');
  // With no size given the default of 11 applies, and 11 / 16 = 0.6875.
  expect(label.style.fontSize).toBe('0.6875rem');
});

test('BalancePill shows "SALDO" above the amount; a tap runs the action', () => {
  const onTap = vi.fn();
  render(<BalancePill amountText="50,00 Bs. " low onTap={onTap} />);
  const pill = screen.getByRole('button');
  // textContent joins the caption and the amount with nothing between them; the amount's trailing
  // space survives because the pill prints the caller's text unchanged.
  expect(pill.textContent).toBe('SALDO50,00 Bs. ');
  fireEvent.click(pill);
  expect(onTap).toHaveBeenCalledTimes(1);
});

test('TopBarSquareButton shows only its icon and is named for assistive technology', () => {
  const onTap = vi.fn();
  render(<TopBarSquareButton icon={ZuIcons.menu} label="Abrir menú" onTap={onTap} />);
  const button = screen.getByRole('button', { name: 'Abrir menú' });
  expect(button.textContent).toBe('');
  expect(button.querySelector('svg')!.getAttribute('width')).toBe('22.0');
  fireEvent.click(button);
  expect(onTap).toHaveBeenCalledTimes(1);
});
