// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DecodeError } from '../models/json_readers';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { AuthApi } from './auth_api';
import { SessionStorage } from './session_storage';
import { jsonBody, sendJson, sendText, TestHttpServer } from './test_http_server';

/**
 * Laid out flat, as the backend sends them: the refresh route answers with these alone, the verify
 * route spreads them beside `user`.
 */
const tokens = {
  accessToken: 'acc-1',
  accessTokenExpiresAt: '2030-01-01T10:15:00Z',
  refreshToken: 'ref-1',
  refreshTokenExpiresAt: '2030-01-31T10:00:00Z',
};
const user = { id: 'u-1', phone: '+59170000001', fullName: 'Rosa Quispe', role: 'driver' };

let server: TestHttpServer;
let api: AuthApi;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());
// The server is shared by the whole file, so its routes and recorded requests are reset before
// each test; checks on `server.requests[0]` count on the record starting empty.
beforeEach(() => {
  server.reset();
  // The second argument rejects whenever it is called, so no test can succeed by way of a token
  // renewal. The store is new each time, so no session carries over from one test to the next.
  const client = new ApiClient(
    async () => 'dev-1',
    () => Promise.reject(new Error('no refresh')),
    new SessionStorage(new MemorySecureStore()),
    { baseUrl: server.url },
  );
  api = new AuthApi(client);
});

/**
 * A function, so that the record is read after the call under test. It gives the raw text, which
 * lets the assertions pin member order and the absence of extra members, neither of which a
 * comparison of parsed objects would show in full.
 */
const lastBodyText = () => server.requests.at(-1)!.body;

describe('AuthApi', () => {
  test('requestDriverOtp posts phone and "es" and yields the expiry', async () => {
    server.route('POST /api/v1/auth/driver/request-otp', (_q, r) =>
      sendJson(r, 200, { expiresAt: '2030-01-01T10:05:00Z' }),
    );
    const expiresAt = await api.requestDriverOtp('+59170000001');
    // Comparing through toISOString proves that a Date came back, not the answer's text: the
    // backend's "10:05:00Z" gains ".000".
    expect(expiresAt.toISOString()).toBe('2030-01-01T10:05:00.000Z');
    expect(lastBodyText()).toBe('{"phone":"+59170000001","languageCode":"es"}');
  });

  test('verifyDriverOtp posts phone, code and device id and decodes the session', async () => {
    server.route('POST /api/v1/auth/driver/verify-otp', (_q, r) => sendJson(r, 200, { user, ...tokens }));
    const session = await api.verifyDriverOtp('+59170000001', '123456', 'dev-1');
    expect(lastBodyText()).toBe('{"phone":"+59170000001","code":"123456","deviceId":"dev-1"}');
    expect(session.user.role).toBe('driver');
    // The `user` fixture has no permissions member, and neither has the answer around it; the
    // session must still carry an empty list rather than undefined.
    expect(session.permissions).toEqual([]);
    expect(session.tokens.refreshToken).toBe('ref-1');
  });

  test('refresh posts the refresh token and device id and decodes the pair', async () => {
    server.route('POST /api/v1/auth/refresh', (_q, r) => sendJson(r, 200, tokens));
    // Sends "ref-0" while the answer carries "ref-1", so the body check can match just the
    // argument, not a token from the answer.
    const pair = await api.refresh('ref-0', 'dev-1');
    expect(lastBodyText()).toBe('{"refreshToken":"ref-0","deviceId":"dev-1"}');
    expect(pair.accessToken).toBe('acc-1');
  });

  test.each<[string, (r: Parameters<typeof sendJson>[0]) => void]>([
    ['an empty body', (r) => r.writeHead(204).end()],
    ['a JSON list', (r) => sendJson(r, 200, [])],
    ['a JSON object', (r) => sendJson(r, 200, { revoked: true })],
  ])('logout succeeds whatever the backend answers: %s', async (_label, answer) => {
    server.route('POST /api/v1/auth/logout', (_q, r) => answer(r));
    // Even the `{ revoked: true }` answer must not leak out: logout awaits the post and drops its
    // result.
    await expect(api.logout('ref-1')).resolves.toBeUndefined();
    expect(jsonBody(server.requests[0]!)).toEqual({ refreshToken: 'ref-1' });
  });

  test('a logout answered by a Wi-Fi login page did not reach the backend: a NetworkError', async () => {
    // The status is 200, so success cannot be judged by status alone. The client rejects the HTML
    // page before logout's disregard for the body comes into play, and the error keeps the 200.
    server.route('POST /api/v1/auth/logout', (_q, r) => sendText(r, 200, 'text/html', '<p>Wi-Fi</p>'));
    await expect(api.logout('ref-1')).rejects.toMatchObject({ errorCode: 'NetworkError', statusCode: 200 });
  });

  // The last column holds functions because the table is built while tests are being collected,
  // before beforeEach has assigned `api`. A direct call there would run against an undefined
  // variable.
  test.each<[string, string, unknown, () => Promise<unknown>]>([
    [
      'request-otp without expiresAt',
      'POST /api/v1/auth/driver/request-otp',
      {},
      () => api.requestDriverOtp('+591'),
    ],
    [
      'request-otp with an unreadable expiresAt',
      'POST /api/v1/auth/driver/request-otp',
      { expiresAt: 'in 5 min' },
      () => api.requestDriverOtp('+591'),
    ],
    [
      'verify with a user that is not an object',
      'POST /api/v1/auth/driver/verify-otp',
      { ...tokens, user: 'u-1' },
      () => api.verifyDriverOtp('+591', '1', 'd'),
    ],
    [
      'verify without a token',
      'POST /api/v1/auth/driver/verify-otp',
      { user, ...tokens, accessToken: null },
      () => api.verifyDriverOtp('+591', '1', 'd'),
    ],
    [
      'refresh without refreshTokenExpiresAt',
      'POST /api/v1/auth/refresh',
      { ...tokens, refreshTokenExpiresAt: undefined },
      () => api.refresh('r', 'd'),
    ],
  ])('%s fails to decode (not an ApiException)', async (_label, route, answer, call) => {
    server.route(route, (_q, r) => sendJson(r, 200, answer));
    // The status is 200 in each row, so the failure comes from decoding the answer and must stay
    // distinguishable from a refusal by the backend, which is an ApiException.
    await expect(call()).rejects.toBeInstanceOf(DecodeError);
  });

  test('backend refusals arrive unchanged', async () => {
    server.route('POST /api/v1/auth/driver/verify-otp', (_q, r) =>
      sendJson(r, 400, { errorCode: 'OtpInvalid', message: 'El código no es correcto.' }),
    );
    // Turns the rejection into a value so that one error can be checked twice. Should the call
    // succeed, the value would be a session and the instance check below would fail.
    const error: unknown = await api.verifyDriverOtp('+591', '000000', 'd').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      errorCode: 'OtpInvalid',
      message: 'El código no es correcto.',
      statusCode: 400,
    });
  });
});
