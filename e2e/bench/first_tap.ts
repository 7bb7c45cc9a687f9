// The sign-in page on a slow phone network: how soon "Recibir código" does something once the form
// is on screen, and how soon a signed-out start at "/" shows the form.
import type { Page } from 'playwright-core';
import type { Stack } from '../harness';
import { median, throttle } from './load_metrics';

/** A slow 3G link, 400 ms round trip and 400 kbit/s each way, and a 4× slower CPU. */
export async function slow3g(page: Page): Promise<void> {
  await throttle(page, 4, { latencyMs: 400, downKbit: 400, upKbit: 400 });
}

/**
 * Records, in each document, the wall-clock moment the sign-in form stands painted: its heading is
 * in the page and the page has painted since (a drawn page's text is there long before its styles
 * let it paint).
 */
const _watchForm = `(() => {
  const at = () => performance.timeOrigin + performance.now();
  let inPage;
  const check = () => {
    if (inPage === undefined && document.body && document.body.textContent.includes('Ingreso de conductores')) {
      inPage = at();
      requestAnimationFrame(() => setTimeout(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const painted = paint ? performance.timeOrigin + paint.startTime : at();
        window.__formShownAt = Math.max(inPage, painted);
      }));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function _formShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => '__formShownAt' in window, null, { polling: 20, timeout: 60_000 });
  return (await page.evaluate('window.__formShownAt')) as number;
}

/** Epoch milliseconds when the sandbox first holds a code for `phone`, or null after `timeoutMs`. */
async function _codeReachedAt(stack: Stack, phone: string, timeoutMs: number): Promise<number | null> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const res = await stack.api('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`);
    if (res.status === 200) return Date.now();
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

export interface FirstTapFigures {
  /** From the navigation to the form painted. */
  formShownMs: number;
  /** One tap the moment the form stands: from the form painted to the code request at the sandbox; null when lost. */
  oneTapMs: number | null;
  /** Tapping again every 250 ms from the moment the form stands, until one has an effect. */
  tapAgainMs: number;
}

let _phones = 0;

async function _newPhone(stack: Stack): Promise<{ phone: string; typed: string }> {
  const typed = `7009${String(9000 + (_phones++ % 1000)).padStart(4, '0')}`;
  const phone = `+591${typed}`;
  await stack.api('POST', '/sandbox/drivers', { phone, fullName: 'Conductor de medición' });
  return { phone, typed };
}

async function _oneRun(
  stack: Stack,
  tapAgain: boolean,
): Promise<{ shown: number; effect: number | null; start: number }> {
  const { phone, typed } = await _newPhone(stack);
  const page = await stack.newPage();
  await slow3g(page);
  await page.addInitScript(_watchForm);
  const start = Date.now();
  void page.goto('/login', { waitUntil: 'commit' }).catch(() => {});
  const shown = await _formShownAt(page);
  const field = page.getByLabel('Teléfono registrado');
  const button = page.getByRole('button', { name: 'Recibir código' });
  await field.fill(typed, { force: true });
  const reached = _codeReachedAt(stack, phone, 30_000);
  if (!tapAgain) {
    await button.click({ force: true, noWaitAfter: true });
  } else {
    let done = false;
    void reached.then(() => (done = true));
    while (!done) {
      await button.click({ force: true, noWaitAfter: true, timeout: 5_000 }).catch(() => {});
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  const at = await reached;
  await page.context().close();
  return { start, shown, effect: at === null ? null : at - shown };
}

/** The median of `runs` cold loads of each measure; a lost tap counts as lost when most runs lost it. */
export async function benchFirstTap(stack: Stack, runs = 3): Promise<FirstTapFigures> {
  const one: (number | null)[] = [];
  const again: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < runs; i++) {
    const single = await _oneRun(stack, false);
    one.push(single.effect);
    shown.push(single.shown - single.start);
    const repeated = await _oneRun(stack, true);
    if (repeated.effect !== null) again.push(repeated.effect);
  }
  const reached = one.filter((v): v is number => v !== null);
  return {
    formShownMs: median(shown),
    oneTapMs: reached.length * 2 > runs ? median(reached) : null,
    tapAgainMs: median(again),
  };
}

/** From opening "/" signed out to the sign-in form painted, the median of `runs` cold loads. */
export async function benchSignedOutStart(stack: Stack, runs = 3): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await stack.newPage();
    await slow3g(page);
    await page.addInitScript(_watchForm);
    const start = Date.now();
    void page.goto('/', { waitUntil: 'commit' }).catch(() => {});
    await page.waitForURL('**/login', { timeout: 60_000 });
    times.push((await _formShownAt(page)) - start);
    await page.context().close();
  }
  return median(times);
}
