import type { TaxiTypeRow, TripRow } from './records';
import { roundBs } from './validate';

/** Share of each finished trip's total taken from the driver's prepaid balance. */
export const COMMISSION_RATE = 0.1;

/** What a passenger would typically suggest: the type's base fare plus a rate per km, whole bolivianos. */
export function suggestedFare(type: Pick<TaxiTypeRow, 'base_fare_bs' | 'per_km_bs'>, meters: number): number {
  return Math.max(type.base_fare_bs, Math.round(type.base_fare_bs + (type.per_km_bs * meters) / 1000));
}

export function commission(totalBs: number): number {
  return roundBs(totalBs * COMMISSION_RATE);
}

/** What the passenger pays at the end: the agreed price, or the published one, plus the wait. */
export function tripTotal(
  t: Pick<TripRow, 'accepted_fare_bs' | 'suggested_fare_bs' | 'wait_surcharge_bs'>,
): number {
  return roundBs((t.accepted_fare_bs ?? t.suggested_fare_bs) + t.wait_surcharge_bs);
}
