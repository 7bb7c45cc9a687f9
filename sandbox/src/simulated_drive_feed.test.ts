// The switch over the control API and the app's feed over HTTP: who may reach each, and what the
// feed says as the switch moves.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SIMULATED_POSITIONS_PATH } from './simulated_drive';
import { CENTER, startTestSandbox, type TestSandbox } from './test_support';

const secret = 'clave-de-prueba';
let t: TestSandbox;
const phone = '+59171230002';
let token: string;

// The order matters: the driver must exist before a code is requested, the code is read back
// through the control API, and only the verified login yields the token that the feed and the
// online call need. Going online at CENTER also gives the driver the last position that the first
// test expects from the car.
beforeAll(async () => {
  t = await startTestSandbox({ controlSecret: secret });
  expect((await control('POST', '/sandbox/drivers', { phone })).status).toBe(200);
  await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
  const otp = await (await control('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).json();
  const verified = await t.call('POST', '/api/v1/auth/driver/verify-otp', {
    phone,
    code: otp.code,
    deviceId: 'device-1',
  });
  token = verified.body.accessToken;
  expect((await t.call('POST', '/api/v1/driver/online', CENTER, token)).status).toBe(200);
});
afterAll(() => t.close());

/**
 * `withSecret = false` leaves out only the secret header, so a refusal can be put down to that
 * alone.
 */
function control(method: string, path: string, body?: unknown, withSecret = true) {
  return fetch(t.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(withSecret ? { 'x-sandbox-secret': secret } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const switchPath = () => `/sandbox/drivers/${encodeURIComponent(phone)}/simulated-drive`;

/** The feed as the app opens it; `next()` gives its following line. */
async function openFeed(bearer = token) {
  // The feed stays open after its first line, so a test ends it from its own side by aborting; the
  // server then sees the response close and drops the follower.
  const controller = new AbortController();
  const res = await fetch(t.url + SIMULATED_POSITIONS_PATH, {
    headers: { authorization: `Bearer ${bearer}` },
    signal: controller.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Received text not yet handed out. A chunk may hold part of a line or several lines, so the
  // remainder is kept between calls.
  let text = '';
  return {
    res,
    async next(): Promise<Record<string, unknown>> {
      while (!text.includes('\n')) text += decoder.decode((await reader.read()).value, { stream: true });
      // With `A\nB\n` received, this returns A and keeps `B\n`, which the next call answers
      // without reading again.
      const [line, ...rest] = text.split('\n');
      text = rest.join('\n');
      return JSON.parse(line!) as Record<string, unknown>;
    },
    close: () => controller.abort(),
  };
}

test('the feed follows the switch: silent off, the driver’s last position once on, off again', async () => {
  const feed = await openFeed();
  expect(feed.res.status).toBe(200);
  expect(feed.res.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
  // Following calls the listener at once, and a null fix adds no fields, hence a line with `on`
  // alone.
  expect(await feed.next()).toEqual({ on: false });

  const on = await control('POST', switchPath(), { on: true });
  expect(on.status).toBe(200);
  expect(await on.json()).toMatchObject({ phone: phone, simulatedDrive: true });
  // Switching on advances the car by 0 metres, so this first fix has no speed or heading whatever
  // the timer does later.
  expect(await feed.next()).toEqual({
    on: true,
    lat: CENTER.lat,
    lng: CENTER.lng,
    headingDeg: null,
    speedMps: 0,
  });
  const record = await (await control('GET', `/sandbox/drivers/${encodeURIComponent(phone)}`)).json();
  expect(record.simulatedDrive).toBe(true);

  await control('POST', switchPath(), { on: false });
  // A position may have gone out in between; the switch's word is the last.
  let line = await feed.next();
  while (line['on'] === true) line = await feed.next();
  expect(line).toEqual({ on: false });
  feed.close();
});

test('the feed wants the driver’s token, not the control secret; the switch wants the secret', async () => {
  const anonymous = await fetch(t.url + SIMULATED_POSITIONS_PATH);
  expect(anonymous.status).toBe(401);
  const forged = await openFeed('not-a-token');
  expect(forged.res.status).toBe(401);

  const noSecret = await control('POST', switchPath(), { on: true }, false);
  expect(noSecret.status).toBe(403);
  // A string is refused rather than read as true.
  expect(await (await control('POST', switchPath(), { on: 'yes' })).json()).toMatchObject({
    errorCode: 'ValidationError',
  });
});

test('the feed answers only under the sandbox’s own names', async () => {
  const { port } = new URL(t.url);
  const status = await new Promise<number>((resolve, reject) => {
    // `node:http` allows a Host header that differs from the address connected to. The token is
    // valid, so the 421 depends on the name alone.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: SIMULATED_POSITIONS_PATH,
        headers: { host: `rebind.attacker.example:${port}`, authorization: `Bearer ${token}` },
        setHost: false,
      },
      (res) => {
        // The status is enough, so the response is dropped without waiting for its end.
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
  expect(status).toBe(421);
});
