// On the road: the alert for new requests, the notice while the app is hidden, the screen kept on,
// the connection banner, the countdown of a request, today's earnings and the newer-build notice.
// The device's sound, vibration, notices, wake lock and page visibility are stubbed by an init
// script that records every call, so that the tests see what the app asked of the phone.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  appDir,
  santaCruz,
  shoot,
  signIn,
  startStack,
  type Driver,
  type PageOptions,
  type SignedIn,
  type Stack,
} from './harness';

/**
 * One stack serves all the tests below, so whatever a test leaves in the sandbox is there for the
 * next one. Each test therefore signs in a driver of its own. It stays undefined until the hook
 * below has run.
 */
let stack: Stack;
// A copy of the build of this suite's own: the newer-build test changes its service worker.
const servedDir = mkdtempSync(join(tmpdir(), 'road-app-'));

// The build is copied before the stack starts, because the directory made above is still empty at
// that point and the stack is pointed at it.
before(async () => {
  cpSync(appDir, servedDir, { recursive: true });
  stack = await startStack({ staticDir: servedDir });
});
after(async () => {
  // If starting failed, there is no stack; the optional call lets the removal below still run. The
  // stack closes first, so that the directory does not vanish while it is being served.
  await stack?.close();
  rmSync(servedDir, { recursive: true, force: true });
});

/** What the app asked of the device, as the stubs recorded it. */
interface DeviceLog {
  /** Oscillators started: the alert tone is two notes. */
  notes: number;
  /**
   * One entry for each call of vibrate, holding the pattern it was given, so the length counts
   * calls and not pulses.
   */
  vibrations: number[][];
  notices: { title: string; body?: string; tag?: string; data?: { path?: string } }[];
  /** Wake locks held now, and asked for in all. */
  locks: number;
  /**
   * This count only grows, whereas the number held drops by one at each release. A lock released
   * and taken again gives one held and two asked for.
   */
  lockRequests: number;
  /**
   * The one field that the tests write: the stubbed document.hidden and visibilityState read it on
   * every access.
   */
  hidden: boolean;
}

/**
 * This gives types only. The object itself is created by the script below, so reading it in a page
 * without that script yields undefined.
 */
declare global {
  interface Window {
    __device: DeviceLog;
  }
}

// Runs in the page before the app: replaces the device services with recorders. Plain script
// text, so that nothing the test's own compiler adds to functions reaches the page.
const stubDevice = `
(() => {
  const log = { notes: 0, vibrations: [], notices: [], locks: 0, lockRequests: 0, hidden: false };
  window.__device = log;
  class StubAudioContext {
    constructor() { this.state = 'running'; this.currentTime = 0; this.destination = {}; }
    resume() { return Promise.resolve(); }
    createOscillator() {
      return { type: 'sine', frequency: { value: 0 }, connect: (n) => n, start: () => { log.notes++; }, stop: () => {} };
    }
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n) => n };
    }
  }
  Object.defineProperty(window, 'AudioContext', { value: StubAudioContext, configurable: true });
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    value: (pattern) => { log.vibrations.push(pattern); return true; },
    configurable: true,
  });
  Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true });
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    log.notices.push({ title, body: options && options.body, tag: options && options.tag, data: options && options.data });
    return Promise.resolve();
  };
  const wakeLock = {
    request: async () => {
      log.lockRequests++;
      log.locks++;
      const sentinel = new EventTarget();
      sentinel.released = false;
      sentinel.release = async () => {
        if (sentinel.released) return;
        sentinel.released = true;
        log.locks--;
        sentinel.dispatchEvent(new Event('release'));
      };
      return sentinel;
    },
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock, configurable: true });
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (log.hidden ? 'hidden' : 'visible'),
    configurable: true,
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => log.hidden, configurable: true });
})();
`;

/** Runs in the page before the app: the phone's clock stands `ms` away from the true time. */
const phoneClockOff = (ms: number) => `
(() => {
  const Real = Date;
  function Shifted(...args) {
    if (!new.target) return new Real(Real.now() + ${ms}).toString();
    return args.length === 0 ? new Real(Real.now() + ${ms}) : new Real(...args);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + ${ms};
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  window.Date = Shifted;
})();
`;

/**
 * Returns a copy taken at the moment of the call; what the page does later does not show in it. A
 * reload runs the init script again, so the counts then start from zero.
 */
const deviceLog = (page: Page) => page.evaluate(() => window.__device);

