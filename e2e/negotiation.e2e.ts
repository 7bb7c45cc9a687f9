// The fare negotiation in a real browser against the sandbox: the list of nearby requests, the
// offer sheet, the passenger's answers through the control API, and the way to the trip.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { settled, shoot, startStack, type Driver, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

interface NegotiationJson {
  id: string;
  driverId: string;
  status: string;
  lastDriverOfferBs: number | null;
}

interface SandboxTrip {
  id: string;
  status: string;
  driverId: string | null;
  negotiations: NegotiationJson[];
}

/** An amount as the app writes it: "25,00 Bs." (a no-break space before the currency). */
const bs = (amount: number) => `${amount.toFixed(2).replace('.', ',')}\u00a0Bs.`;

const sandbox = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  stack.control<T>(method, path, body);

/**
 * A driver ready to go online, signed in through the login screen with the phone typed in its
 * international form, on the dashboard.
 */
async function signedIn(fullName: string, theme: 'light' | 'dark' = 'light') {
  const driver = await stack.newDriver({ fullName, balanceBs: 60 });
  const page = await stack.signedInPage(driver, { theme, typed: driver.phone });
  return { driver, page };
}

/** Goes online from the dashboard and opens the list of nearby requests. */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Conectarme/ }).click();
  await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
  await page.waitForURL('**/available-trips');
  await page.getByRole('heading', { name: 'Solicitudes cerca' }).waitFor();
}

const card = (page: Page, passenger: string): Locator =>
  page.getByRole('article', { name: `Solicitud de ${passenger}` });

const sheet = (page: Page): Locator => page.getByRole('dialog', { name: 'Tu oferta' });

async function openSheet(page: Page, passenger: string): Promise<Locator> {
  await card(page, passenger)
    .getByRole('button', { name: /^(Ofertar|Ver mi oferta)$/ })
    .click();
  const dialog = sheet(page);
  await dialog.getByRole('heading', { name: 'Tu oferta' }).waitFor();
  return dialog;
}

