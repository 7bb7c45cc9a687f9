/*
 * Checks over HTTP how the sandbox serves a built app from a folder: which copy of a file goes
 * out, with which headers, and which requests are refused. A temporary `dist` tree is written once
 * before the tests and a single sandbox serves it to all of them, so a test that adds files there
 * has to take them away again. Requests go through two `node:http` helpers where the exact path or
 * the undecoded body matters, and through `fetch` elsewhere. The file contents are short marker
 * strings, so the body alone tells which file was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from './static';
import { startTestSandbox, type TestSandbox } from './test_support';

let dir: string;
let t: TestSandbox;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-static-'));
  // The served root is a subfolder of the temporary folder, so that `secret.txt` can lie one level
  // above it, just where a path with `..` would lead.
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  // The eight characters after the last hyphen are the shortest hash the server's cache rule
  // accepts; with seven the file would be sent as `no-cache`.
  writeFileSync(join(root, 'assets', 'index-B1x2y3z4.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'inter-latin-400-Ab12Cd34.woff2'), 'font');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  // What the build writes beside its text files; the contents only tell which one was sent.
  writeFileSync(join(root, 'assets', 'app-C0ffee12.js'), 'plain script');
  // Not real Brotli data: the copy's bytes go out as they are, so a client that decodes by
  // Content-Encoding would fail on them. That is why these files are fetched with `getRaw`.
  writeFileSync(join(root, 'assets', 'app-C0ffee12.js.br'), 'brotli script');
  writeFileSync(join(root, 'assets', 'app-C0ffee12.js.gz'), 'gzip script');
  mkdirSync(join(root, 'login'));
  writeFileSync(join(root, 'login', 'index.html'), '<!doctype html><title>sign-in</title>');
  writeFileSync(join(root, 'login', 'index.html.gz'), 'gzip page');
  writeFileSync(join(dir, 'secret.txt'), 'outside the root');
  t = await startTestSandbox({ staticDir: root });
});
afterAll(async () => {
  // The server stops before its folder is removed, so no request can meet a half-deleted tree.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET that sends the path exactly as written (fetch would normalise "..") */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Parsing the URL already resolves its `..` segments; the `path` option then replaces the
    // parsed path, so the request line carries the text from the test's table.
    const req = request(`${t.url}${path}`, { method: 'GET', path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET with these headers, answered as sent: no decoding of the body. */
function getRaw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.url}${path}`, { headers }, (res) => {
      let body = '';
      // Latin-1 turns each byte into one character, so `body.length` is the byte count and can be
      // compared with Content-Length.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed ahead', () => {
  // The server reads the weights itself and hands sirv just the codings allowed. For `*, br;q=0`
  // Brotli has its own weight 0, while gzip is not named and takes the 1 of `*`, so the gzip copy
  // is sent. When both are allowed Brotli wins, whatever order the client names them in.
  test.each([
    ['br, gzip, deflate', 'br', 'brotli script'],
    ['gzip, deflate, br;q=1.0', 'br', 'brotli script'],
    ['gzip', 'gzip', 'gzip script'],
    ['br;q=0, gzip', 'gzip', 'gzip script'],
    ['*', 'br', 'brotli script'],
    ['*, br;q=0', 'gzip', 'gzip script'],
    ['identity', undefined, 'plain script'],
    ['gzip;q=0', undefined, 'plain script'],
    ['', undefined, 'plain script'],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, body) => {
    // The empty row sends no Accept-Encoding at all; `node:http` adds none of its own, as `fetch`
    // would.
    const res = await getRaw('/assets/app-C0ffee12.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body).toBe(body);
    expect(res.headers['content-length']).toBe(String(body.length));
    // Expected on the plain answer too: a shared cache must not hand it to a client that asked
    // under another Accept-Encoding without checking.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('a file with nothing written beside it is sent as it is', async () => {
    const res = await getRaw('/assets/index-B1x2y3z4.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });

  test('the sign-in page comes from its folder, compressed, and is revalidated every time', async () => {
    const res = await getRaw('/login', { 'accept-encoding': 'gzip' });
    expect(res.body).toBe('gzip page');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toBe('text/html;charset=utf-8');
    const etag = String(res.headers['etag']);
    // The same tag with the same Accept-Encoding picks the same copy, so the answer is 304. sirv's
    // own 304 is bare; the ETag and Cache-Control checked here are added by the server as the head
    // is written.
    const again = await getRaw('/login', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['etag']).toBe(etag);
    // The plain copy is another representation: the compressed one's tag does not confirm it.
    const plain = await getRaw('/login', { 'if-none-match': etag });
    expect(plain.status).toBe(200);
    expect(plain.body).toBe('<!doctype html><title>sign-in</title>');
    expect(plain.headers['etag']).not.toBe(etag);
    const plainAgain = await getRaw('/login', { 'if-none-match': String(plain.headers['etag']) });
    expect(plainAgain.status).toBe(304);
    expect(plainAgain.headers['cache-control']).toBe('no-cache');
  });
});

describe('serving the built app', () => {
  // The last two rows name no file and have no extension, so they count as app routes and get
  // `index.html`; the query string plays no part in that choice.
  test.each([
    ['/', 'text/html;charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    [
      '/assets/index-B1x2y3z4.js',
      'text/javascript',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/assets/inter-latin-400-Ab12Cd34.woff2', 'font/woff2', 'public, max-age=31536000, immutable', 'font'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
    ['/trip/abc', 'text/html;charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/recharges/new?x=1', 'text/html;charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
  ])('%s', async (path, type, cache, body) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  test('every page carries the strict policy, naming the hub socket of its own host', async () => {
    const res = await fetch(`${t.url}/`);
    // The sandbox listens on a port chosen at start, so the expected host and port are taken from
    // its URL.
    const host = new URL(t.url).host;
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; connect-src 'self' ws://${host} wss://${host}; img-src 'self' data: blob:; style-src 'self'; font-src 'self'; frame-ancestors 'none'`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('the script and style elements the build lists by digest are allowed, and nothing else is', async () => {
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`; the server
    // lets no other shape into the policy.
    const script = `'sha256-${'A'.repeat(43)}='`;
    const style = `'sha256-${'B'.repeat(43)}='`;
    mkdirSync(join(dir, 'dist', '.vite'), { recursive: true });
    writeFileSync(
      join(dir, 'dist', '.vite', 'inline-hashes.json'),
      JSON.stringify({ 'script-src': [script, "'unsafe-eval'"], 'style-src': [style, "'unsafe-inline'"] }),
    );
    // The digest list is looked up again for each request, so the file takes effect without a
    // restart. The removal sits in `finally` because the other tests share this folder and expect
    // the policy without digests.
    try {
      const policy = (await fetch(`${t.url}/login`)).headers.get('content-security-policy') ?? '';
      // The `; ` right after the digest shows that the directive ends there, so the
      // `'unsafe-eval'` listed beside it was dropped.
      expect(policy).toContain(`; script-src 'self' ${script}; `);
      expect(policy).toContain(`; style-src 'self' ${style}; `);
      expect(policy).not.toMatch(/unsafe/);
    } finally {
      rmSync(join(dir, 'dist', '.vite'), { recursive: true, force: true });
    }
    const without = (await fetch(`${t.url}/login`)).headers.get('content-security-policy');
    expect(without).toContain("; script-src 'self'; ");
    expect(without).toContain("; style-src 'self'; ");
  });

  test('a Host header that is not a host name is left out of the policy', () => {
    // The semicolon and the spaces fail the host pattern, so no `ws:` source is added and the
    // directive ends straight after `'self'`.
    expect(contentSecurityPolicy('evil.com; script-src *')).toContain("connect-src 'self'; ");
    expect(contentSecurityPolicy(undefined)).toContain("connect-src 'self'; ");
  });

  test.each(['/missing.js', '/assets/gone-12345678.css'])(
    'a missing file with an extension is 404: %s',
    async (path) => {
      const res = await fetch(t.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<title>');
    },
  );

  // The server decodes the path once and resolves it against the root before comparing.
  // `/%2e%2e/secret.txt` becomes `/../secret.txt`, which would land beside `dist` and is answered
  // 404.
  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/a%00.txt',
  ])('never serves outside the folder: %s', async (path) => {
    const res = await rawGet(path);
    expect(res.body).not.toContain('outside the root');
    expect([400, 404]).toContain(res.status);
  });

  test('HEAD answers headers only; other methods are refused', async () => {
    const head = await fetch(`${t.url}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // 33 is the length of the `index.html` written above: 15 for the doctype, 7 and 8 for the
    // title tags, 3 for `app`.
    expect(head.headers.get('content-length')).toBe('33');
    expect((await fetch(`${t.url}/`, { method: 'POST' })).status).toBe(405);
  });
});
