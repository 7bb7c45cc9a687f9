/*
 * Draws the earnings view from hand-made snapshots and checks what a driver sees and what a screen
 * reader is told. No state class or request takes part: draw() fills in a loaded week, lets a test
 * override some fields, and hands back mock actions whose calls can be checked. The figures are
 * written out instead of computed, so a change in the counting rules does not reach these tests.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { expect, test, vi } from 'vitest';
import type { EarningsFigures } from './earnings_figures';
import type { EarningsActions, EarningsSnapshot } from './earnings_state';
import { EarningsView } from '.';

/**
 * The numbers agree with each other: 1000 + 234.5 on the last two bars make 1234.5, and over 3
 * trips that is 411.5. The five bars at zero are there to show that a day without cash gets no
 * rect.
 */
const week: EarningsFigures = {
  cashBs: 1234.5,
  finishedTrips: 3,
  averageBs: 411.5,
  surchargesBs: 4.5,
  cancelledTrips: 2,
  bars: ['4/5', '5/5', '6/5', '7/5', '8/5', '9/5', '10/5'].map((label, i) => ({
    label,
    cashBs: i === 5 ? 1000 : i === 6 ? 234.5 : 0,
  })),
  barsBy: 'day',
  best: { label: '9/5', cashBs: 1000 },
  partial: true,
};

/**
 * Fields given in `view` win over the loaded week, since they are spread last. A test that draws
 * twice has to call cleanup() in between, or its queries would search both pages.
 */
function draw(view: Partial<EarningsSnapshot>) {
  const actions: EarningsActions = { choose: vi.fn(), reload: vi.fn(async () => {}) };
  const snapshot: EarningsSnapshot = {
    period: 'week',
    status: 'loaded',
    figures: week,
    errorText: null,
    ...view,
  };
  render(<EarningsView view={snapshot} actions={actions} onBack={() => {}} />);
  return actions;
}

/**
 * Reads the value by its place right after the label, so the dt and its dd must stay neighbours.
 * getByText throws when the label is missing or there twice.
 */
const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

test('the figures, the note of a full page, and the chart named by its total and best day', () => {
  const actions = draw({});
  expect(
    ['Cobrado', 'Viajes terminados', 'Promedio por viaje', 'Recargos por espera', 'Viajes cancelados'].map(
      figure,
    ),
  ).toEqual(['1.234,50\u00a0Bs. ', '3', '411,50\u00a0Bs. ', '4,50\u00a0Bs. ', '2']);
  expect(screen.getByText('Según tus últimos 50 viajes')).toBeTruthy();
  // The bar heights expected below are shares of the best day on a scale of 100: 234.5 of 1000
  // gives 23.45.
  const chart = screen.getByRole('img');
  expect(chart.getAttribute('aria-label')).toBe(
    'Cobrado por día: 1.234,50\u00a0Bs. en total. Mejor día: 9/5, con 1.000,00\u00a0Bs.',
  );
  // Only the days with cash have a bar, the best one the tallest.
  expect([...chart.querySelectorAll('rect')].map((bar) => bar.getAttribute('height'))).toEqual([
    '100',
    '23.45',
  ]);

  const periods = within(screen.getByRole('group', { name: 'Periodo' })).getAllByRole('button');
  expect(periods.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
    ['Hoy', 'false'],
    ['7 días', 'true'],
    ['30 días', 'false'],
  ]);
  fireEvent.click(periods[0]!);
  expect(actions.choose).toHaveBeenCalledWith('today');
});

test('by the hour today, a complete page says nothing of its size', () => {
  // The bars are still the week's seven; barsBy and best are enough to turn the chart's name from
  // days to hours.
  draw({
    period: 'today',
    figures: { ...week, barsBy: 'hour', best: { label: '14:00', cashBs: 20 }, cashBs: 20, partial: false },
  });
  expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
    'Cobrado por hora: 20,00\u00a0Bs. en total. Mejor hora: 14:00, con 20,00\u00a0Bs.',
  );
  expect(screen.queryByText(/Según tus últimos/)).toBeNull();
});

test('a period without trips shows the empty state; with only cancelled ones, the figures', () => {
  const none = {
    ...week,
    cashBs: 0,
    finishedTrips: 0,
    averageBs: 0,
    surchargesBs: 0,
    best: null,
    partial: false,
  };
  draw({ figures: { ...none, cancelledTrips: 0 } });
  expect(screen.getByText('Aún no tienes viajes en este periodo')).toBeTruthy();
  expect(screen.queryByRole('img')).toBeNull();
  cleanup();
  // One cancelled trip is enough to leave the empty state, since 0 finished + 1 cancelled is not
  // 0. With best null, the chart's name says that nothing was collected.
  draw({ figures: { ...none, cancelledTrips: 1 } });
  expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
    'Cobrado por día: 0,00\u00a0Bs. en total. Sin cobros en este periodo.',
  );
});

test('loading shows the spinner; a failure its text with a retry that reloads', () => {
  draw({ status: 'loading', figures: null });
  expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
  cleanup();
  const actions = draw({ status: 'failed', figures: null, errorText: 'Error: sin red' });
  expect(screen.getByRole('alert').textContent).toContain('Error: sin red');
  fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
  expect(actions.reload).toHaveBeenCalledOnce();
  // The periods stay, to choose another while it fails.
  expect(screen.getAllByRole('button', { name: /días|Hoy/ })).toHaveLength(3);
});