async function closedSheet(page: Page): Promise<void> {
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * A signed-in driver on the list who has offered the passenger's fare on a new request, the sheet
 * closed again.
 */
async function withOfferSent(
  fullName: string,
  passengerName: string,
  fareBs: number,
  theme: 'light' | 'dark' = 'light',
) {
  const { driver: me, page } = await signedIn(fullName, theme);
  await openList(page);
  const published = await sandbox<{ id: string }>('POST', '/sandbox/trips', {
    passengerName,
    suggestedFareBs: fareBs,
  });
  const dialog = await openSheet(page, passengerName);
  await dialog.getByRole('button', { name: `Enviar oferta de ${bs(fareBs)}` }).click();
  await closedSheet(page);
  return { me, page, published };
}

/** The driver's negotiation on a trip, as the sandbox holds it. */
async function negotiationOf(tripId: string, driver: Driver): Promise<NegotiationJson> {
  const trip = await sandbox<SandboxTrip>('GET', `/sandbox/trips/${tripId}`);
  const mine = trip.negotiations.filter((n) => n.driverId === driver.userId);
  assert.ok(mine.length > 0, 'the driver has a negotiation on the trip');
  return mine[mine.length - 1]!;
}

/** The sheet's map stands once its tiles have loaded and the driving route has replaced the straight line. */
async function mapShown(dialog: Locator): Promise<void> {
  const map = dialog.locator('.leaflet-container');
  await map.waitFor();
  await stack.eventually(
    () =>
      map.evaluate((el) => ({
        tiles: el.querySelectorAll('.leaflet-tile').length,
        loading: el.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length,
        routePoints:
          (el.querySelector('.leaflet-overlay-pane path')?.getAttribute('d') ?? '').split(/[ML]/).length - 1,
      })),
    (m) => m.tiles > 0 && m.loading === 0 && m.routePoints > 2,
    'the map with its tiles and the driving route',
  );
}

describe('fare negotiation', () => {
  test('list, offer, counter-offer, cooldown, withdrawal and accepting the passenger price', async () => {
    const { driver: me, page } = await signedIn('Miguel Añez');
    await openList(page);

    await page.getByRole('heading', { name: 'Buscando solicitudes…' }).waitFor();
    await shoot(page, 'trips-empty');

    // A passenger publishes near the driver: the hub event (or the next 8-second tick) brings it in.
    const published = await sandbox<{ id: string }>('POST', '/sandbox/trips', {
      passengerName: 'Ana Justiniano',
      suggestedFareBs: 25,
    });
    const ana = card(page, 'Ana Justiniano');
    await ana.waitFor({ timeout: 10_000 });
    assert.match(await ana.innerText(), /EL PASAJERO OFRECE\s+25,00\s+Bs\./);

    // The driver offers two bolivianos more than asked.
    let dialog = await openSheet(page, 'Ana Justiniano');
    await dialog.getByText(`El pasajero pidió ${bs(25)}`, { exact: false }).waitFor();
    await mapShown(dialog);
    await shoot(page, 'offer-sheet-plain');
    await dialog.getByRole('button', { name: /^Subir/ }).click();
    await dialog.getByRole('button', { name: /^Subir/ }).click();
    await dialog.getByRole('button', { name: `Enviar oferta de ${bs(27)}` }).click();
    const offeredAt = Date.now();
    await closedSheet(page);
    await ana.getByText('TU OFERTA EN CURSO').waitFor();
    await ana.getByRole('button', { name: 'Ver mi oferta' }).waitFor();
    const negotiation = await negotiationOf(published.id, me);
    assert.equal(negotiation.lastDriverOfferBs, 27);

    // The passenger counters: the card glows, shows the counter-offer and the original fare, and fades.
    await sandbox('POST', `/sandbox/negotiations/${negotiation.id}/counter`, { amountBs: 26 });
    await ana.and(page.locator('[data-highlighted]')).waitFor({ timeout: 3_000 });
    await ana.getByText(`Original: ${bs(25)}`).waitFor();
    assert.match(await ana.innerText(), /26,00\s+Bs\./);
    await ana.and(page.locator('article:not([data-highlighted])')).waitFor({ timeout: 2_000 });

    // A counter-offer within 10 seconds of the first offer: the backend's refusal shows in the banner.
    dialog = await openSheet(page, 'Ana Justiniano');
    // Amounts carry the currency's trailing blank, so one stands before the closing parenthesis.
    await dialog.getByText(`El pasajero contraofertó ${bs(26)} (pidió originalmente ${bs(25)} ).`).waitFor();
    await dialog.getByRole('button', { name: `Enviar oferta de ${bs(26)}` }).click();
    const banner = dialog.getByRole('alert');
    await banner.waitFor();
    assert.ok(Date.now() - offeredAt < 10_000, 'the second offer went out within 10 seconds');
    assert.match(
      await banner.innerText(),
      /^ApiException\(OfferCooldown \[HTTP 409\]: .*secondsRemaining=\d+\)$/,
    );
    // Beside the refusal the send button counts the rest of the wait down, then sends again.
    const waiting = dialog.getByRole('button', { name: /^Espera \d+ s$/ });
    const left = Number(/\d+/.exec(await waiting.innerText())?.[0]);
    const refusal = /secondsRemaining=(\d+)/.exec(await banner.innerText())?.[1];
    // It starts at the seconds the backend gave; a slow machine may have seen one go already.
    assert.ok([Number(refusal), Number(refusal) - 1].includes(left), `${left} s shown, ${refusal} s given`);
    assert.equal(await waiting.isDisabled(), true);
    await shoot(page, 'offer-sheet-cooldown');
    await dialog.getByRole('button', { name: `Enviar oferta de ${bs(26)}` }).waitFor({ timeout: 11_000 });
    assert.ok(Date.now() - offeredAt >= 9_000, 'the send button came back with the end of the wait');
    await mapShown(dialog);
    await shoot(page, 'offer-sheet-error');

    // Reopened, the sheet starts without the error.
    await page.keyboard.press('Escape');
    await closedSheet(page);
    dialog = await openSheet(page, 'Ana Justiniano');
    assert.equal(await dialog.getByRole('alert').count(), 0);
    await mapShown(dialog);
    await shoot(page, 'offer-sheet-countered');
    await page.keyboard.press('Escape');
    await closedSheet(page);

    // The list with a glowing card and an own-offer card. The glow lasts a second, so each picture is
    // taken just after an offer event of its own.
    const glow = async () => {
      const held = await negotiationOf(published.id, me);
      await sandbox('POST', '/sandbox/hub/send', {
        target: 'OfferReceived',
        arguments: [held],
      });
      await ana.and(page.locator('[data-highlighted]')).waitFor({ timeout: 3_000 });
      await settled(page); // the fade in
    };
    await sandbox('POST', '/sandbox/trips', { passengerName: 'Beto Suárez', suggestedFareBs: 18 });
    await card(page, 'Beto Suárez').waitFor({ timeout: 10_000 });
    await shoot(page, 'trips-list', { prepare: glow });

    // Withdrawing closes the sheet and the card is a plain request again.
    dialog = await openSheet(page, 'Ana Justiniano');
    await dialog.getByRole('button', { name: 'Retirarme' }).click();
    await closedSheet(page);
    await ana.getByRole('button', { name: 'Ofertar' }).waitFor();
    assert.equal(await ana.getByText('TU OFERTA EN CURSO').count(), 0);
    assert.equal((await negotiationOf(published.id, me)).status, 'withdrawn');

    // Accepting the passenger's price on the other request opens a negotiation, accepts it, and lands
    // on the trip.
    dialog = await openSheet(page, 'Beto Suárez');
    await dialog.getByRole('button', { name: /^Subir/ }).click(); // the stepper does not change what is accepted
    await dialog.getByRole('button', { name: `Aceptar ${bs(18)} · iniciar viaje` }).click();
    await page.waitForURL(/\/trip\/[^/]+$/);
    const tripId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const accepted = await sandbox<SandboxTrip & { acceptedFareBs: number }>(
      'GET',
      `/sandbox/trips/${tripId}`,
    );
    assert.deepEqual(
      [accepted.status, accepted.driverId, accepted.acceptedFareBs],
      ['accepted', me.userId, 18],
    );
    await closedSheet(page);
    await page.getByRole('heading', { name: 'Solicitudes cerca' }).waitFor({ state: 'detached' });
  });

  test('the open sheet follows the request: a counter-offer redraws it, back closes it, a cancelled request leaves only "Cancelar"', async () => {
    const { me, page, published } = await withOfferSent('Lidia Chávez', 'Pedro Arteaga', 20);
    // The passenger counters while the driver looks at the offer: the sheet redraws what accepting
    // commits to, without being closed and opened again.
    let dialog = await openSheet(page, 'Pedro Arteaga');
    await dialog.getByText('Esperando respuesta del pasajero…').waitFor();
    const negotiation = await negotiationOf(published.id, me);
    await sandbox('POST', `/sandbox/negotiations/${negotiation.id}/counter`, { amountBs: 23 });
    await dialog
      .getByRole('button', { name: `Aceptar ${bs(23)} · iniciar viaje` })
      .waitFor({ timeout: 3_000 });
    await dialog.getByText(`El pasajero contraofertó ${bs(23)}`, { exact: false }).waitFor();
    assert.equal(await dialog.getByText('Esperando respuesta del pasajero…').count(), 0);

    // Back closes the sheet; the list stays.
    await page.goBack();
    await closedSheet(page);
    assert.equal(new URL(page.url()).pathname, '/available-trips');
    await card(page, 'Pedro Arteaga').waitFor();

    // The passenger gives up while the sheet is open: it says so, and only "Cancelar" is left.
    dialog = await openSheet(page, 'Pedro Arteaga');
    await sandbox('POST', `/sandbox/trips/${published.id}/cancel`);
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'Esta solicitud fue cancelada.' })
      .waitFor({ timeout: 9_000 });
    for (const name of [/^Aceptar/, /^Enviar oferta/, /^Retirarme$/])
      assert.equal(await dialog.getByRole('button', { name }).count(), 0, String(name));
    await shoot(page, 'offer-sheet-gone');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await closedSheet(page);

    // Back now leaves the list: the sheet left no entry behind.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
  });

  test('the passenger accepting the driver offer takes the driver from the dashboard to the trip', async () => {
    const { me, page, published } = await withOfferSent('Rosa Vaca', 'Carla Pinto', 30);
    // Reopened, the sheet says that the passenger has the turn, yet every action stays enabled.
    await card(page, 'Carla Pinto').getByRole('button', { name: 'Ver mi oferta' }).waitFor();
    const dialog = await openSheet(page, 'Carla Pinto');
    await dialog.getByText('Esperando respuesta del pasajero…').waitFor();
    for (const name of [/^Aceptar/, /^Enviar oferta/, /^Retirarme$/])
      assert.equal(await dialog.getByRole('button', { name }).isEnabled(), true, String(name));
    await mapShown(dialog);
    await shoot(page, 'offer-sheet-waiting');
    await page.keyboard.press('Escape');
    await closedSheet(page);

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL((u) => u.pathname === '/');

    const negotiation = await negotiationOf(published.id, me);
    await sandbox('POST', `/sandbox/negotiations/${negotiation.id}/accept`);
    // The dashboard reads the driver's snapshot every 8 seconds; the grace covers that one request
    // and the navigation on a loaded machine.
    await page.waitForURL(`**/trip/${published.id}`, { timeout: 8_000 + 1_000 });
  });

  test('taken to the trip with the offer sheet or the side menu open, the driver can still use the trip page; a trip gone back from is a banner', async () => {
    const { me, page, published } = await withOfferSent('Hugo Chávez Arce', 'Nora Melgar', 22, 'dark');
    // The passenger accepts while the driver looks at the offer again: the sheet hears of the deal
    // and takes the driver to the trip (the dashboard's own check would too), and the list goes.
    await openSheet(page, 'Nora Melgar');
    await sandbox('POST', `/sandbox/negotiations/${(await negotiationOf(published.id, me)).id}/accept`);
    await page.waitForURL(`**/trip/${published.id}`, { timeout: 8_000 + 1_000 });
    await closedSheet(page);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL((u) => u.pathname === '/');

    // Back on the dashboard the trip is a banner that opens it: past the 8-second snapshot the
    // driver is still where the driver chose to be.
    const running = page.getByRole('button', { name: 'Tienes un viaje en curso' });
    await running.waitFor();
    await page.waitForTimeout(8_000 + 1_000);
    assert.equal(new URL(page.url()).pathname, '/');
    await shoot(page, 'dashboard-trip-banner');
    await running.click();
    await page.waitForURL(`**/trip/${published.id}`);
    await page.getByRole('button', { name: 'Volver' }).click();
    await running.waitFor();

    // The passenger calls that trip off; the banner goes with it. A new request the driver offers on
    // is accepted while the side menu is open: the next snapshot sends the driver to the new trip,
    // and a menu left open there, out of sight, would keep the whole page from taking a tap.
    await sandbox('POST', `/sandbox/trips/${published.id}/cancel`);
    await running.waitFor({ state: 'detached', timeout: 8_000 + 1_000 });
    const next = await sandbox<{ id: string }>('POST', '/sandbox/trips', {
      passengerName: 'Raúl Ibáñez',
      suggestedFareBs: 19,
    });
    await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
    const dialog2 = await openSheet(page, 'Raúl Ibáñez');
    await dialog2.getByRole('button', { name: `Enviar oferta de ${bs(19)}` }).click();
    await closedSheet(page);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('heading', { name: 'Hugo Chávez Arce' }).waitFor();
    await sandbox('POST', `/sandbox/negotiations/${(await negotiationOf(next.id, me)).id}/accept`);
    await page.waitForURL(`**/trip/${next.id}`, { timeout: 8_000 + 1_000 });
    // The menu closes on the render after the trip page covers the dashboard.
    await page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 0, null, {
      timeout: 2_000,
    });
    await page.getByRole('button', { name: 'Volver' }).click({ timeout: 2_000 });
    await page.waitForURL((u) => u.pathname === '/');
  });
});
