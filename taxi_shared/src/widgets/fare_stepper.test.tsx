/*
 * Drives the fare stepper through its accessible roles and names, and checks the amounts it hands
 * to `onChange`. The stepper is controlled and these tests don't feed a new value back, so the
 * amount drawn stays as first given.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { Fmt } from '../theme/fmt';
import { FareStepper } from './fare_stepper';

/**
 * Renders a stepper with step and minimum 1, and returns the spy with both round buttons. It
 * expects one stepper in the page: `getByRole` throws when two match.
 */
function draw(value: number, suggestions: readonly number[] = []) {
  const onChange = vi.fn<(value: number) => void>();
  render(<FareStepper value={value} onChange={onChange} step={1} min={1} suggestions={suggestions} />);
  // Matched by prefix because the name goes on with the formatted step.
  const minus = screen.getByRole('button', { name: /^Bajar/ }) as HTMLButtonElement;
  const plus = screen.getByRole('button', { name: /^Subir/ }) as HTMLButtonElement;
  return { onChange, minus, plus };
}

describe('FareStepper', () => {
  test.each([
    [12.5, 11.5, 13.5],
    [1.5, 1, 2.5],
    [1.2, 1, 2.2],
    [40, 39, 41],
    // In doubles 8.7 - 1 is 7.699999999999999 and 2.3 - 1 is 1.2999999999999998: the amount sent is
    // the one shown, and finer decimals than cents stay as they are.
    [8.7, 7.7, 9.7],
    [2.3, 1.3, 3.3],
    [12.345, 11.345, 13.345],
  ])('at %d minus gives %d and plus %d, cents kept, never below 1', (value, down, up) => {
    const { onChange, minus, plus } = draw(value);
    fireEvent.click(minus);
    fireEvent.click(plus);
    // Both taps start from the same value: at 12.5 plus gives 13.5, not 12.5 again after the
    // minus. At 1.5 minus would reach 0.5 and is raised to 1.
    expect(onChange.mock.calls).toEqual([[down], [up]]);
  });

  // 0.5 covers a value already below the minimum: minus is disabled there as well, and plus gives
  // 1.5.
  test.each([1, 0.5])('at %d minus is disabled and takes no taps; plus still works', (value) => {
    const { onChange, minus, plus } = draw(value);
    expect(minus.disabled).toBe(true);
    fireEvent.click(minus);
    fireEvent.click(plus);
    expect(onChange.mock.calls).toEqual([[value + 1]]);
  });

  test('the amount is announced in a live region as the currency text', () => {
    draw(18.5);
    // `output` has the role `status` by default.
    const output = screen.getByRole('status');
    expect(output.getAttribute('aria-live')).toBe('polite');
    expect(output.textContent).toBe(Fmt.bs(18.5));
  });

  test('chips come in the given order; one within half a cent of the value is selected', () => {
    draw(3.004, [1, 3, 8]);
    // Searched within the group, since minus and plus are buttons too.
    const chips = within(screen.getByRole('group', { name: 'Montos sugeridos' })).getAllByRole('button');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      [Fmt.bs(1), 'false'],
      [Fmt.bs(3), 'true'],
      [Fmt.bs(8), 'false'],
    ]);
  });

  test('a value half a cent or more away selects nothing; repeated suggestions are both selected', () => {
    const { unmount } = render(<FareStepper value={3.006} onChange={() => {}} suggestions={[3]} />);
    // The name is trimmed because accessible names carry no outer spaces; comparisons of
    // `textContent` use the text as formatted.
    expect(screen.getByRole('button', { name: Fmt.bs(3).trim() }).getAttribute('aria-pressed')).toBe('false');
    // Removes the first stepper, so that the page-wide search for pressed buttons sees just the
    // next one.
    unmount();
    draw(1, [1, 1, 6]);
    const pressed = screen.getAllByRole('button', { pressed: true });
    expect(pressed.map((c) => c.textContent)).toEqual([Fmt.bs(1), Fmt.bs(1)]);
  });

  test('tapping a chip sends its amount; no suggestions, no chip row', () => {
    const { onChange } = draw(10, [5, 10, 15]);
    fireEvent.click(screen.getByRole('button', { name: Fmt.bs(15).trim() }));
    expect(onChange).toHaveBeenCalledWith(15);
    // Without this the first stepper's chip group would still be found, and `draw` would meet two
    // minus buttons.
    cleanup();
    draw(10);
    expect(screen.queryByRole('group', { name: 'Montos sugeridos' })).toBeNull();
  });
});
