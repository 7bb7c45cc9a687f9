// Shared set-up of the browser suite: a sandbox on a free port with a throwaway state, serving
// the app built for it, and Debian's Chromium driven by playwright-core in a phone-sized window.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startSandbox } from '../sandbox/src/server';

// The tests' own build, apart from the one `npm start` serves, so a test run never swaps the app
// under a running demo. E2E_APP_DIR points a run at another build.
export const appDir =
  process.env['E2E_APP_DIR'] ?? fileURLToPath(new URL('../tarvo_driver/dist-test/', import.meta.url));
/** The sandbox console's build the suite serves; E2E_CONSOLE_DIR points a run at another. */
export const consoleDir =
  process.env['E2E_CONSOLE_DIR'] ?? fileURLToPath(new URL('../sandbox/console/dist-test/', import.meta.url));
export const screenshotDir = fileURLToPath(new URL('./screenshots/', import.meta.url));

export type Theme = 'light' | 'dark';
export const themes: readonly Theme[] = ['light', 'dark'];

/** Santa Cruz de la Sierra, where the sandbox's marketplace lives. */
export const santaCruz = { latitude: -17.7833, longitude: -63.1821 };

export interface Driver {
  phone: string;
  fullName: string;
  userId: string;
}

/** The sandbox's view of a driver (`GET /sandbox/drivers/{phone}`), as far as the suites read it. */
export interface DriverState {
  userId: string;
  isOnline: boolean;
  radiusKm: number;
  balanceBs: number;
  activeTripId: string | null;
  heartbeatCount: number;
  lastHeartbeat: { lat: number; lng: number } | null;
  hubGroups: string[];
}

export interface PageOptions {
  theme?: Theme;
  /** Where the page's geolocation stands; null refuses the permission. Santa Cruz by default. */
  position?: { latitude: number; longitude: number } | null;
  /** A desktop browser window (the console's) instead of a phone. */
  desktop?: boolean;
}

export interface Stack {
  url: string;
  browser: Browser;
  /** A fresh phone-sized context (its own storage), with geolocation granted at `position`. */
  newPage(opts?: PageOptions): Promise<Page>;
  /** Any request to the sandbox, answered as it is; `token` signs an `/api/v1/` call as a driver. */
  api<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: T }>;
  /** A control-API call that must succeed; gives the answer's body. */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /**
   * A driver of its own, so that no test sees another's state: by default active, 50 Bs, radius
   * 5 km and one approved economy vehicle. `fields` go to `POST /sandbox/drivers` as they are.
   */
  newDriver(fields?: Record<string, unknown>): Promise<Driver>;
  driverState(driver: Driver): Promise<DriverState>;
  /** Signs the driver in through the API alone, as the device named, and gives the session's tokens. */
  tokensOf(driver: Driver, deviceId: string): Promise<SignedIn>;
  /** A new page, signed in through the login screen, standing on the dashboard. */
  signedInPage(driver: Driver, opts?: PageOptions & { typed?: string }): Promise<Page>;
  /** A passenger's request published through the control API; gives the trip as JSON. */
  publish(fields?: Record<string, unknown>): Promise<{ id: string } & Record<string, unknown>>;
  /**
   * Publishes a request that the signed-in driver offers on at the passenger's fare and the passenger
   * accepts: the driver's trip, ready for its stages. Gives its id.
   */
  assignTrip(tokens: SignedIn, fields?: Record<string, unknown>): Promise<string>;
  /** Puts the signed-in driver online through the API, where the browser stands by default. */
  goOnline(tokens: SignedIn, at?: { latitude: number; longitude: number }): Promise<void>;
  /**
   * Puts the driver online as the driver does, with the dashboard's connect button, and waits until
   * the sandbox has the driver online in the economy group with a heartbeat heard.
   */
  connectInApp(page: Page, driver: Driver): Promise<void>;
  /**
   * Reads `read()` every 100 ms until `check` holds for what it gave, and gives that; fails with
   * `what` and the last reading once `timeoutMs` has passed.
   */
  eventually<T>(
    read: () => Promise<T>,
    check: (value: T) => boolean,
    what?: string,
    timeoutMs?: number,
  ): Promise<T>;
  close(): Promise<void>;
}

