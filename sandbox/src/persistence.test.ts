/*
 * Checks what the sandbox keeps in its database file, by calling its API and then reading the file
 * or starting a second sandbox on the same path. Each test gets a new temporary directory through
 * `dir`. The restart tests close the first sandbox before the second opens the file, so what
 * carries over has come from disk. The rest cover when writes land, a file that is no database,
 * and the in-memory mode.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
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
  // Latin-1 turns each byte into one character, so plain-text tokens would be found even among
  // binary data.
  expect(bytes).not.toContain(session.accessToken);
  expect(bytes).not.toContain(session.refreshToken);
  await first.close();
  expect(readdirSync(join(dir, 'data'))).toEqual(['sandbox.sqlite']);

  const second = await startTestSandbox({ dbPath });
  try {
    // No new sign-in here: the token issued before the restart has to be accepted as it is.
    expect((await second.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).status).toBe(200);
    const other = await second.signIn('+59171234567');
    const me = await second.call('GET', '/api/v1/driver/me', undefined, other.accessToken);
    expect(me.body.balanceBs).toBe(77);
  } finally {
    await second.close();
  }
});

test('what the sign-in limits counted, and the answer of a renewal, survive a restart', async () => {
  const dbPath = join(dir, 'sandbox.sqlite');
  const first = await startTestSandbox({ dbPath });
  const phone = DEMO_PHONES.ready;
  const code = async (t: typeof first) => {
    expect(
      (await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' })).status,
    ).toBe(200);
    return (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).body.code as string;
  };
  const verify = (t: typeof first, value: string) =>
    t.call('POST', '/api/v1/auth/driver/verify-otp', { phone, code: value, deviceId: 'stranger' });
  // Ten wrong codes: the phone is held for strangers for an hour.
  for (const tries of [4, 4, 2]) {
    // Each round asks for a new code, so no single code takes more than four wrong tries; 4 + 4 +
    // 2 makes the ten.
    const sent = await code(first);
    for (let i = 0; i < tries; i++) await verify(first, sent === '000000' ? '000001' : '000000');
    first.advance(60_000);
  }
  // A renewal whose answer is lost just before the restart.
  const session = await first.signIn(DEMO_PHONES.readyComfort, 'own-device');
  // Sends the same original refresh token each time, so the second call repeats the lost renewal
  // rather than starting from the new token.
  const renew = (t: typeof first) =>
    t.call('POST', '/api/v1/auth/refresh', { refreshToken: session.refreshToken, deviceId: 'own-device' });
  const lost = (await renew(first)).body;
  const bytes = readFileSync(dbPath).toString('latin1');
  expect(bytes).not.toContain(lost.accessToken);
  expect(bytes).not.toContain(lost.refreshToken);
  await first.close();

  const second = await startTestSandbox({ dbPath });
  try {
    // The first clock was moved three minutes ahead; bringing the second level with it keeps the
    // stored times from lying in its future.
    second.advance(first.now() - second.now());
    // The code sent is the right one, so the 429 comes from the hold and not from a wrong guess.
    const held = await verify(second, await code(second));
    expect(held.status).toBe(429);
    expect(held.body.errorCode).toBe('OtpAttemptsLimited');
    expect((await renew(second)).body).toEqual(lost);
  } finally {
    await second.close();
  }
});

test('what an answer reports is in the file when the answer arrives, a refusal that counted a wrong code included', async () => {
  const dbPath = join(dir, 'sandbox.sqlite');
  const t = await startTestSandbox({ dbPath });
  const SQL = await initSqlJs();
  // Opens a copy of the file's bytes, so it sees only what was written, not what the server holds
  // in memory. `exec` returns no result set when no row matches, hence the empty list.
  const onDisk = (sql: string, params: (string | number)[]) => {
    const copy = new SQL.Database(readFileSync(dbPath));
    try {
      return copy.exec(sql, params)[0]?.values ?? [];
    } finally {
      copy.close();
    }
  };
  try {
    // Many at once, as they go into the file in groups.
    const phones = Array.from({ length: 40 }, (_, i) => `+5917660${String(i).padStart(4, '0')}`);
    const found = await Promise.all(
      phones.map(async (phone) => {
        const res = await t.call('POST', '/sandbox/drivers', { phone });
        expect(res.status).toBe(200);
        // Looked up as soon as this phone's own answer arrives, while others may still be pending;
        // checking after all forty could hide a late write.
        return onDisk('SELECT id FROM users WHERE phone = ?', [phone]).length;
      }),
    );
    expect(found).toEqual(phones.map(() => 1));

    const phone = phones[0]!;
    expect(
      (await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' })).status,
    ).toBe(200);
    const { code } = (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).body;
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await t.call('POST', '/api/v1/auth/driver/verify-otp', {
      phone,
      code: wrong,
      deviceId: 'd',
    });
    expect(refused.body.errorCode).toBe('InvalidOtp');
    // The refusal must not undo the count: one row, with one failed attempt.
    expect(onDisk('SELECT failed_attempts FROM otp_codes WHERE phone = ?', [phone])).toEqual([[1]]);
  } finally {
    await t.close();
  }
});

test('a file that is not a database is refused rather than overwritten', async () => {
  const dbPath = join(dir, 'broken.sqlite');
  writeFileSync(dbPath, 'this is not sqlite, and it is somebody’s data');
  await expect(startTestSandbox({ dbPath })).rejects.toThrow(/not a SQLite database/);
  expect(readFileSync(dbPath, 'utf8')).toContain('somebody’s data');
});

test(':memory: writes no file', async () => {
  const t = await startTestSandbox({ dbPath: ':memory:' });
  await t.signIn(DEMO_PHONES.ready);
  await t.close();
  // A path taken literally would leave a file of this name in the working directory.
  expect(existsSync(join(process.cwd(), ':memory:'))).toBe(false);
});
