import { dayKey, earningsTimeZone } from 'taxi_shared/models/day_earnings';
import { TripStatus } from 'taxi_shared/models/enums';
import type { Trip } from 'taxi_shared/models/trip';

export type EarningsPeriod = 'today' | 'week' | 'month';

/** The periods in the order the control shows them: each a number of La Paz days ending today. */
export const earningsPeriods: readonly { period: EarningsPeriod; label: string; days: number }[] = [
  { period: 'today', label: 'Hoy', days: 1 },
  { period: 'week', label: '7 días', days: 7 },
  { period: 'month', label: '30 días', days: 30 },
];

/** How many trips the backend gives in its one page: a full page may leave older ones out. */
export const tripPageSize = 50;

export interface EarningsBar {
  /** What the bar stands for: the La Paz day as "5/3", or the hour of today as "14:00". */
  readonly label: string;
  readonly cashBs: number;
}

export interface EarningsFigures {
  /** What the finished trips brought in, each counted as its "Total a cobrar". */
  readonly cashBs: number;
  readonly finishedTrips: number;
  /** The cash over the finished trips; 0 without any. */
  readonly averageBs: number;
  /** The finished trips' waiting surcharges. */
  readonly surchargesBs: number;
  readonly cancelledTrips: number;
  /** The cash of each La Paz day of the period, oldest first; for today, of each hour. */
  readonly bars: readonly EarningsBar[];
  readonly barsBy: 'day' | 'hour';
  /** The bar with the most cash (the earliest of equals); null when nothing was collected. */
  readonly best: EarningsBar | null;
  /**
   * The page was full and its oldest trip lies inside the period: trips of the period older than
   * the page may be missing from the figures.
   */
  readonly partial: boolean;
}

let _hours: Intl.DateTimeFormat | undefined;

/** The hour of the day (0–23) at `at` in La Paz, whatever the phone's clock is set to. */
function _hourOf(at: Date): number {
  _hours ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: earningsTimeZone,
    hour: 'numeric',
    hourCycle: 'h23',
  });
  return Number(_hours.format(at));
}

/** The `count` La Paz days ending with the one of `now`, oldest first, as "YYYY-MM-DD". */
function _daysUpTo(now: Date, count: number): string[] {
  const [year, month, day] = dayKey(now).split('-').map(Number) as [number, number, number];
  // Calendar arithmetic on the day's own date: no clock or time zone takes part.
  return Array.from({ length: count }, (_, i) =>
    new Date(Date.UTC(year, month - 1, day - (count - 1 - i))).toISOString().slice(0, 10),
  );
}

/** "2025-03-05" as the chart writes it: "5/3". */
function _dayLabel(key: string): string {
  const [, month, day] = key.split('-').map(Number);
  return `${day}/${month}`;
}

const _cents = (bs: number) => Math.round(bs * 100);

/**
 * The figures of `period` (the La Paz days up to the one of `now`) from the driver's trips: a
 * finished trip counts on the day it finished, a cancelled one on the day it was cancelled (or,
 * without that time, made).
 */
export function earningsOf(trips: readonly Trip[], period: EarningsPeriod, now: Date): EarningsFigures {
  const days = earningsPeriods.find((p) => p.period === period)?.days ?? 1;
  const keys = _daysUpTo(now, days);
  const byHour = period === 'today';
  const slot = new Map<string, number>(keys.map((key, i) => [key, i]));
  const barCents: number[] = Array.from({ length: byHour ? 24 : days }, () => 0);
  // In cents, as the day's earnings are: fares like 12.7 add up without floating-point noise.
  let cash = 0;
  let surcharges = 0;
  let finished = 0;
  let cancelled = 0;
  for (const trip of trips) {
    if (trip.status === TripStatus.finished && trip.finishedAt !== undefined) {
      const index = slot.get(dayKey(trip.finishedAt));
      if (index === undefined) continue;
      const amount = _cents(trip.amountToCollectBs());
      finished++;
      cash += amount;
      surcharges += _cents(trip.waitSurchargeBs);
      barCents[byHour ? _hourOf(trip.finishedAt) : index]! += amount;
    } else if (trip.status === TripStatus.cancelled) {
      if (slot.has(dayKey(trip.cancelledAt ?? trip.createdOn))) cancelled++;
    }
  }
  const bars = barCents.map((cents, i) => ({
    label: byHour ? `${String(i).padStart(2, '0')}:00` : _dayLabel(keys[i]!),
    cashBs: cents / 100,
  }));
  const best = bars.reduce<EarningsBar | null>(
    (top, bar) => (bar.cashBs > (top?.cashBs ?? 0) ? bar : top),
    null,
  );
  let oldest: Date | undefined;
  for (const trip of trips) if (oldest === undefined || trip.createdOn < oldest) oldest = trip.createdOn;
  return {
    cashBs: cash / 100,
    finishedTrips: finished,
    averageBs: finished === 0 ? 0 : Math.round(cash / finished) / 100,
    surchargesBs: surcharges / 100,
    cancelledTrips: cancelled,
    bars,
    barsBy: byHour ? 'hour' : 'day',
    best,
    partial: trips.length >= tripPageSize && oldest !== undefined && dayKey(oldest) >= keys[0]!,
  };
}