/** `staticDir`: the build to serve, when a suite needs one of its own (to change it as it runs). */
export async function startStack(opts: { staticDir?: string } = {}): Promise<Stack> {
  const staticDir = opts.staticDir ?? appDir;
  const sandbox = await startSandbox({ port: 0, dbPath: ':memory:', staticDir, consoleDir, log: () => {} });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it with `apt-get install chromium`');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  let nextDriver = 1;

  const stack: Stack = {
    url: sandbox.url,
    browser,
    async newPage({ theme = 'light', position = santaCruz, desktop = false } = {}) {
      const context = await browser.newContext({
        baseURL: sandbox.url,
        viewport: desktop ? { width: 1280, height: 800 } : { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: !desktop,
        hasTouch: !desktop,
        locale: 'es-BO',
        timezoneId: 'America/La_Paz',
        colorScheme: theme,
        permissions: position ? ['geolocation'] : [],
        geolocation: position ?? undefined,
      });
      contexts.push(context);
      return context.newPage();
    },
    async api<T>(method: string, path: string, body?: unknown, token?: string) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
      const res = await fetch(new URL(path, sandbox.url), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
    },
    async control<T>(method: string, path: string, body?: unknown) {
      const res = await stack.api<T>(method, path, body);
      assert.ok(
        res.status >= 200 && res.status < 300,
        `${method} ${path}: HTTP ${res.status} ${JSON.stringify(res.body)}`,
      );
      return res.body;
    },
    async newDriver(fields = {}) {
      const phone = `+5917100${String(nextDriver++).padStart(4, '0')}`;
      const fullName = 'Marco Antelo Rojas';
      const made = await stack.control<{ userId: string }>('POST', '/sandbox/drivers', {
        phone,
        fullName,
        ...fields,
      });
      return {
        phone: (fields['phone'] as string | undefined) ?? phone,
        fullName: (fields['fullName'] as string | undefined) ?? fullName,
        userId: made.userId,
      };
    },
    driverState: (driver) =>
      stack.control<DriverState>('GET', `/sandbox/drivers/${encodeURIComponent(driver.phone)}`),
    async tokensOf(driver, deviceId) {
      await stack.control('POST', '/api/v1/auth/driver/request-otp', {
        phone: driver.phone,
        languageCode: 'es',
      });
      const { code } = await stack.control<{ code: string }>(
        'GET',
        `/sandbox/otp?phone=${encodeURIComponent(driver.phone)}`,
      );
      return stack.control<SignedIn>('POST', '/api/v1/auth/driver/verify-otp', {
        phone: driver.phone,
        code,
        deviceId,
      });
    },
    async signedInPage(driver, { typed, ...opts } = {}) {
      const page = await stack.newPage(opts);
      await signIn(stack, page, driver.phone, typed);
      await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
      return page;
    },
    publish: (fields = {}) => stack.control('POST', '/sandbox/trips', fields),
    async goOnline(tokens, at = santaCruz) {
      const online = await stack.api(
        'POST',
        '/api/v1/driver/online',
        { lat: at.latitude, lng: at.longitude },
        tokens.accessToken,
      );
      assert.equal(online.status, 200, `going online: ${JSON.stringify(online.body)}`);
    },
    async connectInApp(page, driver) {
      await page.getByRole('button', { name: 'Conectarme · empezar a recibir viajes' }).click();
      await page.getByRole('button', { name: 'Desconectarme' }).waitFor();
      await stack.eventually(
        () => stack.driverState(driver),
        (s) => s.isOnline && s.hubGroups.includes('taxiType:taxi-economico') && s.heartbeatCount > 0,
        'the driver online in the economy group',
      );
    },
    async assignTrip(tokens, fields = {}) {
      const trip = await stack.publish({
        originLat: santaCruz.latitude + 0.0005,
        originLng: santaCruz.longitude + 0.0005,
        ...fields,
      });
      const fare = trip['suggestedFareBs'];
      const offered = await stack.api<{ id: string }>(
        'POST',
        `/api/v1/trips/${trip.id}/negotiations`,
        { amountBs: fare },
        tokens.accessToken,
      );
      assert.equal(offered.status, 201, `the driver's offer: ${JSON.stringify(offered.body)}`);
      await stack.control('POST', `/sandbox/negotiations/${offered.body.id}/accept`);
      return trip.id;
    },
    async eventually(read, check, what = 'the awaited state', timeoutMs = 5_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const value = await read();
        if (check(value)) return value;
        if (Date.now() > until) assert.fail(`${what} never came; last: ${JSON.stringify(value)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close();
      await sandbox.close();
    },
  };
  // The suites sign one phone in again and again within a minute, and many phones from this one
  // address, some leaving a code unused or typing a wrong one on purpose; the sign-in limits a
  // real service keeps would hold them up.
  await stack.control('POST', '/sandbox/settings', {
    otpRequestIntervalSeconds: 0,
    otpRequestsPerWindow: 10_000,
    otpClientRequestsPerWindow: 10_000,
    otpFailuresPerWindow: 10_000,
    otpClientFailuresPerWindow: 10_000,
    otpDeviceFailuresPerWindow: 10_000,
    otpGlobalFailuresPerWindow: 10_000,
  });
  return stack;
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
}

/**
 * Signs a driver in through the real login screen, with the code the sandbox sent, and waits
 * for the dashboard's location. `typed` is the phone as the driver types it (the local number by default).
 */
export async function signIn(
  stack: Stack,
  page: Page,
  phone: string,
  typed = phone.slice(4),
): Promise<SignedIn> {
  await page.goto('/');
  await page.waitForURL('**/login');
  await page.getByLabel('Teléfono registrado').fill(typed);
  await page.getByRole('button', { name: 'Recibir código' }).click();
  await page.getByText('Verifica tu número').waitFor();
  const otp = await stack.api<{ code: string }>('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`);
  if (otp.status !== 200) throw new Error(`the sandbox sent no code to ${phone}`);
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/driver/verify-otp'));
  await page.getByLabel('Código').fill(otp.body.code);
  await page.getByRole('button', { name: 'Verificar y entrar' }).click();
  const tokens = (await (await verified).json()) as SignedIn;
  await page.waitForURL((u) => u.pathname === '/');
  return tokens;
}

/** Waits until the page's map has drawn all its tiles, so that a picture shows the streets. */
export async function tilesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')];
    return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth > 0);
  });
}

