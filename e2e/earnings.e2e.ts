// "Mis ganancias" in a real browser against the sandbox: the figures of each period against those
// counted here from the sandbox's own trips, the chart's summary, the empty and failed states, both
// themes and the browser's text at 200 %.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { settled, shoot, signIn, startStack, type Driver, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/** A seeded driver whose 14 trips lie within the last 30 days, the newest yesterday. */
const sofia = { phone: '+59170000003' };

interface TripJson {
  id: string;
  status: string;
  createdOn: string;
  finishedAt: string | null;
  cancelledAt: string | null;
  suggestedFareBs: number;
  acceptedFareBs: number | null;
  totalBs: number | null;
  waitSurchargeBs: number;
}

/** An amount as the app writes it: "1.234,50" and a no-break space before "Bs.". */
function bs(amount: number): string {
  const [whole, cents] = amount.toFixed(2).split('.');
  return `${whole!.replace(/\B(?=(\d{3})+$)/g, '.')},${cents}\u00a0Bs.`;
}

const day = 86_400_000;
/** The La Paz day (UTC-4 all year) of an instant, counted in days. */
const laPazDay = (at: string | number) => Math.floor((new Date(at).getTime() - 4 * 3_600_000) / day);

interface Expected {
  cash: string;
  finished: string;
  average: string;
  surcharges: string;
  cancelled: string;
}

/** The figures of the `days` La Paz days up to today, counted from the trips as the sandbox holds them. */
function expectedOf(trips: readonly TripJson[], days: number): Expected {
  const today = laPazDay(Date.now());
  const inside = (at: string) => today - laPazDay(at) < days && laPazDay(at) <= today;
  const finished = trips.filter((t) => t.status === 'finished' && t.finishedAt && inside(t.finishedAt));
  const cents = (bs: number) => Math.round(bs * 100);
  const cash = finished.reduce(
    (sum, t) => sum + cents(t.totalBs ?? t.acceptedFareBs ?? t.suggestedFareBs),
    0,
  );
  const cancelled = trips.filter((t) => t.status === 'cancelled' && inside(t.cancelledAt ?? t.createdOn));
  return {
    cash: bs(cash / 100),
    finished: String(finished.length),
    average: bs(finished.length === 0 ? 0 : Math.round(cash / finished.length) / 100),
    surcharges: bs(finished.reduce((sum, t) => sum + cents(t.waitSurchargeBs), 0) / 100),
    cancelled: String(cancelled.length),
  };
}

/** The driver's trips as the sandbox holds them: the ids the app is given, each read through the control API. */
async function sandboxTrips(accessToken: string): Promise<TripJson[]> {
  const mine = await stack.api<{ items: { id: string }[] }>(
    'GET',
    '/api/v1/trips/mine?pageSize=50',
    undefined,
    accessToken,
  );
  assert.equal(mine.status, 200);
  return Promise.all(mine.body.items.map((t) => stack.control<TripJson>('GET', `/sandbox/trips/${t.id}`)));
}

/** The figures as the page shows them. */
async function shownFigures(page: Page): Promise<Expected> {
  const value = (label: string) =>
    page.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd').innerText();
  return {
    cash: (await value('Cobrado')).trim(),
    finished: await value('Viajes terminados'),
    average: (await value('Promedio por viaje')).trim(),
    surcharges: (await value('Recargos por espera')).trim(),
    cancelled: await value('Viajes cancelados'),
  };
}

async function openEarnings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: 'Mis ganancias' }).click();
  await page.getByRole('heading', { name: 'Mis ganancias', level: 1 }).waitFor();
  await page.waitForURL((u) => u.pathname === '/earnings');
}

async function choose(page: Page, period: string): Promise<void> {
  const button = page.getByRole('group', { name: 'Periodo' }).getByRole('button', { name: period });
  await button.click();
  assert.equal(await button.getAttribute('aria-pressed'), 'true');
}

/** Uncaught errors of the page; every test ends by checking there were none. */
function watchErrors(page: Page): () => void {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return () => assert.deepEqual(errors, [], 'no uncaught error in the page');
}

