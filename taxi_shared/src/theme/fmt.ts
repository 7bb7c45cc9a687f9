/** No-break space: keeps an amount and its currency on one line. */
const _nbsp = '\u00a0';

// Both formatters are built on first use and kept: building an Intl formatter costs far more than
// formatting with one.
let _amount: Intl.NumberFormat | undefined;
let _oneDecimal: Intl.NumberFormat | undefined;

function _amountFormatter(): Intl.NumberFormat {
  // Spanish data ("es_BO" has none of its own): "," for decimals, "." between groups of three.
  // Spanish leaves four-digit numbers ungrouped unless grouping is forced, and amounts are always
  // grouped here (1.234,50). halfExpand rounds halves away from zero on the decimal the number
  // prints as. A value that rounds to zero carries no minus sign.
  _amount ??= new Intl.NumberFormat('es', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: 'always',
    roundingMode: 'halfExpand',
    signDisplay: 'negative',
  });
  return _amount;
}

function _oneDecimalFormatter(): Intl.NumberFormat {
  _oneDecimal ??= new Intl.NumberFormat('es', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
    roundingMode: 'halfExpand',
  });
  return _oneDecimal;
}

const _two = (n: number): string => String(n).padStart(2, '0');

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function _roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

export const Fmt = Object.freeze({
  /**
   * An amount in bolivianos: "1.234,50" + no-break space + "Bs. " (with its trailing space).
   * Callers pass finite numbers.
   */
  bs(amount: number): string {
    return _amountFormatter().format(amount) + _nbsp + 'Bs. ';
  },

  /** An amount inside a sentence: `bs` without its trailing space, "3,00 Bs.". */
  bsInText(amount: number): string {
    return Fmt.bs(amount).trimEnd();
  },

  /**
   * A distance in metres: below 1000 whole metres ("999 m"); below 10 km one decimal ("2,3 km",
   * also "10,0 km" for 9960 m, since the threshold is tested before rounding); else whole
   * kilometres ("13 km"). Callers pass finite numbers.
   */
  distance(meters: number): string {
    if (meters < 1000) return `${_roundHalfAway(meters)} m`;
    const km = meters / 1000;
    if (km < 10) return `${_oneDecimalFormatter().format(km)} km`;
    return `${_roundHalfAway(km)} km`;
  },

  /** A duration in whole minutes, halves away from zero, as an estimate: 720 s → "~12 min". */
  aboutMinutes(seconds: number): string {
    return `~${_roundHalfAway(seconds / 60)} min`;
  },

  /** A whole number of kilometres, as the search radius reads: 5 → "5 km". */
  km(km: number): string {
    return `${km} km`;
  },

  /** Time left on a countdown, minutes and two-digit seconds: 245 s → "4:05". Whole seconds ≥ 0. */
  minutesSeconds(seconds: number): string {
    return `${Math.floor(seconds / 60)}:${_two(seconds % 60)}`;
  },

  /** A fare on a map pin, whole bolivianos with halves upwards: 12.5 → "Bs 13". */
  wholeBs(amount: number): string {
    return `Bs ${Math.round(amount)}`;
  },

  // The account lists (recharge proofs, trip history, promotions) write amounts their own way, on
  // purpose apart from `bs`: a plain "Bs 35.00".

  /** "Bs " and the amount with exactly two decimals and a decimal point: 35 → "Bs 35.00". */
  plainBs(amount: number): string {
    // toFixed works on the binary value, so 1.005 would read 1.00; rounding the cents first gives
    // the halves-up result a person expects.
    const cents = Math.round(Math.abs(amount) * 100 + 1e-9) / 100;
    const sign = amount < 0 && cents !== 0 ? '-' : '';
    return `Bs ${sign}${cents.toFixed(2)}`;
  },

  // Dates and times, all on the phone's clock.

  /**
   * The calendar date, day/month/year without leading zeros: a trip at 22:40 in La Paz on 5 March
   * 2025 ("2025-03-06T02:40:00Z") reads 5/3/2025 there, the day its detail gives it.
   */
  localDate(time: Date): string {
    return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
  },

  /** 05/03/2025 · 14:07 */
  fullDateTime(time: Date): string {
    return `${_two(time.getDate())}/${_two(time.getMonth() + 1)}/${time.getFullYear()} · ${Fmt.time(time)}`;
  },

  /** 05/03 14:07 */
  shortDateTime(time: Date): string {
    return `${_two(time.getDate())}/${_two(time.getMonth() + 1)} ${Fmt.time(time)}`;
  },

  /** 14:07 */
  time(time: Date): string {
    return `${_two(time.getHours())}:${_two(time.getMinutes())}`;
  },
});
