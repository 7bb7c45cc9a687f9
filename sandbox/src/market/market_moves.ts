// The moves both sides of the marketplace make: offers and counter-offers, accepting, closing,
// cancelling, and what the clock does to requests and waits. The driver's endpoints and the
// passenger's side differ in who may ask and what they are told, not in what a move does.
import { randomUUID } from 'node:crypto';
import type { Env } from '../env';
import { errors } from '../errors';
import {
  OPEN_STATUSES,
  OPEN_STATUSES_SQL,
  type NegotiationRow,
  type NegotiationStatus,
  type OfferParty,
  type TripRow,
} from '../records';
import type { ChangeBatch } from './change_batch';
import type { TripBook } from './trip_book';
import { nextStatus, type Mover } from './trip_rules';
import type { WaitingRules } from './waiting';

const _OTHER: Readonly<Record<OfferParty, OfferParty>> = { driver: 'passenger', passenger: 'driver' };
const _LAST_OFFER_COLUMN: Readonly<Record<OfferParty, string>> = {
  driver: 'last_driver_offer_bs',
  passenger: 'last_passenger_offer_bs',
};

export class MarketMoves {
  constructor(
    private readonly _env: Env,
    private readonly _book: TripBook,
    private readonly _batch: ChangeBatch,
    readonly waiting: WaitingRules,
  ) {}

  /** Brings what time changes up to now: stale requests withdrawn, waits moved on. */
  catchUp(): void {
    this.expireStale();
    this._advanceWaits();
  }

