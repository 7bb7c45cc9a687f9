// How long the trip history takes to draw its 50 trips on a slow phone: Chromium with its CPU slowed
// down four times, the network not throttled, so the figure is the app's own work from the end of
// the list's download to the frame that shows every card.
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../harness';
import { median } from './load_metrics';

const _cpuRate = 4;
const _samples = 5;
/** A seeded driver with more than 50 past trips. */
const _driverPhone = '+59170000001';

export interface HistoryRenderMetrics {
  /** Median over the samples, from the end of the list's download to the frame with 50 cards. */
  drawMs: number;
  /** The same, to the first frame whose cards fill the screen (the last one drawn reaches below it). */
  screenFullMs: number;
  samples: number;
}

// In the page: resolves with [frame time, end of the newest list download before it] twice, for the
// first frame whose cards fill the screen and for the first with 50 trip cards in the DOM, each once
// its condition holds and the frame after that has been produced.
const _probe = `(() => {
  const downloaded = () => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/trips/mine'));
    return entries.length ? entries[entries.length - 1].responseEnd : NaN;
  };
  const cards = () => document.querySelectorAll('[data-trip-id]');
  const drawn = () => cards().length >= 50;
  const screenFull = () => {
    const shown = cards();
    return drawn() || (shown.length > 0 && shown[shown.length - 1].getBoundingClientRect().top >= innerHeight);
  };
  const painted = (holds) => new Promise((resolve) => {
    const check = () => {
      if (!holds()) return false;
      const end = downloaded();
      requestAnimationFrame(() => setTimeout(() => resolve([performance.now(), end]), 0));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  window.__historyProbe = Promise.all([painted(screenFull), painted(drawn)]);
})()`;

/** [to the screen filled, to all 50 cards], each from the end of the list's download. */
async function _openHistory(page: Page): Promise<[number, number]> {
  await page.evaluate(_probe);
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: 'Mis viajes' }).click();
  const [full, whole] = (await page.evaluate('window.__historyProbe')) as [
    [number, number],
    [number, number],
  ];
  return [full[0] - full[1], whole[0] - whole[1]];
}

/** Signs the seeded driver in on `page` and opens the history `_samples` times, throttled. */
export async function benchHistoryRender(stack: Stack, page: Page): Promise<HistoryRenderMetrics> {
  await signIn(stack, page, _driverPhone);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  // The first opening fetches the screen's code; it is not part of the drawing.
  await _openHistory(page);
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuRate });
  const draws: number[] = [];
  const screenFulls: number[] = [];
  for (let i = 0; i < _samples; i++) {
    const [full, whole] = await _openHistory(page);
    screenFulls.push(full);
    draws.push(whole);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { drawMs: median(draws), screenFullMs: median(screenFulls), samples: draws.length };
}
