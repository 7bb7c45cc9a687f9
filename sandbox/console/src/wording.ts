// How the console writes amounts, times and the sandbox's codes for people.
import { Fmt } from '../../../taxi_shared/src/theme/fmt';
import type { NegotiationJson, TripStatus } from '../../src/records';

/** "25,00 Bs.", with the app's own rule for amounts. */
export function bs(amount: number | null | undefined): string {
  // Only a missing amount becomes a dash. Zero is a real amount and is formatted like any other,
  // which is why this is not a plain truthiness test.
  return amount === null || amount === undefined ? '—' : Fmt.bsInText(amount);
}

/**
 * Built once and reused. The fixed time zone makes the console show Bolivian time wherever the
 * browser runs.
 */
const _clock = new Intl.DateTimeFormat('es-BO', {
  timeZone: 'America/La_Paz',
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * `iso` has to be a readable date when it is not null: the formatter throws a RangeError on an
 * invalid one.
 */
export function dateTime(iso: string | null): string {
  return iso === null ? '—' : _clock.format(new Date(iso));
}

/** "9:05" until `iso`, from the sandbox's `now`; "vencida" once past. */
export function timeLeft(iso: string | null, now: string): string {
  // Null means that nothing expires, which is not the same as having expired.
  if (iso === null) return 'sin vencimiento';
  // Both times come from the sandbox, so the browser's clock plays no part. Fractions are dropped:
  // 545.9 seconds left count as 545, and less than one whole second already reads as expired.
  const seconds = Math.floor((Date.parse(iso) - Date.parse(now)) / 1000);
  if (seconds <= 0) return 'vencida';
  // 545 seconds give 9 and 5, padded to "9:05". Minutes are not carried into hours, so 3700
  // seconds read "61:40".
  return `vence en ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Typed by TripStatus, so a status added to that type does not compile until it has a wording
 * here.
 */
const _TRIP_STATUS: Record<TripStatus, string> = {
  created: 'Creado',
  searching: 'Buscando conductor',
  negotiating: 'En negociación',
  accepted: 'Aceptado',
  enRoute: 'En camino a recoger',
  arrived: 'Conductor en el punto',
  waitingFree: 'Esperando (sin recargo)',
  waitingSurcharge: 'Esperando (con recargo)',
  inProgress: 'En viaje',
  finished: 'Terminado',
  cancelled: 'Cancelado',
};

/**
 * Falls back to the raw code, so a status the table lacks at run time is still shown.
 */
export function tripStatus(status: TripStatus): string {
  return _TRIP_STATUS[status] ?? status;
}

/**
 * Whose turn it is matters only while the negotiation is active. There is no default case on
 * purpose of the types: with strict checks, a new status without a case is a compile error, since
 * the function must return a string.
 */
export function negotiationStatus(n: Pick<NegotiationJson, 'status' | 'awaitingResponseFrom'>): string {
  switch (n.status) {
    case 'active':
      return n.awaitingResponseFrom === 'passenger' ? 'Espera tu respuesta' : 'Espera al conductor';
    case 'accepted':
      return 'Aceptada';
    case 'rejected':
      return 'Rechazada';
    case 'withdrawn':
      return 'Retirada por el conductor';
    case 'cancelled':
      return 'Cancelada';
    case 'expired':
      return 'Vencida';
  }
}

const _DRIVER_STATUS: Record<string, string> = {
  active: 'Activo',
  pending: 'Pendiente',
  suspended: 'Suspendido',
  blocked: 'Bloqueado',
};

/**
 * The keys are lower case and the lookup lowers the code first, so "Active" and "active" both give
 * "Activo". An unknown code comes back in its own casing.
 */
export function driverStatus(status: string): string {
  return _DRIVER_STATUS[status.toLowerCase()] ?? status;
}

const _PROOF_STATUS: Record<string, string> = {
  pending: 'Pendiente',
  approved: 'Aprobado',
  rejected: 'Rechazado',
};

/**
 * Unlike the driver's status, the code must match the key exactly; anything else is shown as it
 * came.
 */
export function proofStatus(status: string): string {
  return _PROOF_STATUS[status] ?? status;
}

const _BANKS: Record<string, string> = {
  BancoEconomico: 'Banco Económico',
  BancoMercantil: 'Banco Mercantil',
  BancoBisa: 'Banco Bisa',
  BancoUnion: 'Banco Unión',
  BancoFie: 'Banco FIE',
  BancoSol: 'BancoSol',
  BancoNacional: 'Banco Nacional',
  BancoGanadero: 'Banco Ganadero',
};

/**
 * The custom name is read only for "Other", with a general wording when it is null. Any other code
 * goes through the table and is shown raw if it is not there.
 */
export function bankName(bank: string, customName: string | null): string {
  if (bank === 'Other') return customName ?? 'Otro banco';
  return _BANKS[bank] ?? bank;
}

/**
 * Pairs of code and label, the shape the Choice select takes as its options; the order here is
 * then the order shown.
 */
export const PROMOTION_AUDIENCES: readonly (readonly [code: string, label: string])[] = [
  ['driver', 'Conductores'],
  ['passenger', 'Pasajeros'],
  ['both', 'Conductores y pasajeros'],
];

export const PROMOTION_KINDS: readonly (readonly [code: string, label: string])[] = [
  ['bonusCredit', 'Crédito de regalo'],
  ['rechargeBonus', 'Bono por recarga'],
  ['commissionReduction', 'Comisión reducida'],
  ['welcomeBonus', 'Bono de bienvenida'],
  ['referralBonus', 'Bono por referido'],
  ['suggestedFareDiscount', 'Descuento en la tarifa sugerida'],
];

/**
 * Finds the label for a code in a table of such pairs. The first match wins, and a code without
 * one is returned unchanged.
 */
export function labelOf(table: readonly (readonly [string, string])[], code: string): string {
  return table.find(([c]) => c === code)?.[1] ?? code;
}