/** The page goes to the background (or comes back), as the phone would tell it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The flag is set before the event goes out, because listeners read the page's state through
    // the stubs. In the other order they would still see the old state.
    window.__device.hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

interface Road {
  driver: Driver;
  page: Page;
  tokens: SignedIn;
}

/** A driver signed in on a page whose device is stubbed, standing on the dashboard. */
async function onRoad(opts: PageOptions = {}): Promise<Road> {
  const driver = await stack.newDriver();
  const page = await stack.newPage(opts);
  // An init script applies only to documents loaded after it is added, so this has to come before
  // the sign-in. Being set on the context, it also runs again at each reload.
  await page.context().addInitScript({ content: stubDevice });
  const tokens = await signIn(stack, page, driver.phone);
  await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
  return { driver, page, tokens };
}

const goOnline = ({ page, driver }: Road): Promise<void> => stack.connectInApp(page, driver);

/**
 * Ids of the requests still to be cancelled: publishing adds to it and the clean-up empties it.
 */
const _published: string[] = [];

/** A passenger's request a few blocks from the driver. */
async function publish(fareBs: number, offset = 0.002): Promise<string> {
  // The offset is in degrees of latitude, each about 111 km, so the default 0.002 puts the pickup
  // some 220 m north of the driver.
  const trip = await stack.publish({
    originLat: santaCruz.latitude + offset,
    originLng: santaCruz.longitude,
    suggestedFareBs: fareBs,
    taxiTypeId: 'taxi-economico',
  });
  _published.push(trip.id);
  return trip.id;
}

/** The passengers give up: later tests see none of these requests. */
async function cancelPublished(): Promise<void> {
  // Taking the ids out with splice empties the list in the same step, so a later run of the hook
  // does not cancel the same requests again.
  for (const id of _published.splice(0)) await stack.api('POST', `/sandbox/trips/${id}/cancel`);
}

/**
 * The exact match keeps "Bs 2" from finding "Bs 21". Two pins with the same fare would make the
 * locator ambiguous, so requests published together need different fares.
 */
const pin = (page: Page, fareBs: number) =>
  page.getByRole('region', { name: 'Mapa de solicitudes cerca' }).getByText(`Bs ${fareBs}`, { exact: true });

