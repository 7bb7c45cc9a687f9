/*
 * Checks when changes reach the database file and when their writers hear back. Each test works in
 * its own temporary folder, writes through Db and reads the file with a separate sql.js instance,
 * so a row held only in memory does not count as saved. Grouped saves, changes that may wait and a
 * failed save are covered in turn.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Db, LIGHT_SAVE_DELAY_MS } from './db';

let dir: string;
let db: Db | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-db-'));
});
afterEach(async () => {
  // Closing first waits for a save under way, which could otherwise recreate the folder after its
  // removal.
  await db?.close().catch(() => {});
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const SQL = await initSqlJs();

/** The numbers the file on disk holds now, read apart from the database that wrote it. */
function numbersOnDisk(path: string): number[] {
  const copy = new SQL.Database(readFileSync(path));
  try {
    return (copy.exec('SELECT n FROM t ORDER BY n')[0]?.values ?? []).map(([n]) => n as number);
  } finally {
    copy.close();
  }
}

async function openWithTable(path: string): Promise<Db> {
  const opened = await Db.open(path);
  opened.exec('CREATE TABLE t (n INTEGER)');
  // Waiting puts the table in the file, so later reads find `t`, and leaves no save pending to
  // disturb the counts.
  await opened.durable();
  return opened;
}

/**
 * setImmediate is not among the timers faked below, so real file work can proceed while setTimeout
 * stands still.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('a stream of writes is saved in a few groups, and each writer hears back only once its write is in the file', async () => {
  const path = join(dir, 'burst.sqlite');
  db = await openWithTable(path);
  const savesBefore = db.saveCount;
  const writes = 300;
  const answered: Promise<boolean>[] = [];
  for (let n = 0; n < writes; n++) {
    db.write(() => db!.run('INSERT INTO t (n) VALUES (?)', [n]));
    // Read as the writer is answered, before any later save can replace the file.
    answered.push(db.durable().then(() => numbersOnDisk(path).includes(n)));
    // Writes arrive a few at a time, as requests do.
    if (n % 3 === 2) await turn();
  }
  expect((await Promise.all(answered)).filter((found) => !found)).toEqual([]);
  expect(db.saveCount - savesBefore).toBeLessThan(writes / 10);
});

test('a change a crash may lose makes no save of its own: it goes with the next durable one, after a few seconds, or on close', async () => {
  // With performance faked too, an export seems to take 0 ms, so the spacing between saves adds no
  // delay and a durable change is due at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  try {
    const path = join(dir, 'light.sqlite');
    const opening = Db.open(path).then(async (opened) => {
      opened.exec('CREATE TABLE t (n INTEGER)');
      const saved = opened.durable();
      await vi.advanceTimersByTimeAsync(0);
      await saved;
      return opened;
    });
    db = await opening;
    const light = (n: number) =>
      db!.write(() => db!.run('INSERT INTO t (n) VALUES (?)', [n]), { durable: false });
    const saves = db.saveCount;

    light(1);
    await db.durable();
    await vi.advanceTimersByTimeAsync(LIGHT_SAVE_DELAY_MS - 1);
    expect(db.saveCount).toBe(saves);
    expect(numbersOnDisk(path)).toEqual([]);

    // This durable write replaces the timer, 1 ms from firing, with one due now, and its export
    // takes row 1 along.
    db.write(() => db!.run('INSERT INTO t (n) VALUES (2)'));
    const saved = db.durable();
    await vi.advanceTimersByTimeAsync(0);
    await saved;
    expect(numbersOnDisk(path)).toEqual([1, 2]);

    light(3);
    await vi.advanceTimersByTimeAsync(LIGHT_SAVE_DELAY_MS);
    // The clock only starts the save; the file is written in real time, so wait for the count to
    // reach saves + 2.
    while (db.saveCount === saves + 1) await turn();
    expect(numbersOnDisk(path)).toEqual([1, 2, 3]);

    light(4);
    await db.close();
    db = undefined;
    expect(numbersOnDisk(path)).toEqual([1, 2, 3, 4]);
  } finally {
    vi.useRealTimers();
  }
});

test('a save that fails answers its writers with the failure, and their writes reach the file on a later one', async () => {
  const folder = join(dir, 'data');
  const path = join(folder, 'db.sqlite');
  db = await openWithTable(path);
  rmSync(folder, { recursive: true });
  writeFileSync(folder, 'a file where the folder was');

  db.write(() => db!.run('INSERT INTO t (n) VALUES (1)'));
  await expect(db.durable()).rejects.toThrow();

  // No new change follows: the retry, due a second after the failure, recreates the folder and
  // saves row 1 from memory. Until then the read throws and waitFor tries again.
  rmSync(folder);
  await vi.waitFor(() => expect(numbersOnDisk(path)).toEqual([1]), { timeout: 5_000, interval: 50 });
  await expect(db.durable()).resolves.toBeUndefined();
});
