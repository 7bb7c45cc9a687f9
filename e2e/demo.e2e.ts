// The five-minute demo as a person runs it, in two windows: the app on a phone-sized page and the
// sandbox's console on a desktop one. The code comes from the console, the request is published
// and the offer accepted there, the sandbox drives the car to the pickup (the app's page keeps the
// position it was opened with), and a recharge proof sent from the app is approved on the console.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { distanceMeters } from '../sandbox/src/geo';
import type { OverviewJson } from '../sandbox/src/overview_records';
import { receiptPhoto, santaCruz, shoot, startStack, tilesDrawn, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/** An amount as both pages write it: "25,00 Bs." (a no-break space before the currency). */
const bs = (amount: number) => `${amount.toFixed(2).replace('.', ',')}\u00a0Bs.`;

test('the demo in two windows: sign in, publish, offer, accept, the car drives to the pickup, every stage, a recharge approved', async () => {
  const driver = await stack.newDriver({ fullName: 'Julio Suárez Vaca' });
  const name = driver.fullName;
  const desk = await stack.newPage({ desktop: true });
  await desk.goto('/sandbox/console');
  await desk.getByRole('heading', { name: 'Consola del sandbox' }).waitFor();
  // The phone stands where it was opened, at the centre, for the whole demo.
  const app = await stack.newPage();

  // Signing in, with the code the console shows in place of the SMS.
  await app.goto('/');
  await app.waitForURL('**/login');
  await app.getByLabel('Teléfono registrado').fill(driver.phone.slice(4));
  await app.getByRole('button', { name: 'Recibir código' }).click();
  await app.getByText('Verifica tu número').waitFor();
  const codeLine = desk
    .getByRole('region', { name: 'Códigos enviados' })
    .getByRole('listitem')
    .filter({ hasText: name });
  await codeLine.getByText(/^vence en [45]:\d\d$/).waitFor();
  await tilesDrawn(desk);
  await shoot(desk, 'demo-console-code');
  const code = /\b\d{6}\b/.exec(await codeLine.innerText())?.[0];
  assert.ok(code, await codeLine.innerText());
  await app.getByLabel('Código').fill(code);
  await app.getByRole('button', { name: 'Verificar y entrar' }).click();
  await app.getByRole('button', { name: 'Abrir menú' }).waitFor();

  await stack.connectInApp(app, driver);
  await desk.locator('.map-label', { hasText: name }).waitFor();

  // The passenger: two clicks on the console's map, which opens on the centre where the driver is;
  // the pickup a couple of hundred metres away, too far to arrive from there.
  const map = desk.getByRole('region', { name: /Mapa de la ciudad/ });
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 20, y: box.height / 2 + 8 } });
  await desk.getByText('Toca el mapa para marcar el destino.').waitFor();
  await map.click({ position: { x: box.width / 2 + 200, y: box.height / 2 - 150 } });
  await desk.getByLabel('Tarifa sugerida (Bs)').fill('20');
  await desk.getByLabel('Nombre del pasajero').fill('Paola Roca');
  await desk.getByRole('button', { name: 'Publicar solicitud' }).click();
  await desk.getByRole('status').filter({ hasText: 'Solicitud de Paola Roca publicada.' }).waitFor();
  const { openRequests } = await stack.control<OverviewJson>('GET', '/sandbox/overview');
  const trip = openRequests.find((r) => r.passengerName === 'Paola Roca');
  assert.ok(trip, 'the request is open');
  const pickup = { lat: trip.originLat, lng: trip.originLng };
  const start = { lat: santaCruz.latitude, lng: santaCruz.longitude };
  const away = distanceMeters(start, pickup);
  assert.ok(away > 170 && away < 400, `the pickup is ${away} m from the driver`);

  // The driver offers the passenger's fare from the list of nearby requests.
  await app.getByRole('button', { name: /Solicitudes cerca/ }).click();
  const card = app.getByRole('article', { name: 'Solicitud de Paola Roca' });
  await card.getByRole('button', { name: 'Ofertar' }).click({ timeout: 15_000 });
  const sheet = app.getByRole('dialog', { name: 'Tu oferta' });
  await sheet.getByRole('button', { name: `Enviar oferta de ${bs(20)}` }).click();
  await sheet.waitFor({ state: 'detached' });

  // The offer reaches the console, which accepts it; the app opens the trip by itself.
  const offer = desk
    .getByRole('article', { name: 'Solicitud de Paola Roca' })
    .getByRole('group', { name: `Oferta de ${name}` });
  await offer.getByText('Espera tu respuesta').waitFor();
  await offer.scrollIntoViewIfNeeded();
  await shoot(desk, 'demo-console-offer');
  await offer.getByRole('button', { name: 'Aceptar' }).click();
  // The dashboard under the list reads the driver's state every 8 seconds.
  await app.waitForURL(`**/trip/${trip.id}`, { timeout: 20_000 });
  await app.getByText('Viaje aceptado · ve a recoger al pasajero', { exact: true }).waitFor();

  // The back office hands the wheel to the sandbox.
  await desk.getByRole('tab', { name: 'Oficina' }).click();
  await desk.getByRole('switch', { name: `Conducción simulada de ${name}` }).check();
  await desk.locator('.map-label', { hasText: `${name} · en viaje · simulado` }).waitFor();

  const stage = async (button: string, next: string) => {
    await app.getByRole('button', { name: button }).click();
    await app.getByText(next, { exact: true }).waitFor();
  };
  await stage('Estoy en camino', 'En camino al pasajero');
  // 30 km/h along the streets; a heartbeat leaves the app at most every 5 s, so one heard within
  // 130 m means the app's own position is within the 150 m the arrival allows.
  await stack.eventually(
    () => stack.driverState(driver),
    (s) => s.lastHeartbeat !== null && distanceMeters(s.lastHeartbeat, pickup) < 130,
    'the car within reach of the pickup',
    60_000,
  );
  await app.locator('.leaflet-container .leaflet-overlay-pane path').first().waitFor();
  await tilesDrawn(app);
  await shoot(app, 'demo-app-en-route');
  await stage('He llegado al pasajero', 'Espera gratuita');
  await stage('Iniciar viaje', 'Viaje en curso');
  await app.getByRole('button', { name: 'Finalizar viaje' }).click();
  await app.getByRole('heading', { name: 'Viaje finalizado' }).waitFor();
  await app.getByText(/total a cobrar/i).waitFor();
  await app.getByRole('button', { name: '5 estrellas' }).click();
  await app.getByRole('button', { name: 'Enviar y volver a operar' }).click();
  await app.waitForURL((u) => u.pathname === '/');
  const finished = await stack.control<{ status: string }>('GET', `/sandbox/trips/${trip.id}`);
  assert.equal(finished.status, 'finished');

  // A recharge: the proof's photo sent from the app, approved on the console.
  await app.getByRole('button', { name: /SALDO/ }).click();
  await app.getByRole('heading', { name: 'Nueva recarga' }).waitFor();
  await app.getByLabel('Monto (Bs.)').fill('80');
  await app.getByLabel('Banco', { exact: true }).selectOption({ label: 'BancoSol' });
  const chooser = app.waitForEvent('filechooser');
  await app.getByRole('button', { name: 'Tomar o elegir foto del comprobante' }).click();
  await (
    await chooser
  ).setFiles({ name: 'comprobante.png', mimeType: 'image/png', buffer: await receiptPhoto(app) });
  await app.getByRole('status').getByText('Foto subida: su dirección quedó en el campo.').waitFor();
  await app.getByRole('button', { name: 'Enviar comprobante' }).click();
  await app.waitForURL((u) => u.pathname === '/');
  const held = (await stack.driverState(driver)).balanceBs;

  const proof = desk.getByRole('article', { name: `Comprobante de ${name} por ${bs(80)}` });
  const photo = proof.getByRole('img', { name: `Foto del comprobante de ${name}` });
  await photo.waitFor();
  await desk.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    await photo.elementHandle(),
  );
  await proof.scrollIntoViewIfNeeded();
  await shoot(desk, 'demo-console-proof');
  await proof.getByRole('button', { name: 'Aprobar' }).click();
  await proof.waitFor({ state: 'detached' });
  const balance = (await stack.driverState(driver)).balanceBs;
  assert.equal(balance, held + 80);
  // The dashboard reads the balance again every 8 seconds.
  await app.getByRole('button', { name: /SALDO/ }).getByText(bs(balance)).waitFor({ timeout: 20_000 });
});
