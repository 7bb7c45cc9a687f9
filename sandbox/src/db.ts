// SQLite through sql.js (WebAssembly): the whole database lives in memory and, when backed by a
// file, is written out whole (temp file, fsync, rename, fsync of the folder, so a crash mid-write
// never leaves a torn file behind). Writing the file takes milliseconds, far too long to do for
// every change under load, so changes are saved in groups: one save carries every change committed
// before it started, and whoever must not answer before their change is on disk waits for it.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';

export type Row = Record<string, SqlValue>;
export type Params = SqlValue[];

let _sqlJs: Promise<SqlJsStatic> | undefined;

export const MEMORY = ':memory:';

export interface WriteOptions {
  /**
   * False for a change a crash may lose (a driver's live position, sent again in seconds): nobody
   * waits for it, and it reaches the file with the next save, at most `LIGHT_SAVE_DELAY_MS` later.
   * Default true.
   */
  durable?: boolean;
}

/** The longest a change that is not durable waits in memory for a save. */
export const LIGHT_SAVE_DELAY_MS = 3_000;
/**
 * A save starts no sooner after the previous one than this many times what exporting the database
 * took then, so that exporting keeps to a fifth of the time however fast the changes come; the
 * changes made meanwhile all go in the next save.
 */
const _SAVE_SPACING = 5;
const _RETRY_AFTER_FAILURE_MS = 1_000;

interface _Waiter {
  /** The durable change the waiter waits for. */
  upTo: number;
  resolve(): void;
  reject(error: unknown): void;
}

export class Db {
  private _depth = 0;
  private _txDurable = false;
  /** Durable changes committed so far, and how many of them the file holds. */
  private _committed = 0;
  private _onDisk = 0;
  /** Changes that are not durable, committed since the last save started. */
  private _lightPending = false;
  private _saving: Promise<void> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerDue = Infinity;
  private _lastSaveStarted = -Infinity;
  private _lastExportMs = 0;
  private _saves = 0;
  private readonly _waiters: _Waiter[] = [];

  private constructor(
    private readonly _db: Database,
    private readonly _path: string,
  ) {}

  /** Opens `path` (created when missing) or a throwaway database for ':memory:'. */
  static async open(path: string): Promise<Db> {
    const SQL = await (_sqlJs ??= initSqlJs());
    let data: Uint8Array | undefined;
    if (path !== MEMORY && existsSync(path)) data = readFileSync(path);
    const db = new SQL.Database(data);
    try {
      db.exec('PRAGMA schema_version');
    } catch (e) {
      db.close();
      throw new Error(`${path} is not a SQLite database (${(e as Error).message})`);
    }
    db.exec('PRAGMA foreign_keys = ON');
    return new Db(db, path);
  }

  get path(): string {
    return this._path;
  }

  /** How many durable changes have committed; when it moves, `durable()` has something to wait for. */
  get changeCount(): number {
    return this._committed;
  }

  /** How many times the file has been written. */
  get saveCount(): number {
    return this._saves;
  }

  run(sql: string, params: Params = []): number {
    this._db.run(sql, params);
    if (this._depth === 0) this._committedOne(true);
    return this._db.getRowsModified();
  }

  exec(sql: string): void {
    this._db.exec(sql);
    if (this._depth === 0) this._committedOne(true);
  }

