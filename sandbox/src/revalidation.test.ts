// The records the app polls every few seconds: tagged by their bytes and their reader, kept by the
// driver's browser alone, and answered 304 with no body while the client holds the current tag.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, type DriverClient, type TestSandbox } from './test_support';

/**
 * One sandbox serves the whole file, so what a test changes, the clock included, is still changed
 * for the tests after it.
 */
let t: TestSandbox;
let ana: DriverClient;
/** Online, no trip: offered the requests of his taxi type. */
let bruno: DriverClient;
let tripId: string;

// Order matters: both drivers are online before the trip is published, and Ana's offer must exist
// before it can be accepted. The acceptance makes the trip hers, which the later en-route step
// relies on.
beforeAll(async () => {
  t = await startTestSandbox();
  ana = await t.driver(DEMO_PHONES.ready);
  await ana.goOnline(CENTER);
  bruno = await t.driver(DEMO_PHONES.readyComfort);
  await bruno.goOnline(CENTER);
  const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
  tripId = trip.id as string;
  const n = await ana.call('POST', `/api/v1/trips/${tripId}/negotiations`, { amountBs: 20 });
  await t.call('POST', `/sandbox/negotiations/${n.body.id}/accept`);
});
afterAll(() => t.close());

interface Answer {
  status: number;
  tag: string | null;
  cacheControl: string | null;
  date: string | null;
  text: string;
}

/**
 * Uses `fetch` directly because the tests need the raw headers and the exact text, not a parsed
 * body. The body is read as text since a 304 has none and parsing it as JSON would throw.
 */
async function get(path: string, token: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(t.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...headers },
  });
  const answer: Answer = {
    status: res.status,
    tag: res.headers.get('etag'),
    cacheControl: res.headers.get('cache-control'),
    date: res.headers.get('date'),
    text: await res.text(),
  };
  return answer;
}

/**
 * A function, not a constant: `tripId` has no value until `beforeAll` has run, and a list built at
 * load time would hold "undefined" in its paths.
 */
const polled = () => [
  '/api/v1/driver/me',
  '/api/v1/driver/available-trips',
  '/api/v1/trips/mine',
  `/api/v1/trips/${tripId}`,
  `/api/v1/trips/${tripId}/negotiations`,
];

describe('a polled record', () => {
  test('carries a strong tag, may be kept by this browser alone and is revalidated before every use', async () => {
    for (const path of polled()) {
      const first = await get(path, ana.token);
      expect(first.status, path).toBe(200);
      // The pattern starts at the quote, so a weak tag with its `W/` prefix would fail.
      expect(first.tag, path).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(first.cacheControl, path).toBe('private, no-cache');
      expect(JSON.parse(first.text), path).toBeTypeOf('object');
    }
  });

  test.each([
    ['the tag itself', (tag: string) => tag],
    ['the tag among others', (tag: string) => `"older", ${tag}`],
    ['the tag marked weak', (tag: string) => `W/${tag}`],
  ])('asked again with %s: 304, no body, the same tag and a fresh Date', async (_label, header) => {
    for (const path of polled()) {
      const first = await get(path, ana.token);
      // Moves the sandbox's clock by 8 seconds so that the 304 must show a new Date. An HTTP date
      // counts whole seconds, and without the step a repeated old one could pass unnoticed.
      t.advance(8_000);
      const again = await get(path, ana.token, { 'If-None-Match': header(first.tag!) });
      expect(again.status, path).toBe(304);
      expect(again.text, path).toBe('');
      expect(again.tag, path).toBe(first.tag);
      expect(again.cacheControl, path).toBe('private, no-cache');
      expect(again.date, path).toBe(new Date(t.now()).toUTCString());
    }
  });

  test('a HEAD with the held tag is a 304 too', async () => {
    const first = await get('/api/v1/driver/me', ana.token);
    const head = await get('/api/v1/driver/me', ana.token, { 'If-None-Match': first.tag! }, 'HEAD');
    expect(head.status).toBe(304);
  });

  // The cases give the reader, the path and the change as functions because this table is built
  // before `beforeAll` assigns `ana`, `bruno` and `tripId`. Each change must alter the record for
  // that reader, or the old tag would rightly still match.
  test.each([
    [
      'the snapshot, once a heartbeat moved the driver',
      () => ana,
      () => '/api/v1/driver/me',
      () => ana.call('POST', '/api/v1/driver/heartbeat', { lat: -17.784, lng: -63.181 }),
    ],
    [
      'the trip, once its stage moved on',
      () => ana,
      () => `/api/v1/trips/${tripId}`,
      () => ana.call('POST', `/api/v1/trips/${tripId}/en-route`),
    ],
    [
      'the list of requests, once one was published',
      () => bruno,
      () => '/api/v1/driver/available-trips',
      () => t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, taxiTypeId: TAXI_TYPE_IDS.confort }),
    ],
  ])('%s: a new tag, and the old one gets the whole new record', async (_label, reader, path, change) => {
    const { token } = reader();
    const before = await get(path(), token);
    await change();
    const after = await get(path(), token, { 'If-None-Match': before.tag! });
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    expect(after.text).not.toBe(before.text);
    // A read without a held tag gives the reference text, which shows that the answer to the
    // outdated tag was complete. Nothing may change the record between the two reads.
    expect(after.text).toBe((await get(path(), token)).text);
  });

  test("another driver's tag never matches, even for the very same bytes", async () => {
    // Two new drivers' empty trip histories are byte for byte alike.
    await t.call('POST', '/sandbox/drivers', { phone: '+59170000091' });
    await t.call('POST', '/sandbox/drivers', { phone: '+59170000092' });
    const first = await t.driver('+59170000091');
    const second = await t.driver('+59170000092');
    const hers = await get('/api/v1/trips/mine', first.token);
    const his = await get('/api/v1/trips/mine', second.token, { 'If-None-Match': hers.tag! });
    // Checked first because it gives the rest its meaning: with equal texts, only the reader can
    // account for the 200 and the different tag.
    expect(his.text).toBe(hers.text);
    expect(his.status).toBe(200);
    expect(his.tag).not.toBe(hers.tag);
  });

  // An unknown trip stands for the refusals: with `no-store`, the 404 cannot be served again from
  // the browser's cache once the path would answer.
  test('a refusal carries no tag and is not kept', async () => {
    const refused = await get('/api/v1/trips/no-such-trip', ana.token);
    expect(refused.status).toBe(404);
    expect(refused.tag).toBeNull();
    expect(refused.cacheControl).toBe('no-store');
  });
});
