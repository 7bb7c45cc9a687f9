// What the driver hears: the passenger's answers (a counter-offer, a rejection, a request or a
// trip called off) call the driver and show a snack bar; a request inside the quiet window is
// called for when the window ends; after a reload the first tap anywhere brings the tone back; a
// recharge proof sent is confirmed and its review told; a refused location says how to allow it;
// turned on in the menu, a voice reads a new request out (speech synthesis stubbed, its voices late).
// The device's sound and vibration are stubbed by an init script that records every call; the
// sound stub, like the browser, lets a page resume its audio only inside a tap.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { santaCruz, shoot, signIn, startStack, type Driver, type SignedIn, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/** What the app asked of the device, as the stubs recorded it. */
interface HeardLog {
  /** Oscillators started: the alert tone is two notes. */
  notes: number;
  /** When each vibration came, on the page's clock. */
  vibrations: number[];
}

declare global {
  interface Window {
    __heard: HeardLog;
    __spoken: { text: string; lang: string | undefined }[];
  }
}

// Plain script text, so that nothing the test's own compiler adds to functions reaches the page.
const stubDevice = `
(() => {
  const log = { notes: 0, vibrations: [] };
  window.__heard = log;
  const inTap = () => navigator.userActivation.isActive;
  class StubAudioContext extends EventTarget {
    constructor() {
      super();
      this.state = inTap() ? 'running' : 'suspended';
      this.currentTime = 0;
      this.destination = {};
    }
    resume() {
      if (inTap() && this.state !== 'running') {
        this.state = 'running';
        this.dispatchEvent(new Event('statechange'));
      }
      return Promise.resolve();
    }
    createOscillator() {
      const context = this;
      return {
        type: 'sine',
        frequency: { value: 0 },
        connect: (n) => n,
        // A suspended context makes no sound.
        start: () => { if (context.state === 'running') log.notes++; },
        stop: () => {},
      };
    }
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n) => n };
    }
  }
  Object.defineProperty(window, 'AudioContext', { value: StubAudioContext, configurable: true });
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    value: () => { log.vibrations.push(performance.now()); return true; },
    configurable: true,
  });
})();
`;

const deviceLog = (page: Page) => page.evaluate(() => window.__heard);

interface Road {
  driver: Driver;
  page: Page;
  tokens: SignedIn;
}

/**
 * A speech synthesis that records what it is given to say, and whose voices (of these languages)
 * arrive a moment after the start, as browsers' do.
 */
const stubSpeech = (langs: string[]) => `
(() => {
  const spoken = [];
  window.__spoken = spoken;
  const synth = new EventTarget();
  let voices = [];
  synth.getVoices = () => voices;
  synth.speak = (line) => spoken.push({ text: line.text, lang: line.voice ? line.voice.lang : undefined });
  synth.cancel = () => {};
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; this.voice = null; } };
  setTimeout(() => {
    voices = ${JSON.stringify(langs)}.map((lang) => ({ lang, name: lang }));
    synth.dispatchEvent(new Event('voiceschanged'));
  }, 300);
})();
`;

/** A driver signed in on a page whose device is stubbed, online through the connect button. */
async function online(voices: string[] = []): Promise<Road> {
  const driver = await stack.newDriver();
  const page = await stack.newPage();
  await page.context().addInitScript({ content: stubDevice + stubSpeech(voices) });
  const tokens = await signIn(stack, page, driver.phone);
  await stack.connectInApp(page, driver);
  return { driver, page, tokens };
}

/** A passenger's request a few blocks north of the driver; gives its id. */
async function publish(fareBs: number, offset = 0.002): Promise<string> {
  const trip = await stack.publish({
    originLat: santaCruz.latitude + offset,
    originLng: santaCruz.longitude,
    suggestedFareBs: fareBs,
    taxiTypeId: 'taxi-economico',
  });
  return trip.id;
}

const pin = (page: Page, fareBs: number) =>
  page.getByRole('region', { name: 'Mapa de solicitudes cerca' }).getByText(`Bs ${fareBs}`, { exact: true });

const snack = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });

/** Waits until the driver has been called `count` times in all. */
async function calledTimes(page: Page, count: number): Promise<HeardLog> {
  await page.waitForFunction((n) => window.__heard.vibrations.length >= n, count, { timeout: 10_000 });
  return deviceLog(page);
}

/** The driver's own offer on a request, through the API, after the backend's cooldown. Gives the negotiation's id. */
async function offer(tokens: SignedIn, tripId: string, amountBs: number): Promise<string> {
  const send = () =>
    stack.api<{ id: string; details?: { secondsRemaining?: number } }>(
      'POST',
      `/api/v1/trips/${tripId}/negotiations`,
      { amountBs },
      tokens.accessToken,
    );
  let offered = await send();
  const wait = offered.body.details?.secondsRemaining;
  if (offered.status === 409 && wait !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, wait * 1_000 + 200));
    offered = await send();
  }
  assert.equal(offered.status, 201, `the driver's offer: ${JSON.stringify(offered.body)}`);
  return offered.body.id;
}

