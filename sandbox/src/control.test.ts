/*
 * Drives the sandbox's control API over HTTP and then looks through the driver's REST API to see
 * what it changed: drivers, one-time codes, expired tokens, injected faults and the reset. Each
 * test gets a new sandbox in `t`, so nothing carries over and the tests can run in any order. The
 * later tests turn to who may call the control API, judged by origin, by Sec-Fetch-Site or by a
 * secret, and to what the request log may show. Those that need other start options run a second
 * sandbox beside `t` and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { startTestSandbox, type TestSandbox } from './test_support';

let t: TestSandbox;

beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(() => t.close());

/**
 * Signs in anew on every call, so it also works after a reset or a status change has made earlier
 * tokens useless. The phone must belong to an existing driver.
 */
async function me(phone: string) {
  const { accessToken } = await t.signIn(phone);
  return (await t.call('GET', '/api/v1/driver/me', undefined, accessToken)).body;
}

describe('seeded demo drivers', () => {
  test.each([
    [DEMO_PHONES.ready, { status: 'active', balanceBs: 50, hasApprovedVehicle: true }],
    [DEMO_PHONES.notReady, { status: 'active', balanceBs: 3, hasApprovedVehicle: false }],
  ])('%s starts as seeded', async (phone, expected) => {
    expect(await me(phone)).toMatchObject({ ...expected, isOnline: false, activeTripId: null });
  });
});

describe('POST /sandbox/drivers', () => {
  test('creates a driver who is ready to work unless told otherwise', async () => {
    const res = await t.call('POST', '/sandbox/drivers', { phone: '+59171234567' });
    expect(res.status).toBe(200);
    // An exact match: the answer holds these two identifiers and nothing else.
    expect(res.body).toEqual({ userId: expect.any(String), driverProfileId: expect.any(String) });
    expect(await me('+59171234567')).toMatchObject({
      userId: res.body.userId,
      driverProfileId: res.body.driverProfileId,
      status: 'active',
      balanceBs: 50,
      radiusKm: 5,
      hasApprovedVehicle: true,
    });
  });

  test('updates only the fields given, and given vehicles replace the old ones', async () => {
    // The phone is the key. It belongs to a seeded driver, so this call changes that driver's
    // balance instead of creating another, and the radius and the vehicle stay as they were.
    const created = await t.call('POST', '/sandbox/drivers', { phone: DEMO_PHONES.ready, balanceBs: 4.5 });
    const snapshot = await me(DEMO_PHONES.ready);
    expect(snapshot).toMatchObject({
      userId: created.body.userId,
      balanceBs: 4.5,
      radiusKm: 5,
      hasApprovedVehicle: true,
    });

    await t.call('POST', '/sandbox/drivers', {
      phone: DEMO_PHONES.ready,
      fullName: 'Carlos M.',
      status: 'pending',
      radiusKm: 12,
      vehicles: [{ plate: '9999AAA', status: 'pending', taxiTypeId: TAXI_TYPE_IDS.confort }],
    });
    // Signs in here rather than through `me`, because the full name is read from the session. The
    // same token then serves both calls below.
    const session = await t.signIn(DEMO_PHONES.ready);
    expect(session.user.fullName).toBe('Carlos M.');
    const after = await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken);
    // The balance was not in the second call, so it is still the 4.5 set by the first. Approval is
    // gone because the only vehicle left is pending.
    expect(after.body).toMatchObject({
      status: 'pending',
      balanceBs: 4.5,
      radiusKm: 12,
      hasApprovedVehicle: false,
    });
    const vehicles = await t.call('GET', '/api/v1/driver/me/vehicles', undefined, session.accessToken);
    // A single item proves that the seeded vehicle was replaced and not added to. The year was not
    // given, so 2018 is the default.
    expect(vehicles.body.items).toEqual([
      expect.objectContaining({
        plate: '9999AAA',
        status: 'pending',
        taxiTypeId: TAXI_TYPE_IDS.confort,
        year: 2018,
      }),
    ]);
  });

  // Each row breaks one rule: a missing phone, a malformed one, a radius of 16 where 12 was
  // accepted above, a balance that is text, an unknown taxi type, and vehicles that are not a
  // list.
  test.each([
    [{}, 'ValidationError'],
    [{ phone: '123' }, 'InvalidPhone'],
    [{ phone: '+59171234567', radiusKm: 16 }, 'InvalidRadius'],
    [{ phone: '+59171234567', balanceBs: 'mucho' }, 'ValidationError'],
    [{ phone: '+59171234567', vehicles: [{ taxiTypeId: 'nope' }] }, 'UnknownTaxiType'],
    [{ phone: '+59171234567', vehicles: 'car' }, 'ValidationError'],
  ])('refuses %j', async (body, errorCode) => {
    const res = await t.call('POST', '/sandbox/drivers', body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(errorCode);
  });
});

