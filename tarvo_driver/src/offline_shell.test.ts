// @vitest-environment node
// The service worker (tarvo_driver/public/sw.js), as written and as the build ships it, run against
// a fake worker scope: what it keeps as the app's page, and what it gives back offline.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, test } from 'vitest';
import { builtWorker } from '../sw_stamp';

/**
 * Base for resolving addresses in `_key`, for the worker's own location and for `open`, so a bare
 * path and a full address meet at the same key.
 */
const origin = 'https://conductor.tarvo.test';
const appPage = '<!doctype html><html><body><div id="app"></div></body></html>';
const newBuildPage = '<!doctype html><html><body><div id="app"></div><!-- build 2 --></body></html>';

type _Listener = (event: _Event) => void;

interface _Event {
  request?: { method: string; url: string; mode: string };
  data?: unknown;
  respondWith(response: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}

/** Cache Storage as the worker sees it, keyed by path and query. */
class _Caches {
  readonly stores = new Map<string, Map<string, Response>>();

  constructor(private readonly _network: _Network) {}

  /**
   * Registers the store at once, so `keys()` lists a cache as soon as it is opened, even empty.
   * Opening the same name again gives a handle on the same map.
   */
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    const network = this._network;
    return {
      async put(key: string | { url: string }, response: Response) {
        // Keeps the very object it is given, not a copy. If its body is read elsewhere, the
        // `clone()` in a later match throws, so the worker has to store a copy of what it also
        // answers with.
        store.set(_key(key), response);
      },
      async match(key: string | { url: string }) {
        // A response body can be read once; handing out a clone leaves the stored one unread for
        // the next match.
        return store.get(_key(key))?.clone();
      },
      async add(url: string) {
        const response = await network.fetch(url);
        // An answer such as 404 rejects before anything is stored, as `Cache.add` does in a
        // browser.
        if (!response.ok) throw new TypeError(`${url}: ${response.status}`);
        store.set(_key(url), response);
      },
      async addAll(urls: string[]) {
        // Files are fetched one after another; the first failure rejects and stops the loop, with
        // the earlier files already stored.
        for (const url of urls) await this.add(url);
      },
    };
  }

  async match(key: string | { url: string }) {
    // Caches are searched in the order they were first opened, and the first one holding the key
    // wins.
    for (const store of this.stores.values()) {
      const found = store.get(_key(key));
      if (found) return found.clone();
    }
    return undefined;
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  /** Every path kept, in any cache. */
  paths(): string[] {
    return [...this.stores.values()].flatMap((store) => [...store.keys()]);
  }

  async text(path: string): Promise<string | undefined> {
    return (await this.match(path))?.text();
  }
}

function _key(key: string | { url: string }): string {
  const url = new URL(typeof key === 'string' ? key : key.url, origin);
  return url.pathname + url.search;
}

/** The server behind the worker: what each path answers, or nothing at all when offline. */
class _Network {
  offline = false;
  /**
   * The values are functions so that each fetch gets a new Response with an unread body. Tests add
   * or replace entries to change what the server answers.
   */
  readonly pages = new Map<string, () => Response>([
    ['/index.html', () => _html(appPage)],
    ['/icon.svg', () => new Response('<svg/>', { headers: { 'Content-Type': 'image/svg+xml' } })],
    ['/manifest.webmanifest', () => _json('{"name":"Tarvo"}', 'application/manifest+json')],
    ['/sandbox/otp?phone=%2B59170000001', () => _json('{"code":"123456"}')],
    ['/api/v1/driver/me', () => _json('{"userId":"u-1"}')],
    ['/hubs/trip', () => new Response('Not Found', { status: 404 })],
  ]);

