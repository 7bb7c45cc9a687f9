/*
 * Feeds lists of trips and a fixed current moment to earningsOfDay and compares the count and the
 * total for that moment's day in La Paz. The moments are written in UTC, so the edges of the day
 * are tested wherever the tests run.
 */
import { describe, expect, test } from 'vitest';
import { earningsOfDay } from './day_earnings';
import type { JsonMap } from './json_readers';
import { tripJson } from './test_fixtures';
import { Trip } from './trip';

/**
 * The row's fields are spread last, so a row can override the finished status.
 */
const trip = (fields: JsonMap) => Trip.fromJson({ ...tripJson, status: 'finished', ...fields });

// La Paz is UTC-4 all year: its day runs from 04:00Z to 04:00Z the next day.
describe('earningsOfDay (America/La_Paz)', () => {
  // In the first row 15:00Z is 11:00 on 1 May in La Paz, so 10 and 12.7 count and make 22.7, while
  // both 100s fall just outside. In the second, 01:30Z on 2 May is still 21:30 on 1 May.
  test.each<[string, string, JsonMap[], { trips: number; totalBs: number }]>([
    [
      'finished at 00:00 and 23:59 La Paz count; 23:59 the day before and 00:00 the day after do not',
      '2024-05-01T15:00:00Z',
      [
        { finishedAt: '2024-05-01T04:00:00Z', totalBs: 10 },
        { finishedAt: '2024-05-02T03:59:59Z', totalBs: 12.7 },
        { finishedAt: '2024-05-01T03:59:59Z', totalBs: 100 },
        { finishedAt: '2024-05-02T04:00:00Z', totalBs: 100 },
      ],
      { trips: 2, totalBs: 22.7 },
    ],
    [
      'a moment after midnight UTC is still the evening before in La Paz',
      '2024-05-02T01:30:00Z',
      [{ finishedAt: '2024-05-01T22:00:00Z', totalBs: 15 }],
      { trips: 1, totalBs: 15 },
    ],
    [
      'only finished trips with a finishing time; a missing total counts the agreed fare',
      '2024-05-01T15:00:00Z',
      [
        { finishedAt: '2024-05-01T12:00:00Z', totalBs: null, acceptedFareBs: 20 },
        { status: 'cancelled', finishedAt: '2024-05-01T12:00:00Z', totalBs: 50 },
        { status: 'inProgress', finishedAt: null, totalBs: 50 },
        { finishedAt: null, totalBs: 50 },
      ],
      { trips: 1, totalBs: 20 },
    ],
    ['no trips', '2024-05-01T15:00:00Z', [], { trips: 0, totalBs: 0 }],
    [
      'fares add up without floating-point noise',
      '2024-05-01T15:00:00Z',
      [0.1, 0.2, 12.7, 7.7].map((totalBs) => ({ finishedAt: '2024-05-01T12:00:00Z', totalBs })),
      { trips: 4, totalBs: 20.7 },
    ],
  ])('%s', (_name, now, trips, expected) => {
    // toEqual compares numbers exactly, so a total off by a tiny fraction fails.
    expect(earningsOfDay(trips.map(trip), new Date(now))).toEqual(expected);
  });
});