  /** Open requests past their time are withdrawn by the system; their negotiations expire. */
  expireStale(): number {
    const stale = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE status IN (${OPEN_STATUSES_SQL}) AND expires_at IS NOT NULL AND expires_at <= ?`,
      [this._env.now()],
    );
    if (stale.length === 0) return 0;
    this._batch.run(() => {
      for (const t of stale) this.cancel(t, 'clock', 'Expired');
    });
    return stale.length;
  }

  /** An active negotiation on an open trip; `driverId` limits it to that driver's own. */
  activeNegotiation(id: string, action: string, driverId?: string): { n: NegotiationRow; t: TripRow } {
    const n = this._book.negotiation(id);
    if (!n || (driverId !== undefined && n.driver_id !== driverId)) throw errors.negotiationNotFound();
    const t = this._book.trip(n.trip_id)!;
    if (n.status !== 'active') throw errors.invalidStateTransition(n.status, action);
    if (!OPEN_STATUSES.includes(t.status)) throw errors.invalidStateTransition(t.status, action);
    return { n, t };
  }

  /** The driver's first offer opens a negotiation, and puts a request nobody bid on in negotiation. */
  openNegotiation(t: TripRow, driverId: string, amount: number): NegotiationRow {
    const id = randomUUID();
    this._env.db.insert('negotiations', {
      id,
      trip_id: t.id,
      driver_id: driverId,
      status: 'active',
      last_driver_offer_bs: amount,
      last_passenger_offer_bs: null,
      awaiting_response_from: 'passenger',
      opened_at: this._env.now(),
      closed_at: null,
    });
    this._addOffer(this._book.negotiation(id)!, 'driver', amount);
    if (t.status === 'searching') {
      this._env.db.update('trips', t.id, { status: 'negotiating' });
      this._batch.tripChanged(t.id);
    }
    this._batch.negotiationChanged(id, { driverOffered: true });
    return this._book.negotiation(id)!;
  }

  /** One party answers the other's last offer with an amount of its own, in turn. */
  counterOffer(n: NegotiationRow, party: OfferParty, amount: number): NegotiationRow {
    if (n.awaiting_response_from !== party) throw errors.notYourTurn(n.awaiting_response_from ?? 'nobody');
    this._addOffer(n, party, amount);
    this._env.db.update('negotiations', n.id, {
      [_LAST_OFFER_COLUMN[party]]: amount,
      awaiting_response_from: _OTHER[party],
    });
    this._batch.negotiationChanged(n.id, _answerFlags(party));
    return this._book.negotiation(n.id)!;
  }

  /**
   * One party takes the other's price: its latest offer, or the published fare when it has made
   * none. That price always stands, so whose turn it is does not matter.
   */
  accept(n: NegotiationRow, t: TripRow, party: OfferParty): NegotiationRow {
    const to = nextStatus(t.status, 'accept', party);
    if (to === null) throw errors.invalidStateTransition(t.status, 'accept');
    const other = _OTHER[party];
    const taken = this._book.latestOffer(n.id, other);
    const fare =
      (other === 'driver' ? n.last_driver_offer_bs : n.last_passenger_offer_bs) ?? t.suggested_fare_bs;
    this._assign(t, n, to, fare, taken?.id ?? null);
    this._batch.negotiationChanged(n.id, party === 'passenger' ? { passengerAnswered: true } : {});
    return this._book.negotiation(n.id)!;
  }

  /** Ends a negotiation without a deal; the request waits for offers again when none is left. */
  closeNegotiation(
    n: NegotiationRow,
    status: NegotiationStatus,
    flags: { passengerAnswered?: boolean } = {},
  ): NegotiationRow {
    this._close(n.id, status);
    this._batch.negotiationChanged(n.id, flags);
    this._reopenIfIdle(n.trip_id);
    return this._book.negotiation(n.id)!;
  }

  /**
   * Calls the trip off. The clock's withdrawal of a stale request is the system's, and leaves its
   * negotiations expired rather than cancelled.
   */
  cancel(t: TripRow, by: Mover, reason: string): void {
    const byClock = by === 'clock';
    const to = nextStatus(t.status, byClock ? 'expire' : 'cancel', by);
    if (to === null) throw errors.invalidStateTransition(t.status, 'cancel');
    this._env.db.update('trips', t.id, {
      status: to,
      cancelled_at: this._env.now(),
      cancelled_by: byClock ? 'system' : by,
      cancellation_reason: reason,
      expires_at: null,
    });
    this._batch.tripChanged(t.id);
    if (by === 'passenger') this._batch.cancelledByPassenger(t.id);
    for (const other of this._book.negotiationsOfTrip(t.id)) {
      if (other.status !== 'active') continue;
      this._close(other.id, byClock ? 'expired' : 'cancelled');
      this._batch.negotiationChanged(other.id);
    }
  }

  private _advanceWaits(): void {
    const now = this._env.now();
    const waiting = this._env.db.all<TripRow>(
      "SELECT * FROM trips WHERE status IN ('waitingFree', 'waitingSurcharge')",
    );
    const steps = waiting.flatMap((t) => {
      const step = this.waiting.step(t, now);
      return step === null ? [] : [{ t, step }];
    });
    if (steps.length === 0) return;
    this._batch.run(() => {
      for (const { t, step } of steps) {
        this._env.db.update('trips', t.id, { status: step.status, wait_surcharge_bs: step.surchargeBs });
        this._batch.tripChanged(t.id);
      }
    });
  }

  private _addOffer(n: NegotiationRow, party: OfferParty, amount: number): void {
    const answered = this._book.latestOffer(n.id, _OTHER[party]);
    const seq = this._env.db.get<{ s: number | null }>(
      'SELECT MAX(seq) AS s FROM offers WHERE negotiation_id = ?',
      [n.id],
    );
    this._env.db.insert('offers', {
      id: randomUUID(),
      negotiation_id: n.id,
      seq: (seq?.s ?? 0) + 1,
      party,
      amount_bs: amount,
      is_counter_of: answered?.id ?? null,
      was_accepted: false,
      created_at: this._env.now(),
    });
  }

  private _close(negotiationId: string, status: NegotiationStatus): void {
    this._env.db.update('negotiations', negotiationId, {
      status,
      closed_at: this._env.now(),
      awaiting_response_from: null,
    });
  }

  /** Gives the trip to the negotiation's driver and closes every other negotiation it touches. */
  private _assign(
    t: TripRow,
    n: NegotiationRow,
    status: TripRow['status'],
    fare: number,
    acceptedOfferId: string | null,
  ): void {
    const { db } = this._env;
    this._close(n.id, 'accepted');
    if (acceptedOfferId !== null) db.update('offers', acceptedOfferId, { was_accepted: true });
    db.update('trips', t.id, {
      status,
      driver_id: n.driver_id,
      accepted_fare_bs: fare,
      accepted_at: this._env.now(),
      expires_at: null,
    });
    this._batch.tripChanged(t.id);
    for (const other of this._book.negotiationsOfTrip(t.id)) {
      if (other.id === n.id || other.status !== 'active') continue;
      this._close(other.id, 'cancelled');
      this._batch.negotiationChanged(other.id);
    }
    // The driver is busy now: offers on other requests are off.
    const elsewhere = db.all<NegotiationRow>(
      `SELECT * FROM negotiations WHERE driver_id = ? AND status = 'active' AND trip_id <> ?`,
      [n.driver_id, t.id],
    );
    for (const other of elsewhere) this.closeNegotiation(other, 'cancelled');
  }

  /** A request whose last negotiation closed is back to waiting for offers. */
  private _reopenIfIdle(tripId: string): void {
    const t = this._book.trip(tripId);
    if (t?.status !== 'negotiating') return;
    if (this._book.negotiationsOfTrip(tripId).some((n) => n.status === 'active')) return;
    this._env.db.update('trips', tripId, { status: 'searching' });
    this._batch.tripChanged(tripId);
  }
}

/** What the other side is told of an offer: the passenger answering brings the driver "OfferReceived". */
function _answerFlags(party: OfferParty): { passengerAnswered?: boolean; driverOffered?: boolean } {
  return party === 'passenger' ? { passengerAnswered: true } : { driverOffered: true };
}