  /**
   * An arrow property rather than a method, because it is passed bare to the worker and must still
   * find `this`.
   */
  fetch = async (input: string | { url: string }): Promise<Response> => {
    // A real fetch also rejects with a TypeError when there is no connection, rather than giving
    // an error status.
    if (this.offline) throw new TypeError('Failed to fetch');
    const key = _key(input);
    const page = this.pages.get(key);
    if (page) return page();
    // Paths without a file extension are routes of the app, served its page.
    return /\.[a-z0-9]+$/i.test(new URL(key, origin).pathname)
      ? new Response('Not Found', { status: 404 })
      : _html(appPage);
  };
}

function _html(body: string): Response {
  // The header must be given: a Response made from a string is otherwise labelled text/plain.
  return new Response(body, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

function _json(body: string, type = 'application/json; charset=utf-8'): Response {
  return new Response(body, { headers: { 'Content-Type': type } });
}

const asWritten = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const buildId = '0123456789abcdef';
/**
 * Awaited at module level because the `describe.each` table below needs the built text while the
 * tests are being collected, before any hook runs.
 */
const asBuilt = await builtWorker(asWritten, buildId);

describe('the shipped worker', () => {
  test('keeps the build id, so that every build is a new worker to the browser', async () => {
    expect(asBuilt.split('\n', 1)[0]).toBe(`const BUILD = '${buildId}';`);
    // Browsers compare a worker's script byte for byte to find an update, so another id has to
    // give another text.
    expect(await builtWorker(asWritten, 'fedcba9876543210')).not.toBe(asBuilt);
    expect(asBuilt.length).toBeLessThan(asWritten.length / 2);
  });

  test('keeps the names of its globals as written', () => {
    // Runs the built script as a function body and asks for the two names in that same scope.
    // `typeof` gives 'undefined' for a renamed function instead of throwing, so the failure shows
    // which name was lost.
    const run = new Function('self', `${asBuilt}\nreturn [typeof openFromNotice, typeof isAppPage];`);
    expect(run({ addEventListener: () => {} })).toEqual(['function', 'function']);
  });

  test('is refused without the line that takes the id', async () => {
    await expect(builtWorker(asWritten.replace("const BUILD = 'dev';", ''), buildId)).rejects.toThrow(
      /no line const BUILD/,
    );
  });
});

describe.each([
  ['as written', asWritten],
  ['as built', asBuilt],
])('the worker %s', (_label, workerSource) => {
  let network: _Network;
  let caches: _Caches;
  let listeners: Map<string, _Listener[]>;

  /** Sends an event to the worker; gives what it answered with, if it answered, once its work is done. */
  async function dispatch(
    type: string,
    fields: Pick<_Event, 'request' | 'data'>,
  ): Promise<Response | undefined> {
    // Stays undefined when no listener calls `respondWith`, which is how tests tell that a request
    // was left to the network.
    let answer: Promise<Response> | undefined;
    const work: Promise<unknown>[] = [];
    for (const listener of listeners.get(type) ?? []) {
      listener({
        ...fields,
        respondWith: (response) => (answer = response),
        waitUntil: (promise) => work.push(promise),
      });
    }
    // `answer` is read as soon as the listeners return, so `respondWith` has to be called
    // synchronously, as in a browser. Work handed to `waitUntil` while the answer was being made
    // is already in the list when it is awaited next.
    const response = await answer;
    await Promise.all(work);
    // Writes the worker starts without waiting for them settle within a few turns.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    return response;
  }

  const open = (path: string) =>
    dispatch('fetch', { request: { method: 'GET', url: origin + path, mode: 'navigate' } });

  beforeEach(async () => {
    network = new _Network();
    caches = new _Caches(network);
    listeners = new Map();
    const scope = {
      location: new URL('/sw.js', origin),
      // Appends to the listeners already there, so several for one type run in the order they were
      // added.
      addEventListener: (type: string, listener: _Listener) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    };
    // The three parameters shadow the globals of the same names, so the script reaches the fakes
    // and not Node's own `fetch`.
    new Function('self', 'caches', 'fetch', workerSource)(scope, caches, network.fetch);
    // Install has to finish before activate, as in a browser; both are awaited, so tests start
    // with a worker that is already set up.
    await dispatch('install', {});
    await dispatch('activate', {});
  });

  describe('the offline shell', () => {
    test.each([
      '/icon.svg',
      '/manifest.webmanifest',
      '/sandbox/otp?phone=%2B59170000001',
      '/api/v1/driver/me',
      '/hubs/trip',
    ])(
      'opening %s leaves the app page as the shell, and a start offline still shows the app',
      async (path) => {
        await open(path);
        expect(await caches.text('/index.html')).toBe(appPage);

        network.offline = true;
        const offline = await open('/');
        expect(offline?.headers.get('content-type')).toContain('text/html');
        expect(await offline?.text()).toBe(appPage);
      },
    );

    test('nothing under /api/, /hubs/ or /sandbox/ is ever kept, and the worker leaves those to the network', async () => {
      for (const path of ['/sandbox/otp?phone=%2B59170000001', '/api/v1/driver/me', '/hubs/trip']) {
        // Undefined means that the worker did not call `respondWith`, not that the answer was
        // empty.
        expect(await open(path)).toBeUndefined();
      }
      // Mixes an asset with addresses that must be turned down, one absolute and one a bare path,
      // so both forms are checked.
      await dispatch('message', {
        data: {
          type: 'cache-assets',
          urls: [`${origin}/assets/index-Ab12Cd34.js`, `${origin}/api/v1/driver/me`, '/sandbox/otp'],
        },
      });
      expect(caches.paths().filter((p) => /^\/(api|hubs|sandbox)\//.test(p))).toEqual([]);
    });

    test('the code the page names is kept, each file on its own, and what is kept is not fetched again', async () => {
      const fetched: string[] = [];
      const served = network.fetch;
      // `add` looks up `network.fetch` at each call, so this wrapper sees its requests although
      // the caches were made earlier. `served` holds the original, without which the wrapper would
      // call itself.
      network.fetch = (input) => {
        fetched.push(_key(input));
        return served(input);
      };
      // `gone-Zz99Yy88.js` gets no entry, so its file extension makes the fake network answer 404.
      network.pages.set('/assets/index-Ab12Cd34.js', () => new Response('entry'));
      network.pages.set('/assets/login-Ef56Gh78.js', () => new Response('login'));
      const names = (...files: string[]) =>
        dispatch('message', {
          data: { type: 'cache-assets', urls: files.map((f) => `${origin}/assets/${f}`) },
        });
      // One the network no longer has does not keep the others out.
      await names('index-Ab12Cd34.js', 'gone-Zz99Yy88.js', 'login-Ef56Gh78.js');
      expect(
        caches
          .paths()
          .filter((p) => p.startsWith('/assets/'))
          .sort(),
      ).toEqual(['/assets/index-Ab12Cd34.js', '/assets/login-Ef56Gh78.js']);
      // Emptied in place, since the wrapper above holds this same array.
      fetched.length = 0;
      await names('index-Ab12Cd34.js', 'login-Ef56Gh78.js');
      expect(fetched).toEqual([]);
    });

    test('a page of a route of the app replaces the shell, so a new build is picked up', async () => {
      network.pages.set('/trip/abc', () => _html(newBuildPage));
      expect(await (await open('/trip/abc'))?.text()).toBe(newBuildPage);
      expect(await caches.text('/index.html')).toBe(newBuildPage);
    });

    test('the drawn sign-in page is kept for the sign-in route alone, never as the shell', async () => {
      const loginPage = '<!doctype html><html><body><main>Ingreso de conductores</main></body></html>';
      network.pages.set('/login', () => _html(loginPage));
      await open('/login');
      expect(await caches.text('/index.html')).toBe(appPage);

      network.offline = true;
      // A route that was not opened before falls back to the shell, while `/login` gets its own
      // page.
      expect(await (await open('/trip/abc'))?.text()).toBe(appPage);
      expect(await (await open('/login'))?.text()).toBe(loginPage);
    });

    test.each([
      ['JSON', () => _json('{"ok":true}')],
      [
        'a failure page',
        () => new Response('<h1>502</h1>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      ],
      ['plain text', () => new Response('hola', { headers: { 'Content-Type': 'text/plain' } })],
    ])('a route answered with %s is shown but not kept', async (_label, answer) => {
      // The failure page is HTML with status 502 and the other two are successes of another type,
      // so neither status nor type is enough alone to accept a page as the shell.
      network.pages.set('/recharges', answer);
      await open('/recharges');
      expect(await caches.text('/index.html')).toBe(appPage);
    });
  });
});
