// Simulated passengers: they publish requests around online drivers, answer the drivers' offers
// after a few seconds (accept, counter or let it lie), and now and then give up. Every choice comes
// from a seeded generator and the sandbox's clock, so a seed and a sequence of ticks repeat exactly.
import type { DriverService } from './drivers';
import type { Env } from './env';
import type { MarketEvents } from './events';
import { suggestedFare } from './fares';
import { distanceMeters, randomPointNear } from './geo';
import type { Marketplace } from './marketplace';
import { addressFor, PASSENGER_NOTES, personName } from './places';
import { Prng } from './prng';
import { OPEN_STATUSES, OPEN_STATUSES_SQL, type DriverRow, type TaxiTypeRow, type TripRow } from './records';

export interface SimulationConfig {
  running: boolean;
  seed: number;
  /** Time between two rounds of new requests. */
  intervalMs: number;
}

export interface TickReport {
  published: string[];
  answered: number;
  cancelled: number;
}

/** At most this many open simulated requests around one driver at a time. */
const _MAX_OPEN_NEAR_DRIVER = 4;
const _PUBLISH_CHANCE = 0.7;
const _OPEN_CANCEL_CHANCE = 0.03;
/** Per round while the driver is on the way: about one trip in seven of a few minutes' drive. */
const _ACCEPTED_CANCEL_CHANCE = 0.01;
/** How often a running simulation looks at its clock for due answers and rounds. */
const _STEP_MS = 1000;

type _Answer = 'accept' | 'counter' | 'reject' | 'ignore';

interface _Pending {
  negotiationId: string;
  dueAt: number;
  answer: _Answer;
}

