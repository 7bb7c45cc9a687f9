// @vitest-environment node
// The service worker (tarvo_driver/service_worker/sw.ts), bundled as the build bundles it and given
// a list of files as the build writes it, run against a fake worker scope: what it keeps at install,
// what it answers for the app's pages, online and offline, and what it leaves to the network.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { withIntegrity, type ShellEntry } from '../offline_shell';

/**
 * The fake caches, the network and the worker's requests all resolve relative addresses against
 * this one origin, so '/login' and its absolute form end up as the same key.
 */
const origin = 'https://conductor.tarvo.test';
const appPage = '<!doctype html><html><body><div id="app"></div></body></html>';
const loginPage = '<!doctype html><html><body><main>Ingreso de conductores</main></body></html>';
const portalPage = '<!doctype html><title>Wi-Fi</title><h1>Acepta las condiciones</h1>';
const entryScript = 'console.log("app")';

/** The files of a build, by address. */
type Build = Record<string, string>;

/**
 * Addresses have no leading slash, as the fake server looks them up with the slash cut off. The
 * 'assets/' prefix matters too: listed() gives such files no revision.
 */
const firstBuild: Build = {
  'index.html': appPage,
  'login/index.html': loginPage,
  'icon.svg': '<svg/>',
  'assets/index-Ab12Cd34.js': entryScript,
};

/** Cache Storage as the worker sees it; a Request stands for its address. */
class _Cache {
  /**
   * Keys are absolute addresses with their query, so one path kept under two different queries
   * makes two entries.
   */
  readonly entries = new Map<string, Response>();

  async match(request: { url: string } | string, options?: { ignoreSearch?: boolean }) {
    const wanted = _address(request, options?.ignoreSearch);
    for (const [url, response] of this.entries) {
      // A response body can be read once. Handing out a clone leaves the kept one readable for the
      // next match; when several entries fit, the one put first wins.
      if (_address(url, options?.ignoreSearch) === wanted) return response.clone();
    }
    return undefined;
  }
  async put(request: { url: string } | string, response: Response) {
    this.entries.set(_address(request), response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: { url: string } | string) {
    return this.entries.delete(_address(request));
  }
}

class _Caches {
  readonly stores = new Map<string, _Cache>();

  async open(name: string) {
    // Opening an unknown name creates the cache, as the browser does, so has() is true from then
    // on.
    const store = this.stores.get(name) ?? new _Cache();
    this.stores.set(name, store);
    return store;
  }
  async match(request: { url: string } | string, options?: { cacheName?: string; ignoreSearch?: boolean }) {
    for (const [name, store] of this.stores) {
      // With a cacheName the other caches are skipped; without one they are searched in the order
      // they were created and the first hit is returned.
      if (options?.cacheName !== undefined && options.cacheName !== name) continue;
      const found = await store.match(request, options);
      if (found) return found;
    }
    return undefined;
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /** The page kept for this address, whatever its revision. */
  async text(path: string): Promise<string | undefined> {
    return (await this.match(origin + path, { ignoreSearch: true }))?.text();
  }
  /** Every address kept, in any cache. */
  paths(): string[] {
    // The query is dropped here but duplicates are not, so a file kept under two revisions would
    // be listed twice.
    return [...this.stores.values()].flatMap((store) =>
      [...store.entries.keys()].map((u) => new URL(u).pathname),
    );
  }
}

function _address(request: { url: string } | string, ignoreSearch = false): string {
  const url = new URL(typeof request === 'string' ? request : request.url, origin);
  if (ignoreSearch) url.search = '';
  return url.href;
}

/**
 * The server behind the worker: the files of the deployed build, and routes answered with its page.
 * Offline nothing answers; behind a portal every page is the portal's. A request that carries a
 * digest is refused unless the answer matches it, as the browser refuses it.
 */
class _Network {
  offline = false;
  portal = false;
  deployed: Build = firstBuild;
  /**
   * Paths are noted before the offline check, so a request that then fails is recorded as well.
   */
  readonly asked: string[] = [];
  readonly answers = new Map<string, () => Response>([
    ['/sandbox/otp', () => _json('{"code":"123456"}')],
    ['/api/v1/driver/me', () => _json('{"userId":"u-1"}')],
    ['/hubs/trip', () => new Response('Not Found', { status: 404 })],
  ]);

