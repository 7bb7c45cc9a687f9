import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACCESS_TOKEN_TTL_MS, OTP_TTL_MS, REFRESH_TOKEN_TTL_MS } from './auth';
import { DEMO_PHONES } from './seed';
import { startTestSandbox, T0, type TestSandbox } from './test_support';

const READY = DEMO_PHONES.ready;
let t: TestSandbox;

beforeEach(async () => {
  t = await startTestSandbox({ logRequests: true });
});
afterEach(() => t.close());

async function requestCode(phone = READY): Promise<string> {
  const res = await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
  expect(res.status).toBe(200);
  return (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).body.code;
}

function verify(code: string, phone = READY, deviceId = 'device-1') {
  return t.call('POST', '/api/v1/auth/driver/verify-otp', { phone, code, deviceId });
}

function wrong(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('sign-in with a one-time code', () => {
  test('a code gives a session whose tokens open the API', async () => {
    const res = await t.call('POST', '/api/v1/auth/driver/request-otp', { phone: READY, languageCode: 'es' });
    expect(res.body).toEqual({ phone: READY, expiresAt: new Date(T0 + OTP_TTL_MS).toISOString() });
    const code = (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(READY)}`)).body.code;
    expect(code).toMatch(/^\d{6}$/);

    const session = (await verify(code)).body;
    expect(session.user).toEqual({
      id: expect.any(String),
      phone: READY,
      fullName: 'Carlos Mendoza',
      email: 'carlos.mendoza@example.com',
      photoUrl: null,
      role: 'driver',
      status: 'active',
      languageCode: 'es',
      timezoneId: 'America/La_Paz',
    });
    expect(session.accessTokenExpiresAt).toBe(new Date(T0 + ACCESS_TOKEN_TTL_MS).toISOString());
    expect(session.refreshTokenExpiresAt).toBe(new Date(T0 + REFRESH_TOKEN_TTL_MS).toISOString());
    expect(session.accessToken).not.toBe(session.refreshToken);
    expect(session.accessToken.length).toBeGreaterThanOrEqual(40);
    expect(session.permissions).toEqual(expect.arrayContaining(['trips.negotiate']));

    const me = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      userId: session.user.id,
      status: 'active',
      balanceBs: 50,
      isOnline: false,
    });
  });

  test('the SMS line is the only place a code is written, and tokens are never logged', async () => {
    const session = await t.signIn(READY);
    await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    const code = (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(READY)}`)).body.code;
    const withCode = t.logs.filter((l) => l.includes(code));
    expect(withCode).toHaveLength(1);
    expect(withCode[0]).toMatch(/^\[SMS\] \+59170000001: /);
    const all = t.logs.join('\n');
    expect(all).toContain('GET /api/v1/driver/me 200');
    expect(all).not.toContain(session.accessToken);
    expect(all).not.toContain(session.refreshToken);
  });

  test('two codes in a row: only the newer one works, and only once', async () => {
    const first = await requestCode();
    const second = await requestCode();
    if (first !== second) expect((await verify(first)).body.errorCode).toBe('InvalidOtp');
    expect((await verify(second)).status).toBe(200);
    expect((await verify(second)).body.errorCode).toBe('OtpNotFound');
  });

  test.each([
    ['an unknown phone', { phone: '+59179999999', code: '123456', deviceId: 'd' }, 404, 'UserNotFound'],
    ['a malformed phone', { phone: '0701234567', code: '123456', deviceId: 'd' }, 400, 'InvalidPhone'],
    [
      'no code ever requested',
      { phone: DEMO_PHONES.notReady, code: '123456', deviceId: 'd' },
      400,
      'OtpNotFound',
    ],
    ['a missing device id', { phone: READY, code: '123456' }, 400, 'ValidationError'],
  ])('verify refuses %s', async (_name, body, status, errorCode) => {
    const res = await t.call('POST', '/api/v1/auth/driver/verify-otp', body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ errorCode, message: expect.any(String) });
  });

  test.each([
    ['an unknown phone', '+59179999999', 404, 'UserNotFound'],
    ['a malformed phone', '7000 0001', 400, 'InvalidPhone'],
  ])('request-otp refuses %s', async (_name, phone, status, errorCode) => {
    const res = await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
    expect(res.status).toBe(status);
    expect(res.body.errorCode).toBe(errorCode);
    expect(res.body.message).toMatch(/[a-záéíóúñ]/i);
  });

  test.each([
    [OTP_TTL_MS - 1, 200, undefined],
    [OTP_TTL_MS, 400, 'OtpExpired'],
  ])('a code verified %i ms after it was sent answers %i', async (wait, status, errorCode) => {
    const code = await requestCode();
    t.advance(wait);
    const res = await verify(code);
    expect(res.status).toBe(status);
    expect(res.body.errorCode).toBe(errorCode);
  });

  test('five wrong tries burn the code, the right one included; a new code starts afresh', async () => {
    const code = await requestCode();
    const remaining: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await verify(wrong(code));
      expect(res.body.errorCode).toBe('InvalidOtp');
      remaining.push(res.body.details.remainingAttempts);
    }
    expect(remaining).toEqual([4, 3, 2, 1]);
    const fifth = await verify(wrong(code));
    expect(fifth.status).toBe(429);
    expect(fifth.body.errorCode).toBe('OtpTooManyAttempts');
    expect((await verify(code)).body.errorCode).toBe('OtpTooManyAttempts');

    const fresh = await requestCode();
    expect((await verify(fresh)).status).toBe(200);
  });

  test('a suspended driver may sign in (going online is refused later)', async () => {
    const session = await t.signIn(DEMO_PHONES.suspended);
    const me = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    expect(me.body.status).toBe('suspended');
  });
});

