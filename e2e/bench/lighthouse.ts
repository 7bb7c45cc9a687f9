// Lighthouse's mobile performance audit (simulated slow 4G and a 4× slower CPU) of the sign-in
// route and of the dashboard as a signed-in driver finds it, each the median of a few runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { santaCruz, signIn, type Stack } from '../harness';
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

/**
 * Audits `/login` signed out, then signs a driver in within the same browser profile and audits
 * `/`, `runs` times each. Lighthouse drives a Chromium of its own profile through its debugging
 * port; the sign-in goes through the login screen like a driver's.
 */
export async function benchLighthouse(
  stack: Stack,
  phone: string,
  runs = 3,
): Promise<{ signIn: LighthouseFigures; dashboard: LighthouseFigures }> {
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

    const page = await context.newPage();
    await signIn(stack, page, phone);
    await page.getByText('Listo para trabajar').first().waitFor();
    await page.close();
    const dashboardRuns: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) dashboardRuns.push(await _audit(`${stack.url}/`, port));
    return { signIn: _median(signInRuns), dashboard: _median(dashboardRuns) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
