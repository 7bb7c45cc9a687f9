/*
 * Drives a running sandbox over HTTP to pin down how drivers sign in with one-time codes, how
 * wrong codes and code requests are limited, and how token pairs are renewed, retired and revoked.
 * A new sandbox is started before each test and kept in the shared variable t, so nothing counted
 * in one test reaches the next. Time moves through t.advance, which is why expiry times and
 * remaining seconds can be compared exactly. The usual path is to request a code, read it back
 * from the sandbox's own endpoint, verify it for a session, then use that session's tokens on the
 * API.
 */
import { request, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACCESS_TOKEN_TTL_MS, OTP_TTL_MS, REFRESH_TOKEN_TTL_MS } from './auth';
import { clientAddress } from './routes/auth_routes';
import { DEMO_PHONES } from './seed';
import { startTestSandbox, T0, type TestSandbox } from './test_support';

/**
 * Assertions on this driver's profile, balance of 50 and SMS prefix rest on the seed data, so
 * changing that seed entry changes what these tests must expect.
 */
const READY = DEMO_PHONES.ready;
let t: TestSandbox;
// Tests read members freely; the shape is what the assertions check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ApiBody = any;

beforeEach(async () => {
  // Request logging has to be on: the logging test looks for the line of a GET request, and
  // without it the check that no token is logged would prove little.
  t = await startTestSandbox({ logRequests: true });
});
// The result of close is returned, so if it is a promise the runner waits for it before starting
// the next test.
afterEach(() => t.close());

/**
 * Insists on a 200, so it can't be used where a refusal is expected. An unused code blocks the
 * next one for a minute, so callers move the clock on before asking again for the same phone.
 */
async function requestCode(phone = READY): Promise<string> {
  const res = await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
  expect(res.status).toBe(200);
  // The phone starts with a plus sign, which a query string would decode as a space. Encoding it
  // as %2B keeps the number whole.
  return (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).body.code;
}

/**
 * Returns the response unchecked, so it serves both accepted and refused codes. The device id
 * matters beyond this call: a refresh token is accepted only from the device that signed in.
 */
function verify(code: string, phone = READY, deviceId = 'device-1') {
  return t.call('POST', '/api/v1/auth/driver/verify-otp', { phone, code, deviceId });
}

/**
 * Gives a well-formed code that is sure to differ from the real one: 482913 gives 000000, and
 * 000000 itself gives 000001. A fixed wrong code would match the real one now and then.
 */
