// The console's page is served with the control API: under the sandbox's own names only, and
// without the control secret, which the page asks for and then sends with its calls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestSandbox } from './test_support';

let dir: string;
let consoleDir: string;

// One console directory serves all the tests, since they only read it: an index page known by its
// title and one script under assets. Each test starts its own sandbox over it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-console-'));
  consoleDir = join(dir, 'console');
  mkdirSync(join(consoleDir, 'assets'), { recursive: true });
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>consola</title>');
  writeFileSync(join(consoleDir, 'assets', 'index-D4e5f6a7.js'), 'console script');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A GET whose Host header is the one given; fetch would not let a test choose it. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // Only the port and the path are taken from `url`; a query would be dropped.
  const { port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        headers: { host: `localhost:${port}`, ...headers },
        setHost: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Only a failed connection rejects. An error status resolves like any other, so the tests can
    // compare it.
    req.on('error', reject);
    req.end();
  });
}

describe('/sandbox/console', () => {
  test('serves the console build at its path, its files under it, with the page policy', async () => {
    const t = await startTestSandbox({ consoleDir });
    try {
      // The last path names no file in the build and still gets the index page with 200, while a
      // missing file under assets, below, is a 404.
      for (const path of ['/sandbox/console', '/sandbox/console/', '/sandbox/console/pasajero']) {
        const res = await fetch(t.url + path);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('<title>consola</title>');
        expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
      }
      const script = await fetch(`${t.url}/sandbox/console/assets/index-D4e5f6a7.js`);
      expect(await script.text()).toBe('console script');
      expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await fetch(`${t.url}/sandbox/console/assets/gone-D4e5f6a7.js`)).status).toBe(404);
      // A neighbour of the path is not the console.
      expect((await fetch(`${t.url}/sandbox/consoles`)).status).toBe(404);
      expect((await fetch(`${t.url}/sandbox/console`, { method: 'POST' })).status).toBe(405);
    } finally {
      await t.close();
    }
  });

  test('opens without the control secret, which every call it makes still needs', async () => {
    const t = await startTestSandbox({ host: '0.0.0.0', controlSecret: 'una clave larga', consoleDir });
    try {
      // Neither this call nor the next sends the secret, so the pair shows which of the two paths
      // asks for it.
      expect((await get(`${t.url}/sandbox/console`)).status).toBe(200);
      const refused = await get(`${t.url}/sandbox/overview`);
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body)).toMatchObject({ errorCode: 'ControlSecretRequired' });
      expect((await get(`${t.url}/sandbox/overview`, { 'x-sandbox-secret': 'una clave larga' })).status).toBe(
        200,
      );
    } finally {
      await t.close();
    }
  });

  test('is refused under a name made to resolve here, from another site, and without the control API', async () => {
    const t = await startTestSandbox({ consoleDir });
    const plain = await startTestSandbox({ consoleDir, controlApi: false });
    try {
      const { port } = new URL(t.url);
      // The port is the right one and just the name is foreign, so the 421 is owed to the name.
      expect(
        (await get(`${t.url}/sandbox/console`, { host: `rebind.attacker.example:${port}` })).status,
      ).toBe(421);
      // Host falls back to localhost here, which leaves Sec-Fetch-Site as the cause of the 403.
      expect((await get(`${t.url}/sandbox/console`, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      // The same build is given to this sandbox, yet without the control API its page is not
      // served.
      expect((await fetch(`${plain.url}/sandbox/console`)).status).toBe(404);
    } finally {
      await t.close();
      await plain.close();
    }
  });
});
