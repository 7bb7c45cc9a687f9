// Who may move a trip from which status, and where each move leads. Every status change of the
// marketplace looks its move up here; a move the table does not list is refused.
import { OPEN_STATUSES, type TripStatus } from '../records';

/** The driver's stage endpoints, named as their paths end. */
export type Stage = 'en-route' | 'arrived' | 'start' | 'finish';
export const STAGES: readonly Stage[] = ['en-route', 'arrived', 'start', 'finish'];

export type TripMove = Stage | 'accept' | 'cancel' | 'expire' | 'freeWaitOver';
/** The clock moves trips too: requests expire, free waiting runs out. */
export type Mover = 'driver' | 'passenger' | 'clock';

interface _Transition {
  readonly move: TripMove;
  readonly by: readonly Mover[];
  readonly from: readonly TripStatus[];
  readonly to: TripStatus;
}

/** At the pick-up: the driver has arrived and the passenger is not aboard yet. */
export const WAITING_STATUSES: readonly TripStatus[] = ['arrived', 'waitingFree', 'waitingSurcharge'];
const _BEFORE_PICKUP: readonly TripStatus[] = ['accepted', 'enRoute', ...WAITING_STATUSES];

export const TRIP_TRANSITIONS: readonly _Transition[] = [
  { move: 'accept', by: ['driver', 'passenger'], from: OPEN_STATUSES, to: 'accepted' },
  { move: 'en-route', by: ['driver'], from: ['accepted'], to: 'enRoute' },
  { move: 'arrived', by: ['driver'], from: ['enRoute'], to: 'waitingFree' },
  { move: 'freeWaitOver', by: ['clock'], from: ['waitingFree'], to: 'waitingSurcharge' },
  { move: 'start', by: ['driver'], from: WAITING_STATUSES, to: 'inProgress' },
  { move: 'finish', by: ['driver'], from: ['inProgress'], to: 'finished' },
  // A passenger may call it off until aboard; the driver only once the trip is theirs.
  { move: 'cancel', by: ['passenger'], from: [...OPEN_STATUSES, ..._BEFORE_PICKUP], to: 'cancelled' },
  { move: 'cancel', by: ['driver'], from: _BEFORE_PICKUP, to: 'cancelled' },
  { move: 'expire', by: ['clock'], from: OPEN_STATUSES, to: 'cancelled' },
];

/** Where `move` by `by` takes a trip in `from`, or null when it may not be made. */
export function nextStatus(from: TripStatus, move: TripMove, by: Mover): TripStatus | null {
  const found = TRIP_TRANSITIONS.find((t) => t.move === move && t.by.includes(by) && t.from.includes(from));
  return found?.to ?? null;
}
