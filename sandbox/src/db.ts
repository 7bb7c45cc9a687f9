// SQLite through sql.js (WebAssembly): the whole database lives in memory and, when backed by a
// file, is written out after every committed change (temp file + rename, so a crash mid-write never
// leaves a torn file behind).
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';

export type Row = Record<string, SqlValue>;
export type Params = SqlValue[];

let _sqlJs: Promise<SqlJsStatic> | undefined;

export const MEMORY = ':memory:';

export class Db {
  private _depth = 0;
  private _dirty = false;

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

  run(sql: string, params: Params = []): number {
    this._db.run(sql, params);
    this._dirty = true;
    return this._db.getRowsModified();
  }

  exec(sql: string): void {
    this._db.exec(sql);
    this._dirty = true;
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
   * Runs `fn` in one transaction and saves the file once it commits. Nested calls join the outer
   * transaction, so a whole request's changes commit (or roll back) together.
   */
  write<T>(fn: () => T): T {
    if (this._depth > 0) return fn();
    this._db.exec('BEGIN');
    this._depth++;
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
    this._dirty = true;
    this.save();
    return result;
  }

  /** Writes the database to its file when something changed since the last save. */
  save(): void {
    if (!this._dirty || this._path === MEMORY) return;
    const bytes = this._db.export();
    // export() ends any transaction state sql.js tracks; foreign keys are per connection setting.
    this._db.exec('PRAGMA foreign_keys = ON');
    mkdirSync(dirname(this._path), { recursive: true });
    const tmp = `${this._path}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this._path);
    this._dirty = false;
  }

  close(): void {
    this.save();
    this._db.close();
  }
}

function _identifier(name: string): string {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return name;
}

function _bindable(v: SqlValue | boolean): SqlValue {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}
