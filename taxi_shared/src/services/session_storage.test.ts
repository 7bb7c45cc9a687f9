/*
 * Checks how a session survives the trip through the secure store, and what happens when the
 * stored text is not usable. Each test builds its own in-memory store, so nothing carries over
 * between tests, and looks into it directly with peek beside what SessionStorage returns. Stored
 * text that does not decode must read as null and be deleted, while an error raised by the store
 * itself must reach the caller.
 */
import { describe, expect, test } from 'vitest';
import { AuthSession } from '../models/user';
import { MemorySecureStore } from '../platform/secure_store';
import { SessionStorage } from './session_storage';

/**
 * Spelled out rather than taken from SessionStorage.key, so a changed key fails here. Sessions
 * already stored under the old key would no longer be found.
 */
const key = 'ostrevo.auth.session.v1';
/**
 * Serves both as input and as the expected stored JSON, so its dates must already be in the
 * written form, UTC with milliseconds.
 */
const storedJson = {
  user: {
    id: 'u-1',
    phone: '+59170000001',
    fullName: 'Rosa Quispe',
    email: null,
    photoUrl: null,
    role: 'driver',
    status: 'active',
    languageCode: 'es',
    timezoneId: 'America/La_Paz',
  },
  accessToken: 'acc-1',
  accessTokenExpiresAt: '2030-01-01T10:15:00.000Z',
  refreshToken: 'ref-1',
  refreshTokenExpiresAt: '2030-01-31T10:00:00.000Z',
  permissions: ['trips.offer'],
};
const session = AuthSession.fromVerifyResponse(storedJson);

/**
 * A string is stored untouched, which lets a test plant text that is not JSON. Other values are
 * stringified, and that drops members set to undefined.
 */
const storeHolding = (value: unknown) =>
  new MemorySecureStore({ [key]: typeof value === 'string' ? value : JSON.stringify(value) });

describe('SessionStorage', () => {
  test('round trip: writes the session JSON under its key and reads back an equal session', async () => {
    const store = new MemorySecureStore();
    const storage = new SessionStorage(store);
    expect(await storage.read()).toBeNull();
    await storage.write(session);
    // Parsed before comparing, so the order of members in the stored text does not matter.
    expect(JSON.parse(store.peek(key)!)).toEqual(storedJson);
    const back = await storage.read();
    expect(back?.equals(session)).toBe(true);
    await storage.clear();
    expect(store.peek(key)).toBeUndefined();
    expect(await storage.read()).toBeNull();
  });

  // The offset can push a date out of the four-digit years: 23:30 on 31 December 9999 at -05:00 is
  // 04:30 UTC the next day, in year 10000. ISO text then needs a sign and six digits, and reading
  // must accept that form too.
  test.each([
    ['past the year 9999', '9999-12-31T23:30:00-05:00', '+010000-01-01T04:30:00.000Z'],
    ['before the year 1', '0000-01-01T00:00:00+01:00', '-000001-12-31T23:00:00.000Z'],
    ['in an expanded year', '+012345-06-07T08:09:10Z', '+012345-06-07T08:09:10.000Z'],
  ])(
    'a session whose expiry lies %s is kept and read back, not signed out',
    async (_label, sent, written) => {
      const far = AuthSession.fromVerifyResponse({ ...storedJson, refreshTokenExpiresAt: sent });
      const store = new MemorySecureStore();
      await new SessionStorage(store).write(far);
      expect(JSON.parse(store.peek(key)!).refreshTokenExpiresAt).toBe(written);
      // A second SessionStorage over the same store shows that the session comes back from the
      // stored text, not from memory.
      const back = await new SessionStorage(store).read();
      expect(back?.equals(far)).toBe(true);
      expect(store.peek(key)).toBeDefined();
    },
  );

  // The missing token reaches the decoder as null, because absent members are filled with null
  // before decoding.
  test.each<[string, unknown]>([
    ['an empty object', '{}'],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['a user that is not an object', { ...storedJson, user: 'u-1' }],
    ['a missing token', { ...storedJson, refreshToken: undefined }],
    ['an unreadable date', { ...storedJson, accessTokenExpiresAt: '31/01/2030' }],
  ])('%s reads as no session and is deleted', async (_label, value) => {
    const store = storeHolding(value);
    expect(await new SessionStorage(store).read()).toBeNull();
    // The read itself must delete the bad value, since no clear is called here.
    expect(store.peek(key)).toBeUndefined();
  });

  // Unlike a bad date, an unknown role or status does not cost the driver the session: each falls
  // back to a default, "taxista" to passenger and "paused" to active.
  test.each<[string, object, Partial<Record<string, unknown>>]>([
    ['role in another letter case', { user: { ...storedJson.user, role: 'Driver' } }, { role: 'driver' }],
    ['unrecognised role', { user: { ...storedJson.user, role: 'taxista' } }, { role: 'passenger' }],
    ['unrecognised status', { user: { ...storedJson.user, status: 'paused' } }, { status: 'active' }],
  ])('a stored %s reads leniently', async (_label, patch, expected) => {
    const read = await new SessionStorage(storeHolding({ ...storedJson, ...patch })).read();
    expect(read?.user).toMatchObject(expected);
  });

  // Permissions are the exception among the members: without them the session is still accepted,
  // with an empty list.
  test('members beyond the session are dropped and permissions may be missing', async () => {
    const { permissions: _dropped, ...rest } = storedJson;
    const read = await new SessionStorage(storeHolding({ ...rest, extra: { nested: true } })).read();
    expect(read?.permissions).toEqual([]);
    expect(read?.user.id).toBe('u-1');
  });

  // A locked store must not look like a signed-out user, so the error is passed on instead of
  // becoming null.
  test('failures of the store itself pass to the caller', async () => {
    const store = new MemorySecureStore();
    const storage = new SessionStorage(store);
    store.failOn('read', new Error('locked'));
    await expect(storage.read()).rejects.toThrow('locked');
    store.failOn('write', new Error('full'));
    await expect(storage.write(session)).rejects.toThrow('full');
    store.failOn('delete', new Error('denied'));
    await expect(storage.clear()).rejects.toThrow('denied');
  });
});
