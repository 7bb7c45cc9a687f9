import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { slow3g } from './bench/first_tap';
import { shoot, signIn, startStack, type SignedIn, type Stack } from './harness';

const phone = '+59170011122';
const fullName = 'Rosa Quispe Mamani';

let stack: Stack;

before(async () => {
  stack = await startStack();
  await stack.newDriver({ phone, fullName, balanceBs: 40 });
});
after(() => stack?.close());

async function latestCode(): Promise<string> {
  const res = await stack.api<{ code: string }>('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`);
  assert.equal(res.status, 200);
  return res.body.code;
}

/** Fills the phone step as a driver would type it: local number with a blank. */
async function requestCode(page: Page): Promise<void> {
  await page.getByLabel('Teléfono registrado').fill('7001 1122');
  await page.getByRole('button', { name: 'Recibir código' }).click();
  await page.getByText('Verifica tu número').waitFor();
}

/**
 * Waits until the code step holds its own entry in the page history, written just after the step is
 * drawn: a reload in between would reload the phone step's entry.
 */
async function codeStepInHistory(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state as { tarvoOverlays?: number } | null)?.tarvoOverlays === 1);
}

/** Signs in with the local number typed with a blank, as drivers do, and waits for the dashboard. */
async function signInAsDriver(page: Page): Promise<SignedIn> {
  const tokens = await signIn(stack, page, phone, '7001 1122');
  await dashboardShown(page);
  return tokens;
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Abrir menú' });

/**
 * What the page writes to its console, and the errors nobody caught. Chromium's own line for a
 * refused request ("Failed to load resource") is the browser's, not the app's, and is left out.
 */
function watchConsole(page: Page): { lines: string[]; appLines(): string[] } {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`uncaught: ${error.message}`));
  return {
    lines,
    appLines: () =>
      lines.filter((l) => /^(error|warning|uncaught)/.test(l) && !l.includes('Failed to load resource')),
  };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Where the page's document itself was loaded: a redirect by the app's guard leaves it as it was. */
const loadedAt = async (page: Page) =>
  new URL((await page.evaluate("performance.getEntriesByType('navigation')[0].name")) as string).pathname;

/** Holds the app's entry script back until `release` is called: the page stays as drawn. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * What a start without a network needs and the service worker does not give yet: the worker in
 * charge of the page, the page (kept under its revision, in the query) and the scripts and styles
 * loaded so far. (Fonts fall back to the system's faces offline.)
 */
const _shellNotCached = `(async () => {
  const urls = ['/index.html', ...performance.getEntriesByType('resource').map((e) => e.name)
    .filter((u) => /^\\/assets\\/.*\\.(js|css)$/.test(new URL(u).pathname))];
  const missing = navigator.serviceWorker.controller ? [] : ['the worker in charge'];
  for (const url of urls) if (!(await caches.match(url, { ignoreSearch: true }))) missing.push(url);
  return missing;
})()`;

/** The dashboard stands once its menu can be opened; the menu names the signed-in driver. */
async function dashboardShown(page: Page): Promise<void> {
  await menuButton(page).waitFor();
}

async function driverNameInMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByRole('dialog').getByText(fullName).waitFor();
}

/** Every text the page keeps in web storage or IndexedDB, binary values decoded as UTF-8 too. */
async function storedTexts(page: Page): Promise<string> {
  // Sent as source text: the test runner's transpiler decorates functions with helpers that do
  // not exist in the page.
  return page.evaluate(`(async () => {
    const out = [];
    const visit = (value) => {
      if (value === null || value === undefined) return;
      if (typeof value === 'string') out.push(value);
      else if (value instanceof ArrayBuffer) out.push(new TextDecoder().decode(value));
      else if (ArrayBuffer.isView(value)) out.push(new TextDecoder().decode(value));
      else if (Array.isArray(value)) value.forEach(visit);
      else if (typeof value === 'object') Object.entries(value).forEach(([k, v]) => (out.push(k), visit(v)));
      else out.push(String(value));
    };
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) out.push(store.key(i), store.getItem(store.key(i)) ?? '');
    const done = (req) => new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const info of await indexedDB.databases()) {
      const db = await done(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        visit(await done(store.getAllKeys()));
        visit(await done(store.getAll()));
      }
      db.close();
    }
    return out.join('\\n');
  })()`);
}

