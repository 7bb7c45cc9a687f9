import type { Db } from './db';
import type { SandboxSettings } from './settings';

/** What every service of the sandbox works with: its database, its clock, its console and its settings. */
export interface Env {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  settings: SandboxSettings;
}