  all<T = Row>(sql: string, params: Params = []): T[] {
    const stmt = this._db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as T);
      return rows;
    } finally {
      stmt.free();
    }
  }

  get<T = Row>(sql: string, params: Params = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  /** Inserts one row; table and column names come from this code, values are always bound. */
  insert(table: string, row: Record<string, SqlValue | boolean>): void {
    const cols = Object.keys(row).map(_identifier);
    const sql = `INSERT INTO ${_identifier(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    this.run(sql, Object.values(row).map(_bindable));
  }

  /** Updates the row whose `id` is given; returns how many rows changed. */
  update(table: string, id: string, changes: Record<string, SqlValue | boolean>): number {
    const cols = Object.keys(changes).map(_identifier);
    if (cols.length === 0) return 0;
    const sql = `UPDATE ${_identifier(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    return this.run(sql, [...Object.values(changes).map(_bindable), id]);
  }

  /**
   * Runs `fn` in one transaction; once it commits, the change goes in the next save. Nested calls
   * join the outer transaction, so a whole request's changes commit (or roll back) together, and
   * the whole is durable when any part of it is.
   */
  write<T>(fn: () => T, opts: WriteOptions = {}): T {
    const durable = opts.durable ?? true;
    if (this._depth > 0) {
      this._txDurable ||= durable;
      return fn();
    }
    this._db.exec('BEGIN');
    this._depth++;
    this._txDurable = durable;
    let result: T;
    try {
      result = fn();
      this._db.exec('COMMIT');
    } catch (e) {
      this._db.exec('ROLLBACK');
      throw e;
    } finally {
      this._depth--;
    }
    this._committedOne(this._txDurable);
    return result;
  }

  /**
   * Resolves once every durable change committed so far is in the file: at once when there is no
   * file or nothing is waiting. Fails when writing the file failed; the changes stay in memory and
   * a later save tries again.
   */
  durable(): Promise<void> {
    if (this._path === MEMORY || this._onDisk >= this._committed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this._waiters.push({ upTo: this._committed, resolve, reject });
    });
  }

  /** Saves what is still in memory only, then closes the database. */
  async close(): Promise<void> {
    if (this._path !== MEMORY) {
      this._cancelTimer();
      if (this._saving !== undefined) await this._saving;
      this._cancelTimer();
      if (this._unsaved()) {
        const error = await this._save();
        this._cancelTimer();
        if (error !== undefined) throw error;
      }
    }
    this._db.close();
  }

  private _committedOne(durable: boolean): void {
    if (this._path === MEMORY) return;
    if (durable) {
      this._committed++;
      this._schedule(0);
    } else {
      this._lightPending = true;
      this._schedule(LIGHT_SAVE_DELAY_MS);
    }
  }

  private _unsaved(): boolean {
    return this._onDisk < this._committed || this._lightPending;
  }

  /** Makes sure a save starts within `delayMs` (later, when the last one started too recently). */
  private _schedule(delayMs: number): void {
    // A save under way schedules the next one as it ends.
    if (this._saving !== undefined) return;
    const now = performance.now();
    const due = Math.max(now + delayMs, this._lastSaveStarted + this._lastExportMs * _SAVE_SPACING);
    if (this._timer !== undefined && this._timerDue <= due) {
      if (this._onDisk < this._committed) this._timer.ref();
      return;
    }
    this._cancelTimer();
    this._timerDue = due;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._timerDue = Infinity;
      void this._save();
    }, due - now);
    // Changes that may be lost need not keep the process alive; ones someone waits for must.
    if (this._onDisk >= this._committed) this._timer.unref();
  }

  private _cancelTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._timerDue = Infinity;
  }

  /** Writes the file now; gives the failure, if any. */
  private _save(): Promise<unknown> {
    if (this._saving !== undefined || !this._unsaved()) return Promise.resolve(undefined);
    const upTo = this._committed;
    const started = performance.now();
    this._lastSaveStarted = started;
    const bytes = this._db.export();
    // export() closes and reopens the connection, which forgets its settings.
    this._db.exec('PRAGMA foreign_keys = ON');
    this._lastExportMs = performance.now() - started;
    this._lightPending = false;
    const saving = _writeWhole(this._path, bytes).then(
      () => {
        this._saves++;
        this._onDisk = upTo;
        this._settle(upTo, (w) => w.resolve());
        return undefined;
      },
      (error: unknown) => {
        // What this save was for is still in memory: the next one tries again.
        this._lightPending = true;
        this._settle(upTo, (w) => w.reject(error));
        return error;
      },
    );
    this._saving = saving.then(() => {
      this._saving = undefined;
      if (this._onDisk < upTo) this._schedule(_RETRY_AFTER_FAILURE_MS);
      else if (this._onDisk < this._committed) this._schedule(0);
      else if (this._lightPending) this._schedule(LIGHT_SAVE_DELAY_MS);
    });
    return saving;
  }

  /** Answers the waiters for changes up to `upTo`; those for later changes wait for a later save. */
  private _settle(upTo: number, answer: (w: _Waiter) => void): void {
    let kept = 0;
    for (const w of this._waiters) {
      if (w.upTo <= upTo) answer(w);
      else this._waiters[kept++] = w;
    }
    this._waiters.length = kept;
  }
}

/** Replaces the file at `path` with `bytes` so that a crash leaves either the old file or the new. */
async function _writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  // One save at a time, so one temporary name per process is enough.
  const tmp = `${path}.${process.pid}.tmp`;
  const file = await open(tmp, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(tmp, path);
  // The rename is on disk only once the folder that holds the name is.
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

function _identifier(name: string): string {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return name;
}

function _bindable(v: SqlValue | boolean): SqlValue {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}
