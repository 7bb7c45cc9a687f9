// The app as an installed one and a trip told to someone the driver trusts, in a real browser against
// the sandbox: Chromium's own check finds nothing missing for an install, the side menu offers the
// install while the browser does, and "Compartir viaje" hands the trip to the share sheet, or to the
// clipboard where there is none.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium.mjs';
import { santaCruz, shoot, signIn, startStack, type PageOptions, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/** The browser's text size at 200 %, as a phone set to large text gives it. */
async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * The browser's offer to install, made by the test as Chromium makes it (an event the page may hold
 * back, with the dialog's `prompt`); each `prompt` is counted on the window.
 */
// Written as the page's own script: the test's compiler would wrap functions in helpers it lacks.
const _offerScript = `{
  const offer = new Event('beforeinstallprompt', { cancelable: true });
  offer.prompt = async () => {
    window.prompted = (window.prompted ?? 0) + 1;
    return { outcome: 'accepted' };
  };
  window.dispatchEvent(offer);
}`;

async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(_offerScript);
}

describe('an app that installs', () => {
  test('Chromium finds nothing missing to install it, and its icons are in the offline copy', async (t) => {
    // A profile on disk: Chromium never installs from a private window, which the suite's pages are.
    const profile = await mkdtemp(join(tmpdir(), 'tarvo-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      baseURL: stack.url,
      viewport: { width: 390, height: 844 },
    });
    t.after(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    });
    const page = await context.newPage();
    await page.goto('/login');
    // Ready once its install has kept every file of the build.
    await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, []);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      id: string;
      shortcuts: { name: string; url: string }[];
      icons: { src: string; type: string }[];
    };
    assert.deepEqual(
      parsed.shortcuts.map((s) => [s.name, s.url]),
      [
        ['Conectarme', '/'],
        ['Mis viajes', '/trips'],
      ],
    );
    const kept = (src: string) => page.evaluate(`caches.match('${src}', { ignoreSearch: true }).then(Boolean)`);
    for (const icon of parsed.icons) {
      assert.ok(await kept(icon.src), `${icon.src} kept offline`);
      const answer = await context.request.get(icon.src);
      assert.deepEqual([answer.status(), answer.headers()['content-type']], [200, icon.type], icon.src);
    }
    // The sign-in page is drawn at build time from the same head as every other page.
    for (const path of ['/login', '/']) {
      const html = await (await context.request.get(path)).text();
      for (const tag of [
        /<link rel="apple-touch-icon" href="\/icons\/apple-touch-icon.png"/,
        /<meta name="theme-color" content="#[0-9a-f]{6}" media="\(prefers-color-scheme: light\)">/,
        /<meta name="theme-color" content="#[0-9a-f]{6}" media="\(prefers-color-scheme: dark\)">/,
      ]) {
        assert.match(html, tag, path);
      }
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    assert.equal((await context.request.get(touchIcon!)).status(), 200);
    assert.ok(await kept(touchIcon!), 'the home-screen icon of iPhones kept offline');
  });

  test('an offer made on the sign-in page shows "Instalar la app" in the menu; tapped, the dialog opens once and the entry goes', async () => {
    const driver = await stack.newDriver();
    const page = await stack.newPage();
    // As the sign-in page has been read, long before the menu's code is loaded: the page's first
    // script keeps it, and signing in does not load another page.
    await page.addInitScript(
      `if (location.pathname === '/login') addEventListener('DOMContentLoaded', () => ${_offerScript});`,
    );
    await signIn(stack, page, driver.phone);
    const openMenu = page.getByRole('button', { name: 'Abrir menú' });
    await openMenu.click();
    const entry = page.getByRole('button', { name: 'Instalar la app' });
    await entry.waitFor();
    await shoot(page, 'menu-install');
    await entry.click();
    assert.equal(await page.evaluate('window.prompted'), 1);
    await openMenu.click();
    await page.getByRole('button', { name: 'Mis viajes' }).waitFor();
    assert.equal(await entry.count(), 0);
    // A new offer, the dashboard open: the entry is back.
    await page.keyboard.press('Escape');
    await offerInstall(page);
    await openMenu.click();
    await entry.waitFor();
  });

  test('at 200 % text the menu shows the entry whole', async () => {
    const driver = await stack.newDriver();
    const page = await stack.signedInPage(driver);
    await largeText(page);
    await offerInstall(page);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const entry = page.getByRole('button', { name: 'Instalar la app' });
    await entry.waitFor();
    await entry.scrollIntoViewIfNeeded();
    const [scroll, client] = await entry.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    assert.ok(scroll! <= client!, 'the entry fits across');
    await shoot(page, 'menu-install-large-text');
  });
});

