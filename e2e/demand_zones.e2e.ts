// The demand map on the online dashboard, in a real browser against the sandbox: requests published
// by passengers are seen by an online driver, and once "Zonas con demanda" is pressed their pickups
// glow over the map, a choice the phone keeps across a reload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { santaCruz, shoot, signIn, startStack, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

// North and east of the driver, so the panel covers none: six close together, four apart.
const pickups: readonly (readonly [number, number])[] = [
  [0.012, 0.006],
  [0.0125, 0.0068],
  [0.0113, 0.0055],
  [0.0131, 0.0061],
  [0.0118, 0.0072],
  [0.0122, 0.005],
  [0.018, -0.012],
  [0.004, -0.01],
  [0.024, 0.012],
  [0.002, 0.014],
];

const control = (page: Page) => page.getByRole('button', { name: 'Zonas con demanda' });
const heatCanvas = (page: Page) => page.locator('.leaflet-demand-pane canvas');

/**
 * Signs a driver of its own in, with the browser's text size at 200 % when `largeText`, puts the
 * driver online in the app, and publishes the ten requests.
 */
async function onlineWithTenRequests(largeText = false): Promise<{ page: Page; ids: string[] }> {
  const driver = await stack.newDriver();
  const page = await stack.newPage();
  if (largeText) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  await signIn(stack, page, driver.phone);
  await stack.connectInApp(page, driver);
  const ids: string[] = [];
  for (const [i, [north, east]] of pickups.entries()) {
    const trip = await stack.publish({
      originLat: santaCruz.latitude + north,
      originLng: santaCruz.longitude + east,
      suggestedFareBs: 11 + i,
      taxiTypeId: 'taxi-economico',
    });
    ids.push(trip.id);
  }
  // The driver's own pin and one per request.
  await stack.eventually(
    () => page.locator('.leaflet-marker-icon').count(),
    (pins) => pins === 1 + pickups.length,
    'the ten pins',
    10_000,
  );
  return { page, ids };
}

/**
 * The opacity of the demand canvas under each request's pin (the centre of its circle) by the pin's
 * label, and at the
 * map's top left corner, far from every pickup. Written as the page's own script: the test's
 * compiler would wrap functions in helpers the page lacks.
 */
const _opacities = `(() => {
  const canvas = document.querySelector('.leaflet-demand-pane canvas');
  if (!canvas || canvas.style.visibility === 'hidden') return null;
  const box = canvas.getBoundingClientRect();
  const ctx = canvas.getContext('2d');
  const alpha = (x, y) => ctx.getImageData(
    Math.round((x - box.left) * canvas.width / box.width),
    Math.round((y - box.top) * canvas.height / box.height), 1, 1).data[3];
  const map = document.querySelector('.leaflet-container').getBoundingClientRect();
  const underPins = {};
  for (const pin of document.querySelectorAll('[data-kind="pickup"]')) {
    const r = pin.getBoundingClientRect();
    underPins[pin.parentElement.lastChild.textContent] = alpha(r.left + r.width / 2, r.top + r.height / 2);
  }
  return { underPins, corner: alpha(map.left + 4, map.top + 4) };
})()`;

async function heatDrawn(page: Page): Promise<void> {
  const drawn = await stack.eventually(
    () => page.evaluate(_opacities) as Promise<{ underPins: Record<string, number>; corner: number } | null>,
    (o) => o !== null && pickups.every((_, i) => (o.underPins[`Bs ${11 + i}`] ?? 0) > 0),
    'heat under every pin',
  );
  assert.equal(drawn!.corner, 0, 'no heat far from the pickups');
  // Where six requests came together glows more than where one came alone.
  const glow = (i: number) => drawn!.underPins[`Bs ${11 + i}`]!;
  assert.ok(
    Math.min(...[0, 1, 2, 3, 4, 5].map(glow)) > Math.max(...[6, 7, 8, 9].map(glow)),
    JSON.stringify(drawn),
  );
}

async function cancel(ids: readonly string[]): Promise<void> {
  for (const id of ids) await stack.api('POST', `/sandbox/trips/${id}/cancel`);
}

describe('Zonas con demanda', () => {
  test('off at first; pressed, the pickups of the ten requests seen glow, kept on after a reload; pressed again, gone', async (t) => {
    const { page, ids } = await onlineWithTenRequests();
    t.after(() => cancel(ids));
    assert.equal(await control(page).getAttribute('aria-pressed'), 'false');
    assert.equal(await heatCanvas(page).count(), 0, 'nothing drawn while off');
    await shoot(page, 'dashboard-demand-zones-off');

    await control(page).click();
    assert.equal(await control(page).getAttribute('aria-pressed'), 'true');
    await heatDrawn(page);
    await shoot(page, 'dashboard-demand-zones');
    // Zoomed in, the pins move apart and the heat is drawn anew under them.
    const map = page.getByRole('region', { name: 'Mapa de solicitudes cerca' });
    const lonePin = () => map.getByText('Bs 19', { exact: true }).boundingBox();
    const before = (await lonePin())!;
    await map.focus();
    await page.keyboard.press('+');
    await stack.eventually(lonePin, (box) => Math.abs(box!.y - before.y) > 20, 'the map zoomed in');
    await heatDrawn(page);

    await page.reload();
    await page.getByRole('button', { name: 'Desconectarme' }).waitFor();
    assert.equal(await control(page).getAttribute('aria-pressed'), 'true');
    // The hour's memory went with the page; the requests still open are seen again and glow again.
    await heatDrawn(page);

    await control(page).click();
    assert.equal(await control(page).getAttribute('aria-pressed'), 'false');
    await heatCanvas(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('at 200 % text the control is whole, inside the screen and above the panel', async (t) => {
    const { page, ids } = await onlineWithTenRequests(true);
    t.after(() => cancel(ids));
    await control(page).click();
    await heatDrawn(page);
    const box = await control(page).evaluate((el) => {
      const label = el.querySelector('span')!;
      const r = el.getBoundingClientRect();
      const panel = document.querySelector('[data-zu-sheet-handle]')!.parentElement!.getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        bottom: r.bottom,
        panelTop: panel.top,
        screenWidth: innerWidth,
        cut: label.scrollWidth > label.clientWidth,
      };
    });
    assert.ok(box.left >= 0 && box.right <= box.screenWidth, `inside the screen: ${JSON.stringify(box)}`);
    assert.ok(box.bottom <= box.panelTop, `above the panel: ${JSON.stringify(box)}`);
    assert.equal(box.cut, false, 'the label whole');
    await shoot(page, 'large-text-dashboard-demand-zones');
    await page.context().close();
  });
});