describe('sign-in', () => {
  test('a driver signs in, stays signed in across a reload, and signs out', async () => {
    const page = await stack.newPage();
    const output = watchConsole(page);
    const tokens = await signInAsDriver(page);
    const code = await latestCode();
    await driverNameInMenu(page);

    const stored = await storedTexts(page);
    assert.ok(stored.length > 0, 'the session is kept somewhere');
    for (const token of [tokens.accessToken, tokens.refreshToken])
      assert.ok(!stored.includes(token), 'no token is readable in web storage or IndexedDB');

    await page.reload();
    await dashboardShown(page);
    assert.equal(new URL(page.url()).pathname, '/');
    await driverNameInMenu(page);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/login');
    await page.getByText('Ingreso de conductores').waitFor();

    assert.deepEqual(output.appLines(), [], 'no error or warning of the app in the console');
    const written = output.lines.join('\n');
    for (const secret of [tokens.accessToken, tokens.refreshToken, code])
      assert.ok(!written.includes(secret), 'no token or code in the console');
  });

  test('a wrong code shows the backend message and empties the code field', async () => {
    const page = await stack.newPage();
    await page.goto('/login');
    await requestCode(page);
    const code = await latestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Código').fill(wrong);
    await page.getByRole('button', { name: 'Verificar y entrar' }).click();
    const snack = page.getByRole('status').filter({ hasText: /código/i });
    await snack.waitFor();
    assert.equal(await page.getByLabel('Código').inputValue(), '');
    assert.equal(new URL(page.url()).pathname, '/login');
  });

  test('an expired access token is renewed without the driver noticing', async () => {
    const page = await stack.newPage();
    await signInAsDriver(page);
    const expired = await stack.api('POST', '/sandbox/tokens/expire', { phone });
    assert.equal(expired.status, 200);

    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/refresh'));
    await page.reload();
    assert.equal((await refreshed).status(), 200);
    await dashboardShown(page);
    await page.getByText('Listo para trabajar').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });

  test('a session the backend no longer renews ends at the login, with a word why', async () => {
    const page = await stack.newPage();
    const tokens = await signInAsDriver(page);
    // Signed out elsewhere (another device, support): both tokens are dead now.
    const revoked = await stack.api('POST', '/api/v1/auth/logout', { refreshToken: tokens.refreshToken });
    assert.equal(revoked.status, 204);
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/refresh'));
    await page.reload();
    assert.equal((await refused).status(), 401);
    await page.waitForURL('**/login');
    await page.getByRole('status').filter({ hasText: 'Tu sesión ya no es válida' }).waitFor();
    await page.getByText('Ingreso de conductores').waitFor();
  });

  test('reloads and the back and forward buttons keep the history as the driver left it', async () => {
    const page = await stack.newPage();
    await signInAsDriver(page);
    await menuButton(page).click();
    await page.getByRole('button', { name: 'Mis vehículos' }).click();
    await page.waitForURL('**/vehicles');
    const entries = await page.evaluate('history.length');
    await page.reload();
    await page.reload();
    await page.getByRole('heading', { name: 'Mis vehículos' }).waitFor();
    assert.equal(await page.evaluate('history.length'), entries, 'a reload adds no entry');

    await page.goBack();
    await dashboardShown(page);
    assert.equal(pathOf(page), '/');
    await page.goForward();
    await page.getByRole('heading', { name: 'Mis vehículos' }).waitFor();
    assert.equal(pathOf(page), '/vehicles');
    assert.equal(await page.evaluate('history.length'), entries, '"forward" adds no entry');
    await page.goBack();
    await dashboardShown(page);
    // One press more leaves the app's pages: no dashboard left behind to press through.
    await page.goBack();
    assert.notEqual(pathOf(page), '/');
  });

  test('the code step comes back after a reload while its code is valid; back returns to the phone step', async () => {
    const page = await stack.newPage();
    await page.goto('/login');
    await requestCode(page);
    await codeStepInHistory(page);
    await page.goBack();
    await page.getByText('Ingreso de conductores').waitFor();
    assert.equal(pathOf(page), '/login');

    await page.getByRole('button', { name: 'Recibir código' }).click();
    await page.getByText('Verifica tu número').waitFor();
    await codeStepInHistory(page);
    await page.reload();
    await page.getByText('Te enviamos un código a 7001 1122.').waitFor();

    await codeStepInHistory(page);
    await page.goBack();
    await page.getByText('Ingreso de conductores').waitFor();
    assert.equal(pathOf(page), '/login');
    assert.equal(await page.getByLabel('Teléfono registrado').inputValue(), '7001 1122');
    // Nothing kept brings the code step back once left.
    await page.reload();
    await page.getByText('Ingreso de conductores').waitFor();

    await requestCode(page);
    await codeStepInHistory(page);
    await page.reload();
    await page.getByText('Te enviamos un código a 7001 1122.').waitFor();
    const code = await latestCode();
    await page.getByLabel('Código').fill(code);
    assert.ok(!(await storedTexts(page)).includes(code), 'the code is never kept');
    await page.getByRole('button', { name: 'Verificar y entrar' }).click();
    await dashboardShown(page);
    assert.ok(!(await storedTexts(page)).includes('7001 1122'), 'the code step is forgotten once signed in');
  });

  test('on a slow network a tap on the drawn page before the app runs is held and sent', async () => {
    const driver = await stack.newDriver();
    const page = await stack.newPage();
    await slow3g(page);
    const release = await holdAppCode(page);
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Teléfono registrado').fill(driver.phone.slice(4));
    const button = page.getByRole('button', { name: 'Recibir código' });
    await button.click();
    // Held, and shown as such: busy, taking no more taps, until the app is there to send it.
    assert.equal(await button.getAttribute('aria-busy'), 'true');
    assert.equal(await button.isDisabled(), true);
    // Where the label was, a spinner turns: two looks at the button a moment apart differ.
    const look = await button.screenshot();
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!look.equals(await button.screenshot()), 'the held button shows it is busy');
    await shoot(page, 'login-phone-sent-early');
    const otp = () => stack.api('GET', `/sandbox/otp?phone=${encodeURIComponent(driver.phone)}`);
    assert.equal((await otp()).status, 404, 'nothing is sent before the app runs');
    release();
    await page.getByText(`Te enviamos un código a ${driver.phone.slice(4)}.`).waitFor({ timeout: 30_000 });
    assert.equal((await otp()).status, 200);
  });

  test('a start signed out goes to the drawn sign-in page before the app runs; signed in it stays', async () => {
    const page = await stack.newPage();
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
    await page.goto('/');
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: 'Recibir código' }).waitFor();
    await page.unroute(/\/assets\/index-[^/]+\.js$/);

    await signInAsDriver(page);
    await page.reload();
    await dashboardShown(page);
    assert.equal(await loadedAt(page), '/', 'signed in, the start does not pass by the sign-in page');
    await menuButton(page).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/login');
    await page.goto('/');
    await page.getByText('Ingreso de conductores').waitFor();
    assert.equal(await loadedAt(page), '/login', 'signed out again, the start goes there at once');
  });

  test('a signed-in location asked for while signed out ends at the login', async () => {
    const page = await stack.newPage();
    await page.goto('/recharges/new');
    await page.waitForURL('**/login');
    await page.getByText('Ingreso de conductores').waitFor();
  });

  test('once opened, the app starts again without a network', async () => {
    const page = await stack.newPage();
    await page.goto('/login');
    await page.getByText('Ingreso de conductores').waitFor();
    // Offline, the page comes from the worker's cache: wait until it holds what a start needs.
    await stack.eventually(
      () => page.evaluate(_shellNotCached),
      (missing) => Array.isArray(missing) && missing.length === 0,
      'the page, its scripts and styles in the offline cache',
    );
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Ingreso de conductores').waitFor();
    await page.getByRole('button', { name: 'Recibir código' }).waitFor();
    await page.context().setOffline(false);
  });

  test('both login steps look right and pass axe in both themes', async () => {
    const page = await stack.newPage();
    await page.goto('/login');
    await page.getByText('Ingreso de conductores').waitFor();
    await shoot(page, 'login-phone');
    await requestCode(page);
    await shoot(page, 'login-code');
  });
});
