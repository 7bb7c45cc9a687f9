/*
 * Drives the driver's dashboard through a browser page and checks what it shows against what the
 * backend holds. One stack serves all the tests, while each test makes its own driver and page, so
 * balance, radius and online state do not carry over. Published requests live in that shared
 * stack, so their ids are kept in one list and withdrawn after each test. The usual path is to
 * make a driver, sign in, wait for the offline dashboard and, where requests or the hub matter, go
 * online before anything is published. Screen checks wait for elements, and backend checks read
 * the driver's state directly.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { santaCruz, shoot, startStack, type Driver, type PageOptions, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
// The optional call covers a start that failed and left `stack` unset. Returning the promise makes
// the runner wait for the close.
after(() => stack?.close());

// The sandbox's own defaults: active, 50 Bs, radius 5 km, one approved economy vehicle.
const readyDriver = () => stack.newDriver();

/** Signs in through the login screen and waits for the dashboard's first snapshot. */
async function signedInPage(driver: Driver, opts: PageOptions = {}): Promise<Page> {
  const page = await stack.signedInPage(driver, opts);
  // This heading is also what the tests wait for after disconnecting, so the helper suits a driver
  // who starts offline.
  await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
  return page;
}

const driverState = (driver: Driver) => stack.driverState(driver);

/**
 * A locator looks the button up anew at each use, so one call still works after a redraw. The name
 * is the one shown to a driver who may connect; one short of balance gets a different label, which
 * this does not match.
 */
const connectButton = (page: Page) =>
  page.getByRole('button', { name: 'Conectarme · empezar a recibir viajes' });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Desconectarme' });
/**
 * Finds the whole list row from its exact title, so that the "Cumplido" or "Pendiente" image is
 * then looked up in that row and not in a neighbour's.
 */
const requirement = (page: Page, title: string) =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
/**
 * Limited to the map's region, so the same fare written elsewhere on the page is no match. The
 * exact match keeps "Bs 18" from also finding a longer label that contains it.
 */
const pin = (page: Page, label: string) =>
  page.getByRole('region', { name: 'Mapa de solicitudes cerca' }).getByText(label, { exact: true });

/**
 * Ids of the requests still to be withdrawn: `publish` adds to the list and `cancelPublished`
 * empties it.
 */
const _published: string[] = [];

/** A passenger's request a few blocks from the driver, with a fare that names its pin. */
async function publish(fareBs: number, offset = 0.003): Promise<void> {
  // `offset` is in degrees and is added to both coordinates. The default 0.003 is about 330 m
  // north and 320 m east, some 460 m in all; the widest used here, 0.006, is about 920 m, well
  // within the default 5 km radius. The taxi type has to match the hub group that `goOnline` waits
  // for.
  const trip = await stack.publish({
    originLat: santaCruz.latitude + offset,
    originLng: santaCruz.longitude + offset,
    suggestedFareBs: fareBs,
    taxiTypeId: 'taxi-economico',
  });
  _published.push(trip.id);
}

/** The passengers give up: later tests see none of these requests. */
async function cancelPublished(): Promise<void> {
  // `splice(0)` empties the list before the first cancellation is awaited, so if one throws, its
  // id is not tried again after the next test.
  for (const id of _published.splice(0)) await stack.api('POST', `/sandbox/trips/${id}/cancel`);
}

async function goOnline(page: Page, driver: Driver): Promise<void> {
  await connectButton(page).click();
  await disconnectButton(page).waitFor();
  await page.getByRole('region', { name: 'Mapa de solicitudes cerca' }).waitFor();
  // The screen may change before the backend has the driver in the hub group. A request published
  // in that gap would miss the hub event and wait for a poll, which the test of hub-fast pins
  // could not tolerate.
  await stack.eventually(
    () => driverState(driver),
    (s) => s.isOnline && s.hubGroups.includes('taxiType:taxi-economico'),
    'the driver online in the economy group',
  );
}

