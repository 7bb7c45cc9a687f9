import { TripStatus } from 'taxi_shared/models/enums';
import type { Trip } from 'taxi_shared/models/trip';
import { Fmt } from 'taxi_shared/theme/fmt';

// What the trip screen tells beside the status: how the wait at the pick-up stands, who called the
// trip off, and what the amount to collect is made of. Each from the trip's record alone.

const _waiting: ReadonlySet<TripStatus> = new Set([
  TripStatus.arrived,
  TripStatus.waitingFree,
  TripStatus.waitingSurcharge,
]);

/** Whether the trip is at the pick-up, waiting for its passenger, with the arrival's time known. */
export function _isWaiting(trip: Trip): boolean {
  return _waiting.has(trip.status) && trip.arrivedAt !== undefined;
}

const _centsOf = (bs: number): number => Math.round(bs * 100) / 100;

/**
 * The wait at `nowMs` (the phone's clock) as one line: while the free time the backend gives
 * lasts, the time left of it ("Espera gratuita · 2:41"); after it, the surcharge at the backend's
 * rate for every started minute beyond it, never less than the surcharge the backend already
 * counted ("Espera con recargo · +3,00 Bs."). Without a free time, or past it without a rate, the
 * time since the arrival ("Espera · 4:05"), unless the backend has counted a surcharge already.
 * Null when the trip is not waiting.
 */
export function _waitLine(trip: Trip, nowMs: number): string | null {
  if (!_isWaiting(trip)) return null;
  const sinceArrivalMs = Math.max(0, nowMs - trip.arrivedAt!.getTime());
  const free = trip.freeWaitSeconds;
  const counted = trip.waitSurchargeBs;
  // The backend charges from the moment the free time is over, not at it.
  if (free !== undefined && counted === 0 && sinceArrivalMs <= free * 1000) {
    const leftSeconds = Math.ceil((free * 1000 - sinceArrivalMs) / 1000);
    return `Espera gratuita · ${Fmt.minutesSeconds(leftSeconds)}`;
  }
  const rate = trip.waitSurchargePerMinuteBs;
  let surchargeBs = counted;
  if (free !== undefined && rate !== undefined) {
    const beyondMs = sinceArrivalMs - free * 1000;
    const owed = beyondMs <= 0 ? 0 : _centsOf(Math.ceil(beyondMs / 60_000) * rate);
    surchargeBs = Math.max(counted, owed);
  } else if (counted === 0) {
    return `Espera · ${Fmt.minutesSeconds(Math.floor(sinceArrivalMs / 1000))}`;
  }
  return `Espera con recargo · +${Fmt.bsInText(surchargeBs)}`;
}

/** The backend's reasons that tell who called a trip off when the record names no party. */
const _partyOfReason: Readonly<Record<string, 'passenger' | 'driver'>> = {
  PassengerCancelled: 'passenger',
  DriverChangedMind: 'driver',
};

/**
 * "Viaje cancelado", followed by who called it off when the record tells: its cancelling party,
 * else its reason. Nothing more for the backend's own cancellations or a record that does not say.
 */
export function _cancelledText(trip: Trip): string {
  switch (_cancellingParty(trip)) {
    case 'passenger':
      return 'Viaje cancelado por el pasajero';
    case 'driver':
      return 'Viaje cancelado por ti';
    default:
      return 'Viaje cancelado';
  }
}

function _cancellingParty(trip: Trip): 'passenger' | 'driver' | undefined {
  const named = trip.cancelledBy?.toLowerCase();
  if (named === 'passenger' || named === 'driver') return named;
  // A party the app does not know (the backend's own clock, say) is not guessed from the reason.
  if (named !== undefined) return undefined;
  const reason = trip.cancellationReason;
  return reason !== undefined && Object.hasOwn(_partyOfReason, reason) ? _partyOfReason[reason] : undefined;
}

/** What the amount to collect is made of, when the wait added to it: "Tarifa 20,00 Bs. + espera 1,50 Bs.". */
export function _fareBreakdown(trip: Trip): string | null {
  if (!(trip.waitSurchargeBs > 0)) return null;
  return `Tarifa ${Fmt.bsInText(trip.agreedFareBs())} + espera ${Fmt.bsInText(trip.waitSurchargeBs)}`;
}