describe("the passenger's answers", () => {
  test('a counter-offer, a rejection and a cancelled request each call the driver with a snack bar', async () => {
    const { page, tokens } = await online();
    const tripId = await publish(20);
    await pin(page, 20).waitFor();
    const calls = (await calledTimes(page, 1)).vibrations.length;

    let negotiation = await offer(tokens, tripId, 20);
    await stack.control('POST', `/sandbox/negotiations/${negotiation}/counter`, { amountBs: 22 });
    await snack(page, 'El pasajero contraofertó 22,00\u00a0Bs.').waitFor();
    await shoot(page, 'alerts-passenger-counter');
    const countered = await calledTimes(page, calls + 1);
    assert.ok(countered.notes >= 2 * (calls + 1), 'the tone with each call');

    await stack.control('POST', `/sandbox/negotiations/${negotiation}/reject`);
    await snack(page, 'El pasajero rechazó tu oferta').waitFor({ timeout: 10_000 });
    await calledTimes(page, calls + 2);

    negotiation = await offer(tokens, tripId, 21);
    await stack.control('POST', `/sandbox/trips/${tripId}/cancel`);
    await snack(page, 'El pasajero canceló la solicitud').waitFor({ timeout: 10_000 });
    const cancelled = await calledTimes(page, calls + 3);
    // Each answer once, however many hub messages carried it.
    await page.waitForTimeout(5_500);
    assert.equal((await deviceLog(page)).vibrations.length, cancelled.vibrations.length);
    await page.context().close();
  });

  test('the running trip called off by the passenger: a call and a snack bar on the trip screen', async () => {
    const { page, tokens, driver } = await online();
    const tripId = await stack.assignTrip(tokens, { passengerName: 'Lucía Roca', suggestedFareBs: 20 });
    await page
      .getByText('Viaje aceptado · ve a recoger al pasajero', { exact: true })
      .waitFor({ timeout: 10_000 });
    await stack.eventually(
      () => stack.driverState(driver),
      (s) => s.hubGroups.includes(`trip:${tripId}`),
      'the trip screen in the trip group',
    );
    const calls = (await deviceLog(page)).vibrations.length;
    await stack.control('POST', `/sandbox/trips/${tripId}/cancel`);
    await snack(page, 'El pasajero canceló el viaje').waitFor({ timeout: 10_000 });
    await shoot(page, 'alerts-trip-cancelled');
    await calledTimes(page, calls + 1);
    await page.context().close();
  });
});

describe('the quiet window', () => {
  test('a request 1.5 s after a call is called for when the window ends', async () => {
    const { page } = await online();
    await publish(18);
    await pin(page, 18).waitFor();
    const [first] = (await calledTimes(page, 1)).vibrations;
    await page.waitForTimeout(1_500);
    await publish(26, 0.0025);
    await pin(page, 26).waitFor();
    assert.equal((await deviceLog(page)).vibrations.length, 1, 'not inside the window');
    const log = await calledTimes(page, 2);
    const gap = log.vibrations[1]! - first!;
    assert.ok(gap >= 4_900 && gap < 6_500, `called ${Math.round(gap)} ms after the first call`);
    assert.equal(log.notes, 4, 'two two-note tones');
    await page.context().close();
  });
});

describe('the tone after a reload', () => {
  test('silent until the first tap anywhere; the next request plays it', async () => {
    const { page } = await online();
    await page.reload();
    await page.getByRole('button', { name: 'Desconectarme' }).waitFor();
    await publish(19);
    await pin(page, 19).waitFor();
    await page.waitForResponse((r) => r.url().endsWith('/api/v1/driver/available-trips'));
    assert.equal((await deviceLog(page)).notes, 0, 'no tone before a tap');

    // A tap on the map, away from every pin and control.
    await page.touchscreen.tap(40, 420);
    await page.waitForTimeout(5_500);
    await publish(27, 0.003);
    await pin(page, 27).waitFor();
    await page.waitForFunction(() => window.__heard.notes >= 2);
    assert.equal((await deviceLog(page)).notes, 2, 'one two-note tone');
    await page.context().close();
  });
});

