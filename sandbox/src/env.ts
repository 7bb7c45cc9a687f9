import type { Db } from './db';

/** What every service of the sandbox works with: its database, its clock and its console. */
export interface Env {
  db: Db;
  now: () => number;
  log: (line: string) => void;
}
