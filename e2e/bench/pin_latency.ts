// From a passenger publishing a request to its pin being drawn on the online dashboard, on a phone
// with a 4× slower CPU: the hub event, the reload of the nearby list and the map's redraw.
import type { Page } from 'playwright-core';
import { santaCruz, signIn, type Stack } from '../harness';
import { median, percentile } from './load_metrics';

export interface PinLatency {
  medianMs: number;
  p95Ms: number;
  samples: number;
}

export interface ShiftHeap {
  beforeMb: number;
  afterMb: number;
  requests: number;
}

const _cpuRate = 4;

/** Signs a ready driver in on `page` and goes online; the page stays on the online dashboard. */
export async function onlineDriver(stack: Stack, page: Page, phone: string): Promise<void> {
  await stack.api('POST', '/sandbox/drivers', {
    phone,
    fullName: 'Conductor de medición',
    balanceBs: 100,
    radiusKm: 15,
  });
  await signIn(stack, page, phone);
  await page.getByRole('button', { name: /^Conectarme/ }).click();
  await page.getByRole('button', { name: /Solicitudes cerca/ }).waitFor();
}

async function _publish(stack: Stack, fareBs: number, i: number): Promise<string> {
  const res = await stack.api<{ id: string }>('POST', '/sandbox/trips', {
    originLat: santaCruz.latitude + ((i % 7) - 3) * 0.003,
    originLng: santaCruz.longitude + ((Math.floor(i / 7) % 7) - 3) * 0.003,
    suggestedFareBs: fareBs,
  });
  return res.body.id;
}

export async function benchPinLatency(stack: Stack, page: Page, samples = 50): Promise<PinLatency> {
  await onlineDriver(stack, page, '+59170099200');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuRate });
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    // Whole-boliviano fares name their pins ("Bs 101"…), so each sample waits for its own pin.
    const label = `Bs ${101 + i}`;
    await page.evaluate(`(() => {
      window.__pinProbe = new Promise((resolve) => {
        const region = () => document.querySelector('[aria-label="Mapa de solicitudes cerca"]');
        const check = () => {
          const r = region();
          if (!r || !Array.from(r.querySelectorAll('*')).some((e) => e.childElementCount === 0 && e.textContent === ${JSON.stringify(label)})) return false;
          requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    })()`);
    const sentAt = Date.now();
    const id = await _publish(stack, 101 + i, i);
    const drawnAt = (await page.evaluate('window.__pinProbe')) as number;
    latencies.push(drawnAt - sentAt);
    await stack.api('POST', `/sandbox/trips/${id}/cancel`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { medianMs: median(latencies), p95Ms: percentile(latencies, 95), samples };
}

/** The JS heap of an online dashboard before and after many requests come and go (after a forced GC). */
export async function benchShiftHeap(stack: Stack, page: Page, requests = 200): Promise<ShiftHeap> {
  await onlineDriver(stack, page, '+59170099300');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / (1024 * 1024);
  };
  await page.waitForTimeout(1_000);
  const beforeMb = await heapMb();
  for (let i = 0; i < requests; i++) {
    const id = await _publish(stack, 20 + (i % 30), i);
    await page.waitForTimeout(40);
    await stack.api('POST', `/sandbox/trips/${id}/cancel`);
  }
  await page.waitForTimeout(9_000); // one full poll after the last change
  return { beforeMb, afterMb: await heapMb(), requests };
}