  /**
   * An arrow function held in a field, because the worker receives it detached as its global fetch
   * and `this` must still be the network.
   */
  fetch = async (input: { url: string; integrity?: string } | string): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url, origin);
    this.asked.push(url.pathname);
    // Browsers reject a fetch that gets no answer with a TypeError; an HTTP error such as 404
    // still resolves.
    if (this.offline) throw new TypeError('Failed to fetch');
    const response = this._answer(url.pathname);
    const integrity = typeof input === 'string' ? '' : (input.integrity ?? '');
    if (integrity) {
      // The digest is taken from a clone, since reading the response itself would leave the caller
      // an empty, used body.
      const body = Buffer.from(await response.clone().arrayBuffer());
      // The whole string is compared, prefix included, so a request must carry exactly one SHA-256
      // digest in base64 to pass.
      if (`sha256-${createHash('sha256').update(body).digest('base64')}` !== integrity) {
        throw new TypeError(`${url.pathname}: the answer does not match its digest`);
      }
    }
    return response;
  };

  private _answer(path: string): Response {
    const file = path.slice(1) || 'index.html';
    // An address counts as a page when it ends in .html or its last segment has no dot: 'trip/abc'
    // is a page, 'missing.js' is not.
    const isPage = file.endsWith('.html') || !/\.[^/]*$/.test(file);
    // Checked before the fixed answers and the build, so a portal also takes over dotless API
    // paths, while scripts and icons still come from the build.
    if (this.portal && isPage) return _html(portalPage);
    const answer = this.answers.get(path);
    if (answer) return answer();
    // '/login' finds no file named 'login' and falls through to 'login/index.html'.
    const served = this.deployed[file] ?? this.deployed[`${file}/index.html`];
    if (served !== undefined) return file.endsWith('.js') ? new Response(served) : _html(served);
    // An unknown page address gets the app's page with status 200, as a server for client-side
    // routes does. A missing file gets a 404, so it can't pass for a script.
    return isPage ? _html(this.deployed['index.html']!) : new Response('Not Found', { status: 404 });
  }
}

function _html(body: string): Response {
  return new Response(body, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

function _json(body: string): Response {
  return new Response(body, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

/** The build's list of these files, made by the build's own step from the files on disk. */
async function listed(files: Build): Promise<ShellEntry[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-shell-'));
  try {
    const entries = Object.entries(files).map(([url, text]) => {
      // Joining '..' to the file's path gives its folder, so 'assets/…' and 'login/…' have a place
      // before they are written.
      mkdirSync(join(dir, url, '..'), { recursive: true });
      writeFileSync(join(dir, url), text);
      // An asset's name already changes with its content, so it needs no revision. The other files
      // keep their names between builds, and the digest of the text is what tells two versions
      // apart.
      const revision = url.startsWith('assets/') ? null : createHash('md5').update(text).digest('hex');
      return { url, revision, size: text.length };
    });
    // The await has to stay: returning the bare promise would run the finally block first and
    // delete the folder while the files may still be needed.
    return await withIntegrity(entries, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let bundled = '';

beforeAll(async () => {
  // Built once for all tests and kept in memory; the iife format gives one script without imports
  // or exports, which new Function can run.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../service_worker/sw.ts', import.meta.url)),
        formats: ['iife'],
        name: 'sw',
      },
    },
  })) as Rollup.RollupOutput[];
  bundled = output[0]!.output[0].code;
  // The placeholder must survive bundling, because each _Worker puts its own list in that place.
  expect(bundled).toContain('self.__WB_MANIFEST');
}, 30_000);

type _Listener = (event: _Event) => void;

interface _Event {
  type: string;
  request?: { method: string; url: string; mode: string; clone(): unknown };
  respondWith(response: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}

/** One installed copy of the worker, of one build, over the caches and network it shares. */
class _Worker {
  private readonly _listeners = new Map<string, _Listener[]>();

  constructor(
    manifest: ShellEntry[],
    readonly caches: _Caches,
    network: _Network,
  ) {
    const scope = {
      location: new URL('/sw.js', origin),
      caches,
      addEventListener: (type: string, listener: _Listener) =>
        this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]),
      // Skipping the wait and claiming pages do nothing here; start() sends 'activate' itself.
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    };
    // Addresses relative to the worker's, as a browser reads them.
    const AtOrigin = class extends Request {
      /**
       * Node's Request refuses a relative address, so strings are made absolute before they reach
       * it.
       */
      constructor(input: RequestInfo | URL, init?: RequestInit) {
        super(typeof input === 'string' ? new URL(input, origin).href : input, init);
      }
    };
    const source = bundled.replace('self.__WB_MANIFEST', JSON.stringify(manifest));
    // The worker's globals are passed as parameters and so hide Node's own fetch and Request. Each
    // instance runs the script afresh and registers its listeners on its own scope.
    new Function('self', 'caches', 'fetch', 'location', 'Request', 'FetchEvent', source)(
      scope,
      caches,
      network.fetch,
      scope.location,
      AtOrigin,
      class {},
    );
  }

  /** Sends an event; gives what the worker answered, if it answered, once its work is done. */
  async dispatch(type: string, request?: _Event['request']): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    const work: Promise<unknown>[] = [];
    for (const listener of this._listeners.get(type) ?? []) {
      listener({ type, request, respondWith: (r) => (answer = r), waitUntil: (p) => work.push(p) });
    }
    // Without a respondWith call the answer stays undefined, which means the browser would go to
    // the network itself. The work given to waitUntil is awaited next, so a failed install rejects
    // the dispatch.
    const response = await answer;
    await Promise.all(work);
    return response;
  }

  async start(): Promise<void> {
    await this.dispatch('install');
    await this.dispatch('activate');
  }

  open(path: string, mode = 'navigate'): Promise<Response | undefined> {
    // clone() hands back the same object, which is enough as these requests carry no body to use
    // up.
    const request = { method: 'GET', url: origin + path, mode, headers: new Headers(), clone: () => request };
    return this.dispatch('fetch', request);
  }
}

