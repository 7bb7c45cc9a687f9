// Groups what one change of the marketplace did and tells the listeners once it has committed: each
// record once, in its final state, and nothing at all when the change failed.
import type { Env } from '../env';
import type { MarketEvents, NegotiationChange } from '../events';
import type { TripBook } from './trip_book';

type _Flags = Pick<NegotiationChange, 'passengerAnswered' | 'driverOffered'>;

interface _Pending {
  trips: Set<string>;
  negotiations: Map<string, _Flags>;
  cancelledByPassenger: Set<string>;
}

export class ChangeBatch {
  private _pending: _Pending | null = null;

  constructor(
    private readonly _env: Env,
    private readonly _events: MarketEvents,
    private readonly _book: TripBook,
  ) {}

  /** Runs `fn` in one transaction; a run inside another joins it. */
  run<T>(fn: () => T): T {
    // A nested run opens no transaction and tells nobody; what it changed is told when the
    // outermost run ends.
    if (this._pending !== null) return fn();
    const pending: _Pending = { trips: new Set(), negotiations: new Map(), cancelledByPassenger: new Set() };
    this._pending = pending;
    let result: T;
    try {
      result = this._env.db.write(fn);
    } finally {
      // Cleared before telling, so a listener that calls `run` gets a batch of its own. When `fn`
      // throws, the collected ids are dropped and the error skips `_tell`.
      this._pending = null;
    }
    this._tell(pending);
    return result;
  }

  tripChanged(tripId: string): void {
    // Outside a run there is no batch, and the call does nothing.
    this._pending?.trips.add(tripId);
  }

  negotiationChanged(id: string, flags: Partial<_Flags> = {}): void {
    const pending = this._pending;
    if (pending === null) return;
    const seen = pending.negotiations.get(id);
    // Flags only build up: one call with `passengerAnswered` and another with `driverOffered` for
    // the same id leave one entry with both true.
    pending.negotiations.set(id, {
      passengerAnswered: (seen?.passengerAnswered ?? false) || (flags.passengerAnswered ?? false),
      driverOffered: (seen?.driverOffered ?? false) || (flags.driverOffered ?? false),
    });
  }

  cancelledByPassenger(tripId: string): void {
    this._pending?.cancelledByPassenger.add(tripId);
  }

  private _tell({ trips, negotiations, cancelledByPassenger }: _Pending): void {
    for (const [id, flags] of negotiations) {
      // Read after the commit, so several changes to one record give a single event with its final
      // state. A record that no longer exists is skipped.
      const n = this._book.negotiation(id);
      if (n)
        this._events.emit('negotiationChanged', {
          negotiation: n,
          offers: this._book.offersOf(id),
          ...flags,
        });
    }
    for (const id of trips) {
      const t = this._book.trip(id);
      if (t) this._events.emit('tripChanged', t);
    }
    // A trip in both sets gets both events, `tripChanged` first.
    for (const id of cancelledByPassenger) {
      const t = this._book.trip(id);
      if (t) this._events.emit('tripCancelledByPassenger', t);
    }
  }
}
