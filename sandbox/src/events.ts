// What the marketplace tells the outside world when something changes. The hub wiring turns these
// into SignalR messages; the simulation listens too, to play the passengers' side.
import type { NegotiationRow, OfferRow, TripRow } from './records';

export interface NegotiationChange {
  negotiation: NegotiationRow;
  offers: OfferRow[];
  /** The passenger answered (countered, accepted or rejected): the driver gets "OfferReceived". */
  passengerAnswered: boolean;
  /** The driver made or changed an offer: the passenger side may want to answer. */
  driverOffered: boolean;
}

export interface MarketListener {
  tripChanged?(trip: TripRow): void;
  negotiationChanged?(change: NegotiationChange): void;
  tripCancelledByPassenger?(trip: TripRow): void;
  /** The driver stopped taking requests: by going offline, or by falling silent for too long. */
  driverWentOffline?(driverId: string): void;
  /** Everything went back to the seeded state; whatever a listener remembers about records is stale. */
  reset?(): void;
  driverMoved?(
    driverId: string,
    activeTripId: string | null,
    position: { lat: number; lng: number; headingDeg: number | null; speedKmh: number | null; at: number },
  ): void;
}

/** Fans each event out to every listener; a failing listener never breaks the request that caused it. */
export class MarketEvents {
  private readonly _listeners: MarketListener[] = [];

  constructor(private readonly _log: (line: string) => void) {}

  subscribe(listener: MarketListener): void {
    this._listeners.push(listener);
  }

  emit<K extends keyof MarketListener>(name: K, ...args: Parameters<NonNullable<MarketListener[K]>>): void {
    for (const l of this._listeners) {
      const fn = l[name] as ((...a: typeof args) => void) | undefined;
      if (!fn) continue;
      try {
        fn.apply(l, args);
      } catch (e) {
        this._log(`[events] ${name} listener failed: ${(e as Error).message}`);
      }
    }
  }
}
