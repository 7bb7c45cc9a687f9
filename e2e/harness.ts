// Shared set-up of the browser suite: a sandbox on a free port with a throwaway state, serving
// the app built for it, and Debian's Chromium driven by playwright-core in a phone-sized window.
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
export const screenshotDir = fileURLToPath(new URL('./screenshots/', import.meta.url));

export type Theme = 'light' | 'dark';
export const themes: readonly Theme[] = ['light', 'dark'];

/** Santa Cruz de la Sierra, where the sandbox's marketplace lives. */
export const santaCruz = { latitude: -17.7833, longitude: -63.1821 };

export interface Stack {
  url: string;
  browser: Browser;
  /** A fresh phone-sized context (its own storage), with geolocation granted at `position`. */
  newPage(opts?: { theme?: Theme; position?: { latitude: number; longitude: number } | null }): Promise<Page>;
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const sandbox = await startSandbox({ port: 0, dbPath: ':memory:', staticDir: appDir, log: () => {} });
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

  return {
    url: sandbox.url,
    browser,
    async newPage({ theme = 'light', position = santaCruz } = {}) {
      const context = await browser.newContext({
        baseURL: sandbox.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'es-BO',
        timezoneId: 'America/La_Paz',
        colorScheme: theme,
        permissions: position ? ['geolocation'] : [],
        geolocation: position ?? undefined,
      });
      contexts.push(context);
      return context.newPage();
    },
    async api<T>(method: string, path: string, body?: unknown) {
      const res = await fetch(new URL(path, sandbox.url), {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close();
      await sandbox.close();
    },
  };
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
