import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  accessibilityViolations,
  santaCruz,
  screenshot,
  signIn,
  startStack,
  themes,
  type Stack,
  type Theme,
} from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

interface Driver {
  phone: string;
  fullName: string;
}

interface DriverState {
  isOnline: boolean;
  radiusKm: number;
  heartbeatCount: number;
  lastHeartbeat: { lat: number; lng: number } | null;
  hubGroups: string[];
}

let _nextNumber = 22_001;

/** A driver of its own for every test, so that no test sees another's state. */
async function newDriver(fields: Record<string, unknown> = {}): Promise<Driver> {
  const phone = `+591700${_nextNumber++}`;
  const fullName = (fields['fullName'] as string | undefined) ?? 'Marco Antelo Rojas';
  const res = await stack.api('POST', '/sandbox/drivers', {
    phone,
    fullName,
    status: 'active',
    balanceBs: 50,
    radiusKm: 5,
    ...fields,
  });
  assert.equal(res.status, 200);
  return { phone, fullName };
}

const readyDriver = () => newDriver();

async function driverState(driver: Driver): Promise<DriverState> {
  const res = await stack.api<DriverState>('GET', `/sandbox/drivers/${encodeURIComponent(driver.phone)}`);
  assert.equal(res.status, 200);
  return res.body;
}

