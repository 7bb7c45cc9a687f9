import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot, settled, shoot, startStack, themes, type Driver, type Stack } from './harness';

const phone = '+59170033344';

let stack: Stack;
let driver: Driver;

before(async () => {
  stack = await startStack();
  driver = await stack.newDriver({ phone });
});
after(() => stack?.close());

/** Errors and warnings the page writes, and the errors nobody caught. */
function watchConsole(page: Page): () => string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') lines.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (error) => lines.push(`uncaught: ${error.message}`));
  return () => lines;
}

/** What the sign-in screen looks like where it matters: its texts, and the colours they are drawn in. */
const _look = `(() => {
  const pick = (el) => el && [el.textContent, getComputedStyle(el).color, getComputedStyle(el).fontWeight];
  const header = document.querySelector('#app header');
  return {
    title: pick(document.querySelector('#app h1')),
    heading: pick(document.querySelector('#app h2')),
    button: pick(document.querySelector('#app button')),
    wash: header && getComputedStyle(header).backgroundColor,
  };
})()`;

/** Takes the page's offline shell away, so that its next load comes from the network. */
async function forgetOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const worker of await navigator.serviceWorker.getRegistrations()) await worker.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
}

/** Waits until the app has taken the page over: its field takes the focus when the screen opens. */
async function tookOver(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
}

describe('first paint of the sign-in page', () => {
  for (const theme of themes) {
    test(`the screen is drawn before any script runs, as the app draws it (${theme})`, async () => {
      const drawn = await stack.newPage({ theme });
      await drawn.route('**/*.js', (route) => route.abort());
      await drawn.goto('/login');
      await drawn.getByRole('heading', { name: 'Ingreso de conductores' }).waitFor();
      await drawn.getByRole('button', { name: 'Recibir código' }).waitFor();
      await drawn.evaluate(() => document.fonts.ready);
      await settled(drawn);
      const before = await drawn.evaluate(_look);
      // What the driver reads first is there from the first paint: no fade-in holds it back.
      assert.equal(await drawn.evaluate(() => document.getAnimations().length), 0);
      // The page's policy refuses inline styles: the drawing carries none.
      assert.equal(await drawn.locator('#app [style]').count(), 0);
      await screenshot(drawn, 'first-paint-drawn', theme);

      const app = await stack.newPage({ theme });
      await app.goto('/login');
      await tookOver(app);
      await app.evaluate(() => document.fonts.ready);
      await settled(app);
      assert.deepEqual(await app.evaluate(_look), before);
      assert.equal(await app.evaluate(() => document.getAnimations().length), 0);
      await screenshot(app, 'first-paint-taken-over', theme);
    });
  }

  test('the app takes the drawn elements over instead of drawing them again', async () => {
    const page = await stack.newPage();
    const consoleLines = watchConsole(page);
    await page.addInitScript(`(() => {
      window.__removed = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.removedNodes) if (n.nodeType === 1) window.__removed.push(n.localName);
      }).observe(document, { childList: true, subtree: true });
      document.addEventListener('DOMContentLoaded', () => {
        window.__drawn = ['section', 'h1', 'h2', 'input', 'button'].map((s) => document.querySelector('#app ' + s));
      });
    })()`);
    const entry = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    await page.goto('/login');
    await tookOver(page);
    const kept = await page.evaluate(`window.__drawn.map((el, i) => el !== null && el.isConnected &&
      el === document.querySelector('#app ' + ['section', 'h1', 'h2', 'input', 'button'][i]))`);
    assert.deepEqual(kept, [true, true, true, true, true]);
    // Only the icons' inner shapes are written again (they are set as markup); no element of the page.
    const removed = (await page.evaluate('window.__removed')) as string[];
    assert.deepEqual(
      [...new Set(removed)].filter((n) => !['path', 'circle'].includes(n)),
      [],
    );
    const script = await entry;
    assert.equal(script.headers()['content-encoding'], 'br');
    assert.equal(script.headers()['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(consoleLines(), []);
  });

  test('what the driver types before the app has taken over is kept and sent', async () => {
    const page = await stack.newPage();
    const consoleLines = watchConsole(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's load waits for the script that is held back.
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Teléfono registrado').fill('7003 3344');
    release();
    await tookOver(page);
    assert.equal(await page.getByLabel('Teléfono registrado').inputValue(), '7003 3344');
    await page.getByRole('button', { name: 'Recibir código' }).click();
    await page.getByText('Verifica tu número').waitFor();
    await page.getByText(`Te enviamos un código a 7003 3344.`).waitFor();
    assert.deepEqual(consoleLines(), []);
  });

  test('the other pages start with the wait for their screen and preload the dashboard; both preload the font', async () => {
    const login = await (await fetch(`${stack.url}/login`)).text();
    const home = await (await fetch(`${stack.url}/`)).text();
    assert.match(login, /Ingreso de conductores/);
    assert.doesNotMatch(home, /Ingreso de conductores/);
    assert.match(home, /<div id="app"><div class="app-route"[^>]*><main [^>]*data-loading-page/);
    assert.match(home, /rel="modulepreload"[^>]*dashboard-/);
    assert.match(login, /rel="modulepreload"[^>]*login_screen-/);
    for (const page of [login, home]) assert.match(page, /rel="preload" href="[^"]+\.woff2" as="font"/);
  });

  for (const theme of themes) {
    test(`the other pages draw the wait on their own bytes, as the app draws it (${theme})`, async () => {
      const waitLook = `(() => {
        const wait = document.querySelector('#app main');
        const spinner = wait && wait.querySelector('[role="progressbar"]');
        return wait && spinner && {
          wash: getComputedStyle(wait).backgroundColor,
          // Its layout box: the turning makes the drawn box change from frame to frame.
          spinner: [getComputedStyle(spinner).color, spinner.offsetWidth, spinner.offsetHeight, spinner.offsetTop > 0],
          turning: spinner.getAnimations({ subtree: true }).length > 0,
        };
      })()`;
      const drawn = await stack.signedInPage(driver, { theme });
      await forgetOfflineShell(drawn);
      // No script and no stylesheet: only the page itself.
      await drawn.route(/\.(js|css)$/, (route) => route.abort());
      await drawn.goto('/');
      await drawn.getByRole('progressbar', { name: 'Cargando' }).waitFor();
      const look = await drawn.evaluate(waitLook);

      // The app's own wait, while the dashboard's code is held back.
      const app = await stack.signedInPage(driver, { theme });
      await forgetOfflineShell(app);
      await app.route(/\/assets\/dashboard-[^/]+\.js$/, () => {});
      await app.goto('/');
      await app.waitForFunction(() => document.querySelector('#app [data-first-paint-style]') === null);
      assert.deepEqual(await app.evaluate(waitLook), look);
    });
  }

  test('a signed-in driver sees the wait from the first paint, kept by the app until the dashboard', async () => {
    const page = await stack.signedInPage(driver);
    const consoleLines = watchConsole(page);
    // The dashboard's code is held back, so the wait stays on screen long enough to be looked at;
    // the offline shell would hand it over from its cache.
    await forgetOfflineShell(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/dashboard-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      window.__wait = document.querySelector('#app [data-loading-page]');
    })`);
    await page.goto('/');
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    // The app has rendered over the drawing once the drawing's style markers are gone.
    await page.waitForFunction(() => document.querySelector('#app [data-first-paint-style]') === null);
    assert.equal(await page.evaluate('window.__wait !== null && window.__wait.isConnected'), true);
    await shoot(page, 'first-paint-wait');
    release();
    await page.getByText('Listo para trabajar').first().waitFor();
    assert.deepEqual(consoleLines(), []);
  });
});