describe('a new request', () => {
  // The hook runs after a failed test too, so an open request cannot ring for the driver of the
  // next test.
  afterEach(cancelPublished);

  test('while online, one new request plays the tone once and vibrates; the screen stays on', async () => {
    const road = await onRoad();
    const { page } = road;
    // The starting point: with no lock held before going online, the single lock seen afterwards
    // must come from going online.
    assert.equal((await deviceLog(page)).locks, 0);
    await goOnline(road);
    assert.equal((await deviceLog(page)).locks, 1);

    await publish(18);
    await pin(page, 18).waitFor();
    // Waiting for at least two notes, not exactly two, lets a tone played too often reach the
    // assertion below, which then reports the real count instead of a timeout.
    await page.waitForFunction(() => window.__device.notes >= 2);
    // The next list (a poll, or a hub event) sees the same request: no second call.
    await page.waitForResponse((r) => r.url().endsWith('/api/v1/driver/available-trips'));
    const log = await deviceLog(page);
    assert.equal(log.notes, 2, 'one two-note tone');
    assert.equal(log.vibrations.length, 1);
    // With the page in view the tone and the vibration are the whole call; a notice belongs to the
    // hidden page.
    assert.deepEqual(log.notices, []);

    await page.getByRole('button', { name: 'Desconectarme' }).click();
    await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
    // Releasing a lock is asynchronous, so the count is polled and not read once.
    await page.waitForFunction(() => window.__device.locks === 0);
    await page.context().close();
  });

  test('a burst of five requests calls the driver at most once a window, and once more at its end', async () => {
    const road = await onRoad();
    const { page } = road;
    await goOnline(road);
    const fares = [21, 22, 23, 24, 25];
    await Promise.all(fares.map((fare, i) => publish(fare, 0.001 + i * 0.0004)));
    await page.waitForFunction(() => window.__device.vibrations.length > 0);
    const firstCall = Date.now();
    for (const fare of fares) await pin(page, fare).waitFor();
    // Those listed after the first call are called for as its window ends; nothing after that.
    await page.waitForTimeout(firstCall + 6_000 - Date.now());
    const log = await deviceLog(page);
    assert.ok(log.vibrations.length <= 2, `${log.vibrations.length} calls`);
    assert.equal(log.notes, 2 * log.vibrations.length, 'a two-note tone with each call');
    await page.context().close();
  });

  test('with the page hidden a notice is shown instead, and its tap brings back "Solicitudes cerca"', async () => {
    const road = await onRoad();
    const { page } = road;
    await goOnline(road);
    // The page is hidden before the request exists, so the app first learns of it in the
    // background.
    await setHidden(page, true);
    await publish(18);
    await page.waitForFunction(() => window.__device.notices.length > 0);
    const log = await deviceLog(page);
    assert.equal(log.notices.length, 1);
    const [notice] = log.notices;
    // The amount has a decimal comma and a no-break space before the currency. The distance may be
    // any whole number of metres, as the test is not about its value.
    assert.match(notice!.title, /^Nueva solicitud · 18,00\u00a0Bs\. · a \d+ m$/);
    assert.equal(notice!.data?.path, '/available-trips');
    assert.equal(log.notes, 0, 'no tone from a hidden page');

    // The worker's own handling of the tap: the page is told to open the list.
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    await setHidden(page, false);
    // The stub only records notices, so there is nothing to tap. The worker's function is called
    // directly, with the path the app itself put into the notice, which ties the two halves
    // together.
    await worker.evaluate(
      (path) => (self as unknown as { openFromNotice(d: unknown): Promise<void> }).openFromNotice({ path }),
      notice!.data!.path!,
    );
    await page.waitForURL((u) => u.pathname === '/available-trips');
    await page.getByRole('heading', { name: 'Solicitudes cerca' }).waitFor();
    await page.context().close();
  });

  test('the list counts down the time each request has left', async () => {
    const road = await onRoad();
    const { page } = road;
    await goOnline(road);
    await publish(19);
    await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
    const timer = page.getByRole('timer');
    await timer.waitFor();
    const first = await timer.textContent();
    // Accepts 10:00 down to 9:00, so up to a minute may pass between publishing and reading; 8:59
    // would fail.
    assert.match(first ?? '', /^(10:00|9:[0-5]\d)$/);
    // Compares with the text read before, so the test goes on at the first tick and needs no fixed
    // pause.
    await page.waitForFunction(
      (shown) => document.querySelector('[role="timer"]')?.textContent !== shown,
      first,
    );
    await shoot(page, 'road-request-countdown');
    await page.context().close();
  });

  for (const [label, offMs] of [
    ['fast', 600_000],
    ['slow', -600_000],
  ] as const) {
    test(`on a phone whose clock is ten minutes ${label}, a new request is listed with its ten minutes`, async () => {
      const road = await onRoad();
      const { page } = road;
      await page.context().addInitScript({ content: phoneClockOff(offMs) });
      await page.reload();
      await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
      const phoneOff = (await page.evaluate(() => Date.now())) - Date.now();
      assert.ok(Math.abs(phoneOff - offMs) < 5_000, `the phone's clock is ${phoneOff} ms off`);
      await goOnline(road);
      await publish(20);
      await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
      const timer = page.getByRole('timer');
      await timer.waitFor();
      assert.match((await timer.textContent()) ?? '', /^(10:00|9:[0-5]\d)$/);
      await page.context().close();
    });
  }
});

describe('the connection banner', () => {
  test('going offline and back shows the banner and clears it', async () => {
    const road = await onRoad();
    const { page } = road;
    await goOnline(road);
    const banner = page.locator('[data-notice]').filter({ hasText: 'Sin conexión · reintentando' });
    await page.context().setOffline(true);
    await banner.waitFor();
    await shoot(page, 'road-banner-offline');
    await page.context().setOffline(false);
    // This locator has no text filter: any notice that follows the offline one has to go as well.
    // The longer limit leaves time for the app to reconnect.
    await page.locator('[data-notice]').waitFor({ state: 'detached', timeout: 15_000 });
    await page.context().close();
  });
});

