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

/**
 * The calendar date of `time` on the phone's clock, day/month/year without leading zeros: a trip
 * at 22:40 in La Paz on 5 March 2025 ("2025-03-06T02:40:00Z") reads 5/3/2025 there, the day its
 * detail gives it.
 */
export function localDate(time: Date): string {
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}