describe('the offline shell', () => {
  let network: _Network;
  let caches: _Caches;
  let worker: _Worker;

  beforeEach(async () => {
    network = new _Network();
    caches = new _Caches();
    worker = new _Worker(await listed(firstBuild), caches, network);
    await worker.start();
  });

  test('installing keeps every file of the build', async () => {
    expect(caches.paths().sort()).toEqual([
      '/assets/index-Ab12Cd34.js',
      '/icon.svg',
      '/index.html',
      '/login/index.html',
    ]);
    expect(await caches.text('/index.html')).toBe(appPage);
  });

  test.each([
    ['/', appPage],
    ['/trip/abc', appPage],
    ['/recharges/new?x=1', appPage],
    ['/login', loginPage],
    ['/login/', loginPage],
  ])('offline, %s opens on the page the build drew for it', async (path, page) => {
    network.offline = true;
    const shown = await worker.open(path);
    expect(shown?.headers.get('content-type')).toContain('text/html');
    expect(await shown?.text()).toBe(page);
  });

  test('a page of the app comes from the copy, never from whatever answers for it now', async () => {
    network.portal = true;
    // Forgets what the installation fetched, so the last check sees just the requests made while
    // opening the pages.
    network.asked.length = 0;
    for (const path of ['/', '/recharges', '/login']) {
      expect(await (await worker.open(path))?.text()).not.toBe(portalPage);
    }
    expect(network.asked).toEqual([]);
  });

  test.each([
    '/sandbox/otp?phone=%2B59170000001',
    '/api/v1/driver/me',
    '/hubs/trip',
    '/route/v1/x',
    '/tiles/1/2/3',
  ])('%s is left to the network, as a page or as a request, and nothing of it is kept', async (path) => {
    expect(await worker.open(path)).toBeUndefined();
    expect(await worker.open(path, 'cors')).toBeUndefined();
    expect(caches.paths().filter((p) => /^\/(api|hubs|sandbox|route|tiles)\//.test(p))).toEqual([]);
  });

  test('the address of a file opened as a page is left to the network, unless the build has it', async () => {
    expect(await worker.open('/missing.js')).toBeUndefined();
    expect(await worker.open('/assets/gone-Zz99Yy88.js', 'cors')).toBeUndefined();
    expect(await (await worker.open('/assets/index-Ab12Cd34.js', 'cors'))?.text()).toBe(entryScript);
  });

  describe('a new build', () => {
    // Just index.html differs, so its revision changes while the login page, the icon and the
    // script keep theirs.
    const secondBuild: Build = { ...firstBuild, 'index.html': `${appPage}<!-- build 2 -->` };

    test('replaces the pages once its worker has installed', async () => {
      network.deployed = secondBuild;
      // The second worker shares the caches and network of the first, as two versions of a worker
      // on one origin do.
      await new _Worker(await listed(secondBuild), caches, network).start();
      expect(await caches.text('/index.html')).toBe(secondBuild['index.html']);
    });

    test('whose pages a portal answers fails to install, and the app keeps its own page, offline too', async () => {
      network.deployed = secondBuild;
      network.portal = true;
      const next = new _Worker(await listed(secondBuild), caches, network);
      // The portal's page doesn't match the digest listed for the build's page, so the fetch
      // throws and the install fails. No 'activate' follows, and the first worker goes on
      // answering.
      await expect(next.dispatch('install')).rejects.toThrow();

      network.portal = false;
      network.offline = true;
      for (const path of ['/', '/trip/abc']) expect(await (await worker.open(path))?.text()).toBe(appPage);
      expect(await (await worker.open('/login'))?.text()).toBe(loginPage);
    });
  });
});
