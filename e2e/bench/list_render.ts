// How long the list of nearby requests takes to draw on a slow phone: 100 requests at once, then the
// redraw after one of them changes (the passenger answers the driver's offer). Chromium with its CPU
// slowed down four times; the network is not throttled, so the figures are the app's own work.
import type { Page } from 'playwright-core';
import { median } from './load_metrics';

export interface ListRenderMetrics {
  /** From the end of the list's download to the frame that shows all 100 cards. */
  first100Ms: number;
  /** From the end of the reload's download to the frame that shows the changed card (median). */
  rerenderMs: number;
  /** From the passenger's answer leaving the test to the frame that shows it (median; hub + reload + draw). */
  eventToRepaintMs: number;
  /** From the tap on the dashboard's button to the frame with the screen full of cards, its code loaded (median). */
  openTapToFrameMs: number;
  /** From the same tap to the frame with all 100 cards in the page (median). */
  openTapToWholeMs: number;
  /** Main-thread time each second while the list of 100 stays open, counting down, untouched. */
  openMainThreadMsPerSecond: number;
}

const _requests = 100;
const _samples = 3;
const _openings = 5;
const _idleSeconds = 10;
/** Time for the list to become whole and its last draws to end before the idle window. */
const _settleMs = 2_000;
const _cpuRate = 4;
const _driverPhone = '+59170099100';
const _centre = { lat: -17.7833, lng: -63.1821 };

async function _call<T>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

async function _latestCode(base: string): Promise<string> {
  const { code } = await _call<{ code: string }>(
    base,
    'GET',
    `/sandbox/otp?phone=${encodeURIComponent(_driverPhone)}`,
  );
  return code;
}

/** A second session of the same driver, for making offers from outside the page. */
async function _sessionToken(base: string): Promise<string> {
  await _call(base, 'POST', '/api/v1/auth/driver/request-otp', { phone: _driverPhone, languageCode: 'es' });
  const session = await _call<{ accessToken: string }>(base, 'POST', '/api/v1/auth/driver/verify-otp', {
    phone: _driverPhone,
    code: await _latestCode(base),
    deviceId: 'bench-list-render',
  });
  return session.accessToken;
}

