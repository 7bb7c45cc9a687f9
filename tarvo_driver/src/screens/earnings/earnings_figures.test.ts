import { describe, expect, test } from 'vitest';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { inTimeZone } from 'taxi_shared/time_zone_test_support';
import { earningsOf, type EarningsFigures, type EarningsPeriod } from './earnings_figures';

const trip = (fields: JsonMap) =>
  Trip.fromJson({ ...tripJson, status: 'finished', waitSurchargeBs: 0, cancelledAt: null, ...fields });

// La Paz is UTC-4 all year: 10 May there runs from 04:00Z on the 10th to 04:00Z on the 11th.
const now = new Date('2024-05-10T15:00:00Z');

const fixture: readonly JsonMap[] = [
  // La Paz midnight, on either side.
  { finishedAt: '2024-05-10T04:00:00Z', totalBs: 20, waitSurchargeBs: 1.5 },
  { finishedAt: '2024-05-10T03:59:59Z', totalBs: 30 },
  // Neither a total nor an agreed fare: the suggested one, as the finished sheet's total shows it.
  { finishedAt: '2024-05-10T14:10:00Z', totalBs: null, acceptedFareBs: null, suggestedFareBs: 12.7 },
  { status: 'cancelled', cancelledAt: '2024-05-10T12:00:00Z', totalBs: null },
  // Cancelled without its time: the day it was made.
  { status: 'cancelled', cancelledAt: null, createdOn: '2024-05-04T10:00:00Z', totalBs: null },
  // 3 May at 23:30 in La Paz, the 4th in UTC: a day before the 7 days.
  { finishedAt: '2024-05-04T03:30:00Z', totalBs: 40, waitSurchargeBs: 3 },
  { status: 'inProgress', finishedAt: null },
  { finishedAt: null, totalBs: 99 },
  // The first and the day before the first of the 30 days.
  { finishedAt: '2024-04-11T04:00:00Z', totalBs: 5 },
  { finishedAt: '2024-04-11T03:59:00Z', totalBs: 100 },
];

type Expected = Omit<EarningsFigures, 'bars' | 'barsBy'> & { bars: [string, number][] };

/** The figures with only the bars that have cash, as [label, cash]. */
function shown(figures: EarningsFigures): Expected {
  const { bars, barsBy: _by, ...rest } = figures;
  return { ...rest, bars: bars.filter((b) => b.cashBs > 0).map((b) => [b.label, b.cashBs]) };
}

// The phone set to another zone: the days are La Paz's whatever its clock says.
describe('earningsOf, on a phone in Tokyo time', () => {
  inTimeZone('Asia/Tokyo');

  test.each<[string, EarningsPeriod, readonly JsonMap[], Expected]>([
    [
      'today by the hour: from La Paz midnight on; the cancelled trip of the day',
      'today',
      fixture,
      {
        cashBs: 32.7,
        finishedTrips: 2,
        averageBs: 16.35,
        surchargesBs: 1.5,
        cancelledTrips: 1,
        bars: [
          ['00:00', 20],
          ['10:00', 12.7],
        ],
        best: { label: '00:00', cashBs: 20 },
        partial: false,
      },
    ],
    [
      '7 days: the minute before midnight counts on the day before; 3 May falls out',
      'week',
      fixture,
      {
        cashBs: 62.7,
        finishedTrips: 3,
        averageBs: 20.9,
        surchargesBs: 1.5,
        cancelledTrips: 2,
        bars: [
          ['9/5', 30],
          ['10/5', 32.7],
        ],
        best: { label: '10/5', cashBs: 32.7 },
        partial: false,
      },
    ],
    [
      '30 days: from 11 April at La Paz midnight',
      'month',
      fixture,
      {
        cashBs: 107.7,
        finishedTrips: 5,
        averageBs: 21.54,
        surchargesBs: 4.5,
        cancelledTrips: 2,
        bars: [
          ['11/4', 5],
          ['3/5', 40],
          ['9/5', 30],
          ['10/5', 32.7],
        ],
        best: { label: '3/5', cashBs: 40 },
        partial: false,
      },
    ],
    [
      'only a cancelled trip: nothing collected, no best day, no average',
      'week',
      [fixture[3]!],
      {
        cashBs: 0,
        finishedTrips: 0,
        averageBs: 0,
        surchargesBs: 0,
        cancelledTrips: 1,
        bars: [],
        best: null,
        partial: false,
      },
    ],
    [
      'amounts add up in cents; equal days: the earlier is the best',
      'week',
      [0.1, 0.2, 0.3].map((totalBs, i) => ({ finishedAt: `2024-05-0${8 + (i >> 1)}T12:00:00Z`, totalBs })),
      {
        cashBs: 0.6,
        finishedTrips: 3,
        averageBs: 0.2,
        surchargesBs: 0,
        cancelledTrips: 0,
        bars: [
          ['8/5', 0.3],
          ['9/5', 0.3],
        ],
        best: { label: '8/5', cashBs: 0.3 },
        partial: false,
      },
    ],
  ])('%s', (_name, period, trips, expected) => {
    expect(shown(earningsOf(trips.map(trip), period, now))).toEqual(expected);
  });

  test('one bar for each La Paz day, oldest first, or for each hour of today', () => {
    const labels = (period: EarningsPeriod) => earningsOf([], period, now).bars.map((b) => b.label);
    expect(labels('week')).toEqual(['4/5', '5/5', '6/5', '7/5', '8/5', '9/5', '10/5']);
    expect(labels('month')).toHaveLength(30);
    expect([labels('month')[0], labels('month')[29]]).toEqual(['11/4', '10/5']);
    expect(labels('today')).toEqual(Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`));
    // Past La Paz midnight by UTC, still the 9th there.
    expect(earningsOf([], 'week', new Date('2024-05-10T03:00:00Z')).bars.at(-1)?.label).toBe('9/5');
  });

  // A page of 50, one trip a La Paz day at noon, the newest on 10 May and the oldest `daysBack` before it.
  const page = (count: number, oldestDaysBack: number) =>
    Array.from({ length: count }, (_, i) => {
      const daysBack = Math.round((i * oldestDaysBack) / (count - 1));
      const at = new Date(Date.UTC(2024, 4, 10 - daysBack, 16)).toISOString();
      return trip({ id: `t-${i}`, createdOn: at, finishedAt: at, totalBs: 10 });
    });

  test.each<[string, number, number, EarningsPeriod, boolean]>([
    ['a full page whose oldest trip is inside the 30 days', 50, 29, 'month', true],
    ['a full page reaching the day before the 30 days', 50, 30, 'month', false],
    ['a full page whose oldest trip is inside the 7 days', 50, 6, 'week', true],
    ['the same page, today only: it reaches before today', 50, 6, 'today', false],
    ['a page of 49 is all there is', 49, 29, 'month', false],
  ])('%s: partial %s', (_name, count, oldestDaysBack, period, partial) => {
    expect(earningsOf(page(count, oldestDaysBack), period, now).partial).toBe(partial);
  });
});
