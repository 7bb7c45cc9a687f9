import type { TaxiTypeRow } from './records';
import { roundBs } from './validate';

/** Share of each finished trip's total taken from the driver's prepaid balance. */
export const COMMISSION_RATE = 0.1;
/** Waiting at the pick-up is free for this long; then each started minute costs the rate below. */
export const FREE_WAIT_MS = 5 * 60_000;
export const WAIT_SURCHARGE_PER_MINUTE_BS = 1;

/** What a passenger would typically suggest: the type's base fare plus a rate per km, whole bolivianos. */
export function suggestedFare(type: Pick<TaxiTypeRow, 'base_fare_bs' | 'per_km_bs'>, meters: number): number {
  return Math.max(type.base_fare_bs, Math.round(type.base_fare_bs + (type.per_km_bs * meters) / 1000));
}

export function waitSurcharge(arrivedAt: number, startedAt: number): number {
  const beyond = startedAt - arrivedAt - FREE_WAIT_MS;
  return beyond <= 0 ? 0 : Math.ceil(beyond / 60_000) * WAIT_SURCHARGE_PER_MINUTE_BS;
}

export function commission(totalBs: number): number {
  return roundBs(totalBs * COMMISSION_RATE);
}