describe('Mis ganancias', () => {
  test("today's trips made through the sandbox: finished, one with a waiting surcharge, one cancelled", async () => {
    const driver: Driver = await stack.newDriver();
    const page = await stack.newPage();
    const noErrors = watchErrors(page);
    const tokens = await signIn(stack, page, driver.phone);
    const finish = (id: string) =>
      stack.control('POST', `/sandbox/trips/${id}/status`, { status: 'finished' });

    await stack.goOnline(tokens);
    await finish(await stack.assignTrip(tokens));
    // A wait past the free time, then the trip.
    const waited = await stack.assignTrip(tokens);
    await stack.control('POST', `/sandbox/trips/${waited}/status`, { status: 'waitingFree' });
    await stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 0 });
    try {
      await stack.control('POST', '/sandbox/simulation/tick');
      await finish(waited);
    } finally {
      await stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 180 });
    }
    await stack.control('POST', `/sandbox/trips/${await stack.assignTrip(tokens)}/cancel`);
    await finish(await stack.assignTrip(tokens, { suggestedFareBs: 31.5 }));

    const trips = await sandboxTrips(tokens.accessToken);
    assert.equal(trips.length, 4);
    assert.ok(
      trips.some((t) => t.waitSurchargeBs > 0),
      `a trip with a surcharge: ${JSON.stringify(trips)}`,
    );
    // The page follows whichever trip it heard of onto the trip screen, where a finished one waits
    // for "Volver a operar"; how far it got depends on the machine's speed, so the figures are read
    // from a fresh start page.
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await openEarnings(page);
    await page.getByRole('img', { name: /^Cobrado por hora/ }).waitFor();
    const expected = expectedOf(trips, 1);
    assert.deepEqual(await shownFigures(page), expected);
    assert.equal(expected.finished, '3');
    const label = await page.getByRole('img').getAttribute('aria-label');
    assert.match(
      label ?? '',
      new RegExp(`^Cobrado por hora: ${expected.cash} en total\\. Mejor hora: \\d\\d:00, con `),
    );
    assert.equal(await page.getByText('Según tus últimos 50 viajes').count(), 0);
    await shoot(page, 'earnings-today');
    noErrors();
  });

  test('a seeded driver: nothing today, and the 7 and 30 days counted as the sandbox holds the trips', async () => {
    const page = await stack.newPage();
    const noErrors = watchErrors(page);
    const tokens = await signIn(stack, page, sofia.phone);
    const trips = await sandboxTrips(tokens.accessToken);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await openEarnings(page);

    await page.getByText('Aún no tienes viajes en este periodo').waitFor();
    await shoot(page, 'earnings-empty');

    for (const [period, days] of [
      ['7 días', 7],
      ['30 días', 30],
    ] as const) {
      await choose(page, period);
      assert.deepEqual(await shownFigures(page), expectedOf(trips, days), period);
      const label = await page.getByRole('img').getAttribute('aria-label');
      assert.match(
        label ?? '',
        new RegExp(`^Cobrado por día: ${expectedOf(trips, days).cash} en total\\. Mejor día: `),
      );
      // One bar for each day with cash.
      const days_ = new Set(
        trips.filter((t) => t.status === 'finished' && t.finishedAt).map((t) => laPazDay(t.finishedAt!)),
      );
      const today = laPazDay(Date.now());
      const withCash = [...days_].filter((d) => today - d < days).length;
      assert.equal(await page.locator('svg[role="img"] rect').count(), withCash, `${period}: bars`);
    }
    await shoot(page, 'earnings-month');
    noErrors();
  });

  test('a failed load shows the banner, and its retry the figures', async () => {
    const page = await stack.newPage();
    const noErrors = watchErrors(page);
    await signIn(stack, page, sofia.phone);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    // The menu reads the trips for its line of today first; the next read is the page's.
    await page.getByText('Hoy: sin viajes terminados').waitFor();
    await stack.control('POST', '/sandbox/faults', {
      method: 'GET',
      pathPrefix: '/api/v1/trips/mine',
      status: 500,
      times: 1,
    });
    await page.getByRole('button', { name: 'Mis ganancias' }).click();
    const banner = page.getByRole('alert');
    await banner.waitFor();
    await shoot(page, 'earnings-failed');
    await banner.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('Aún no tienes viajes en este periodo').waitFor();
    await choose(page, '30 días');
    await page.getByRole('img', { name: /^Cobrado por día/ }).waitFor();
    noErrors();
  });

  test('at 200 % text: the periods, the figures and the chart are whole', async () => {
    const page = await stack.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await signIn(stack, page, sofia.phone);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await openEarnings(page);
    await choose(page, '30 días');
    await page.getByRole('img').waitFor();
    await settled(page);
    const problems = await page.evaluate(() => {
      const found: string[] = [];
      if (document.scrollingElement!.scrollWidth > innerWidth) found.push('the page scrolls sideways');
      for (const el of document.querySelectorAll('main button, main dd, main dt, main figure *')) {
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
          found.push(`"${el.textContent}" is cut`);
        const box = el.getBoundingClientRect();
        if (box.right > innerWidth + 0.5) found.push(`"${el.textContent}" runs off the side`);
      }
      return found;
    });
    assert.deepEqual(problems, []);
    await shoot(page, 'earnings-large-text');
    await page.getByRole('img').scrollIntoViewIfNeeded();
    await shoot(page, 'earnings-large-text-chart');
  });
});
