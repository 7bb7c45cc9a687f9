import { DecodeError, parseIsoDateTime } from '../models/json_readers';

// How the account lists (recharge proofs, trip history, promotions) write amounts and dates. They
// differ on purpose from the trip screens' `Fmt.bs`: a plain "Bs 35.00".

/** "Bs " and the amount with exactly two decimals and a decimal point: 35 → "Bs 35.00". */
export function plainBs(amount: number): string {
  // toFixed works on the binary value, so 1.005 would read 1.00; rounding the cents first gives the
  // halves-up result a person expects.
  const cents = Math.round(Math.abs(amount) * 100 + 1e-9) / 100;
  const sign = amount < 0 && cents !== 0 ? '-' : '';
  return `Bs ${sign}${cents.toFixed(2)}`;
}

/** Day/month/year without leading zeros: 5 March 2025 → "5/3/2025". */
function _dayMonthYear(year: number, month: number, day: number): string {
  return `${day}/${month}/${year}`;
}

/**
 * The calendar date as the backend wrote it, with no conversion to the device's time zone:
 * "2025-03-05T02:30:00Z" reads 5/3/2025 wherever the phone is. Text that is not an ISO 8601
 * date-time fails like any other unreadable member.
 */
export function dateAsWritten(text: string, member = 'createdOn'): string {
  if (parseIsoDateTime(text) === undefined) throw new DecodeError(member, 'not an ISO 8601 date-time');
  return _dayMonthYear(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
}

/**
 * The same for a decoded time: the backend writes its times in UTC, so the UTC calendar date is the
 * one written in the text.
 */
export function utcDate(time: Date): string {
  return _dayMonthYear(time.getUTCFullYear(), time.getUTCMonth() + 1, time.getUTCDate());
}
