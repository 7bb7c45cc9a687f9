/*
 * Runs the sandbox against real database paths to check what it leaves on disk. One test starts it
 * twice on the same file and uses sessions and drivers from the first run in the second; the
 * others check that a foreign file survives a refused start and that an in-memory run creates no
 * file. The temporary directory is made anew before a test and removed after it, so no test finds
 * another's database.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DEMO_PHONES } from './seed';
import { startTestSandbox } from './test_support';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('state survives a restart, tokens included, and the file never holds a token in clear', async () => {
  const dbPath = join(dir, 'data', 'sandbox.sqlite');
  const first = await startTestSandbox({ dbPath });
  const session = await first.signIn(DEMO_PHONES.ready);
  await first.call('POST', '/sandbox/drivers', { phone: '+59171234567', balanceBs: 77 });
  // Saved after each write, not only on close.
  const bytes = readFileSync(dbPath).toString('latin1');
  // Reading as latin1 gives one character per byte, so an ASCII token stored as it is would be
  // found even among binary pages.
  expect(bytes).not.toContain(session.accessToken);
  expect(bytes).not.toContain(session.refreshToken);
  await first.close();
  // An exact list: a journal or other side file left behind after closing fails the test.
  expect(readdirSync(join(dir, 'data'))).toEqual(['sandbox.sqlite']);

  const second = await startTestSandbox({ dbPath });
  try {
    // This token was issued by the first sandbox, so the second can only honour it from what was
    // stored.
    expect((await second.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).status).toBe(200);
    const other = await second.signIn('+59171234567');
    const me = await second.call('GET', '/api/v1/driver/me', undefined, other.accessToken);
    expect(me.body.balanceBs).toBe(77);
  } finally {
    await second.close();
  }
});

test('a file that is not a database is refused rather than overwritten', async () => {
  const dbPath = join(dir, 'broken.sqlite');
  writeFileSync(dbPath, 'this is not sqlite, and it is somebody’s data');
  await expect(startTestSandbox({ dbPath })).rejects.toThrow(/not a SQLite database/);
  // The rejection alone would not show that the contents were left in place.
  expect(readFileSync(dbPath, 'utf8')).toContain('somebody’s data');
});

test(':memory: writes no file', async () => {
  const t = await startTestSandbox({ dbPath: ':memory:' });
  await t.signIn(DEMO_PHONES.ready);
  await t.close();
  expect(existsSync(join(process.cwd(), ':memory:'))).toBe(false);
});