describe('the side menu', () => {
  /** Drives one of the driver's trips from the offer to its end through the backend. */
  async function finishedTrip(tokens: SignedIn, fareBs: number): Promise<void> {
    const id = await stack.assignTrip(tokens, { suggestedFareBs: fareBs, passengerName: 'Rosa Vaca' });
    // The order matters, as each stage starts from the one before it. Checking every answer makes
    // a refused stage fail here by name, not later as a wrong total.
    for (const stage of ['en-route', 'arrived', 'start', 'finish']) {
      const res = await stack.api('POST', `/api/v1/trips/${id}/${stage}`, undefined, tokens.accessToken);
      assert.equal(res.status, 200, `${stage}: ${JSON.stringify(res.body)}`);
    }
  }

  test("its header shows today's finished trips as the sandbox counts them; the switch mutes the tone", async () => {
    const road = await onRoad();
    const { page, tokens } = road;
    await stack.goOnline(tokens);
    await finishedTrip(tokens, 18);
    await finishedTrip(tokens, 24.5);
    const mine = await stack.api<{ items: { status: string; finishedAt: string | null; totalBs: number }[] }>(
      'GET',
      '/api/v1/trips/mine',
      undefined,
      tokens.accessToken,
    );
    const laPazDay = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: 'America/La_Paz' });
    const today = mine.body.items.filter(
      (t) =>
        t.status === 'finished' &&
        t.finishedAt !== null &&
        laPazDay(new Date(t.finishedAt)) === laPazDay(new Date()),
    );
    const total = today.reduce((sum, t) => sum + t.totalBs, 0);
    assert.equal(today.length, 2);
    const expected = `Hoy: ${today.length} viajes · ${total.toFixed(2).replace('.', ',')}\u00a0Bs.`;

    await page.goto('/');
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByRole('dialog');
    await menu.getByText(expected, { exact: true }).waitFor();

    const sound = menu.getByRole('switch', { name: 'Sonido de nuevas solicitudes' });
    assert.equal(await sound.isChecked(), true);
    await sound.click();
    assert.equal(await sound.isChecked(), false);
    await shoot(page, 'road-menu');
    // Kept on the device: a reload finds the tone still off.
    await page.reload();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    assert.equal(
      await page
        .getByRole('dialog')
        .getByRole('switch', { name: 'Sonido de nuevas solicitudes' })
        .isChecked(),
      false,
    );
    await page.context().close();
  });
});

describe('the trip screen', () => {
  const shown = (page: Page, text: string) => page.getByText(text, { exact: true });
  // Writes a point the way the link must contain it: six decimals and an encoded comma. For 1.5
  // and -2.25 it gives "1.500000%2C-2.250000".
  const place = (lat: number, lng: number) => encodeURIComponent(`${lat.toFixed(6)},${lng.toFixed(6)}`);

  test('"Navegar" leads to the pickup, then to the destination once started; the screen stays on until the trip is left', async () => {
    const road = await onRoad();
    const { page, tokens } = road;
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await stack.api<Record<string, unknown>>(method, path, body, tokens.accessToken);
      assert.equal(res.status, 200, `${path}: ${JSON.stringify(res.body)}`);
      return res.body;
    };
    await call('POST', '/api/v1/driver/online', { lat: santaCruz.latitude, lng: santaCruz.longitude });
    const id = await stack.assignTrip(tokens, { suggestedFareBs: 20, passengerName: 'Lucía Roca' });
    // Offline on the dashboard: the lock seen here is the trip screen's alone.
    await call('POST', '/api/v1/driver/offline');
    const trip = await stack.control<Record<string, number>>('GET', `/sandbox/trips/${id}`);
    await page.goto(`/trip/${id}`);
    await shown(page, 'Viaje aceptado · ve a recoger al pasajero').waitFor();
    await page.waitForFunction(() => window.__device.locks === 1);

    const toPickup = page.getByRole('link', { name: 'Navegar al punto de recogida' });
    assert.ok((await toPickup.getAttribute('href'))?.includes(place(trip['originLat']!, trip['originLng']!)));
    await page.locator('.leaflet-container .leaflet-overlay-pane path').first().waitFor();
    await shoot(page, 'road-trip-navigate');

    // The stages are driven through the backend and not by the screen's buttons, so the screen has
    // to learn of them by itself; hence the longer wait for the new link.
    for (const stage of ['en-route', 'arrived', 'start']) await call('POST', `/api/v1/trips/${id}/${stage}`);
    const toDestination = page.getByRole('link', { name: 'Navegar al destino' });
    await toDestination.waitFor({ timeout: 8_000 });
    const href = await toDestination.getAttribute('href');
    assert.ok(href?.includes(place(trip['destinationLat']!, trip['destinationLng']!)), href ?? '');

    await page.context().setOffline(true);
    // The dashboard beneath says it too, out of sight.
    await page.locator('[data-notice]:visible').filter({ hasText: 'Sin conexión · reintentando' }).waitFor();
    await shoot(page, 'road-trip-banner');
    await page.context().setOffline(false);
    // Not limited to visible notices, so the one on the dashboard beneath has to go too.
    await page.locator('[data-notice]').waitFor({ state: 'detached', timeout: 15_000 });

    await call('POST', `/api/v1/trips/${id}/finish`);
    await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor({ timeout: 8_000 });
    assert.equal(await page.getByRole('link', { name: /^Navegar/ }).count(), 0);
    // Finishing the trip does not release the lock; only leaving the screen does, as the end of
    // the test checks.
    assert.equal((await deviceLog(page)).locks, 1);
    await page.getByRole('button', { name: 'Volver a operar' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.waitForFunction(() => window.__device.locks === 0);
    await page.context().close();
  });
});

/** A new build is deployed: its worker differs in its bytes, which is what the browser compares. */
function deployNewWorker(): void {
  const worker = join(servedDir, 'sw.js');
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(servedDir, copy), { force: true });
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// build ${Date.now()}\n`);
}

