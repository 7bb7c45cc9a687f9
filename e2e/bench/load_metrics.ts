// Cold-load timings of a route on a throttled phone profile: 4× slower CPU and a mobile network.
import type { Page } from 'playwright-core';

export interface LoadMetrics {
  /** When the route's own text first stood in the page. */
  readyMs: number;
  domContentLoadedMs: number;
  loadMs: number;
  transferredKb: number;
}

/** A phone's link: round trip in milliseconds, each way's throughput in kbit/s. */
export interface NetworkProfile {
  latencyMs: number;
  downKbit: number;
  upKbit: number;
}

/** A modest 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const _modest4g: NetworkProfile = { latencyMs: 150, downKbit: 1.6 * 1024, upKbit: 750 };

/** A cold page (no HTTP cache) on `network`, its CPU `cpuRate` times slower. */
export async function throttle(page: Page, cpuRate = 4, network = _modest4g): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latencyMs,
    downloadThroughput: (network.downKbit * 1024) / 8,
    uploadThroughput: (network.upKbit * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
}

/**
 * Loads `path` as a phone does the first time, and when its service worker is gone: every file over
 * the network. The worker a signed-in page has installed would otherwise answer from its copies
 * and the figures would tell nothing of a first view.
 */
export async function measureLoad(page: Page, path: string, readyText: string): Promise<LoadMetrics> {
  await throttle(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  // Watches from the first byte of the document for the moment the route's text appears.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(readyText)};
    const check = () => {
      if (window.__readyAt === undefined && document.body && document.body.textContent.includes(wanted)) {
        window.__readyAt = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })()`);
  await page.goto(path, { waitUntil: 'load' });
  await page.getByText(readyText).first().waitFor();
  // What the page fetches once it has painted counts too: the sign-in page asks for its code then.
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
  return page.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const bytes = performance.getEntriesByType('resource').reduce((s, r) => s + (r.transferSize || 0), nav.transferSize || 0);
    return {
      readyMs: window.__readyAt,
      domContentLoadedMs: nav.domContentLoadedEventEnd,
      loadMs: nav.loadEventEnd,
      transferredKb: bytes / 1024,
    };
  })()`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
