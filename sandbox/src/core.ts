// Everything the sandbox knows, independent of HTTP: the database, the services over it, and the
// way back to the seeded state.
import { AuthService } from './auth';
import type { Db } from './db';
import { DriverService } from './drivers';
import type { Env } from './env';
import { MarketEvents } from './events';
import { FaultInjector } from './faults';
import { Marketplace } from './marketplace';
import { Presence } from './presence';
import { PromotionService } from './promotions';
import { RechargeService } from './recharges';
import { hasCurrentSchema, recreateSchema } from './schema';
import { seedDatabase } from './seed';
import { SandboxSettings } from './settings';
import { SimulatedDrive } from './simulated_drive';
import { Simulation, type SimulationConfig } from './simulation';

export interface CoreOptions {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  seed: number;
  /** Keeps the last code per phone in memory for the control API. */
  rememberCodes: boolean;
  /** The origin clients reach the sandbox at, known once it listens; none for a core without a server. */
  publicBaseUrl?: () => string;
  simulation: SimulationConfig;
}

export class SandboxCore {
  readonly env: Env;
  readonly events: MarketEvents;
  readonly auth: AuthService;
  readonly drivers: DriverService;
  readonly market: Marketplace;
  readonly presence: Presence;
  readonly recharges: RechargeService;
  readonly promotions: PromotionService;
  readonly simulation: Simulation;
  readonly simulatedDrive: SimulatedDrive;
  readonly faults = new FaultInjector();
  private readonly _seed: number;

  constructor(opts: CoreOptions) {
    this.env = { db: opts.db, now: opts.now, log: opts.log, settings: new SandboxSettings() };
    this._seed = opts.seed;
    this.events = new MarketEvents(opts.log);
    this.auth = new AuthService(this.env, opts.rememberCodes);
    this.drivers = new DriverService(this.env, this.events);
    this.market = new Marketplace(this.env, this.events, this.drivers);
    this.presence = new Presence(this.env, this.drivers);
    this.recharges = new RechargeService(this.env, opts.publicBaseUrl);
    this.promotions = new PromotionService(this.env);
    if (!hasCurrentSchema(opts.db)) {
      opts.log('[db] base de datos nueva o de otra versión: se cargan los datos de demostración');
      this._reseed();
    }
    this.simulation = new Simulation(this.env, this.market, this.drivers, this.events, opts.simulation, () =>
      this.upkeep(),
    );
    this.simulatedDrive = new SimulatedDrive(this.env, this.drivers, this.market.book, this.events);
  }

  /** Back to the seeded marketplace: every table rebuilt, codes, faults, settings and simulation state forgotten. */
  reset(): void {
    this._reseed();
    this.env.settings.reset();
    this.auth.forgetSentCodes();
    this.faults.clear();
    this.simulation.reset();
    this.events.emit('reset');
  }

  /**
   * Brings what the clock changes up to now. The one place it happens: the server runs it before
   * every API, control and hub call and once a second besides, the simulation before each step.
   */
  upkeep(): void {
    this.market.catchUp();
    this.presence.sweep();
  }

  close(): void {
    this.simulation.stop();
    this.simulatedDrive.stop();
  }

  private _reseed(): void {
    recreateSchema(this.env.db);
    seedDatabase(this.env.db, this.env.now(), this._seed);
  }
}