/** Polls the sandbox until `check` holds for the driver's state (or the time runs out). */
async function eventually(
  driver: Driver,
  check: (state: DriverState) => boolean,
  timeoutMs = 5_000,
): Promise<DriverState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await driverState(driver);
    if (check(state)) return state;
    if (Date.now() > until)
      assert.fail(`the sandbox never reached the state; last: ${JSON.stringify(state)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs in through the login screen and waits for the dashboard's first snapshot. */
async function signInAs(page: Page, driver: Driver): Promise<void> {
  await signIn(stack, page, driver.phone);
  await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
}

async function signedInPage(
  driver: Driver,
  theme: Theme = 'light',
  position = santaCruz as typeof santaCruz | null,
) {
  const page = await stack.newPage({ theme, position });
  await signInAs(page, driver);
  return page;
}

/** Lets the 200 ms theme transition and the sheet animations settle before a picture. */
const settle = (page: Page) => page.waitForTimeout(400);

async function lookAndCheck(page: Page, name: string, theme: Theme): Promise<void> {
  await settle(page);
  await screenshot(page, name, theme);
  assert.deepEqual(await accessibilityViolations(page), []);
}

const connectButton = (page: Page) =>
  page.getByRole('button', { name: 'Conectarme · empezar a recibir viajes' });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Desconectarme' });
const requirement = (page: Page, title: string) =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
const pin = (page: Page, label: string) =>
  page.getByRole('region', { name: 'Mapa de solicitudes cerca' }).getByText(label, { exact: true });

const _published: string[] = [];

/** A passenger's request a few blocks from the driver, with a fare that names its pin. */
async function publish(fareBs: number, offset = 0.003): Promise<void> {
  const res = await stack.api<{ id: string }>('POST', '/sandbox/trips', {
    originLat: santaCruz.latitude + offset,
    originLng: santaCruz.longitude + offset,
    suggestedFareBs: fareBs,
    taxiTypeId: 'taxi-economico',
  });
  assert.equal(res.status, 200);
  _published.push(res.body.id);
}

/** The passengers give up: later tests see none of these requests. */
async function cancelPublished(): Promise<void> {
  for (const id of _published.splice(0)) await stack.api('POST', `/sandbox/trips/${id}/cancel`);
}

async function goOnline(page: Page, driver: Driver): Promise<void> {
  await connectButton(page).click();
  await disconnectButton(page).waitFor();
  await page.getByRole('region', { name: 'Mapa de solicitudes cerca' }).waitFor();
  await eventually(driver, (s) => s.isOnline && s.hubGroups.includes('taxiType:taxi-economico'));
}

describe('dashboard', () => {
  afterEach(cancelPublished);

  for (const theme of themes) {
    test(`a ready driver sees every requirement met and may connect (${theme})`, async () => {
      const driver = await readyDriver();
      const page = await signedInPage(driver, theme);
      for (const title of ['Saldo suficiente', 'Vehículo aprobado', 'Cuenta activa', 'Sin viajes en curso']) {
        await requirement(page, title).getByRole('img', { name: 'Cumplido' }).waitFor();
      }
      await page.getByText('50,00\u00a0Bs. disponibles · mínimo 5,00\u00a0Bs.').waitFor();
      await page.getByText('Radio: 5 km').waitFor();
      assert.equal(await connectButton(page).isEnabled(), true);
      await lookAndCheck(page, 'dashboard-offline', theme);
      await page.context().close();
    });
  }

  test('a driver short of balance and without an approved vehicle cannot connect', async () => {
    const driver = await newDriver({ balanceBs: 3, vehicles: [{ status: 'pending' }] });
    const page = await signedInPage(driver);
    await requirement(page, 'Saldo suficiente').getByRole('img', { name: 'Pendiente' }).waitFor();
    await requirement(page, 'Vehículo aprobado').getByRole('img', { name: 'Pendiente' }).waitFor();
    await requirement(page, 'Cuenta activa').getByRole('img', { name: 'Cumplido' }).waitFor();
    await page.getByText('Tienes 3,00\u00a0Bs. · necesitas al menos 5,00\u00a0Bs.').waitFor();
    await page.getByText('Espera la aprobación de tu vehículo').waitFor();
    const button = page.getByRole('button', { name: 'Carga crédito para conectarte' });
    assert.equal(await button.isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: /^SALDO/ }).getAttribute('data-low'), '');
    await page.context().close();
  });

  for (const theme of themes) {
    test(`the search radius changes through its sheet (${theme})`, async () => {
      const driver = await readyDriver();
      const page = await signedInPage(driver, theme);
      await page.getByRole('button', { name: /^Cambiar/ }).click();
      const slider = page.getByRole('slider', { name: 'Radio de búsqueda' });
      await slider.waitFor();
      await slider.focus();
      for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
      assert.equal(await slider.getAttribute('aria-valuetext'), '8 km');
      await lookAndCheck(page, 'dashboard-radius-sheet', theme);
      await page.getByRole('button', { name: 'Guardar radio' }).click();
      await page.getByText('Radio: 8 km').waitFor();
      assert.equal((await driverState(driver)).radiusKm, 8);
      await page.context().close();
    });
  }

  for (const theme of themes) {
    test(`online: the map shows the driver and a pin per nearby request (${theme})`, async () => {
      const driver = await readyDriver();
      const page = await signedInPage(driver, theme);
      await goOnline(page, driver);
      await publish(18, 0.004);
      await publish(24.5, -0.006);
      await pin(page, 'Bs 18').waitFor();
      await pin(page, 'Bs 25').waitFor();
      await lookAndCheck(page, 'dashboard-online', theme);
      await disconnectButton(page).click();
      await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
      await page.context().close();
    });
  }

  test('going online: hub-fast pins, heartbeats, a dropped hub, going offline', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver);
    await goOnline(page, driver);

    // Published right after a poll has answered, the request can only be drawn before the next
    // 8-second poll if the hub event brought it.
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/driver/available-trips');
    await publish(21);
    await pin(page, 'Bs 21').waitFor({ timeout: 6_000 });

    const state = await eventually(driver, (s) => s.heartbeatCount >= 1);
    assert.ok(Math.abs(state.lastHeartbeat!.lat - santaCruz.latitude) < 1e-6);
    assert.ok(Math.abs(state.lastHeartbeat!.lng - santaCruz.longitude) < 1e-6);

    // A lost network: polling (or the client's reconnection) still brings the next request.
    const dropped = await stack.api<{ dropped: number }>('POST', '/sandbox/hub/drop');
    assert.ok(dropped.body.dropped >= 1);
    await publish(33, 0.005);
    await pin(page, 'Bs 33').waitFor({ timeout: 12_000 });

    // A page pushed over the dashboard hides the map; back on it, the map is drawn full size again.
    await page.getByRole('button', { name: /Solicitudes cerca/ }).click();
    await page.waitForURL('**/available-trips');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    const box = await pin(page, 'Bs 33').boundingBox();
    assert.ok(
      box && box.x > 0 && box.x < 390 && box.y > 0 && box.y < 844,
      `pin on screen: ${JSON.stringify(box)}`,
    );
    await page.getByText('© OpenStreetMap contributors').waitFor();

    await disconnectButton(page).click();
    await page.getByRole('heading', { name: 'Listo para trabajar' }).waitFor();
    const offline = await eventually(driver, (s) => !s.isOnline);
    assert.deepEqual(offline.hubGroups, []);
    await page.context().close();
  });

  test('a refused location permission keeps the driver offline with the location text', async () => {
    const driver = await readyDriver();
    const page = await signedInPage(driver, 'light', null);
    await connectButton(page).click();
    const snack = page.getByRole('status').filter({ hasText: 'Activa el GPS y vuelve a intentar.' });
    await snack.waitFor();
    assert.match(
      (await snack.textContent()) ?? '',
      /^Permiso de ubicación denegado( de forma permanente)?\. Activa el GPS y vuelve a intentar\.$/,
    );
    assert.equal(await connectButton(page).isEnabled(), true);
    assert.equal((await driverState(driver)).isOnline, false);
    await page.context().close();
  });

  for (const theme of themes) {
    test(`the side menu opens its screens and signs out (${theme})`, async () => {
      const driver = await newDriver({ fullName: 'Rosa Quispe Mamani' });
      const page = await signedInPage(driver, theme);
      const openMenu = async () => {
        await page.getByRole('button', { name: 'Abrir menú' }).click();
        const menu = page.getByRole('dialog', { name: driver.fullName });
        await menu.waitFor();
        return menu;
      };

      let menu = await openMenu();
      assert.deepEqual(await menu.getByRole('button').allTextContents(), [
        'Mis viajes',
        'Mis vehículos',
        'Mis recargas',
        'Promociones',
        'Cerrar sesión',
      ]);
      await lookAndCheck(page, 'dashboard-menu', theme);

      await menu.getByRole('button', { name: 'Mis viajes' }).click();
      await page.waitForURL('**/trips');
      await menu.waitFor({ state: 'hidden' });
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/');

      menu = await openMenu();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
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
  }
});
