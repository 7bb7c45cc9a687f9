// Lighthouse's mobile performance audit (simulated slow 4G and a 4× slower CPU) of the sign-in
// route, of a static page of the same fields in the same font (the best a page of that content can
// do), and of the dashboard as a signed-in driver finds it, each the median of a few runs.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { startSandbox } from '../../sandbox/src/server';
import { appDir, santaCruz, signIn, type Stack } from '../harness';
import { median } from './load_metrics';

export interface LighthouseFigures {
  /** 0 to 100, as the report shows it. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

const _flags = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Without it Chromium refuses to start as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function _audit(url: string, port: number): Promise<LighthouseFigures> {
  // The default settings are the mobile profile. They clear the HTTP cache, the service worker and
  // its caches before each run, and leave IndexedDB, where a signed-in driver's session is kept.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no report for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const found = lhr.audits[id]?.numericValue;
    if (found === undefined) throw new Error(`Lighthouse measured no ${id} on ${url}`);
    return found;
  };
  return {
    score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

function _median(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key]));
  return { score: of('score'), fcpMs: of('fcpMs'), lcpMs: of('lcpMs'), tbtMs: of('tbtMs'), cls: of('cls') };
}

/** The sign-in form's texts and fields with nothing else: one style element and the one font. */
function _staticSignInPage(fontFile: string, css: string): string {
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Tarvo Conductor</title>
    <link rel="preload" href="/assets/${fontFile}" as="font" type="font/woff2" crossorigin>
    <style>${css}</style>
  </head>
  <body>
    <header><h1>Tarvo Conductor</h1><p>Maneja, ofrece, gana.</p></header>
    <main>
      <h2>Ingreso de conductores</h2>
      <p>Tu cuenta debe estar aprobada. Si aún no la tienes, comunícate con soporte.</p>
      <form>
        <label for="phone">Teléfono registrado</label>
        <input id="phone" type="tel" inputmode="tel" autocomplete="tel" placeholder="+591 70000000">
        <button type="submit">Recibir código</button>
      </form>
    </main>
  </body>
</html>
`;
}

/**
 * A folder for a sandbox of its own to serve: the static sign-in page, the app build's text face
 * under the same address, and the digest of the page's style element where the build lists its own,
 * so that the page is sent with the same headers, compression and policy as `/login`.
 */
function _staticSignInDir(): string {
  const fontFile = readdirSync(join(appDir, 'assets')).find((f) => /^inter-.*\.woff2$/.test(f));
  if (!fontFile) throw new Error(`the build in ${appDir} has no Inter font`);
  const css = [
    `@font-face{font-family:Inter;font-weight:400 800;font-display:swap;src:url(/assets/${fontFile}) format("woff2-variations")}`,
    'body{margin:0;padding:24px;font:400 16px/1.4 Inter,system-ui,sans-serif;background:#eceff4;color:#2e3440}',
    'h1{font-size:28px;font-weight:800;margin:0}h2{font-size:22px;font-weight:700}',
    'form{display:flex;flex-direction:column;gap:8px}label{font-weight:600;font-size:14px}',
    'input,button{font:inherit;padding:12px;border-radius:12px;border:1px solid #4c566a}',
    'button{background:#5e81ac;color:#fff;font-weight:700;border:0}',
  ].join('');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-static-sign-in-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, '.vite'));
  copyFileSync(join(appDir, 'assets', fontFile), join(dir, 'assets', fontFile));
  writeFileSync(join(dir, 'index.html'), _staticSignInPage(fontFile, css));
  const hash = `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
  writeFileSync(join(dir, '.vite', 'inline-hashes.json'), JSON.stringify({ 'style-src': [hash] }));
  return dir;
}

/**
 * Audits `/login` signed out, then signs a driver in within the same browser profile and audits
 * `/`, `runs` times each. Lighthouse drives a Chromium of its own profile through its debugging
 * port; the sign-in goes through the login screen like a driver's.
 */
export async function benchLighthouse(
  stack: Stack,
  phone: string,
  runs = 3,
): Promise<{ signIn: LighthouseFigures; staticSignIn: LighthouseFigures; dashboard: LighthouseFigures }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it with `apt-get install chromium`');
  const port = await _freePort();
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [..._flags, `--remote-debugging-port=${port}`],
    baseURL: stack.url,
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    permissions: ['geolocation'],
    geolocation: santaCruz,
  });
  try {
    const signInRuns: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) signInRuns.push(await _audit(`${stack.url}/login`, port));

    const staticDir = _staticSignInDir();
    const staticSite = await startSandbox({ port: 0, dbPath: ':memory:', staticDir, log: () => {} });
    const staticRuns: LighthouseFigures[] = [];
    try {
      for (let i = 0; i < runs; i++) staticRuns.push(await _audit(`${staticSite.url}/`, port));
    } finally {
      await staticSite.close();
      rmSync(staticDir, { recursive: true, force: true });
    }

    const page = await context.newPage();
    await signIn(stack, page, phone);
    await page.getByText('Listo para trabajar').first().waitFor();
    await page.close();
    const dashboardRuns: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) dashboardRuns.push(await _audit(`${stack.url}/`, port));
    return { signIn: _median(signInRuns), staticSignIn: _median(staticRuns), dashboard: _median(dashboardRuns) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
