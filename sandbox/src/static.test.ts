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
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'index-B1x2y3z4.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'inter-latin-400-Ab12Cd34.woff2'), 'font');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'secret.txt'), 'outside the root');
  t = await startTestSandbox({ staticDir: root });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET that sends the path exactly as written (fetch would normalise "..") */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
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

describe('serving the built app', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    [
      '/assets/index-B1x2y3z4.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/assets/inter-latin-400-Ab12Cd34.woff2', 'font/woff2', 'public, max-age=31536000, immutable', 'font'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/trip/abc', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/recharges/new?x=1', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
  ])('%s', async (path, type, cache, body) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  test('every page carries the strict policy, naming the hub socket of its own host', async () => {
    const res = await fetch(`${t.url}/`);
    const host = new URL(t.url).host;
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; connect-src 'self' ws://${host} wss://${host}; img-src 'self' data: blob:; style-src 'self'; font-src 'self'; frame-ancestors 'none'`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a Host header that is not a host name is left out of the policy', () => {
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
    expect(head.headers.get('content-length')).toBe('33');
    expect((await fetch(`${t.url}/`, { method: 'POST' })).status).toBe(405);
  });
});