/** A photo of a transfer receipt for 80 Bs (240 × 320), as Chromium draws one. */
export async function receiptPhoto(page: Page): Promise<Buffer> {
  const sheet = await page.context().newPage();
  await sheet.setViewportSize({ width: 240, height: 320 });
  await sheet.setContent(
    `<body style="margin:0;background:#fff;font:16px sans-serif;padding:16px">
      <h1 style="font-size:20px;color:#1a5">BancoSol</h1><p>Transferencia exitosa</p>
      <p style="font-size:28px;font-weight:bold">Bs 80,00</p><p>Ref. 55123</p></body>`,
  );
  const png = await sheet.screenshot();
  await sheet.close();
  return png;
}

/** Saves a screenshot as e2e/screenshots/<name>-<theme>.png. */
export async function screenshot(page: Page, name: string, theme: Theme): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}${name}-${theme}.png` });
}

/** Runs axe on the page and returns the violations as readable lines (empty when none). */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
}

/**
 * Waits until no transition or animation with an end is running: the theme's colour fade, a sheet
 * sliding in, a card's glow fading in. Endless ones (a spinner, a pulsing radar) are left out. Two
 * frames first, so that a change just made has started.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || !a.effect || a.effect.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Saves the page as it stands in both themes, switching the colour scheme on the same page so that
 * its state stays, and fails on any axe violation in either. `prepare` runs before each picture,
 * for a state that lasts only a moment. The page keeps the theme it had.
 */
export async function shoot(page: Page, name: string, opts: { prepare?: () => Promise<void> } = {}) {
  const wasDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  for (const theme of themes) {
    await page.emulateMedia({ colorScheme: theme });
    await settled(page);
    if (opts.prepare) {
      await opts.prepare();
      await settled(page);
    }
    await screenshot(page, name, theme);
    assert.deepEqual(await accessibilityViolations(page), [], `axe on ${name} (${theme})`);
  }
  await page.emulateMedia({ colorScheme: wasDark ? 'dark' : 'light' });
}