function wrong(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('sign-in with a one-time code', () => {
  test('a code gives a session whose tokens open the API', async () => {
    const res = await t.call('POST', '/api/v1/auth/driver/request-otp', { phone: READY, languageCode: 'es' });
    // Compares the whole body, so an answer that also carried the code would fail here.
    expect(res.body).toEqual({ phone: READY, expiresAt: new Date(T0 + OTP_TTL_MS).toISOString() });
    const code = (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(READY)}`)).body.code;
    // The code is a string of exactly six digits. Leading zeros count, so it must not be turned
    // into a number on the way.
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
    // Checks that this permission is included and leaves room for others, so adding a permission
    // doesn't break the test.
    expect(session.permissions).toEqual(expect.arrayContaining(['trips.negotiate']));

    const me = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    expect(me.status).toBe(200);
    // The sign-in answer and the driver's profile must name the same user id. A driver who has
    // just signed in is still offline.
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
    // Searches every captured line, request lines included, for the code. Exactly one may contain
    // it, and the next check requires that one to be the SMS to this phone.
    const withCode = t.logs.filter((l) => l.includes(code));
    expect(withCode).toHaveLength(1);
    expect(withCode[0]).toMatch(/^\[SMS\] \+59170000001: /);
    const all = t.logs.join('\n');
    expect(all).toContain('GET /api/v1/driver/me 200');
    expect(all).not.toContain(session.accessToken);
    expect(all).not.toContain(session.refreshToken);
  });

  // A newer code replaces the older one at once, though the older has not been used. Success then
  // consumes the code, so a second use is answered as if none had been requested, not as a wrong
  // code.
  test('two codes in a row: only the newer one works, and only once', async () => {
    const first = await requestCode();
    t.advance(60_000);
    const second = await requestCode();
    // Two random codes can be equal. The first would then be accepted and used up, and the check
    // after it would fail, so the comparison is skipped in that case.
    if (first !== second) expect((await verify(first)).body.errorCode).toBe('InvalidOtp');
    expect((await verify(second)).status).toBe(200);
    expect((await verify(second)).body.errorCode).toBe('OtpNotFound');
  });

  // No case requests a code first, which shows the order of the checks: an unknown phone or an
  // absent device id is reported as such, ahead of the lack of a code.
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

  // Pins the exact edge of a code's life: one millisecond before the limit it still works, and at
  // the limit itself it has expired. A successful answer has no errorCode, hence undefined in the
  // first row.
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

  // A code allows five tries. Wrong ones report 4, 3, 2 and 1 left, and the fifth is answered 429
  // instead of 0 left. The phone has then spent only five of its ten tries an hour, so a new code
  // can still be used.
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

    // The burned code was never used, so it still holds up the next request for a minute.
    t.advance(60_000);
    const fresh = await requestCode();
    expect((await verify(fresh)).status).toBe(200);
  });

  test('a suspended driver may sign in (going online is refused later)', async () => {
    const session = await t.signIn(DEMO_PHONES.suspended);
    const me = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    expect(me.body.status).toBe('suspended');
  });
});

describe('limits on codes and tries per phone', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  // Unlike requestCode, this hands back the raw response, so a test can inspect a refusal.
  const ask = (phone: string = READY) =>
    t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
  const smsLines = () => t.logs.filter((l) => l.startsWith('[SMS]')).length;

  /** A 429 of the given code whose message and details name the wait. */
  function expectWait(
    res: Awaited<ReturnType<typeof ask>>,
    errorCode: string,
    seconds: number,
    words: RegExp,
  ) {
    expect(res.status).toBe(429);
    // Matches the whole body: the seconds must be the only detail. The Retry-After header must
    // give the same number, so clients may read either.
    expect(res.body).toEqual({
      errorCode,
      message: expect.stringMatching(words),
      details: { secondsRemaining: seconds },
    });
    expect(res.headers.get('retry-after')).toBe(String(seconds));
  }

  test('one code a minute: a second code is refused with the seconds to wait, and no SMS goes out', async () => {
    await requestCode();
    const sent = smsLines();
    expectWait(await ask(), 'OtpRequestsLimited', 60, /Espera 60 s\b/);
    // After 59 seconds one second is left, although a request was refused in between. Refused
    // requests neither restart the wait nor send an SMS.
    t.advance(MINUTE - 1000);
    expectWait(await ask(), 'OtpRequestsLimited', 1, /Espera 1 s\b/);
    expect(smsLines()).toBe(sent);
    t.advance(1000);
    expect((await ask()).status).toBe(200);
    // Another phone has limits of its own.
    expect((await ask(DEMO_PHONES.readyComfort)).status).toBe(200);
  });

  // Codes go out at minutes 0 to 4 and the clock then stands at minute 5. The oldest leaves the
  // hour at minute 60, so the wait is 3600 - 300 = 3300 seconds, or 55 minutes. It is a sliding
  // window, not one that empties all at once.
  test('five unused codes an hour; the sixth waits until the oldest is an hour old', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await ask()).status).toBe(200);
      t.advance(MINUTE);
    }
    expectWait(await ask(), 'OtpRequestsLimited', 3600 - 300, /Espera 55 min\b/);
    t.advance(HOUR - 5 * MINUTE);
    expect((await ask()).status).toBe(200);
  });

  test('a code that was used does not count: a driver may sign in again at once, many times', async () => {
    // The clock stands still across all eight sign-ins, so both the one-minute gap and the
    // five-an-hour limit would refuse them if used codes counted.
    for (let i = 0; i < 8; i++) await t.signIn(READY, `device-${i}`);
    expect((await ask()).status).toBe(200);
  });

  test('ten wrong tries an hour per phone, across codes; then even the right code waits', async () => {
    const codes: string[] = [];
    const answers: string[] = [];
    // No code gets more than four wrong tries, so none is burned by its own limit of five and the
    // phone's total of ten is what stops the tenth. That tenth answer already names the phone's
    // limit instead of a wrong code.
    for (const tries of [4, 4, 2]) {
      const code = await requestCode();
      for (let i = 0; i < tries; i++) answers.push((await verify(wrong(code))).body.errorCode);
      codes.push(code);
      t.advance(MINUTE);
    }
    expect(answers.slice(0, 9)).toEqual(Array(9).fill('InvalidOtp'));
    expect(answers[9]).toBe('OtpAttemptsLimited');

    // The last code is live and has tries left of its own, yet the phone has spent its ten.
    expectWait(await verify(codes[2]!), 'OtpAttemptsLimited', 3600 - 180, /Espera 57 min\b/);
    // A code is still sent, as the phone's own driver may use it (see the per-client limits), but
    // this device, which never signed in as that driver, waits with it.
    const next = await requestCode();
    expectWait(await verify(next), 'OtpAttemptsLimited', 3600 - 180, /Espera 57 min\b/);
    // The clock now stands at 59 minutes 59 seconds, and the first tries were made at minute 0, so
    // one second is left. Being held did not lengthen the wait, so held tries are not counted as
    // failures.
    t.advance(HOUR - 3 * MINUTE - 1000);
    expectWait(await verify(next), 'OtpAttemptsLimited', 1, /Espera 1 s\b/);
    t.advance(1000);
    // The first four tries are an hour old now.
    const fresh = await requestCode();
    // Only the four tries made at minute 0 have aged out. The other six still count, which leaves
    // the phone four of its ten.
    expect((await verify(fresh)).status).toBe(200);
  });

  // With four failures behind it, the second code's first wrong try leaves the code 4 and the
  // phone 5, so 4 is reported; the next leaves 3 and 4, so 3. On the third code's first try the
  // code has 4 left but the phone has 10 - 7 = 3, so 3 is reported.
  test('the tries left that a wrong code reports are the fewer of the code and the phone', async () => {
    const first = await requestCode();
    for (let i = 0; i < 4; i++) await verify(wrong(first));
    t.advance(MINUTE);
    const second = await requestCode();
    expect((await verify(wrong(second))).body.details.remainingAttempts).toBe(4);
    expect((await verify(wrong(second))).body.details.remainingAttempts).toBe(3);
    t.advance(MINUTE);
    const third = await requestCode();
    const res = await verify(wrong(third));
    expect(res.body.details.remainingAttempts).toBe(3);
    expect(res.body.message).toBe('Código incorrecto. Te quedan 3 intentos.');
  });

  test('a right code does not count as a try', async () => {
    // Twelve rounds go past the limit of ten failures an hour, so counting right codes would make
    // a late round fail.
    for (let i = 0; i < 12; i++) {
      const code = await requestCode();
      expect((await verify(code, READY, `device-${i}`)).status).toBe(200);
    }
  });

  test('the limits are settings, and a reset clears what was counted', async () => {
    await requestCode();
    expect((await ask()).status).toBe(429);
    // The per-client limit must be raised too: one code is already out and twenty follow from the
    // same client, which is 21 against a default of twenty.
    const settings = await t.call('POST', '/sandbox/settings', {
      otpRequestIntervalSeconds: 0,
      otpRequestsPerWindow: 100,
      otpClientRequestsPerWindow: 100,
    });
    // The answer lists the settings in force, so the ones left out of the request appear with
    // their defaults.
    expect(settings.body).toMatchObject({
      otpRequestIntervalSeconds: 0,
      otpRequestsPerWindow: 100,
      otpClientRequestsPerWindow: 100,
      otpRequestWindowSeconds: 3600,
      otpFailuresPerWindow: 10,
      otpClientFailuresPerWindow: 20,
      otpDeviceFailuresPerWindow: 10,
      otpFailureWindowSeconds: 3600,
      otpGlobalFailuresPerWindow: 200,
      otpGlobalBackoffMaxSeconds: 60,
    });
    for (let i = 0; i < 20; i++) expect((await ask()).status).toBe(200);

    // A reset also restores the default settings: after it a second request is refused again,
    // which an interval of 0 would have let through. The second reset shows that the counts are
    // cleared as well, since a request works at once.
    await t.call('POST', '/sandbox/reset');
    await requestCode();
    expect((await ask()).status).toBe(429);
    await t.call('POST', '/sandbox/reset');
    expect((await ask()).status).toBe(200);
  });

  // The interval may be 0, as the test before this one uses, but not negative. Counts must be
  // whole numbers of at least 1, and a window can't be 0 seconds long.
  test.each([
    [{ otpRequestIntervalSeconds: -1 }],
    [{ otpRequestsPerWindow: 0 }],
    [{ otpFailuresPerWindow: 1.5 }],
    [{ otpFailureWindowSeconds: 0 }],
  ])('a setting out of range is refused: %j', async (body) => {
    expect((await t.call('POST', '/sandbox/settings', body)).status).toBe(400);
  });
});

describe('limits per client, per device and for the whole service', () => {
  const MINUTE = 60_000;

  /** A sign-in call as another client makes it: the connection leaves from another loopback address. */
  function from(address: string, path: string, body: unknown) {
    return new Promise<{ status: number; body: ApiBody }>((resolve, reject) => {
      const req = request(
        `${t.url}${path}`,
        { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          // Chunks are joined as bytes before decoding, so an accented letter split between two
          // chunks survives. The body must be JSON, since an empty one can't be parsed.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }
  const askFrom = (address: string, phone: string) =>
    from(address, '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
  const verifyFrom = (address: string, phone: string, code: string, deviceId: string) =>
    from(address, '/api/v1/auth/driver/verify-otp', { phone, code, deviceId });
  const sentCode = async (phone: string): Promise<string> =>
    (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).body.code;

  // Registers n drivers, because codes are refused for unknown phones. Index 3 gives +59173000003;
  // the four-digit padding keeps the numbers of equal length for up to 10,000 phones.
  async function newPhones(n: number): Promise<string[]> {
    const phones = Array.from({ length: n }, (_, i) => `+5917300${String(i).padStart(4, '0')}`);
    for (const phone of phones)
      expect((await t.call('POST', '/sandbox/drivers', { phone })).status).toBe(200);
    return phones;
  }

  // Shared by all calls and not reset between them, so no device id is repeated and the per-device
  // limit stays out of the way.
  let guesses = 0;
  /** Each phone is sent a code at the guesser's request, and tried wrong `tries` times from fresh devices. */
  async function guess(address: string, phones: readonly string[], tries: number): Promise<string[]> {
    const answers: string[] = [];
    for (const phone of phones) {
      const asked = await askFrom(address, phone);
      // A refused request adds one entry and skips the tries for that phone, so the answers line
      // up with the tries only while requests are accepted.
      if (asked.status !== 200) {
        answers.push(asked.body.errorCode);
        continue;
      }
      const code = await sentCode(phone);
      for (let i = 0; i < tries; i++) {
        answers.push((await verifyFrom(address, phone, wrong(code), `guess-${guesses++}`)).body.errorCode);
      }
    }
    return answers;
  }

  test('one client guessing across many phones and devices is stopped at its own limit', async () => {
    const phones = await newPhones(11);
    // Ten phones with two wrong codes each make twenty failures for the client. The first nineteen
    // read as wrong codes, and the twentieth reaches the limit and says so.
    const answers = await guess('127.0.0.2', phones.slice(0, 10), 2);
    // Two wrong codes a phone stay far below each phone's limit: the client's own twenty stop it.
    expect(answers.slice(0, 19)).toEqual(Array(19).fill('InvalidOtp'));
    const last = phones[10]!;
    // The client has asked for only eleven codes, so it may still request one; just its tries are
    // held. The right code is then refused without being used up, which lets another client sign
    // in with it.
    expect((await askFrom('127.0.0.2', last)).status).toBe(200);
    const code = await sentCode(last);
    const held = await verifyFrom('127.0.0.2', last, code, 'a-new-device');
    expect(held.status).toBe(429);
    expect(held.body).toEqual({
      errorCode: 'OtpAttemptsLimited',
      message: 'Demasiados intentos fallidos desde esta conexión. Espera 60 min para volver a intentar.',
      details: { secondsRemaining: 3600 },
    });
    expect(answers[19]).toBe('OtpAttemptsLimited');
    // Anyone else signs in with the code as usual.
    expect((await verifyFrom('127.0.0.3', last, code, 'device-1')).status).toBe(200);
  });

  test("codes sent at one client's request: twenty unused an hour, whatever the phones; used ones do not count", async () => {
    // The first twenty phones fill the client's allowance, the next one is refused, and the last
    // is kept for after a place has been given back.
    const phones = await newPhones(22);
    for (const phone of phones.slice(0, 20)) expect((await askFrom('127.0.0.2', phone)).status).toBe(200);
    const sms = t.logs.filter((l) => l.startsWith('[SMS]')).length;
    const refused = await askFrom('127.0.0.2', phones[20]!);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      errorCode: 'OtpRequestsLimited',
      message: 'Se pidieron demasiados códigos desde esta conexión. Espera 60 min para pedir otro.',
      details: { secondsRemaining: 3600 },
    });
    expect(t.logs.filter((l) => l.startsWith('[SMS]')).length).toBe(sms);
    // Another client is not held up by it.
    expect((await askFrom('127.0.0.3', phones[20]!)).status).toBe(200);
    // A code that opens a session gives its place back.
    expect((await verifyFrom('127.0.0.2', phones[0]!, await sentCode(phones[0]!), 'device-1')).status).toBe(
      200,
    );
    expect((await askFrom('127.0.0.2', phones[21]!)).status).toBe(200);
  });

  // The budget is cut to 3 failures and the longest wait to 4 seconds, so a few calls reach both.
  // The three guessers use separate addresses, phones and devices, which leaves the service-wide
  // count as the only one they share.
  test("past the service's budget of wrong codes, every stranger waits, longer after each wrong code", async () => {
    await t.call('POST', '/sandbox/settings', {
      otpGlobalFailuresPerWindow: 3,
      otpGlobalBackoffMaxSeconds: 4,
    });
    const phones = await newPhones(5);
    // The phone's own driver has signed in on this device before.
    await t.signIn(phones[4]!, 'own-device');
    const answers = [];
    for (const [i, phone] of phones.slice(0, 3).entries())
      answers.push(...(await guess(`127.0.0.${10 + i}`, [phone], 1)));
    expect(answers).toEqual(['InvalidOtp', 'InvalidOtp', 'OtpAttemptsLimited']);

    const phone = phones[3]!;
    expect((await askFrom('127.0.0.20', phone)).status).toBe(200);
    const code = await sentCode(phone);
    const waits: number[] = [];
    // Each round tries the right code to read the wait, sits it out, then adds one wrong code to
    // raise the next wait. The held try costs the code nothing, and four wrong ones stay below the
    // five that would burn it.
    for (let i = 0; i < 4; i++) {
      const held = await verifyFrom('127.0.0.20', phone, code, 'stranger');
      expect(held.body.message).toMatch(/^Hay demasiados intentos fallidos en este momento\. Espera \d s/);
      waits.push(held.body.details.secondsRemaining);
      t.advance(held.body.details.secondsRemaining * 1000);
      const tried = await verifyFrom('127.0.0.20', phone, wrong(code), `stranger-${i}`);
      expect(tried.body.errorCode).toBe('OtpAttemptsLimited');
    }
    // 1 s after the third wrong code, then doubling with each one, up to the longest backoff.
    expect(waits).toEqual([1, 2, 4, 4]);
    // The owner's own device is not held by the service's budget.
    t.advance(MINUTE);
    expect((await askFrom('127.0.0.20', phones[4]!)).status).toBe(200);
    expect(
      (await verifyFrom('127.0.0.20', phones[4]!, await sentCode(phones[4]!), 'own-device')).status,
    ).toBe(200);
  });

  test("wrong codes against a phone hold up the guessers, not the phone's own driver", async () => {
    await t.call('POST', '/sandbox/settings', { otpDeviceFailuresPerWindow: 2 });
    await t.signIn(READY, 'own-device');
    // Five wrong codes, twice, from a client that changes device each time.
    t.advance(MINUTE);
    // The fifth wrong try burns the first code. In the second round the fifth try is also the
    // phone's tenth, and the phone's limit is the one reported.
    expect((await guess('127.0.0.2', [READY], 5)).slice(-1)).toEqual(['OtpTooManyAttempts']);
    t.advance(MINUTE);
    expect(await guess('127.0.0.2', [READY], 5)).toEqual([
      ...Array(4).fill('InvalidOtp'),
      'OtpAttemptsLimited',
    ]);

    t.advance(MINUTE);
    // A code is sent all the same; a stranger's device may not try it, from anywhere.
    expect((await askFrom('127.0.0.3', READY)).status).toBe(200);
    // This one code serves both checks below: the unknown device is refused without using it up,
    // so the driver's own device can still sign in with it.
    const code = await sentCode(READY);
    const stranger = await verifyFrom('127.0.0.3', READY, code, 'new-device');
    expect(stranger.body.message).toMatch(/^Demasiados intentos fallidos con este número\./);
    // The driver's own device signs in, even from the guessers' own address (a shared network).
    expect((await verifyFrom('127.0.0.2', READY, code, 'own-device')).status).toBe(200);

    // It answers to a limit of its own: two wrong codes here.
    t.advance(MINUTE);
    expect((await askFrom('127.0.0.2', READY)).status).toBe(200);
    const next = await sentCode(READY);
    // The new code has 4 tries left but the device only 1 of its 2, so 1 is reported. The phone's
    // spent total isn't applied to a device its driver has used.
    expect((await verifyFrom('127.0.0.2', READY, wrong(next), 'own-device')).body.details).toEqual({
      remainingAttempts: 1,
    });
    const own = await verifyFrom('127.0.0.2', READY, wrong(next), 'own-device');
    expect(own.body.message).toBe(
      'Demasiados intentos fallidos desde este dispositivo. Espera 60 min para volver a intentar.',
    );
    expect((await verifyFrom('127.0.0.2', READY, next, 'own-device')).status).toBe(429);
  });
});

// IPv4 addresses count one by one, also when written in IPv6 form. An IPv6 address is cut to its
// first four groups, in lower case and without leading zeros, after a double colon is filled in:
// 2001:db8::1 becomes 2001:db8:0:0. A zone such as %eth0 is dropped.
describe('the client a limit counts', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    // One subscriber's /64 is one client, however its addresses are written.
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::10.0.0.1', '64:ff9b:1:2::/64'],
  ])('%s counts as %s', (remoteAddress, client) => {
    expect(clientAddress({ socket: { remoteAddress } } as IncomingMessage)).toBe(client);
  });
});

describe('tokens', () => {
  test('an access token lasts 15 minutes, then refresh gives a new pair and retires the old refresh token', async () => {
    const session = await t.signIn(READY);
    t.advance(ACCESS_TOKEN_TTL_MS - 1000);
    expect((await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).status).toBe(200);
    t.advance(1000);
    const expired = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    // The token is refused at exactly its lifetime, with a code of its own that differs from that
    // of an unknown token. The refresh token lives longer and still renews the session.
    expect(expired.status).toBe(401);
    expect(expired.body.errorCode).toBe('TokenExpired');

    const refreshed = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: session.refreshToken,
      deviceId: 'device-1',
    });
    expect(refreshed.status).toBe(200);
    // A renewal answers with tokens and expiry times alone; the user and permissions come only
    // with the sign-in.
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

    // Past the grace time for a lost answer, the retired token is refused.
    t.advance(31_000);
    const replayed = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: session.refreshToken,
      deviceId: 'device-1',
    });
    expect(replayed.status).toBe(401);
    expect(replayed.body.errorCode).toBe('InvalidRefreshToken');
  });

  describe('a renewal whose answer was lost', () => {
    const renew = (refreshToken: string, deviceId = 'device-1') =>
      t.call('POST', '/api/v1/auth/refresh', { refreshToken, deviceId });

    const answers = async (accessToken: string) =>
      (await t.call('GET', '/api/v1/driver/me', undefined, accessToken)).status;

    test('the same device retrying within the grace time is given the very pair of that renewal', async () => {
      const session = await t.signIn(READY);
      const lost = (await renew(session.refreshToken)).body;
      t.advance(5_000);
      const retried = await renew(session.refreshToken);
      expect(retried.status).toBe(200);
      expect(retried.body).toEqual(lost);
      // This makes 25 seconds since the renewal, still inside the grace time. The cases below take
      // 31 seconds as past it.
      t.advance(20_000);
      // A second lost answer inside the grace time is recognised too, and answered the same.
      expect((await renew(session.refreshToken)).body).toEqual(lost);
      // That pair is the sign-in's one: it opens the API and renews.
      expect(await answers(lost.accessToken)).toBe(200);
      expect((await renew(lost.refreshToken)).status).toBe(200);
    });

    // Each row breaks one condition for a forgiven retry and keeps the others: in time, same
    // device, and a new pair that has not been used yet.
    test.each([
      ['after the grace time', 31_000, 'device-1', 'nothing'],
      ['from another device', 1_000, 'device-2', 'nothing'],
      ['once the new refresh token renewed', 1_000, 'device-1', 'refresh'],
      ['once the new access token answered a request', 1_000, 'device-1', 'access'],
    ] as const)('a retry %s ends the sign-in at once', async (_name, wait, deviceId, used) => {
      const session = await t.signIn(READY);
      const renewed = (await renew(session.refreshToken)).body;
      let newest = renewed;
      if (used === 'refresh') newest = (await renew(renewed.refreshToken)).body;
      // Only this row calls the API before the retry. Doing so in the others would use the new
      // access token and give the retry a second reason to be refused.
      if (used === 'access') expect(await answers(renewed.accessToken)).toBe(200);
      t.advance(wait);
      expect((await renew(session.refreshToken, deviceId)).status).toBe(401);
      // Every pair of the sign-in is dropped, and their access tokens stop now, not at their expiry.
      for (const pair of [renewed, newest]) {
        expect(await answers(pair.accessToken)).toBe(401);
        expect((await renew(pair.refreshToken)).status).toBe(401);
      }
    });
  });

  // The body is built by a function because the token exists only after sign-in. The last row
  // waits exactly the token's lifetime, so the limit itself already counts as expired.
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

  test('a spent refresh token presented again ends its whole sign-in, and only that one', async () => {
    const session = await t.signIn(READY);
    const otherDevice = await t.signIn(READY, 'device-2');
    const refresh = (refreshToken: string) =>
      t.call('POST', '/api/v1/auth/refresh', { refreshToken, deviceId: 'device-1' });
    // Two renewals in a row retire the first token twice over. Its replay comes with no time
    // passed, yet the grace time doesn't excuse it, because the second refresh token has already
    // been used.
    const second = (await refresh(session.refreshToken)).body;
    const third = (await refresh(second.refreshToken)).body;

    // Whoever replays the first token (a thief, or the driver after a thief rotated it) ends the
    // family: the newest pair, held by the other party, stops working as well.
    const reused = await refresh(session.refreshToken);
    expect(reused.status).toBe(401);
    expect(reused.body.errorCode).toBe('InvalidRefreshToken');
    expect((await t.call('GET', '/api/v1/driver/me', undefined, third.accessToken)).body.errorCode).toBe(
      'InvalidToken',
    );
    expect((await refresh(third.refreshToken)).status).toBe(401);

    expect((await t.call('GET', '/api/v1/driver/me', undefined, otherDevice.accessToken)).status).toBe(200);
    const otherRenewed = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: otherDevice.refreshToken,
      deviceId: 'device-2',
    });
    expect(otherRenewed.status).toBe(200);
  });

  test('logout ends the session: neither token works afterwards, and a second logout is harmless', async () => {
    const session = await t.signIn(READY);
    const other = await t.signIn(READY, 'device-2');
    // Logout needs only the refresh token, without a bearer token, and ends the access token with
    // it. Repeating it with the dead token still answers 204, so a client can retry after a lost
    // answer.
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
    // The second path doesn't exist, yet without a valid token it answers 401 and not 404: the
    // token is checked before the route.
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
    // Calls fetch directly to send JSON cut off in the middle. The endpoint is open without a
    // token, so the refusal comes from parsing the body.
    const res = await fetch(`${t.url}/api/v1/auth/driver/request-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"phone":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ errorCode: 'InvalidJson' });
  });
});