describe('dashboard', () => {
  // Runs after a failed test too, so its requests do not show up as extra pins in the next one.
  afterEach(cancelPublished);

  test('a ready driver sees every requirement met and may connect', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver);
    for (const title of ['Saldo suficiente', 'Vehículo aprobado', 'Cuenta activa', 'Sin viajes en curso']) {
      await requirement(page, title).getByRole('img', { name: 'Cumplido' }).waitFor();
    }
    await page.getByText('50,00\u00a0Bs. disponibles · mínimo 5,00\u00a0Bs.').waitFor();
    await page.getByText('Radio: 5 km').waitFor();
    // `isEnabled` reads the button once without waiting; the waits above make sure the
    // requirements are already drawn.
    assert.equal(await connectButton(page).isEnabled(), true);
    await shoot(page, 'dashboard-offline');
    await page.context().close();
  });

  test('a driver short of balance and without an approved vehicle cannot connect', async () => {
    // 3 Bs is under the minimum of 5 and the only vehicle is pending, so two requirements fail
    // while the account's stays met.
    const driver = await stack.newDriver({ balanceBs: 3, vehicles: [{ status: 'pending' }] });
    const page = await signedInPage(driver);
    await requirement(page, 'Saldo suficiente').getByRole('img', { name: 'Pendiente' }).waitFor();
    await requirement(page, 'Vehículo aprobado').getByRole('img', { name: 'Pendiente' }).waitFor();
    await requirement(page, 'Cuenta activa').getByRole('img', { name: 'Cumplido' }).waitFor();
    await page.getByText('Tienes 3,00\u00a0Bs. · necesitas al menos 5,00\u00a0Bs.').waitFor();
    await page.getByText('Espera la aprobación de tu vehículo').waitFor();
    // With both balance and vehicle lacking, the button's label speaks of the balance.
    const button = page.getByRole('button', { name: 'Carga crédito para conectarte' });
    assert.equal(await button.isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: /^SALDO/ }).getAttribute('data-low'), '');
    await page.context().close();
  });

  test('the search radius changes through its sheet', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver);
    await page.getByRole('button', { name: /^Cambiar/ }).click();
    const slider = page.getByRole('slider', { name: 'Radio de búsqueda' });
    await slider.waitFor();
    await slider.focus();
    // Each arrow press is one kilometre: from the default 5, three presses give 8.
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
    assert.equal(await slider.getAttribute('aria-valuetext'), '8 km');
    await shoot(page, 'dashboard-radius-sheet');
    await page.getByRole('button', { name: 'Guardar radio' }).click();
    await page.getByText('Radio: 8 km').waitFor();
    // Read only after the dashboard shows the new radius, so this checks that the value was saved
    // and not just drawn.
    assert.equal((await driverState(driver)).radiusKm, 8);
    await page.context().close();
  });

  test('online: the map shows the driver and a pin per nearby request', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver);
    await goOnline(page, driver);
    await publish(18, 0.004);
    // The negative offset puts this pin on the other side of the driver, clear of the first. Its
    // label is rounded to whole bolivianos: 24.5 is looked for as "Bs 25".
    await publish(24.5, -0.006);
    await pin(page, 'Bs 18').waitFor();
    await pin(page, 'Bs 25').waitFor();
    await shoot(page, 'dashboard-online');

    // The driver's own pin is a square and each request's a circle: apart by shape, not only colour.
    const shapes = await page
      .locator('[data-kind]')
      .evaluateAll((marks) =>
        marks.map((m) => `${(m as HTMLElement).dataset.kind} ${getComputedStyle(m).borderRadius}`),
      );
    // Comparing the whole list also fixes the number of marks, one driver and two requests, and
    // their order in the document.
    assert.deepEqual(shapes, ['me 9px', 'pickup 50%', 'pickup 50%']);
    // A request's pin opens that request's offer sheet over the map; it goes as it came.
    await page.getByRole('button', { name: /, Bs 18$/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Tu oferta' });
    // The sheet starts from the passenger's suggested fare, here 18, as the amount to offer.
    await sheet.getByRole('button', { name: 'Enviar oferta de 18,00\u00a0Bs.' }).waitFor();
    await shoot(page, 'dashboard-request-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await disconnectButton(page).click();
    await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
    await page.context().close();
  });

  test('going online: hub-fast pins, heartbeats, a dropped hub, going offline', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver);
    await goOnline(page, driver);

    // Published right after a poll has answered, the request can only be drawn before the next
    // 8-second poll if the hub event brought it.
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/driver/available-trips');
    await publish(21);
    // The limit must stay below the poll interval: with 6 s out of 8, a pin brought by the next
    // poll comes too late, provided publishing took under 2 s.
    await pin(page, 'Bs 21').waitFor({ timeout: 6_000 });

    // Waiting for a first heartbeat is what allows `lastHeartbeat` to be read without a null check
    // below.
    const state = await stack.eventually(
      () => driverState(driver),
      (s) => s.heartbeatCount >= 1,
      'a heartbeat',
    );
    // A millionth of a degree is about 11 cm, room for rounding but not for another position.
    assert.ok(Math.abs(state.lastHeartbeat!.lat - santaCruz.latitude) < 1e-6);
    assert.ok(Math.abs(state.lastHeartbeat!.lng - santaCruz.longitude) < 1e-6);

    // A lost network: polling (or the client's reconnection) still brings the next request.
    const dropped = await stack.api<{ dropped: number }>('POST', '/sandbox/hub/drop');
    assert.ok(dropped.body.dropped >= 1);
    await publish(33, 0.005);
    // 12 s leaves room for a full 8-second poll and its answer, so the pin may come by either way.
    await pin(page, 'Bs 33').waitFor({ timeout: 12_000 });

    // A page pushed over the dashboard hides the map; back on it, the map is drawn full size again.
    await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
    await page.waitForURL('**/available-trips');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    // The limits are those of a 390 by 844 window. Only the box's top left corner is checked, and
    // a pin that is not visible gives no box and fails.
    const box = await pin(page, 'Bs 33').boundingBox();
    assert.ok(
      box && box.x > 0 && box.x < 390 && box.y > 0 && box.y < 844,
      `pin on screen: ${JSON.stringify(box)}`,
    );
    await page.getByText('Mapa de demostración').waitFor();

    await disconnectButton(page).click();
    await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
    const offline = await stack.eventually(
      () => driverState(driver),
      (s) => !s.isOnline,
      'the driver offline',
    );
    // Read from the same state that first showed the driver offline, so the groups must be left no
    // later than that.
    assert.deepEqual(offline.hubGroups, []);
    await page.context().close();
  });

  test('a refused location permission keeps the driver offline with the location text', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver, { position: null });
    await connectButton(page).click();
    const snack = page.getByRole('status').filter({ hasText: 'Activa el GPS y vuelve a intentar.' });
    await snack.waitFor();
    // The message, then on a line of its own how to allow location for the site.
    assert.match(
      (await snack.textContent()) ?? '',
      /^Permiso de ubicación denegado( de forma permanente)?\. Activa el GPS y vuelve a intentar\.En Chrome: toca el ícono a la izquierda de la dirección, entra en Permisos y activa Ubicación\.$/,
    );
    // The refusal must leave the button usable, so the driver can allow location and try again.
    assert.equal(await connectButton(page).isEnabled(), true);
    assert.equal((await driverState(driver)).isOnline, false);
    await page.context().close();
  });

  test('back closes the side menu and the radius sheet before it leaves the dashboard', async () => {
    const driver = await stack.newDriver({ fullName: 'Julia Rocha Paz' });
    const page = await signedInPage(driver);
    const menu = page.getByRole('dialog', { name: driver.fullName });
    const radiusSheet = page.getByRole('slider', { name: 'Radio de búsqueda' });
    // Checks both address and heading, since a back step that went too far would change the
    // address.
    const onDashboard = async () => {
      assert.equal(new URL(page.url()).pathname, '/');
      await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
    };
    // The entries up to the one shown: the sign-in leaves its code step's entry ahead, and the first
    // page pushed drops it.
    const entriesAtStart = (await page.evaluate('navigation.currentEntry.index + 1')) as number;

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await menu.waitFor();
    await page.goBack();
    // The menu only has to be hidden, whether or not it stays in the document; the sheet further
    // down has to be removed from it.
    await menu.waitFor({ state: 'hidden' });
    await onDashboard();

    await page.getByRole('button', { name: /^Cambiar/ }).click();
    await radiusSheet.waitFor();
    await radiusSheet.focus();
    // Moves the slider from 5 to 6 without saving, so that going back has a change to discard.
    await radiusSheet.press('ArrowRight');
    await page.goBack();
    await radiusSheet.waitFor({ state: 'detached' });
    await onDashboard();
    await page.getByText('Radio: 5 km').waitFor(); // dismissed: nothing was saved
    assert.equal((await driverState(driver)).radiusKm, 5);

    // Closed with Esc, each gives its history entry back: a page opened next is one back away.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /^Cambiar/ }).click();
    await radiusSheet.waitFor();
    await page.keyboard.press('Escape');
    await radiusSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await menu.getByRole('button', { name: 'Mis vehículos' }).click();
    await page.waitForURL('**/vehicles');
    // Going back leaves the vehicles entry ahead in the history, where the count below still
    // includes it: starting from 2 entries, 3 are expected.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await menu.waitFor({ state: 'hidden' });
    await onDashboard();
    // Only the page opened from the dashboard was added, nothing the overlays left behind.
    assert.equal(await page.evaluate('navigation.entries().length'), entriesAtStart + 1);
    await page.context().close();
  });

  test('the side menu opens its screens and signs out', async () => {
    const driver = await stack.newDriver({ fullName: 'Rosa Quispe Mamani' });
    const page = await signedInPage(driver);
    const openMenu = async () => {
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      const menu = page.getByRole('dialog', { name: driver.fullName });
      await menu.waitFor();
      return menu;
    };

    let menu = await openMenu();
    // `allTextContents` does not wait, so it relies on `openMenu` having waited for the dialog.
    // The comparison fixes the entries' order as well as their names.
    assert.deepEqual(await menu.getByRole('button').allTextContents(), [
      'Mis viajes',
      'Mis ganancias',
      'Mis vehículos',
      'Mis recargas',
      'Promociones',
      'Cerrar sesión',
    ]);
    await shoot(page, 'dashboard-menu');

    await menu.getByRole('button', { name: 'Mis viajes' }).click();
    await page.waitForURL('**/trips');
    await menu.waitFor({ state: 'hidden' });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');

    menu = await openMenu();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // Closing with Esc must return the focus to the button that opened the menu, so a keyboard
    // user keeps their place.
    assert.equal(
      await page.evaluate('document.activeElement && document.activeElement.getAttribute("aria-label")'),
      'Abrir menú',
    );

    menu = await openMenu();
    await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/login');
    await page.getByText('Ingreso de conductores').waitFor();
    await page.context().close();
  });

  test('a driver online who signs out from the menu is offline for the backend and out of the hub', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver);
    await goOnline(page, driver);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page
      .getByRole('dialog', { name: driver.fullName })
      .getByRole('button', { name: 'Cerrar sesión' })
      .click();
    await page.waitForURL('**/login');
    await page.getByText('Ingreso de conductores').waitFor();
    // Read once, with no retry: the backend must already have the driver offline by the time the
    // login shows, where the disconnect test allows it some time.
    const after = await driverState(driver);
    assert.equal(after.isOnline, false, 'offline once the login shows');
    assert.deepEqual(after.hubGroups, []);
    await page.context().close();
  });
});