/** A driver signed in, online, on the page of a trip its passenger has just accepted. */
async function onTrip(opts: PageOptions & { init?: string } = {}) {
  const driver = await stack.newDriver();
  const page = await stack.newPage(opts);
  if (opts.init) await page.addInitScript(opts.init);
  const tokens = await signIn(stack, page, driver.phone);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  await stack.goOnline(tokens);
  const tripId = await stack.assignTrip(tokens, {
    passengerName: 'Lucía Roca',
    passengerNote: 'Llevo una maleta grande',
    originAddress: 'Av. Monseñor Rivero 200',
    destinationAddress: 'Equipetrol Norte, calle 9',
  });
  await page.goto(`/trip/${tripId}`);
  await page.getByText('Viaje aceptado · ve a recoger al pasajero', { exact: true }).waitFor();
  // The position has come in: the centre control shows with it.
  await page.getByRole('button', { name: 'Centrar el mapa en mi ubicación' }).waitFor();
  return page;
}

const expectedText =
  'Estoy en un viaje con Tarvo. Recojo en Av. Monseñor Rivero 200 y voy a Equipetrol Norte, calle 9. ' +
  `Mi ubicación: https://www.google.com/maps/search/?api=1&query=${santaCruz.latitude.toFixed(6)}%2C${santaCruz.longitude.toFixed(6)}`;

describe('"Compartir viaje"', () => {
  test('hands the trip and the driver’s position to the share sheet, nothing of the passenger', async () => {
    const page = await onTrip({
      init: `Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => {
        (window.shared ??= []).push(data);
      } });`,
    });
    await page.locator('.leaflet-container .leaflet-overlay-pane path').first().waitFor();
    const share = page.getByRole('button', { name: 'Compartir viaje' });
    // The panel's details scroll: the control comes last in them, under the fare.
    await shoot(page, 'trip-share', { prepare: () => share.scrollIntoViewIfNeeded() });
    await share.click();
    const shared = await page.waitForFunction('window.shared');
    assert.deepEqual(await shared.jsonValue(), [{ text: expectedText }]);
  });

  test('without a share sheet it copies the text and says "Copiado"', async () => {
    const page = await onTrip({
      init: `Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
        writeText: async (text) => void (window.copied ??= []).push(text),
      } });`,
    });
    await page.getByRole('button', { name: 'Compartir viaje' }).click();
    await page.getByText('Copiado', { exact: true }).waitFor();
    assert.deepEqual(await page.evaluate('window.copied'), [expectedText]);
  });

  test('at 200 % text the control is whole in the panel, and the top bar keeps its three', async () => {
    const page = await onTrip();
    await largeText(page);
    const share = page.getByRole('button', { name: 'Compartir viaje' });
    const [scroll, client] = await share.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    assert.ok(scroll! <= client!, 'its label fits across');
    const sos = page.getByRole('button', { name: 'SOS' });
    assert.equal(await sos.evaluate((el) => el.scrollWidth <= el.clientWidth), true, 'SOS whole');
    await shoot(page, 'trip-share-large-text', { prepare: () => share.scrollIntoViewIfNeeded() });
  });
});