describe('tokens', () => {
  test('an access token lasts 15 minutes, then refresh gives a new pair and retires the old refresh token', async () => {
    const session = await t.signIn(READY);
    t.advance(ACCESS_TOKEN_TTL_MS - 1000);
    expect((await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).status).toBe(200);
    t.advance(1000);
    const expired = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    expect(expired.status).toBe(401);
    expect(expired.body.errorCode).toBe('TokenExpired');

    const refreshed = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: session.refreshToken,
      deviceId: 'device-1',
    });
    expect(refreshed.status).toBe(200);
    expect(Object.keys(refreshed.body).sort()).toEqual([
      'accessToken',
      'accessTokenExpiresAt',
      'refreshToken',
      'refreshTokenExpiresAt',
    ]);
    expect(refreshed.body.refreshToken).not.toBe(session.refreshToken);
    expect((await t.call('GET', '/api/v1/driver/me', undefined, refreshed.body.accessToken)).status).toBe(
      200,
    );

    const replayed = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: session.refreshToken,
      deviceId: 'device-1',
    });
    expect(replayed.status).toBe(401);
    expect(replayed.body.errorCode).toBe('InvalidRefreshToken');
  });

  test.each([
    [
      'from another device',
      (s: { refreshToken: string }) => ({ refreshToken: s.refreshToken, deviceId: 'other' }),
      0,
      'InvalidRefreshToken',
    ],
    ['unknown', () => ({ refreshToken: 'not-a-token', deviceId: 'device-1' }), 0, 'InvalidRefreshToken'],
    [
      'after 30 days',
      (s: { refreshToken: string }) => ({ refreshToken: s.refreshToken, deviceId: 'device-1' }),
      REFRESH_TOKEN_TTL_MS,
      'RefreshTokenExpired',
    ],
  ])('a refresh token %s is refused', async (_name, body, wait, errorCode) => {
    const session = await t.signIn(READY);
    t.advance(wait);
    const res = await t.call('POST', '/api/v1/auth/refresh', body(session));
    expect(res.status).toBe(401);
    expect(res.body.errorCode).toBe(errorCode);
  });

  test('logout ends the session: neither token works afterwards, and a second logout is harmless', async () => {
    const session = await t.signIn(READY);
    const other = await t.signIn(READY, 'device-2');
    const out = await t.call('POST', '/api/v1/auth/logout', { refreshToken: session.refreshToken });
    expect(out.status).toBe(204);
    expect(out.text).toBe('');
    expect((await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).body.errorCode).toBe(
      'InvalidToken',
    );
    const refresh = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: session.refreshToken,
      deviceId: 'device-1',
    });
    expect(refresh.status).toBe(401);
    expect((await t.call('POST', '/api/v1/auth/logout', { refreshToken: session.refreshToken })).status).toBe(
      204,
    );
    // The other device's session is untouched.
    expect((await t.call('GET', '/api/v1/driver/me', undefined, other.accessToken)).status).toBe(200);
  });
});

describe('the bearer token guards every other endpoint', () => {
  test.each([
    ['no header', undefined, 'Unauthorized'],
    ['an unknown token', 'abc', 'InvalidToken'],
  ])('%s gives 401 with an error body', async (_name, token, errorCode) => {
    for (const path of ['/api/v1/driver/me', '/api/v1/no/such/thing']) {
      const res = await t.call('GET', path, undefined, token);
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(res.body).toMatchObject({ errorCode, message: expect.any(String) });
    }
  });

  test('with a token, unknown paths are 404 and wrong methods 405, both as JSON', async () => {
    const { accessToken } = await t.signIn(READY);
    expect((await t.call('GET', '/api/v1/no/such/thing', undefined, accessToken)).body.errorCode).toBe(
      'NotFound',
    );
    const wrongMethod = await t.call('DELETE', '/api/v1/driver/me', undefined, accessToken);
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.body.errorCode).toBe('MethodNotAllowed');
  });

  test('a body that is not JSON is refused with a JSON error', async () => {
    const res = await fetch(`${t.url}/api/v1/auth/driver/request-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"phone":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ errorCode: 'InvalidJson' });
  });
});