export class Simulation {
  private _config: SimulationConfig;
  private _prng: Prng;
  private _pending: _Pending[] = [];
  private _nextRoundAt = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _env: Env,
    private readonly _market: Marketplace,
    private readonly _drivers: DriverService,
    events: MarketEvents,
    private readonly _initial: SimulationConfig,
    /** Brings the clock's changes up to date, so that every round sees the same marketplace. */
    private readonly _upkeep: () => void,
  ) {
    this._config = { ..._initial };
    this._prng = new Prng(_initial.seed);
    events.subscribe({
      negotiationChanged: ({ negotiation, driverOffered }) => {
        if (!driverOffered || negotiation.status !== 'active') return;
        const trip = this._market.book.trip(negotiation.trip_id);
        if (trip?.simulated === 1) this._scheduleAnswer(negotiation.id, trip);
      },
    });
    this._applyTimer();
  }

  get config(): SimulationConfig {
    return { ...this._config };
  }

  /** Changes what is given; a new seed restarts the generator. */
  configure(next: Partial<SimulationConfig>): SimulationConfig {
    if (next.seed !== undefined && next.seed !== this._config.seed) this._prng = new Prng(next.seed);
    this._config = { ...this._config, ...next };
    this._nextRoundAt = this._env.now() + this._config.intervalMs;
    this._applyTimer();
    return this.config;
  }

  /** Back to the configuration the sandbox started with, nothing pending. */
  reset(): void {
    this._pending = [];
    this._prng = new Prng(this._initial.seed);
    this._config = { ...this._initial };
    this._nextRoundAt = this._env.now() + this._config.intervalMs;
    this._applyTimer();
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One round now: new requests, the answers that are due, and the odd passenger giving up. */
  tick(): TickReport {
    this._upkeep();
    const answered = this._answerDue();
    const cancelled = this._giveUps();
    const published = this._publishRound();
    return { published, answered, cancelled };
  }

  /** What a running simulation does every second: answers when due, a round when its time has come. */
  private _step(): void {
    try {
      this._upkeep();
      this._answerDue();
      if (this._env.now() >= this._nextRoundAt) {
        this._nextRoundAt = this._env.now() + this._config.intervalMs;
        this._giveUps();
        this._publishRound();
      }
    } catch (e) {
      this._env.log(`[simulation] step failed: ${(e as Error).message}`);
    }
  }

  private _applyTimer(): void {
    this.stop();
    if (!this._config.running) return;
    this._timer = setInterval(() => this._step(), Math.min(_STEP_MS, this._config.intervalMs));
    this._timer.unref();
  }

  private _publishRound(): string[] {
    const published: string[] = [];
    const online = this._env.db.all<DriverRow>(
      'SELECT * FROM driver_profiles WHERE is_online = 1 AND last_lat IS NOT NULL ORDER BY rowid',
    );
    const open = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE simulated = 1 AND status IN (${OPEN_STATUSES_SQL})`,
    );
    for (const d of online) {
      if (this._drivers.activeTripId(d.user_id) !== null) continue;
      const types = this._drivers.servedTaxiTypes(d.id);
      if (types.length === 0) continue;
      const here = { lat: d.last_lat!, lng: d.last_lng! };
      const radius = d.radius_km * 1000;
      const near = open.filter(
        (t) => distanceMeters(here, { lat: t.origin_lat, lng: t.origin_lng }) <= radius,
      );
      if (near.length >= _MAX_OPEN_NEAR_DRIVER || !this._prng.chance(_PUBLISH_CHANCE)) continue;
      const trip = this._publishNear(here, Math.max(200, radius * 0.85), this._prng.pick(types));
      open.push(trip);
      published.push(trip.id);
    }
    return published;
  }

  private _publishNear(center: { lat: number; lng: number }, maxMeters: number, taxiTypeId: string): TripRow {
    const prng = this._prng;
    const type = this._env.db.get<TaxiTypeRow>('SELECT * FROM taxi_types WHERE id = ?', [taxiTypeId])!;
    const origin = randomPointNear(prng, center, Math.min(150, maxMeters / 2), maxMeters);
    const destination = randomPointNear(prng, origin, 1000, 6000);
    const straight = distanceMeters(origin, destination);
    const fare = Math.max(type.base_fare_bs, suggestedFare(type, straight * 1.3) + prng.int(-2, 2));
    return this._market.passenger.publish({
      origin,
      originAddress: addressFor(prng, origin),
      destination,
      destinationAddress: addressFor(prng, destination),
      suggestedFareBs: fare,
      taxiTypeId,
      passengerId: this._passenger(),
      passengerNote: prng.chance(0.2) ? prng.pick(PASSENGER_NOTES) : null,
      ttlMs: prng.int(3 * 60, 5 * 60) * 1000,
      simulated: true,
    });
  }

  /** A seeded passenger most of the time, now and then a new one. */
  private _passenger(): string {
    const known = this._env.db.all<{ id: string }>('SELECT id FROM passengers ORDER BY rowid');
    if (known.length > 0 && this._prng.chance(0.7)) return this._prng.pick(known).id;
    const id = `sim-${this._prng.uuid()}`;
    this._env.db.write(() =>
      this._env.db.insert('passengers', {
        id,
        full_name: personName(this._prng),
        phone: `+5916${this._prng.int(1000000, 9999999)}`,
        rating_avg: Math.round(this._prng.range(4, 5) * 10) / 10,
        ratings_count: this._prng.int(0, 25),
      }),
    );
    return id;
  }

  /** Decides now, answers later: the cheaper the offer compared to the passenger's price, the likelier a yes. */
  private _scheduleAnswer(negotiationId: string, trip: TripRow): void {
    const n = this._market.book.negotiation(negotiationId);
    if (!n || n.last_driver_offer_bs === null) return;
    const price = n.last_passenger_offer_bs ?? trip.suggested_fare_bs;
    const ratio = n.last_driver_offer_bs / price;
    const r = this._prng.next();
    let answer: _Answer;
    if (ratio <= 1) answer = r < 0.85 ? 'accept' : 'ignore';
    else if (ratio <= 1.15) answer = r < 0.5 ? 'accept' : r < 0.85 ? 'counter' : 'ignore';
    else if (ratio <= 1.4) answer = r < 0.15 ? 'accept' : r < 0.75 ? 'counter' : 'ignore';
    else answer = r < 0.4 ? 'counter' : r < 0.7 ? 'reject' : 'ignore';
    this._pending = this._pending.filter((p) => p.negotiationId !== negotiationId);
    if (answer === 'ignore') return;
    this._pending.push({ negotiationId, answer, dueAt: this._env.now() + this._prng.int(3000, 8000) });
  }

  private _answerDue(): number {
    const now = this._env.now();
    const due = this._pending.filter((p) => p.dueAt <= now);
    this._pending = this._pending.filter((p) => p.dueAt > now);
    let answered = 0;
    for (const p of due) {
      try {
        this._answer(p);
        answered++;
      } catch {
        // The negotiation moved on meanwhile (withdrawn, taken by another driver, expired).
      }
    }
    return answered;
  }

  private _answer(p: _Pending): void {
    const n = this._market.book.negotiation(p.negotiationId);
    const t = n ? this._market.book.trip(n.trip_id) : undefined;
    if (!n || !t || n.last_driver_offer_bs === null) return;
    const passenger = this._market.passenger;
    if (p.answer === 'accept') passenger.accept(n.id);
    else if (p.answer === 'reject') passenger.reject(n.id);
    else {
      const price = n.last_passenger_offer_bs ?? t.suggested_fare_bs;
      const middle = Math.round((n.last_driver_offer_bs + price) / 2);
      if (middle <= price || middle >= n.last_driver_offer_bs) passenger.accept(n.id);
      else passenger.counter(n.id, { amountBs: middle });
    }
  }

  private _giveUps(): number {
    const candidates = this._env.db.all<TripRow>(
      `SELECT * FROM trips WHERE simulated = 1 AND status IN ('searching', 'negotiating', 'accepted', 'enRoute') ORDER BY created_at, rowid`,
    );
    let cancelled = 0;
    for (const t of candidates) {
      const chance = OPEN_STATUSES.includes(t.status) ? _OPEN_CANCEL_CHANCE : _ACCEPTED_CANCEL_CHANCE;
      if (!this._prng.chance(chance)) continue;
      this._market.passenger.cancel(t.id);
      cancelled++;
    }
    return cancelled;
  }
}
