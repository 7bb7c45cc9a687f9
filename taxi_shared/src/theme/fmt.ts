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
});
