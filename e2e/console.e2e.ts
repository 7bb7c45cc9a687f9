// The sandbox's console in a desktop window: a request published by clicking the map, a driver's
// offer answered there, a recharge proof reviewed with its photo, and the control secret asked for
// when the sandbox wants one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { errors } from '../sandbox/src/errors';
import { startSandbox } from '../sandbox/src/server';
import { consoleDir, receiptPhoto, shoot, startStack, tilesDrawn, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/** An amount as the console writes it: "25,00 Bs." (a no-break space before the currency). */
const bs = (amount: number) => `${amount.toFixed(2).replace('.', ',')}\u00a0Bs.`;

interface OverviewTrip {
  id: string;
  status: string;
  driverId: string | null;
  passengerName?: string;
  passengerNote: string | null;
  suggestedFareBs: number;
  originLat: number;
  originLng: number;
  destinationLat: number;
  destinationLng: number;
}

async function openConsole(): Promise<Page> {
  const page = await stack.newPage({ desktop: true });
  await page.goto('/sandbox/console');
  await page.getByRole('heading', { name: 'Consola del sandbox' }).waitFor();
  return page;
}

const requestCard = (page: Page, passenger: string): Locator =>
  page.getByRole('article', { name: `Solicitud de ${passenger}` });

describe('the console', () => {
  test('publishes a request from the map, accepts an offer, reviews a recharge proof and calls the trip off', async () => {
    const driver = await stack.newDriver({ fullName: 'Rosa Justiniano', balanceBs: 20 });
    const tokens = await stack.tokensOf(driver, 'console-suite');
    const token = tokens.accessToken;
    await stack.goOnline(tokens);
    const page = await openConsole();

    // The driver, online at the centre, is on the map.
    await page.locator('.map-label', { hasText: 'Rosa Justiniano' }).waitFor();
    await tilesDrawn(page);

    // Two clicks on the map: the pickup near the driver, then the destination.
    const map = page.getByRole('region', { name: /Mapa de la ciudad/ });
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2 + 30, y: box.height / 2 + 20 } });
    await page.getByText('Toca el mapa para marcar el destino.').waitFor();
    await map.click({ position: { x: box.width / 2 + 260, y: box.height / 2 - 180 } });
    await page.getByText('Origen y destino marcados.', { exact: false }).waitFor();

    await page.getByLabel('Tarifa sugerida (Bs)').fill('17');
    await page.getByLabel('Nombre del pasajero').fill('Paola Roca');
    await page.getByLabel('Nota para el conductor').fill('Frente al kiosco');
    await page.getByRole('button', { name: 'Publicar solicitud' }).click();
    await page.getByRole('status').filter({ hasText: 'Solicitud de Paola Roca publicada.' }).waitFor();
    const card = requestCard(page, 'Paola Roca');
    await card.waitFor();

    const { openRequests } = await stack.control<{ openRequests: OverviewTrip[] }>(
      'GET',
      '/sandbox/overview',
    );
    const trip = openRequests.find((r) => r.passengerName === 'Paola Roca');
    assert.ok(trip, 'the request is open in the sandbox');
    assert.equal(trip.suggestedFareBs, 17);
    assert.equal(trip.passengerNote, 'Frente al kiosco');
    // Right of the centre and a little below it, where the first click was; the destination up and right.
    assert.ok(trip.originLng > -63.1821 && trip.originLat < -17.7833, JSON.stringify(trip));
    assert.ok(
      trip.destinationLng > trip.originLng && trip.destinationLat > trip.originLat,
      JSON.stringify(trip),
    );

    // The driver offers; the offer reaches the console.
    const offered = await stack.api<{ id: string }>(
      'POST',
      `/api/v1/trips/${trip.id}/negotiations`,
      { amountBs: 20 },
      token,
    );
    assert.equal(offered.status, 201, JSON.stringify(offered.body));
    const offer = card.getByRole('group', { name: 'Oferta de Rosa Justiniano' });
    await offer.getByText(bs(20)).waitFor();
    await offer.getByText('Espera tu respuesta').waitFor();
    await offer.scrollIntoViewIfNeeded();
    await shoot(page, 'console-passenger-offer');

    await offer.getByRole('button', { name: 'Aceptar' }).click();
    const running = page.getByRole('article', { name: 'Viaje de Paola Roca' });
    await running.getByText('Aceptado · con Rosa Justiniano').waitFor();
    await card.waitFor({ state: 'detached' });
    const accepted = await stack.control<OverviewTrip>('GET', `/sandbox/trips/${trip.id}`);
    assert.equal(accepted.status, 'accepted');
    assert.equal(accepted.driverId, driver.userId);

    // The driver sends a proof with a photo of the receipt.
    const uploaded = await fetch(new URL('/api/v1/files', stack.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new Uint8Array(await receiptPhoto(page)),
    });
    assert.equal(uploaded.status, 201);
    const { url } = (await uploaded.json()) as { url: string };
    const sent = await stack.api(
      'POST',
      '/api/v1/driver/me/recharge-proofs',
      { amountBs: 80, bank: 'BancoSol', referenceNumber: '55123', fileUrl: url },
      token,
    );
    assert.equal(sent.status, 201, JSON.stringify(sent.body));

    await page.getByRole('tab', { name: 'Oficina' }).click();
    const row = page.getByRole('row', { name: /Rosa Justiniano/ });
    await row.getByText(bs(20)).waitFor();
    const proof = page.getByRole('article', { name: `Comprobante de Rosa Justiniano por ${bs(80)}` });
    const photo = proof.getByRole('img', { name: 'Foto del comprobante de Rosa Justiniano' });
    await photo.waitFor();
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 240,
      await photo.elementHandle(),
    );
    await proof.scrollIntoViewIfNeeded();
    await shoot(page, 'console-office-proof');

    // A refusal shows the sandbox's own words; then the proof is approved for less than declared.
    const amount = proof.getByLabel('Monto a acreditar (Bs)');
    await amount.fill('0');
    await proof.getByRole('button', { name: 'Aprobar' }).click();
    await proof.getByRole('alert').filter({ hasText: errors.invalidAmount().message }).waitFor();
    await amount.fill('75');
    await proof.getByRole('button', { name: 'Aprobar' }).click();
    await proof.waitFor({ state: 'detached' });
    await row.getByText(bs(95)).waitFor();
    await page.getByText(`Rosa Justiniano: ${bs(80)} · Aprobado por ${bs(75)}`, { exact: false }).waitFor();
    assert.equal((await stack.driverState(driver)).balanceBs, 95);

    // The sandbox takes the wheel of this driver, and gives it back.
    const drive = row.getByRole('switch', { name: 'Conducción simulada de Rosa Justiniano' });
    const driven = () =>
      stack
        .control<{ simulatedDrive: boolean }>('GET', `/sandbox/drivers/${encodeURIComponent(driver.phone)}`)
        .then((s) => s.simulatedDrive);
    await drive.check();
    await stack.eventually(driven, (on) => on, 'the simulated drive on');
    await page.getByRole('heading', { name: 'Conductores' }).scrollIntoViewIfNeeded();
    await shoot(page, 'console-office-drivers');
    await drive.uncheck();
    await stack.eventually(driven, (on) => !on, 'the simulated drive off');

    // The passenger calls the trip off.
    await page.getByRole('tab', { name: 'Pasajero' }).click();
    await running.getByRole('button', { name: 'Cancelar viaje' }).click();
    await running.waitFor({ state: 'detached' });
    const cancelled = await stack.control<OverviewTrip>('GET', `/sandbox/trips/${trip.id}`);
    assert.equal(cancelled.status, 'cancelled');
  });

  test('turns the simulated passengers on and off', async () => {
    const page = await openConsole();
    const simulation = page.getByRole('switch', { name: 'Pasajeros simulados' });
    const running = async () =>
      (await stack.control<{ simulation: { running: boolean } }>('GET', '/sandbox/overview')).simulation
        .running;
    assert.equal(await simulation.isChecked(), false);
    await simulation.check();
    await stack.eventually(running, (on) => on, 'the simulation running');
    await simulation.uncheck();
    await stack.eventually(running, (on) => !on, 'the simulation stopped');
  });

  test('asks once for the control secret of a sandbox that wants one', async () => {
    const guarded = await startSandbox({
      port: 0,
      dbPath: ':memory:',
      controlSecret: 'clave de la demo',
      consoleDir,
      log: () => {},
    });
    const context = await stack.browser.newContext({
      baseURL: guarded.url,
      viewport: { width: 1280, height: 800 },
    });
    try {
      const page = await context.newPage();
      await page.goto('/sandbox/console');
      const secret = page.getByLabel('Clave de control');
      await page.getByText(errors.controlSecretRequired().message).waitFor();
      assert.equal(await page.getByRole('alert').count(), 0);
      await secret.fill('otra clave');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('alert').filter({ hasText: 'Esa clave no es la de este sandbox.' }).waitFor();
      await secret.fill('clave de la demo');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('heading', { name: /Solicitudes abiertas/ }).waitFor();
      // Kept for the tab: a reload goes straight in.
      await page.reload();
      await page.getByRole('heading', { name: /Solicitudes abiertas/ }).waitFor();
      assert.equal(await page.getByLabel('Clave de control').count(), 0);
    } finally {
      await context.close();
      await guarded.close();
    }
  });
});