describe('POST /sandbox/reset', () => {
  test('brings back the seed and forgets sessions and codes', async () => {
    // Leaves something of every kind for the reset to undo: a session, a changed balance and a
    // driver who is not in the seed.
    const session = await t.signIn(DEMO_PHONES.ready);
    await t.call('POST', '/sandbox/drivers', { phone: DEMO_PHONES.ready, balanceBs: 1 });
    await t.call('POST', '/sandbox/drivers', { phone: '+59171234567' });
    expect((await t.call('POST', '/sandbox/reset')).status).toBe(200);

    expect((await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).status).toBe(401);
    expect((await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(DEMO_PHONES.ready)}`)).status).toBe(
      404,
    );
    // Back to the seeded 50 from the 1 set above. The sign-in inside `me` also shows that the
    // driver can start a new session after the reset.
    expect((await me(DEMO_PHONES.ready)).balanceBs).toBe(50);
    // The added driver no longer exists, so even asking for a code is refused.
    const gone = await t.call('POST', '/api/v1/auth/driver/request-otp', {
      phone: '+59171234567',
      languageCode: 'es',
    });
    expect(gone.body.errorCode).toBe('UserNotFound');
  });

  test('seeded identifiers are the same after a reset', async () => {
    const before = (await me(DEMO_PHONES.ready)).userId;
    await t.call('POST', '/sandbox/reset');
    // A client that remembered a seeded identifier can go on using it after a reset.
    expect((await me(DEMO_PHONES.ready)).userId).toBe(before);
  });
});

describe('GET /sandbox/otp', () => {
  test('answers the latest code of the phone, 404 before any', async () => {
    const path = `/sandbox/otp?phone=${encodeURIComponent(DEMO_PHONES.ready)}`;
    expect((await t.call('GET', path)).status).toBe(404);
    const sent = await t.call('POST', '/api/v1/auth/driver/request-otp', {
      phone: DEMO_PHONES.ready,
      languageCode: 'es',
    });
    const otp = await t.call('GET', path);
    // The expiry must equal the one the app was given when it asked, so both answers speak of the
    // same code.
    expect(otp.body).toEqual({
      phone: DEMO_PHONES.ready,
      code: expect.stringMatching(/^\d{6}$/),
      expiresAt: sent.body.expiresAt,
    });
    // Written straight into the URL, the "+" arrives as a blank; it still finds the phone.
    expect((await t.call('GET', `/sandbox/otp?phone=${DEMO_PHONES.ready}`)).body.code).toBe(otp.body.code);
  });
});

describe('POST /sandbox/tokens/expire', () => {
  test('ends the access tokens of that driver only; refresh still works', async () => {
    const session = await t.signIn(DEMO_PHONES.ready);
    const other = await t.signIn(DEMO_PHONES.readyComfort);
    const res = await t.call('POST', '/sandbox/tokens/expire', { phone: DEMO_PHONES.ready });
    expect(res.status).toBe(200);
    // The code is TokenExpired, not the plain Unauthorized of a call without a token, so a client
    // can tell that a renewal is worth trying.
    expect((await t.call('GET', '/api/v1/driver/me', undefined, session.accessToken)).body.errorCode).toBe(
      'TokenExpired',
    );
    expect((await t.call('GET', '/api/v1/driver/me', undefined, other.accessToken)).status).toBe(200);
    // The refresh token of the same session was left alone, and the access token it yields works
    // at once.
    const refreshed = await t.call('POST', '/api/v1/auth/refresh', {
      refreshToken: session.refreshToken,
      deviceId: 'device-1',
    });
    expect((await t.call('GET', '/api/v1/driver/me', undefined, refreshed.body.accessToken)).status).toBe(
      200,
    );
  });

  test('an unknown phone is 404', async () => {
    expect((await t.call('POST', '/sandbox/tokens/expire', { phone: '+59179999999' })).status).toBe(404);
  });
});

describe('faults', () => {
  test('a JSON fault answers as given, before authentication, then the endpoint is normal again', async () => {
    const { accessToken } = await t.signIn(DEMO_PHONES.ready);
    const body = { errorCode: 'Boom', message: 'Falla simulada', details: { x: 1 } };
    // The prefix covers every path that begins with it, here /driver/me. No `times` is given, and
    // the 200 at the end shows that such a fault answers once.
    await t.call('POST', '/sandbox/faults', { pathPrefix: '/api/v1/driver', status: 503, body });
    // Sent without a token on purpose: a 503 instead of a 401 shows that the fault answers before
    // authentication is looked at.
    const faulted = await t.call('GET', '/api/v1/driver/me');
    expect(faulted.status).toBe(503);
    expect(faulted.body).toEqual(body);
    expect((await t.call('GET', '/api/v1/driver/me', undefined, accessToken)).status).toBe(200);
  });

  test('text bodies keep their content type; times counts matching requests only', async () => {
    // The method is given in lower case and still matches GET requests.
    await t.call('POST', '/sandbox/faults', {
      method: 'get',
      pathPrefix: '/api/v1/driver/me',
      status: 500,
      body: '<html>oops</html>',
      contentType: 'text/html',
      times: 2,
    });
    // The path matches but the method does not, so this request gets its usual 401 and uses up
    // neither of the two faults.
    const post = await t.call('POST', '/api/v1/driver/me');
    expect(post.status).toBe(401);
    for (let i = 0; i < 2; i++) {
      const res = await t.call('GET', '/api/v1/driver/me');
      expect(res.status).toBe(500);
      expect(res.headers.get('content-type')).toBe('text/html');
      expect(res.text).toBe('<html>oops</html>');
    }
    // The third GET finds the fault spent and meets authentication again.
    expect((await t.call('GET', '/api/v1/driver/me')).status).toBe(401);
  });

  test('a fault without status only delays; DELETE removes all; the control API is never faulted', async () => {
    await t.call('POST', '/sandbox/faults', { pathPrefix: '/api/v1/driver/me', delayMs: 1 });
    // After the delay the request goes on to the endpoint, which refuses it for want of a token as
    // usual.
    expect((await t.call('GET', '/api/v1/driver/me')).body.errorCode).toBe('Unauthorized');
    // The prefix '/' matches the control API's own paths as well. If faults applied there, the
    // DELETE below would get 418 and could not lift them.
    await t.call('POST', '/sandbox/faults', { pathPrefix: '/', status: 418, times: 100 });
    expect((await t.call('GET', '/api/v1/driver/me')).status).toBe(418);
    expect((await t.call('DELETE', '/sandbox/faults')).status).toBe(204);
    // Only one of the hundred answers had been used, so the return to 401 is the work of the
    // DELETE.
    expect((await t.call('GET', '/api/v1/driver/me')).status).toBe(401);
  });

  // In order: no prefix, a prefix without its leading slash, a status below the valid range, and a
  // count that would never fire.
  test.each([
    [{}],
    [{ pathPrefix: 'api' }],
    [{ pathPrefix: '/x', status: 99 }],
    [{ pathPrefix: '/x', times: 0 }],
  ])('refuses %j', async (body) => {
    expect((await t.call('POST', '/sandbox/faults', body)).status).toBe(400);
  });
});

test('without the control API, /sandbox/ does not exist', async () => {
  // Closed in this test's own `finally`, as `afterEach` closes only `t`.
  const plain = await startTestSandbox({ controlApi: false });
  try {
    expect((await plain.call('POST', '/sandbox/reset')).status).toBe(404);
    expect(
      (await plain.call('GET', `/sandbox/otp?phone=${encodeURIComponent(DEMO_PHONES.ready)}`)).status,
    ).toBe(404);
  } finally {
    await plain.close();
  }
});

test('a page of another site cannot drive the control API through a browser', async () => {
  const ask = (origin?: string) =>
    fetch(`${t.url}/sandbox/otp?phone=${encodeURIComponent(DEMO_PHONES.ready)}`, {
      headers: origin ? { origin } : {},
    }).then((r) => r.status);
  // A code has to exist first, or the two calls that are let through would answer 404 instead of
  // 200.
  await t.call('POST', '/api/v1/auth/driver/request-otp', { phone: DEMO_PHONES.ready, languageCode: 'es' });
  expect(await ask('https://evil.example')).toBe(403);
  // Browsers send the text "null" as Origin for pages with an opaque origin, such as a sandboxed
  // frame. It must not pass for a missing header, which is allowed.
  expect(await ask('null')).toBe(403);
  expect(await ask(new URL(t.url).origin)).toBe(200);
  expect(await ask()).toBe(200);
});

describe('what a browser says about who sent a control call', () => {
  const otp = `/sandbox/otp?phone=${encodeURIComponent(DEMO_PHONES.ready)}`;

  test.each([
    ['the sandbox own page', 'same-origin', 200],
    ['an address the user typed', 'none', 200],
    ['a tool, which says nothing', undefined, 200],
    ['another site', 'cross-site', 403],
    ['a sibling site', 'same-site', 403],
  ])('a call from %s (Sec-Fetch-Site %s) answers %i', async (_label, site, status) => {
    // Every row needs a code waiting, so that a 200 can carry one and a 403 can only come from the
    // header.
    await t.call('POST', '/api/v1/auth/driver/request-otp', { phone: DEMO_PHONES.ready, languageCode: 'es' });
    // What an <img> or <script> of another page sends: no Origin, only where it comes from.
    const res = await fetch(t.url + otp, { headers: site === undefined ? {} : { 'sec-fetch-site': site } });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { errorCode?: string; code?: string };
    // The refusal is told by its own error code; an accepted call must bring the real six digits
    // and not just a 200.
    if (status === 403) expect(body).toEqual(expect.objectContaining({ errorCode: 'CrossOriginRefused' }));
    else expect(body.code).toMatch(/^\d{6}$/);
  });
});

describe('the control API away from loopback', () => {
  test('does not start on every interface without a secret', async () => {
    // The start itself must fail, and the message has to name the setting that is missing.
    await expect(startTestSandbox({ host: '0.0.0.0' })).rejects.toThrow(/SANDBOX_CONTROL_SECRET/);
    // Without the control API there are no codes to hand out.
    const plain = await startTestSandbox({ host: '0.0.0.0', controlApi: false });
    // Having started is the whole check; nothing is asked of it before it closes.
    await plain.close();
  });

  test('with a secret, every control call must send it; the REST API does not ask for it', async () => {
    const open = await startTestSandbox({ host: '0.0.0.0', controlSecret: 'una clave larga' });
    try {
      const reset = (secret?: string) =>
        fetch(`${open.url}/sandbox/reset`, {
          method: 'POST',
          headers: secret === undefined ? {} : { 'x-sandbox-secret': secret },
        });
      // A missing secret and a wrong one get the same answer, so the reply does not tell the two
      // apart.
      for (const refused of [await reset(), await reset('otra clave')]) {
        expect(refused.status).toBe(403);
        expect(((await refused.json()) as { errorCode: string }).errorCode).toBe('ControlSecretRequired');
      }
      expect((await reset('una clave larga')).status).toBe(200);
      // Unauthorized, not ControlSecretRequired: the call reached the driver's own authentication
      // without being asked for the secret.
      expect((await open.call('GET', '/api/v1/driver/me')).body.errorCode).toBe('Unauthorized');
    } finally {
      await open.close();
    }
  });
});

test('the request log names paths without their query, where the hub carries the access token', async () => {
  const logged = await startTestSandbox({ logRequests: true });
  try {
    const { accessToken } = await logged.signIn(DEMO_PHONES.ready);
    // The access token travels in the query here, which is what would put it in the log if whole
    // URLs were written.
    await fetch(`${logged.url}/hubs/trip/negotiate?negotiateVersion=1&access_token=${accessToken}`, {
      method: 'POST',
    });
    await fetch(`${logged.url}/api/v1/driver/me?access_token=${accessToken}`);
    const lines = logged.logs.join('\n');
    // This line must be found first: the check below would also pass on an empty log. The 401
    // shows too that the REST API does not take a token from the query.
    expect(lines).toMatch(/GET \/api\/v1\/driver\/me 401/);
    expect(lines).not.toContain(accessToken);
  } finally {
    await logged.close();
  }
});
