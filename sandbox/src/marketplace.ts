// Trips and fare negotiations, put together from their parts: what is stored (`book`), the driver's
// endpoints and what a driver may see (`driver`), the passenger's side that the control API and the
// simulation play (`passenger`). Both sides make their changes through the same moves and status
// table (market/market_moves.ts, market/trip_rules.ts), and every change reaches the listeners
// once it has committed (market/change_batch.ts).
import type { DriverService } from './drivers';
import type { Env } from './env';
import type { MarketEvents } from './events';
import { ChangeBatch } from './market/change_batch';
import { DriverMarket } from './market/driver_market';
import { MarketMoves } from './market/market_moves';
import { PassengerMarket } from './market/passenger_market';
import { TripBook } from './market/trip_book';
import { WaitingRules } from './market/waiting';

export { OFFER_COOLDOWN_MS } from './market/driver_market';
export { DEFAULT_REQUEST_TTL_MS, type PublishInput } from './market/passenger_market';
export type { Stage } from './market/trip_rules';

export class Marketplace {
  readonly book: TripBook;
  readonly driver: DriverMarket;
  readonly passenger: PassengerMarket;
  private readonly _moves: MarketMoves;

  constructor(env: Env, events: MarketEvents, drivers: DriverService) {
    const waiting = new WaitingRules(env.settings);
    this.book = new TripBook(env, waiting);
    const batch = new ChangeBatch(env, events, this.book);
    this._moves = new MarketMoves(env, this.book, batch, waiting);
    this.driver = new DriverMarket(env, this.book, batch, this._moves, drivers);
    this.passenger = new PassengerMarket(env, this.book, batch, this._moves, drivers);
  }

  /** Brings what the clock changes up to now: stale requests withdrawn, waits at the pick-up moved on. */
  catchUp(): void {
    this._moves.catchUp();
  }
}
