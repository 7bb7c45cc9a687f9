// Everything the sandbox knows, independent of HTTP: the database, the services over it, and the
// way back to the seeded state.
import { AuthService } from './auth';
import type { Db } from './db';
import { DriverService } from './drivers';
import type { Env } from './env';
import { MarketEvents } from './events';
import { FaultInjector } from './faults';
import { hasCurrentSchema, recreateSchema } from './schema';
import { seedDatabase } from './seed';

export interface CoreOptions {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  seed: number;
  /** Keeps the last code per phone in memory for the control API. */
  rememberCodes: boolean;
}

export class SandboxCore {
  readonly env: Env;
  readonly events: MarketEvents;
  readonly auth: AuthService;
  readonly drivers: DriverService;
  readonly faults = new FaultInjector();
  private readonly _seed: number;

  constructor(opts: CoreOptions) {
    this.env = { db: opts.db, now: opts.now, log: opts.log };
    this._seed = opts.seed;
    this.events = new MarketEvents(opts.log);
    this.auth = new AuthService(this.env, opts.rememberCodes);
    this.drivers = new DriverService(this.env, this.events);
    if (!hasCurrentSchema(opts.db)) this.reset();
  }

  /** Back to the seeded marketplace: every table rebuilt, codes and faults forgotten. */
  reset(): void {
    recreateSchema(this.env.db);
    seedDatabase(this.env.db, this.env.now(), this._seed);
    this.auth.forgetSentCodes();
    this.faults.clear();
  }
}
