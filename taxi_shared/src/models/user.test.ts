/*
 * Checks the decoding, equality, storage form and immutability of the user, the token pair and the
 * session that joins them. The plain tokens and user objects are the base data, and verifyAnswer
 * merges them into the flat shape that AuthSession.fromVerifyResponse reads. Tables cover single
 * members, while the later session tests cover copying with new tokens and a round trip through
 * JSON text. The expiry times are fixed texts, and no test here compares them with the current
 * time.
 */
import { describe, expect, test } from 'vitest';
import { DecodeError, type JsonMap } from './json_readers';
import { AuthenticatedUser, AuthSession, TokenPair } from './user';

/**
 * These members sit at the top level of the answer, beside user, and are not nested under a key of
 * their own.
 */
const tokens = {
  accessToken: 'acc-1',
  accessTokenExpiresAt: '2030-01-01T10:15:00.000Z',
  refreshToken: 'ref-1',
  refreshTokenExpiresAt: '2030-01-31T10:00:00.000Z',
};
/**
 * photoUrl is null on purpose, so the first row can show that null is read as undefined.
 */
const user = {
  id: 'u-1',
  phone: '+59170000001',
  fullName: 'Rosa Quispe',
  email: 'rosa@example.bo',
  photoUrl: null,
  role: 'driver',
  status: 'active',
  languageCode: 'es',
  timezoneId: 'America/La_Paz',
};
/**
 * The patch is spread last and can therefore replace whole members, as when user becomes the text
 * u-1. Use userPatch to change a single member inside the user and keep the others.
 */
const verifyAnswer = (patch: JsonMap = {}, userPatch: JsonMap = {}): JsonMap => ({
  user: { ...user, ...userPatch },
  ...tokens,
  permissions: ['trips.offer', 'trips.drive'],
  ...patch,
});
/**
 * Drops the keys from a copy, which leaves the shared base data intact for the next row.
 */
const without = (map: JsonMap, ...keys: string[]): JsonMap =>
  Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));

describe('AuthenticatedUser.fromJson', () => {
  // Missing and unrecognised roles both become passenger, so unknown text never yields driver.
  // Status falls back to active in the same way, even for on_hold. Case is ignored in both.
  test.each<[string, JsonMap, Partial<Record<keyof AuthenticatedUser, unknown>>]>([
    [
      'all members',
      user,
      { role: 'driver', status: 'active', email: 'rosa@example.bo', photoUrl: undefined },
    ],
    ['role in capitals', { ...user, role: 'DRIVER' }, { role: 'driver' }],
    ['role Driver', { ...user, role: 'Driver' }, { role: 'driver' }],
    ['role that names no member', { ...user, role: 'chauffeur' }, { role: 'passenger' }],
    ['no role', without(user, 'role'), { role: 'passenger' }],
    ['no status', without(user, 'status'), { status: 'active' }],
    ['unrecognised status', { ...user, status: 'on_hold' }, { status: 'active' }],
    ['status in any case', { ...user, status: 'Suspended' }, { status: 'suspended' }],
    [
      'no language or time zone',
      without(user, 'languageCode', 'timezoneId'),
      { languageCode: 'es', timezoneId: 'America/La_Paz' },
    ],
    ['null language', { ...user, languageCode: null }, { languageCode: 'es' }],
    ['no email', without(user, 'email'), { email: undefined }],
  ])('%s', (_label, json, expected) => {
    expect(AuthenticatedUser.fromJson(json)).toMatchObject(expected);
  });

  // A fallback or an optional member does not excuse a wrong type: no role gives passenger and no
  // email gives undefined, but the numbers 1 and 5 in their place throw.
  test.each<[string, JsonMap]>([
    ['no id', without(user, 'id')],
    ['null phone', { ...user, phone: null }],
    ['numeric full name', { ...user, fullName: 12 }],
    ['numeric role', { ...user, role: 1 }],
    ['numeric email', { ...user, email: 5 }],
  ])('%s fails to decode', (_label, json) => {
    expect(() => AuthenticatedUser.fromJson(json)).toThrow(DecodeError);
  });
});

describe('TokenPair.fromJson', () => {
  test('reads the four members, dates as instants', () => {
    const pair = TokenPair.fromJson(tokens);
    expect(pair.accessToken).toBe('acc-1');
    expect(pair.accessTokenExpiresAt.toISOString()).toBe('2030-01-01T10:15:00.000Z');
    expect(pair.refreshTokenExpiresAt.toISOString()).toBe('2030-01-31T10:00:00.000Z');
  });

  // The number 1893492900000 is the same instant as the valid expiry text, 10:15 UTC on the first
  // day of 2030, so this row shows that the type is what gets refused.
  test.each<[string, JsonMap]>([
    ['missing refreshTokenExpiresAt', without(tokens, 'refreshTokenExpiresAt')],
    ['missing accessToken', without(tokens, 'accessToken')],
    ['unreadable date', { ...tokens, accessTokenExpiresAt: 'tomorrow' }],
    ['date as a number', { ...tokens, accessTokenExpiresAt: 1893492900000 }],
  ])('%s fails to decode', (_label, json) => {
    expect(() => TokenPair.fromJson(json)).toThrow(DecodeError);
  });

  test('its text form never shows a token', () => {
    // String() calls toString, as a template literal would, so this guards what reaches a log
    // line.
    expect(String(TokenPair.fromJson(tokens))).not.toMatch(/acc-1|ref-1/);
  });
});