/**
 * A new build is deployed whose page differs too: its worker lists the page with its new revision
 * and digest, as the build writes them.
 */
function deployNewBuild(): void {
  const page = join(servedDir, 'index.html');
  const html = `${readFileSync(page, 'utf8')}<!-- build ${Date.now()} -->\n`;
  writeFileSync(page, html);
  const digest = createHash('sha256').update(html).digest('base64');
  const worker = join(servedDir, 'sw.js');
  const source = readFileSync(worker, 'utf8');
  const listed = /\{[^{}]*"url":"index\.html"[^{}]*\}/;
  assert.match(source, listed);
  const entry = { url: 'index.html', revision: digest, integrity: `sha256-${digest}` };
  writeFileSync(worker, source.replace(listed, JSON.stringify(entry)));
  for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) {
    rmSync(join(servedDir, copy), { force: true });
  }
}

/**
 * Has the browser look for a newer worker now, and tells where the one it found ended: activated,
 * or redundant when its install failed.
 */
function installNewWorker(page: Page): Promise<unknown> {
  return page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const found = new Promise((resolve) =>
      registration.addEventListener('updatefound', () => resolve(registration.installing), { once: true }));
    await registration.update().catch(() => {});
    const worker = await found;
    const settled = () => worker.state === 'activated' || worker.state === 'redundant';
    if (!settled()) await new Promise((resolve) => worker.addEventListener('statechange', () => settled() && resolve()));
    return worker.state;
  })()`);
}

describe('a newer build', () => {
  test('is announced by a snack bar whose "Actualizar" reloads into it', async () => {
    const { page } = await onRoad();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    deployNewWorker();
    // The driver comes back to the app: it looks for a newer build.
    await setHidden(page, true);
    await setHidden(page, false);
    const snack = page.getByRole('status').filter({ hasText: 'Nueva versión disponible' });
    await snack.waitFor();
    await shoot(page, 'road-update');
    const reloaded = page.waitForEvent('load');
    await snack.getByRole('button', { name: 'Actualizar' }).click();
    await reloaded;
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    assert.equal(await page.getByText('Nueva versión disponible').count(), 0);
    await page.context().close();
  });

  test('whose pages a captive portal answers is refused, and the app still opens offline as it was', async () => {
    const { page } = await onRoad();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const portal = '<!doctype html><title>Wi-Fi</title><h1>Acepta las condiciones del Wi-Fi</h1>';
    // The portal answers every page of the app, and a route the driver opens behind it.
    for (const pathPrefix of ['/index.html', '/login', '/recharges']) {
      await stack.control('POST', '/sandbox/faults', {
        method: 'GET',
        pathPrefix,
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: portal,
        times: 10,
      });
    }
    try {
      // The worker answers it with the app's own page: the portal's is never seen.
      const behind = await (await page.goto('/recharges'))?.text();
      assert.match(behind ?? '', /<div id="app">/);
      assert.doesNotMatch(behind ?? '', /Wi-Fi/);

      deployNewBuild();
      assert.equal(await installNewWorker(page), 'redundant');
    } finally {
      await stack.control('DELETE', '/sandbox/faults');
    }
    await page.context().setOffline(true);
    try {
      // Each route gets the page the build drew for it.
      for (const [path, drawn] of [
        ['/', /data-loading-page/],
        ['/login', /Ingreso de conductores/],
      ] as const) {
        const shown = (await (await page.goto(path))?.text()) ?? '';
        assert.match(shown, drawn, path);
        assert.doesNotMatch(shown, /Wi-Fi/, path);
        assert.equal(await page.title(), 'Tarvo Conductor', path);
      }
    } finally {
      await page.context().setOffline(false);
    }
    // Once the portal is gone the new build installs as any other.
    assert.equal(await installNewWorker(page), 'activated');
    await page.context().close();
  });
});