describe('a recharge proof', () => {
  test('is confirmed when sent; its approval is told when the balance rises', async () => {
    const driver = await stack.newDriver({ balanceBs: 50 });
    const page = await stack.signedInPage(driver);
    await page.getByRole('button', { name: /SALDO/ }).click();
    await page.getByLabel('Monto (Bs.)').fill('100');
    await page.getByLabel('URL del comprobante').fill('https://comprobantes.example.com/transferencia.jpg');
    await page.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await snack(page, 'Comprobante enviado. Te avisaremos cuando sea revisado.').waitFor();
    await shoot(page, 'alerts-recharge-sent');

    const state = await stack.control<{ rechargeProofs: { id: string }[] }>(
      'GET',
      `/sandbox/drivers/${encodeURIComponent(driver.phone)}`,
    );
    const [proof] = state.rechargeProofs;
    await stack.control('POST', `/sandbox/recharges/${proof!.id}/approve`, { approvedAmountBs: 80 });
    // At the dashboard's next 8-second refresh.
    await snack(page, 'Recarga aprobada: +80,00\u00a0Bs.').waitFor({ timeout: 12_000 });

    // A second proof, rejected: the list of proofs tells it as it shows it.
    await page.getByRole('button', { name: /SALDO/ }).click();
    await page.getByLabel('Monto (Bs.)').fill('40');
    await page.getByLabel('URL del comprobante').fill('https://comprobantes.example.com/segunda.jpg');
    await page.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    const after = await stack.control<{ rechargeProofs: { id: string; status: string }[] }>(
      'GET',
      `/sandbox/drivers/${encodeURIComponent(driver.phone)}`,
    );
    const pending = after.rechargeProofs.find((p) => p.status === 'pending');
    await stack.control('POST', `/sandbox/recharges/${pending!.id}/reject`);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Mis recargas' }).click();
    await page.getByRole('heading', { name: 'Mis recargas', level: 1 }).waitFor();
    await snack(page, 'Recarga rechazada').waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});

describe('location refused', () => {
  test('the going-online message says under it how to allow location in Chrome', async () => {
    const driver = await stack.newDriver();
    const page = await stack.signedInPage(driver, { position: null });
    await page.getByRole('button', { name: 'Conectarme · empezar a recibir viajes' }).click();
    const shown = page.getByRole('status').filter({ hasText: 'Activa el GPS y vuelve a intentar.' });
    await shown
      .getByText(
        'En Chrome: toca el ícono a la izquierda de la dirección, entra en Permisos y activa Ubicación.',
        { exact: true },
      )
      .waitFor();
    await shoot(page, 'alerts-location-refused');
    await page.context().close();
  });
});

describe('the voice', () => {
  const voiceSwitch = (page: Page) => page.getByRole('switch', { name: 'Anuncios por voz' });

  test('off at first; turned on in the menu, it reads a new request out in the Bolivian voice', async () => {
    const { page } = await online(['en-US', 'es-ES', 'es-BO']);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    // Once the voices have come, and still off.
    const toggle = page.getByRole('switch', { name: 'Anuncios por voz', disabled: false });
    await toggle.waitFor();
    assert.equal(await toggle.isChecked(), false);
    await toggle.check();
    await shoot(page, 'alerts-voice-menu');
    await page.keyboard.press('Escape');
    await publish(23);
    await pin(page, 23).waitFor();
    await page.waitForFunction(() => window.__spoken.length > 0, undefined, { timeout: 10_000 });
    const [said, ...more] = await page.evaluate(() => window.__spoken);
    assert.match(said!.text, /^Nueva solicitud\. 23 bolivianos\. A \d+ metros\.$/);
    assert.equal(said!.lang, 'es-BO');
    assert.deepEqual(more, []);
    // Kept on the device: on again once the voices have come.
    await page.reload();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('switch', { name: 'Anuncios por voz', checked: true }).waitFor();
    await page.context().close();
  });

  test('it tells the passenger taking the offer, and later calling the trip off', async () => {
    const { page, tokens } = await online(['es-419']);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('switch', { name: 'Anuncios por voz', disabled: false }).check();
    await page.keyboard.press('Escape');
    const tripId = await publish(24);
    await pin(page, 24).waitFor();
    const negotiation = await offer(tokens, tripId, 25);
    await stack.control('POST', `/sandbox/negotiations/${negotiation}/accept`);
    await page
      .getByText('Viaje aceptado · ve a recoger al pasajero', { exact: true })
      .waitFor({ timeout: 10_000 });
    const spoken = (line: string) =>
      page.waitForFunction((l) => window.__spoken.some((s) => s.text === l), line, { timeout: 10_000 });
    await spoken('El pasajero aceptó tu oferta.');
    await stack.control('POST', `/sandbox/trips/${tripId}/cancel`);
    await spoken('El pasajero canceló el viaje.');
    await page.context().close();
  });

  test('without a Spanish voice the switch stays off and says why', async () => {
    const { page } = await online(['en-US', 'pt-BR']);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByText('Sin voz en español en este teléfono', { exact: true }).waitFor();
    const toggle = voiceSwitch(page);
    assert.deepEqual([await toggle.isChecked(), await toggle.isDisabled()], [false, true]);
    await shoot(page, 'alerts-voice-unavailable');
    await page.context().close();
  });
});