describe('AuthSession', () => {
  // The list is the one lenient member of the session: absent and null both give an empty list,
  // while a list holding a non-text element is an error in the table below.
  test.each<[string, JsonMap]>([
    ['no permissions', without(verifyAnswer(), 'permissions')],
    ['null permissions', verifyAnswer({ permissions: null })],
  ])('%s reads as an empty list', (_label, json) => {
    expect(AuthSession.fromVerifyResponse(json).permissions).toEqual([]);
  });

  test.each<[string, JsonMap]>([
    ['a user that is not an object', verifyAnswer({ user: 'u-1' })],
    ['no user', without(verifyAnswer(), 'user')],
    ['a permission that is not text', verifyAnswer({ permissions: ['a', 1] })],
    ['permissions that are not a list', verifyAnswer({ permissions: 'all' })],
    ['a missing token', without(verifyAnswer(), 'refreshToken')],
  ])('%s fails to decode', (_label, json) => {
    expect(() => AuthSession.fromVerifyResponse(json)).toThrow(DecodeError);
  });

  test('a bad member inside the user is named by its path', () => {
    // The quoted path in the message shows that an error from the nested decoder carries the name
    // of the outer member as well.
    expect(() => AuthSession.fromVerifyResponse(verifyAnswer({}, { id: null }))).toThrow(/"user\.id"/);
  });

  test('members beyond the session are ignored', () => {
    const plain = AuthSession.fromVerifyResponse(verifyAnswer());
    const extra = AuthSession.fromVerifyResponse(verifyAnswer({ isNewUser: true, driverProfileId: 'd-1' }));
    expect(extra.equals(plain)).toBe(true);
  });

  test('equality: same JSON equal; a different token pair, user field or permission order is not', () => {
    const a = AuthSession.fromVerifyResponse(verifyAnswer());
    const b = AuthSession.fromVerifyResponse(verifyAnswer());
    expect(a.equals(b)).toBe(true);
    // The pair from b is another object with equal contents, so this passes by value and not by
    // identity.
    expect(a.copyWith(b.tokens).equals(a)).toBe(true);

    const otherTokens = TokenPair.fromJson({ ...tokens, accessToken: 'acc-2' });
    const renewed = a.copyWith(otherTokens);
    expect(renewed.equals(a)).toBe(false);
    // copyWith hands the same user instance on, hence toBe. The permissions are copied again by
    // the constructor, hence toEqual in the next check.
    expect(renewed.user).toBe(a.user);
    expect(renewed.permissions).toEqual(a.permissions);

    // One millisecond later than the base expiry, which is enough to make the pairs differ.
    const laterExpiry = TokenPair.fromJson({ ...tokens, refreshTokenExpiresAt: '2030-01-31T10:00:00.001Z' });
    expect(a.copyWith(laterExpiry).equals(a)).toBe(false);
    expect(AuthSession.fromVerifyResponse(verifyAnswer({}, { photoUrl: 'p.png' })).equals(a)).toBe(false);
    // Holds the same two permissions in reverse; lists are compared index by index, so order
    // counts.
    expect(
      AuthSession.fromVerifyResponse(verifyAnswer({ permissions: ['trips.drive', 'trips.offer'] })).equals(a),
    ).toBe(false);
  });

  test('toJson writes the stored layout in order, absent texts as null, and reads back equal', () => {
    // The null email and the capitals show two changes on the way through: null becomes undefined
    // and is written as null again, while DRIVER comes out as driver.
    const session = AuthSession.fromVerifyResponse(verifyAnswer({}, { email: null, role: 'DRIVER' }));
    const json = session.toJson();
    // Object.keys returns the members in the order they were written, so moving a line in toJson
    // breaks this test.
    expect(Object.keys(json)).toEqual([
      'user',
      'accessToken',
      'accessTokenExpiresAt',
      'refreshToken',
      'refreshTokenExpiresAt',
      'permissions',
    ]);
    expect(Object.keys(json.user)).toEqual([
      'id',
      'phone',
      'fullName',
      'email',
      'photoUrl',
      'role',
      'status',
      'languageCode',
      'timezoneId',
    ]);
    expect(json.user).toMatchObject({ email: null, photoUrl: null, role: 'driver' });
    expect(json.accessTokenExpiresAt).toBe('2030-01-01T10:15:00.000Z');
    // Goes through real JSON text, which shows that nothing in the layout, dates included, is lost
    // by serialising.
    expect(AuthSession.fromVerifyResponse(JSON.parse(JSON.stringify(json))).equals(session)).toBe(true);
  });

  test('records cannot be changed after decoding', () => {
    const session = AuthSession.fromVerifyResponse(verifyAnswer());
    // Emptying a frozen array throws a TypeError in strict mode, which modules always use. The
    // cast is needed to get past the readonly type.
    expect(() => ((session.permissions as string[]).length = 0)).toThrow(TypeError);
    expect(() => Object.assign(session.user, { fullName: 'x' })).toThrow(TypeError);
  });
});