async function _signInAndGoOnline(base: string, page: Page): Promise<void> {
  await page.goto(new URL('/login', base).href);
  await page.getByLabel('Teléfono registrado').fill(_driverPhone);
  await page.getByRole('button', { name: 'Recibir código' }).click();
  await page.getByText('Verifica tu número').waitFor();
  await page.getByLabel('Código').fill(await _latestCode(base));
  await page.getByRole('button', { name: 'Verificar y entrar' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByRole('button', { name: /^Conectarme/ }).click();
  await page.getByRole('button', { name: /Solicitudes cerca/ }).waitFor();
}

// In-page probes, sent as source text. Each resolves with [frame time, end of the list download before
// it] once its condition holds in the DOM and the following frame has been produced.
const _probeHelpers = `
  const listDownloadEnd = () => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/driver/available-trips'));
    return entries.length ? entries[entries.length - 1].responseEnd : NaN;
  };
  const whenPainted = (holds) => new Promise((resolve) => {
    const check = () => {
      if (!holds()) return false;
      const downloaded = listDownloadEnd();
      requestAnimationFrame(() => setTimeout(() => resolve([performance.now(), downloaded, Date.now()]), 0));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
`;

// The tap's own time is taken from the click event as the page received it, so that what the test
// does between the click and the probe's start is not counted. Two frames count: the first that
// shows the screen filled with cards (the last card drawn reaches below the bottom edge, or all
// are there), and the first with all 100 cards in the page.
const _tapProbe = `(() => {
  ${_probeHelpers}
  const cards = () => document.querySelectorAll('article[data-trip-id]');
  const screenFull = () => {
    const drawn = cards();
    if (drawn.length >= ${_requests}) return true;
    return drawn.length > 0 && drawn[drawn.length - 1].getBoundingClientRect().top >= innerHeight;
  };
  window.__listTap = new Promise((tapped) => {
    window.addEventListener('click', (event) => tapped(event.timeStamp), { capture: true, once: true });
  }).then((tappedAt) =>
    Promise.all([whenPainted(screenFull), whenPainted(() => cards().length >= ${_requests})]).then(
      ([[full], [whole]]) => [full - tappedAt, whole - tappedAt],
    ),
  );
})()`;

/** Starts watching the page for `condition` (a function's source text) before the step that causes it. */
async function _arm(page: Page, condition: string): Promise<void> {
  await page.evaluate(`(() => { ${_probeHelpers} window.__listProbe = whenPainted(${condition}); })()`);
}

/** [frame time, end of the list download before it, wall-clock time of the frame]. */
async function _reading(page: Page): Promise<[number, number, number]> {
  return (await page.evaluate('window.__listProbe')) as [number, number, number];
}

/**
 * Signs a fresh driver in on `page` (a page of the sandbox at `browserUrl`, geolocation granted near the
 * city centre), publishes 100 requests around it and measures the list. Leaves the CPU throttled.
 */
export async function benchListRender(browserUrl: string, page: Page): Promise<ListRenderMetrics> {
  await _call(browserUrl, 'POST', '/sandbox/drivers', {
    phone: _driverPhone,
    fullName: 'Conductor de medición',
    status: 'active',
    balanceBs: 100,
    radiusKm: 15,
  });
  await _signInAndGoOnline(browserUrl, page);
  const token = await _sessionToken(browserUrl);

  const tripIds: string[] = [];
  for (let i = 0; i < _requests; i++) {
    const trip = await _call<{ id: string }>(browserUrl, 'POST', '/sandbox/trips', {
      originLat: _centre.lat + ((i % 10) - 5) * 0.002,
      originLng: _centre.lng + (Math.floor(i / 10) - 5) * 0.002,
      passengerName: `Pasajero ${i + 1}`,
      suggestedFareBs: 15 + (i % 20),
    });
    tripIds.push(trip.id);
  }
  // Let the dashboard's own reloads for those 100 publications die down before measuring.
  await page.waitForTimeout(1_000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuRate });

  await _arm(page, `() => document.querySelectorAll('article[data-trip-id]').length >= ${_requests}`);
  await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
  const [paintedAt, downloadedAt] = await _reading(page);
  const first100Ms = paintedAt - downloadedAt;

  // The list left open: the countdowns tick, the 8-second reload runs, nothing else happens. Measured
  // before any offer, whose card would glow and fade for more than a second, drawing every frame.
  await page.waitForTimeout(_settleMs);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const idleStart = await taskSeconds();
  await page.waitForTimeout(_idleSeconds * 1000);
  const openMainThreadMsPerSecond = ((await taskSeconds()) - idleStart) * (1000 / _idleSeconds);

  const rerenders: number[] = [];
  const eventToRepaint: number[] = [];
  for (let i = 0; i < _samples; i++) {
    const tripId = tripIds[i * 7]!;
    const negotiation = await _call<{ id: string }>(
      browserUrl,
      'POST',
      `/api/v1/trips/${tripId}/negotiations`,
      { amountBs: 40 },
      token,
    );
    // Wait for the list to show the driver's own offer, so that only the answer is measured.
    await page
      .locator(`article[data-trip-id="${tripId}"]`)
      .getByText('TU OFERTA EN CURSO')
      .waitFor({ timeout: 20_000 });
    const answer = 30 + i + 0.5;
    const shown = `${answer.toFixed(2).replace('.', ',')}`;
    await _arm(
      page,
      `() => (document.querySelector('article[data-trip-id="${tripId}"]')?.textContent ?? '').includes('${shown}')`,
    );
    const sentAt = Date.now();
    await _call(browserUrl, 'POST', `/sandbox/negotiations/${negotiation.id}/counter`, { amountBs: answer });
    const [painted, downloaded, paintedWallClock] = await _reading(page);
    rerenders.push(painted - downloaded);
    eventToRepaint.push(paintedWallClock - sentAt);
  }

  // Back to the dashboard and in again: the screen's code is loaded, the list is fetched afresh.
  const openings: number[] = [];
  const wholes: number[] = [];
  for (let i = 0; i < _openings; i++) {
    await page.getByRole('button', { name: 'Volver' }).click();
    const open = page.getByRole('button', { name: /Solicitudes cerca/ });
    await open.waitFor();
    await page.evaluate(_tapProbe);
    await open.click();
    const [full, whole] = (await page.evaluate('window.__listTap')) as [number, number];
    openings.push(full);
    wholes.push(whole);
  }

  return {
    first100Ms,
    rerenderMs: median(rerenders),
    eventToRepaintMs: median(eventToRepaint),
    openTapToFrameMs: median(openings),
    openTapToWholeMs: median(wholes),
    openMainThreadMsPerSecond,
  };
}
