/*
 * Checks the rounding and limits of the radius, then the sheet as a driver uses it: open, move the
 * slider, save or dismiss. `open` returns the sheet's promise, which gives the saved number or
 * undefined. Each test has a new host, and sheets still open at its end are closed by
 * `closeOpenSheets`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SheetHost, ZuSheetLayer } from 'taxi_shared/widgets/zu_sheet';
import { clampRadiusKm, showRadiusSheet } from './dashboard_radius_sheet';
import { closeOpenSheets } from '../test_support';

let sheets: SheetHost;

beforeEach(() => {
  sheets = new SheetHost();
  render(<ZuSheetLayer host={sheets} />);
});

afterEach(closeOpenSheets);

function open(initialKm: number): Promise<number | undefined> {
  // Set for certain before the return, since `act` runs its callback at once.
  let result!: Promise<number | undefined>;
  act(() => {
    result = showRadiusSheet(sheets, initialKm);
  });
  return result;
}

const slider = () => screen.getByRole<HTMLInputElement>('slider', { name: 'Radio de búsqueda' });
/** The large value above the slider. */
const bigValue = () => document.querySelector('dialog p[aria-hidden="true"]')!.textContent;

describe('clampRadiusKm', () => {
  // Halves round up here, 7.5 to 8 while 7.49 gives 7; then the limits apply, so -4 becomes 1 and
  // 20 becomes 15. NaN is not above zero and takes the minimum.
  test.each([
    [0, 1],
    [-4, 1],
    [1, 1],
    [7.5, 8],
    [7.49, 7],
    [15, 15],
    [20, 15],
    [Number.NaN, 1],
  ])('%d km becomes %d', (km, expected) => expect(clampRadiusKm(km)).toBe(expected));
});

describe('the radius sheet', () => {
  test.each([
    [0, '1'],
    [-2, '1'],
    [20, '15'],
  ])('opened at %d km starts at %s km', async (initial, shown) => {
    // The promise is not awaited: nothing closes this sheet during the test, so it would not
    // settle.
    void open(initial);
    expect(slider().value).toBe(shown);
    expect(bigValue()).toBe(`${shown} km`);
    expect(slider().getAttribute('aria-valuetext')).toBe(`${shown} km`);
  });

  test('saving without moving the slider gives the radius it opened with', async () => {
    const result = open(5);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar radio' }));
    expect(await result).toBe(5);
  });

  test('moved to the right end and saved gives 15; the value and the slider label move together', async () => {
    const result = open(5);
    fireEvent.input(slider(), { target: { value: '15' } });
    expect(bigValue()).toBe('15 km');
    expect(slider().getAttribute('aria-valuetext')).toBe('15 km');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar radio' }));
    expect(await result).toBe(15);
  });

  test.each([
    ['"Cancelar"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    [
      'back / Esc',
      () => document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })),
    ],
    [
      'a drag down by the handle',
      () => {
        const handle = document.querySelector<HTMLElement>('dialog [data-zu-sheet-handle]')!;
        // Gives the sheet a height to measure the drag against: from 400 to 600 is 200, two thirds
        // of 300.
        vi.spyOn(handle.parentElement!, 'getBoundingClientRect').mockReturnValue({ height: 300 } as DOMRect);
        fireEvent.pointerDown(handle, { pointerId: 1, clientY: 400 });
        fireEvent.pointerMove(handle, { pointerId: 1, clientY: 600 });
        fireEvent.pointerUp(handle, { pointerId: 1, clientY: 600 });
      },
    ],
  ])('dismissed with %s after moving the slider gives nothing', async (_how, dismiss) => {
    const result = open(5);
    // Moved first, so that a dismissal that wrongly handed over the chosen 9 would show.
    fireEvent.input(slider(), { target: { value: '9' } });
    act(() => void dismiss());
    expect(await result).toBeUndefined();
  });

  test('every opening starts again from the radius it is given', async () => {
    const first = open(5);
    fireEvent.input(slider(), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await first;
    // The old sheet must have left the document, or `slider()` could find two and throw.
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    void open(5);
    // The abandoned 12 is gone, because the radius lives in the sheet's own state.
    expect(slider().value).toBe('5');
  });
});
