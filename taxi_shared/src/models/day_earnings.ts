import { TripStatus } from './enums';
import type { Trip } from './trip';

/** The driver's day counts in Bolivia's time, wherever the phone's clock is set. */
export const earningsTimeZone = 'America/La_Paz';

export interface DayEarnings {
  /** Trips finished that day. */
  readonly trips: number;
  /** What they brought in: each trip's total, or its agreed fare where the total is missing. */
  readonly totalBs: number;
}

const _dayKeys = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of `at` in `timeZone`, as "YYYY-MM-DD". */
export function dayKey(at: Date, timeZone: string = earningsTimeZone): string {
  let format = _dayKeys.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    _dayKeys.set(timeZone, format);
  }
  return format.format(at);
}

/** The trips of `trips` finished on the same day as `now` in `timeZone`, and their sum. */
export function earningsOfDay(
  trips: readonly Trip[],
  now: Date,
  timeZone: string = earningsTimeZone,
): DayEarnings {
  const today = dayKey(now, timeZone);
  let count = 0;
  // In cents: a day of fares like 12.7 adds up without floating-point noise.
  let cents = 0;
  for (const trip of trips) {
    if (trip.status !== TripStatus.finished || trip.finishedAt === undefined) continue;
    if (dayKey(trip.finishedAt, timeZone) !== today) continue;
    count++;
    cents += Math.round(trip.earnedBs() * 100);
  }
  return { trips: count, totalBs: cents / 100 };
}
