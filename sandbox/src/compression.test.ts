// JSON answers go out compressed when the client takes it and the body is long enough to gain.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMPRESS_FROM_BYTES } from './http';
import { DEMO_PHONES } from './seed';
import { CENTER, startTestSandbox, type DriverClient, type TestSandbox } from './test_support';

/**
 * Both are set once in beforeAll and shared by the tests below; raw() reads them at call time, so
 * it works only after that hook has finished.
 */
let t: TestSandbox;
let d: DriverClient;

beforeAll(async () => {
  t = await startTestSandbox();
  d = await t.driver(DEMO_PHONES.ready);
  await d.goOnline(CENTER);
  // Several trips make the list long enough to be compressed; the first test checks that length.
  // The origins step north by 0.001 degrees and the fares run from 20 to 23.
  for (let i = 0; i < 4; i++) {
    await t.publish({ originLat: CENTER.lat + i * 0.001, originLng: CENTER.lng, suggestedFareBs: 20 + i });
  }
});
afterAll(() => t.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET with exactly these headers; the body as it came, not decoded. */
function raw(path: string, headers: Record<string, string>): Promise<Raw> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // Node's plain request neither adds an Accept-Encoding of its own nor decodes the body, as
    // fetch would, so the tests see the real headers and bytes.
    const req = request(
      { host: '127.0.0.1', port, path, headers: { Authorization: `Bearer ${d.token}`, ...headers } },
      (res) => {
        // Kept as buffers until the end: turning compressed bytes into text would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    // Only a failed connection rejects; a 404 or a 304 resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The keys are the values of the expected column, with none standing for an answer that has no
 * Content-Encoding.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

const list = '/api/v1/driver/available-trips';

describe('compressed answers', () => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding %j: sent as %s, the same JSON once decoded', async (accepted, expected) => {
    // The reference body, asked for without Accept-Encoding. The comparison below is byte for
    // byte, so the list must not change between the two requests.
    const plain = await raw(list, {});
    expect(plain.bytes.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const answer = await raw(list, accepted === '' ? {} : { 'Accept-Encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(expected);
    // The length must count the bytes sent, after compression, not those of the JSON.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decoders[expected]!(answer.bytes).toString()).toBe(plain.bytes.toString());
    if (expected !== 'none') expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  test('a short answer goes as it is, even to a client that takes brotli', async () => {
    const refusal = await raw('/api/v1/trips/no-such-trip', { 'Accept-Encoding': 'br, gzip' });
    expect(refusal.status).toBe(404);
    // Shows that length explains the missing encoding, as this client accepts both.
    expect(refusal.bytes.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(refusal.headers['content-encoding']).toBeUndefined();
  });

  test('the driver snapshot, polled every 8 s, is long enough to go compressed', async () => {
    const snapshot = await raw('/api/v1/driver/me', { 'Accept-Encoding': 'br' });
    expect(snapshot.headers['content-encoding']).toBe('br');
  });

  test('each encoding has a tag of its own: a tag held for one is no match for another', async () => {
    const br = await raw(list, { 'Accept-Encoding': 'br' });
    // Offers the brotli tag while asking for gzip: a 304 here would confirm a body this client
    // does not hold in that encoding.
    const gzip = await raw(list, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers['etag']) });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['etag']).not.toBe(br.headers['etag']);
    const again = await raw(list, { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers['etag']) });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
  });
});
