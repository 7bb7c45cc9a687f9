// The trip in a real browser against the sandbox: every stage on the live map with the browser's
// position moved to the pickup, the waiting, the amount to collect and the rating, cancellation by
// either side, SOS, and the trip surviving a reload, a dropped hub and a backend outage.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import {
  santaCruz,
  settled,
  shoot,
  signIn,
  startStack,
  type Driver,
  type PageOptions,
  type SignedIn,
  type Stack,
} from './harness';

/**
 * All tests in these suites share this one sandbox, so a setting or fault that a test leaves
 * behind reaches the tests after it; hence the t.after hooks that put settings back. The helpers
 * below read the variable when they are called, not when they are defined, so they work only once
 * the before hook has filled it.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});
// When startStack fails, the variable is still undefined; the optional call then lets the start-up
// error stand instead of adding a TypeError of its own.
after(() => stack?.close());

/**
 * The part of the sandbox's own trip record that the tests compare with. Nullable members have to
 * be narrowed or asserted at each use, and each read is a snapshot: a test reads the trip again
 * after any step whose effect it checks.
 */
interface SandboxTrip {
  id: string;
  status: string;
  originLat: number;
  originLng: number;
  originAddress: string;
  acceptedFareBs: number | null;
  waitSurchargeBs: number;
  totalBs: number | null;
  cancelledBy: string | null;
  sosReports: { lat: number | null; lng: number | null }[];
  rating: { score: number; comment: string | null } | null;
}

/** An amount as the app writes it: "25,00 Bs. " (a no-break space before the currency). */
const bs = (amount: number) => `${amount.toFixed(2).replace('.', ',')}\u00a0Bs.`;

/** Blanks of any kind (the no-break space of amounts too) as one space. */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Reads through the sandbox's control side and not through the page, so an assertion on the result
 * proves what reached the backend, whatever the screen says.
 */
const sandboxTrip = (id: string) => stack.control<SandboxTrip>('GET', `/sandbox/trips/${id}`);

/**
 * Exact means the whole text of an element: "Espera gratuita" does not match a countdown line such
 * as "Espera gratuita · 0:05". The locator is lazy and looks the text up afresh at each wait, and
 * a wait fails if two elements match.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Re-reports the browser's position every 200 ms, as a phone's receiver keeps doing. Chromium's
 * emulated position never answers a request for a fresh fix while the screen's position stream
 * runs; the screen then waits out its limit (6 s before a stage, 12 s before an SOS) and uses the
 * stream's last position. Each report ends such a request at once, so the suite need not wait.
 */
class Gps {
  /**
   * Shared by the timer and moveTo: whatever stands here is what the next tick reports.
   */
  private _at: { latitude: number; longitude: number };
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _page: Page,
    at: { latitude: number; longitude: number },
  ) {
    this._at = at;
    // The first report comes 200 ms after construction, not at once. The promise can be dropped
    // here because _report swallows its own failures, so a tick never ends in an unhandled
    // rejection.
    this._timer = setInterval(() => void this._report(), 200);
  }

  /**
   * The new place is stored before it is reported; otherwise a tick in between would send the
   * browser back to the old one. The awaited report means the browser has been told by the time a
   * test taps the next button, without waiting for a tick.
   */
  async moveTo(latitude: number, longitude: number): Promise<void> {
    this._at = { latitude, longitude };
    await this._report();
  }

  /**
   * An interval left running would go on reporting to a page that is done with and keep the Node
   * process alive. A report already under way still ends by itself.
   */
  stop(): void {
    clearInterval(this._timer);
  }

  private async _report(): Promise<void> {
    // The position belongs to the browser context, so every page in the same context would move
    // along. A tick can also fall after the page was closed; that failure means nothing to the
    // test and is swallowed.
    await this._page
      .context()
      .setGeolocation(this._at)
      .catch(() => {});
  }
}

interface OnTrip {
  driver: Driver;
  page: Page;
  tokens: SignedIn;
  trip: SandboxTrip;
  /**
   * Undefined when the location is refused or reporting is switched off; a test that moves the
   * driver must therefore use neither option.
   */
  gps: Gps | undefined;
}

/**
 * The whole object is also handed to newPage, so the page options apply unchanged. A position of
 * null stands for a refused location, while one left out means the usual Santa Cruz position; the
 * two must not be merged into one check.
 */
interface TripOptions extends PageOptions {
  /** A script run in every document of the page before the app's own. */
  init?: string;
  /** false: the browser's position is set once and never reported again. */
  reporting?: boolean;
  /** The request's own members, as `POST /sandbox/trips` takes them, over the usual ones. */
  request?: Record<string, unknown>;
  /** A script run on the page right after it was made, before anything is loaded in it. */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * A driver signed in, online, with a trip just accepted by its passenger, standing on the trip page.
 * The pickup is about 80 m from where the browser stands.
 */
async function onTrip(t: TestContext, opts: TripOptions = {}): Promise<OnTrip> {
  const driver = await stack.newDriver();
  const page = await stack.newPage(opts);
  // Runs before the first document loads, so a viewport or text size set here already holds for
  // the first layout.
  await opts.prepare?.(page);
  // An init script reaches only documents loaded after it is added, so this has to come before
  // signIn opens the app.
  if (opts.init !== undefined) await page.addInitScript(opts.init);
  // Only null and reporting: false go without a reporter. An undefined position passes the first
  // test and falls back to santaCruz in the constructor call.
  const gps =
    opts.position === null || opts.reporting === false
      ? undefined
      : new Gps(page, opts.position ?? santaCruz);
  // Registered before the sign-in and the trip set-up, so the timer is stopped even when one of
  // those later steps throws.
  t.after(() => gps?.stop());
  const tokens = await signIn(stack, page, driver.phone);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  await stack.goOnline(tokens);
  // The request's own members are spread last and win over the usual ones. Those left out keep
  // their defaults: a test that passes only a note still has Lucía Roca as passenger and a fare of
  // 20 Bs, on which the breakdown test's 21,50 rests.
  const tripId = await stack.assignTrip(tokens, {
    passengerName: 'Lucía Roca',
    suggestedFareBs: 20,
    ...opts.request,
  });
  await page.goto(`/trip/${tripId}`);
  await shown(page, 'Viaje aceptado · ve a recoger al pasajero').waitFor();
  // The trip is read once, just after acceptance. Its id, origin and address serve for the whole
  // test, but its status, surcharge and rating go stale with the first stage.
  return { driver, page, tokens, trip: await sandboxTrip(tripId), gps };
}

/** Waits for the route line on the map, so that pictures show it. */
async function mapDrawn(page: Page): Promise<void> {
  // Leaflet draws vector lines as SVG paths in its overlay pane, while tiles go in another one, so
  // a path there means a line was drawn and not merely that the map loaded. A route may consist of
  // several paths, hence the first.
  await page.locator('.leaflet-container .leaflet-overlay-pane path').first().waitFor();
}

/**
 * Returns only when the next stage's text is on screen, so calls can follow one another without a
 * tap landing on the previous stage's button.
 */
async function stage(page: Page, button: string, next: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await shown(page, next).waitFor();
}

describe('running a trip', () => {
  test('every stage to the rating: too far, the waiting from the hub, the total with the surcharge, and back to work', async (t) => {
    // Ten free minutes keep the free wait from running out while the pictures are taken; the test
    // ends it itself further down.
    await stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 600, surchargePerMinuteBs: 2.5 });
    // Runs whether the test passes or fails, and covers the later change to 0 free seconds too,
    // since both members are set again.
    t.after(() =>
      stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 180, surchargePerMinuteBs: 1.5 }),
    );
    const { page, trip, gps } = await onTrip(t);
    await mapDrawn(page);
    await page.getByRole('button', { name: 'Centrar el mapa en mi ubicación' }).waitFor();
    await shoot(page, 'trip-accepted');

    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    await shoot(page, 'trip-en-route');

    // About 450 m from the pickup: the backend refuses, with its numbers in the message.
    await gps!.moveTo(trip.originLat + 0.004, trip.originLng);
    // Listening starts before the tap; an answer that came between a tap and a later wait would be
    // missed and the test would hang until its timeout.
    const refusal = page.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/arrived`));
    await page.getByRole('button', { name: 'He llegado al pasajero' }).click();
    const body = (await (await refusal).json()) as {
      errorCode: string;
      details: { distanceMeters: number; allowedMeters: number };
    };
    assert.equal(body.errorCode, 'DriverTooFarToArrive');
    const { distanceMeters: d, allowedMeters: a } = body.details;
    assert.equal(a, 150);
    // A shift of 0.004 degrees of latitude is about 0.004 × 111,320 = 445 m. The range leaves room
    // for the way the backend measures, while still proving that it used the moved position and
    // not the 80 m of the starting place.
    assert.ok(d > 400 && d < 500, `distance ${d}`);
    // Built from the backend's own numbers, with the distance cut and not rounded: 445.3 m with
    // 150 m allowed reads "Estás a 445m" and "295m más".
    const far = `Estás a ${Math.trunc(d)}m del pasajero. Acércate al menos ${Math.trunc(d) - a}m más (radio permitido ${a}m).`;
    await shown(page, far).waitFor();
    // A refusal must leave the driver able to try again: the same button stays enabled and the
    // stage does not advance.
    assert.equal(await page.getByRole('button', { name: 'He llegado al pasajero' }).isEnabled(), true);
    await shown(page, 'En camino al pasajero').waitFor();

    // At the pickup it goes through, and the free wait starts.
    await gps!.moveTo(trip.originLat, trip.originLng);
    await stage(page, 'He llegado al pasajero', 'Espera gratuita');
    await shoot(page, 'trip-waiting-free');

    // "arrived" on its own is a status a backend may hold; the screen shows it the same way.
    await stack.control('POST', `/sandbox/trips/${trip.id}/status`, { status: 'arrived' });
    await shown(page, 'Esperando al pasajero').waitFor({ timeout: 2_000 });
    await shoot(page, 'trip-arrived');
    // Back to the free wait first, because the next step is about that wait running out.
    await stack.control('POST', `/sandbox/trips/${trip.id}/status`, { status: 'waitingFree' });
    await shown(page, 'Espera gratuita').waitFor({ timeout: 2_000 });

    // The free time runs out: the hub brings the paid wait.
    await stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 0 });
    // The setting has to be changed before the tick, which then finds the free time over without
    // ten minutes passing. Only freeWaitSeconds was sent, and the check for at least 2.5 Bs below
    // counts on the per-minute amount from the start of the test still holding.
    await stack.control('POST', '/sandbox/simulation/tick');
    await shown(page, 'Espera con recargo').waitFor({ timeout: 2_000 });
    await shoot(page, 'trip-waiting-surcharge');

    await stage(page, 'Iniciar viaje', 'Viaje en curso');
    // count() looks once and does not wait; it can be trusted here because stage has already seen
    // "Viaje en curso" on screen.
    assert.equal(await page.getByRole('button', { name: 'Cancelar viaje' }).count(), 0);
    await shoot(page, 'trip-in-progress');

    await page.getByRole('button', { name: 'Finalizar viaje' }).click();
    await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor();
    const finished = await sandboxTrip(trip.id);
    // A lower bound and not an exact amount, since the surcharge depends on how long the paid wait
    // lasted on the machine running the test. The total is then checked against whatever it came
    // to: 20 + 2.5 gives 22.5.
    assert.ok(finished.waitSurchargeBs >= 2.5, `surcharge ${finished.waitSurchargeBs}`);
    assert.equal(finished.totalBs, (finished.acceptedFareBs ?? 0) + finished.waitSurchargeBs);
    const total = await page.getByText('TOTAL A COBRAR').locator('..').innerText();
    // Both sides go through flat, because the amount holds a no-break space and innerText puts
    // line breaks between the blocks of the card.
    assert.ok(flat(total).includes(flat(bs(finished.totalBs!))), total);
    await page.getByRole('button', { name: 'Volver a operar' }).waitFor();
    await shoot(page, 'trip-finished');

    // Two taps on purpose: the later choice replaces the earlier one, as the stored score of 5
    // shows at the end.
    await page.getByRole('button', { name: '3 estrellas' }).click();
    await page.getByRole('button', { name: '5 estrellas' }).click();
    await page.getByRole('textbox', { name: 'Comentario (opcional)' }).fill('Muy puntual, gracias');
    await shoot(page, 'trip-finished-rated');
    await page.getByRole('button', { name: 'Enviar y volver a operar' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    const { rating } = await sandboxTrip(trip.id);
    assert.deepEqual([rating?.score, rating?.comment], [5, 'Muy puntual, gracias']);
  });

  test('a trip rated before: "AlreadyRated" keeps the driver on the view, and the next tap goes home', async (t) => {
    const { page, tokens, trip } = await onTrip(t, { theme: 'dark' });
    const api = (path: string, body?: unknown) => stack.api('POST', path, body, tokens.accessToken);
    // Puts the driver at the pickup before the "arrived" call, which is refused beyond 150 m.
    // Should the page send its own position in between, that is about 80 m away and still passes.
    await api('/api/v1/driver/heartbeat', { lat: trip.originLat, lng: trip.originLng });
    // The stages are run through the API in their order, each answered with 200 before the next is
    // sent, so the open page has no part in them.
    for (const step of ['en-route', 'arrived', 'start', 'finish'])
      assert.equal((await api(`/api/v1/trips/${trip.id}/${step}`)).status, 200, step);
    assert.equal((await api(`/api/v1/trips/${trip.id}/ratings`, { score: 4 })).status, 201);

    // The first rating went past the page, so after the reload the view still offers the stars,
    // and the driver's second rating is the one the backend turns down.
    await page.reload();
    await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor();
    await page.getByRole('button', { name: '2 estrellas' }).click();
    await page.getByRole('button', { name: 'Enviar y volver a operar' }).click();
    await shown(page, 'Ya habías enviado tu calificación.').waitFor();
    assert.equal(await page.getByRole('button', { name: '2 estrellas' }).isDisabled(), true);
    assert.equal(await page.getByRole('textbox').count(), 0);
    await page.getByRole('button', { name: 'Volver a operar' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // The refused 2 stars must not have replaced the 4 stored first.
    assert.equal((await sandboxTrip(trip.id)).rating?.score, 4);
  });

  test('the driver cancels before the pickup', async (t) => {
    const { page, trip } = await onTrip(t);
    await page.getByRole('button', { name: 'Cancelar viaje' }).click();
    await shown(page, 'Viaje cancelado por ti').waitFor();
    await page.getByRole('button', { name: 'Volver al inicio' }).waitFor();
    const cancelled = await sandboxTrip(trip.id);
    assert.deepEqual([cancelled.status, cancelled.cancelledBy], ['cancelled', 'driver']);
    await mapDrawn(page);
    await shoot(page, 'trip-cancelled');
    await page.getByRole('button', { name: 'Volver al inicio' }).click();
    await page.waitForURL((u) => u.pathname === '/');
  });

  test("the passenger's cancellation shows within 2 seconds", async (t) => {
    const { page, trip } = await onTrip(t);
    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    await stack.control('POST', `/sandbox/trips/${trip.id}/cancel`);
    await shown(page, 'Viaje cancelado por el pasajero').waitFor({ timeout: 2_000 });
    assert.equal(await page.getByRole('button', { name: 'Cancelar viaje' }).count(), 0);
  });

  test('a reload in the middle of the trip comes back to the same trip and stage', async (t) => {
    const { page, trip } = await onTrip(t);
    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    // Whatever the page held in memory is gone after this, so the stage shown next cannot be left
    // over from before.
    await page.reload();
    await shown(page, 'En camino al pasajero').waitFor();
    assert.equal(new URL(page.url()).pathname, `/trip/${trip.id}`);
    await page.getByRole('button', { name: 'He llegado al pasajero' }).waitFor();
  });
});

describe('what the trip screen tells', () => {
  const note = 'Estoy en la puerta azul, frente a la farmacia';

  test('the passenger and their note are in the panel above the route from acceptance until the trip starts', async (t) => {
    const { page, trip } = await onTrip(t, { request: { passengerNote: note } });
    // The handle's parent is the panel itself. Searching inside it keeps the same text elsewhere
    // on the page from satisfying the checks.
    const panel = page.locator('[data-zu-sheet-handle]').locator('..');
    const noteShown = panel.getByText(note, { exact: true });
    await noteShown.waitFor();
    await panel.getByText('Lucía Roca', { exact: true }).waitFor();
    const [noteBox, routeBox] = await Promise.all([
      noteShown.boundingBox(),
      panel.getByText(trip.originAddress, { exact: true }).boundingBox(),
    ]);
    // Page coordinates grow downwards, so the note's lower edge (y plus height) must not pass the
    // route's upper edge. A box is null for an element that is not drawn, which fails here as
    // well.
    assert.ok(noteBox && routeBox && noteBox.y + noteBox.height <= routeBox.y, 'the note above the route');
    await mapDrawn(page);
    await shoot(page, 'trip-passenger-note');

    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    await noteShown.waitFor();
    await stage(page, 'He llegado al pasajero', 'Espera gratuita');
    await noteShown.waitFor();
    await stage(page, 'Iniciar viaje', 'Viaje en curso');
    // Waits for the note to leave the document, not just to be hidden. The passenger's name is
    // then counted at once, without a wait of its own.
    await noteShown.waitFor({ state: 'detached' });
    assert.equal(await panel.getByText('Lucía Roca', { exact: true }).count(), 0);
  });

  test('with a few free seconds the wait counts down, then the surcharge grows; the finished view says what the total is made of', async (t) => {
    // Six seconds leave a loaded machine time to draw the arrival before the free time is over.
    await stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 6, surchargePerMinuteBs: 1.5 });
    t.after(() =>
      stack.control('POST', '/sandbox/settings', { freeWaitSeconds: 180, surchargePerMinuteBs: 1.5 }),
    );
    const { page } = await onTrip(t);
    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    assert.equal(await page.getByRole('timer').count(), 0, 'no wait before the arrival');
    await page.getByRole('button', { name: 'He llegado al pasajero' }).click();
    // Soon after the arrival, the free time left; then it counts down on the screen's own clock,
    // before any news from the backend.
    const countdown = page.getByRole('timer');
    // Accepts 1 to 6 seconds but not 0, so that something is left to count down. The last
    // character is the number: "Espera gratuita · 0:05" gives 5.
    const first = await countdown.getByText(/^Espera gratuita · 0:0[1-6]$/).textContent({ timeout: 5_000 });
    const left = Number(first?.slice(-1));
    // The function runs inside the page, where variables of the test do not exist, so the number
    // is passed as an argument. Having read 5, it ends at 4 or less; having read 1, the next line
    // may already be the surcharge, which counts as progress too.
    await page.waitForFunction(
      (before) => {
        const line = document.querySelector('[role="timer"]')?.textContent ?? '';
        const free = /^Espera gratuita · 0:0(\d)$/.exec(line);
        return free ? Number(free[1]) < before : line.startsWith('Espera con recargo');
      },
      left,
      { timeout: 3_000 },
    );
    await shown(page, `Espera con recargo · +${bs(1.5)}`).waitFor({ timeout: 10_000 });
    await shoot(page, 'trip-wait-surcharge');

    await stage(page, 'Iniciar viaje', 'Viaje en curso');
    assert.equal(await page.getByRole('timer').count(), 0, 'no wait once the trip runs');
    await page.getByRole('button', { name: 'Finalizar viaje' }).click();
    await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor();
    const total = page.getByText('TOTAL A COBRAR').locator('..');
    // 20 Bs of fare plus 1.5 Bs of waiting make 21,50. The exact text holds only if the trip was
    // started while the surcharge still stood at 1,50, so no slow step belongs between seeing that
    // amount and tapping "Iniciar viaje".
    assert.equal(
      flat(await total.innerText()),
      flat(
        `TOTAL A COBRAR\n${bs(21.5)}\nTarifa ${bs(20)} + espera ${bs(1.5)}\nEn efectivo, directo del pasajero.`,
      ),
    );
    await shoot(page, 'trip-finished-breakdown');
  });

  /** The button is inside the viewport and nothing lies over its middle. */
  async function inReach(page: Page, name: string): Promise<void> {
    // Without exact, a name matches as a substring in any case, and "Volver a operar" would also
    // find "Enviar y volver a operar".
    const button = page.getByRole('button', { name, exact: true });
    await button.waitFor();
    // The box is measured from the viewport's corner, so a button scrolled out of sight has
    // coordinates outside the viewport's size and fails the comparison below.
    const box = await button.boundingBox();
    const viewport = page.viewportSize()!;
    assert.ok(box, `${name} is drawn`);
    assert.ok(
      box.y >= 0 &&
        box.y + box.height <= viewport.height &&
        box.x >= 0 &&
        box.x + box.width <= viewport.width,
      `${name} ${JSON.stringify(box)} inside ${JSON.stringify(viewport)}`,
    );
    // elementFromPoint gives the topmost element at the button's middle. That may be a label or
    // icon within the button, hence contains, which is also true for the button itself; a map
    // control or sheet lying over it gives false.
    const onTop = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    assert.ok(onTop, `${name} is not covered`);
  }

  // Long texts on purpose, so that the panel has more to show than fits and the buttons are put to
  // the test.
  const longTrip = {
    passengerNote: note,
    originAddress: 'Av. Cristo Redentor entre 4.º y 5.º anillo, Condominio Las Palmeras, torre B',
    destinationAddress: 'Calle Monseñor Rivero 155, a media cuadra de la Plaza 24 de Septiembre',
  };
  // Name, viewport and whether text is doubled. The name goes into both the test's title and its
  // pictures' file names, so it must stay unique.
  const layouts: [string, { width: number; height: number }, boolean][] = [
    ['portrait', { width: 390, height: 844 }, false],
    ['landscape', { width: 844, height: 390 }, false],
    ['large-text', { width: 390, height: 844 }, true],
  ];
  for (const [name, viewport, largeText] of layouts) {
    test(`${name} (${viewport.width}×${viewport.height}${largeText ? ', text at 200 %' : ''}): the stage buttons and the finished view's button stay in reach`, async (t) => {
      const { page, trip } = await onTrip(t, {
        request: longTrip,
        prepare: async (p) => {
          await p.setViewportSize(viewport);
          if (!largeText) return;
          // The browser's own default text size at twice the usual, as a phone's large text gives it.
          const cdp = await p.context().newCDPSession(p);
          // Chromium's usual sizes are 16 for standard and 13 for fixed-width text, so 32 and 26
          // are twice those. Only text sized relative to the browser's default grows; sizes fixed
          // in pixels stay as they are.
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
        },
      });
      await shown(page, note).waitFor();
      await inReach(page, 'Estoy en camino');
      await inReach(page, 'Cancelar viaje');
      await mapDrawn(page);
      await shoot(page, `trip-reach-${name}`);
      await stage(page, 'Estoy en camino', 'En camino al pasajero');
      await stage(page, 'He llegado al pasajero', 'Espera gratuita');
      await inReach(page, 'Iniciar viaje');
      await inReach(page, 'Cancelar viaje');
      // What does not fit scrolls above the buttons: the route is still there to read.
      const route = page.getByText(trip.originAddress, { exact: true });
      await route.scrollIntoViewIfNeeded();
      assert.ok(await route.isVisible());
      // Checked again after the scrolling, which must move the panel's content and not carry the
      // button away.
      await inReach(page, 'Iniciar viaje');
      await stack.control('POST', `/sandbox/trips/${trip.id}/status`, { status: 'finished' });
      await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor({ timeout: 10_000 });
      // The button changes its name once a star is chosen, so the finished view is checked in both
      // states.
      await inReach(page, 'Volver a operar');
      await page.getByRole('button', { name: '4 estrellas' }).click();
      await inReach(page, 'Enviar y volver a operar');
      await shoot(page, `trip-reach-${name}-finished`);
    });
  }
});

describe('SOS', () => {
  test('confirmed with the location allowed, the alarm carries the position', async (t) => {
    const { page, trip } = await onTrip(t);
    await mapDrawn(page);
    await page.getByRole('button', { name: 'SOS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Activar SOS' });
    await dialog.waitFor();
    await shoot(page, 'trip-sos-dialog');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Opening and cancelling the dialog must leave no alarm behind; this also makes sure that the
    // report read below comes from the second opening.
    assert.deepEqual((await sandboxTrip(trip.id)).sosReports, []);

    await page.getByRole('button', { name: 'SOS' }).click();
    await dialog.getByRole('button', { name: 'Activar SOS' }).click();
    await shown(page, 'SOS enviado.').waitFor();
    const [report] = (await sandboxTrip(trip.id)).sosReports;
    assert.ok(report, 'one alarm reached the sandbox');
    assert.ok(
      Math.abs(report.lat! - santaCruz.latitude) < 1e-6 && Math.abs(report.lng! - santaCruz.longitude) < 1e-6,
    );
  });

  test('with the location refused, the alarm goes out without a position', async (t) => {
    const { page, trip } = await onTrip(t, { position: null });
    await page.getByRole('button', { name: 'SOS' }).click();
    await page
      .getByRole('dialog', { name: 'Activar SOS' })
      .getByRole('button', { name: 'Activar SOS' })
      .click();
    await shown(page, 'SOS enviado.').waitFor();
    // Comparing the whole list checks two things at once: exactly one alarm arrived, and both of
    // its coordinates are null.
    assert.deepEqual(
      (await sandboxTrip(trip.id)).sosReports.map((r) => [r.lat, r.lng]),
      [[null, null]],
    );
    assert.equal(await page.getByRole('button', { name: 'Centrar el mapa en mi ubicación' }).count(), 0);
  });

  test('Esc dismisses the confirmation and sends nothing', async (t) => {
    const { page, trip } = await onTrip(t);
    await page.getByRole('button', { name: 'SOS' }).click();
    await page.getByRole('dialog', { name: 'Activar SOS' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // A tap that goes through shows that the dialog no longer covers the page. Waiting for the new
    // stage also gives an alarm wrongly sent by Esc time to reach the sandbox before the list is
    // read.
    await page.getByRole('button', { name: 'Estoy en camino' }).click();
    await shown(page, 'En camino al pasajero').waitFor();
    assert.deepEqual((await sandboxTrip(trip.id)).sosReports, []);
  });

  test('back closes the confirmation and sends nothing; the trip page stays', async (t) => {
    const { page, trip } = await onTrip(t);
    await page.getByRole('button', { name: 'SOS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Activar SOS' });
    await dialog.waitFor();
    // The step back is used up by closing the dialog, so the address must still be the trip's
    // afterwards.
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(new URL(page.url()).pathname, `/trip/${trip.id}`);
    // The page is live again: its stage button takes the tap.
    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    assert.deepEqual((await sandboxTrip(trip.id)).sosReports, []);
  });
});

describe('the moments that cannot wait for a new fix', () => {
  // Counts the requests for one fresh fix that the page makes.
  const countFixRequests = `(() => {
    window.__fixRequests = 0;
    const ask = Geolocation.prototype.getCurrentPosition;
    Geolocation.prototype.getCurrentPosition = function (...args) {
      window.__fixRequests++;
      return ask.apply(this, args);
    };
  })()`;
  const fixRequests = (page: Page) =>
    page.evaluate(() => (window as unknown as { __fixRequests: number }).__fixRequests);

  /** The heartbeats, alarms and stage changes the page sends and the answers it gets, in order, with the taps between. */
  function traffic(page: Page, tripId: string) {
    // Entries read "> arrived {body}" for a request, "< arrived 200" for its answer and "tap …"
    // for a tap. The array itself is returned, so the test can add entries of its own and sees
    // later ones arrive.
    const log: string[] = [];
    const name = (url: string) => {
      const path = new URL(url).pathname;
      if (path === '/api/v1/driver/heartbeat') return 'heartbeat';
      const step = path.match(new RegExp(`^/api/v1/trips/${tripId}/(en-route|arrived|start|finish|sos)$`));
      return step?.[1];
    };
    page.on('request', (r) => {
      // Anything that name does not know gives undefined and is left out; the method check keeps
      // reads out of the log.
      const what = name(r.url());
      if (what !== undefined && r.method() === 'POST') log.push(`> ${what} ${r.postData() ?? ''}`.trim());
    });
    page.on('response', (r) => {
      const what = name(r.url());
      if (what !== undefined && r.request().method() === 'POST') log.push(`< ${what} ${r.status()}`);
    });
    return {
      log,
      tap: async (button: string) => {
        // Logged before the click, so that every request the tap sets off stands after it.
        log.push(`tap ${button}`);
        await page.getByRole('button', { name: button }).click();
      },
    };
  }

  // Where the browser stands, as a request body writes it.
  const at = `"lat":${santaCruz.latitude},"lng":${santaCruz.longitude}`;

  test('standing still, the alarm and every stage go out on the stream’s fix, each stage after its heartbeat was answered', async (t) => {
    // The phone's receiver keeps reporting the same place; nothing moves.
    const { page, trip } = await onTrip(t, { init: countFixRequests });
    // Listening begins only now, so heartbeats from the sign-in and the loading of the page are
    // not in the log.
    const { log, tap } = traffic(page, trip.id);

    await page.getByRole('button', { name: 'SOS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Activar SOS' });
    await dialog.waitFor();
    log.push('tap Activar SOS');
    await dialog.getByRole('button', { name: 'Activar SOS' }).click();
    await shown(page, 'SOS enviado.').waitFor();
    const [report] = (await sandboxTrip(trip.id)).sosReports;
    assert.deepEqual([report?.lat, report?.lng], [santaCruz.latitude, santaCruz.longitude]);

    // Each row holds the button, the last part of the request's path and the text of the stage
    // that follows. The order is the order of the trip, and the final comparison relies on it.
    const stages: [string, string, string][] = [
      ['Estoy en camino', 'en-route', 'En camino al pasajero'],
      // The pickup is about 80 m away, inside the 150 m the backend allows.
      ['He llegado al pasajero', 'arrived', 'Espera gratuita'],
      ['Iniciar viaje', 'start', 'Viaje en curso'],
      ['Finalizar viaje', 'finish', 'Viaje finalizado'],
    ];
    for (const [button, , next] of stages) {
      await tap(button);
      await page.getByText(next, { exact: true }).first().waitFor();
    }
    assert.equal((await sandboxTrip(trip.id)).status, 'finished');
    // Read at the end, so it covers the alarm and all four stages. The counter lives in the
    // document and starts at 0 with each load, so a reload earlier in this test would hide
    // requests.
    assert.equal(await fixRequests(page), 0, 'no fresh fix was asked for');

    assert.equal(
      log.find((e) => e.startsWith('> sos')),
      `> sos {${at}}`,
    );
    // Between each tap and its stage: a heartbeat from where the driver stands, sent and answered.
    for (const [button, step] of stages) {
      // The search for the stage's request starts at its tap, and only what lies between the two
      // is looked at, so a heartbeat answered before the tap does not count.
      const from = log.indexOf(`tap ${button}`);
      const sent = log.indexOf(`> ${step}`, from);
      assert.ok(from >= 0 && sent > from, `${step} sent after its tap:\n${log.join('\n')}`);
      const between = log.slice(from + 1, sent);
      const heartbeat = between.findIndex((e) => e.startsWith('> heartbeat') && e.includes(at));
      // The answer is searched for from the heartbeat onwards. With "> heartbeat …" at 0 and "<
      // heartbeat 204" at 1 it passes; with a heartbeat still unanswered when the stage went out,
      // indexOf gives -1 and it fails.
      assert.ok(
        heartbeat >= 0 && between.indexOf('< heartbeat 204', heartbeat) > heartbeat,
        `${step} after an answered heartbeat:\n${between.join('\n')}`,
      );
    }
    // The full list is compared, so a stage sent twice fails just as one left out or out of order
    // does.
    assert.deepEqual(
      log.filter((e) => /^> (en-route|arrived|start|finish)/.test(e)).map((e) => e.split(' ')[1]),
      stages.map(([, step]) => step),
    );
  });

  test('an SOS confirmed just before going back is recorded, and the dashboard says it was sent', async (t) => {
    // The browser's position is set once: a fresh fix asked for would never come.
    const { page, trip } = await onTrip(t, { reporting: false });
    await page.getByRole('button', { name: 'SOS' }).click();
    await page
      .getByRole('dialog', { name: 'Activar SOS' })
      .getByRole('button', { name: 'Activar SOS' })
      .click();
    // Leaves the trip page at once, without waiting for the alarm to be sent; the rest of the test
    // depends on the sending outliving the page that started it.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // The long limit covers the 12 s an SOS may wait for a fresh fix before it falls back on the
    // stream's last position.
    await shown(page, 'SOS enviado.').waitFor({ timeout: 20_000 });
    const reports = (await sandboxTrip(trip.id)).sosReports;
    assert.deepEqual(
      reports.map((r) => [r.lat, r.lng]),
      [[santaCruz.latitude, santaCruz.longitude]],
    );
  });

  test('a slow poll that was under way when "Finalizar viaje" succeeded does not undo the finished trip', async (t) => {
    const { page, tokens, trip } = await onTrip(t);
    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    await stage(page, 'He llegado al pasajero', 'Espera gratuita');
    await stage(page, 'Iniciar viaje', 'Viaje en curso');
    const tripPath = `/api/v1/trips/${trip.id}`;
    // The next poll answers, 5 s late, the trip as it stands now: in progress.
    const before = await stack.api('GET', tripPath, undefined, tokens.accessToken);
    // Set only after the true answer was fetched, or that request would have met the fault itself.
    // The path is the trip's own and the method GET, so the finish, a POST, is not delayed.
    await stack.control('POST', '/sandbox/faults', {
      method: 'GET',
      pathPrefix: tripPath,
      status: 200,
      body: before.body,
      delayMs: 5_000,
    });
    t.after(() => stack.control('DELETE', '/sandbox/faults'));
    const isPoll = (r: Request) => r.method() === 'GET' && new URL(r.url()).pathname === tripPath;
    // The very request is kept, so that its end can be told from that of any other poll. The
    // finish must not be tapped before it is under way.
    const poll = await page.waitForRequest(isPoll, { timeout: 8_000 });
    let pollAnswered = false;
    // Set up before the tap on "Finalizar viaje" and not awaited yet; the flag records whether the
    // late answer has come in the meantime.
    const pollDone = page
      .waitForEvent('requestfinished', { predicate: (r) => r === poll, timeout: 10_000 })
      .then(() => void (pollAnswered = true));

    await page.getByRole('button', { name: 'Finalizar viaje' }).click();
    await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor();
    // Guards the test itself: had the poll already been answered, the stale trip would have
    // arrived before the finish and the checks below would prove nothing.
    assert.equal(pollAnswered, false, 'the poll asked before the finish answers after it');
    // The stars and the comment are filled in while the stale answer is still on its way. Should
    // it rebuild the view, even for a moment, they would be lost, and the checks on them would
    // show it.
    await page.getByRole('button', { name: '4 estrellas' }).click();
    await page.getByRole('textbox', { name: 'Comentario (opcional)' }).fill('Amable');
    await pollDone;
    await settled(page);

    assert.equal(await page.getByRole('heading', { name: 'Viaje finalizado' }).isVisible(), true);
    assert.equal(await page.getByRole('button', { name: 'Finalizar viaje' }).count(), 0);
    assert.equal(
      await page.getByRole('button', { name: '4 estrellas' }).getAttribute('aria-pressed'),
      'true',
    );
    assert.equal(await page.getByRole('textbox', { name: 'Comentario (opcional)' }).inputValue(), 'Amable');
    await page.getByRole('button', { name: 'Enviar y volver a operar' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    const { rating } = await sandboxTrip(trip.id);
    assert.deepEqual([rating?.score, rating?.comment], [4, 'Amable']);
  });
});

describe('losing the hub or the backend', () => {
  test('after a dropped hub connection the trip group is joined again and the next change arrives at once', async (t) => {
    const { driver, page, trip } = await onTrip(t);
    const group = `trip:${trip.id}`;
    // Membership is awaited before the drop, so that what follows is a matter of joining again and
    // not of a first join that came late.
    await stack.eventually(
      () => stack.driverState(driver),
      (s) => s.hubGroups.includes(group),
      'trip group',
    );
    await stack.control('POST', '/sandbox/hub/drop');
    await stack.eventually(
      () => stack.driverState(driver),
      (s) => s.hubGroups.includes(group),
      'trip group joined again after the reconnection',
    );
    await stack.control('POST', `/sandbox/trips/${trip.id}/cancel`);
    await shown(page, 'Viaje cancelado por el pasajero').waitFor({ timeout: 2_000 });
  });

  test('with the backend and the hub failing, the trip stays on screen and is current one poll after they return', async (t) => {
    const { page, trip } = await onTrip(t);
    await stage(page, 'Estoy en camino', 'En camino al pasajero');
    const tripPath = `/api/v1/trips/${trip.id}`;
    // So many times that the fault lasts until it is deleted. The test's own control calls go to
    // /sandbox/ and are touched by neither prefix.
    await stack.control('POST', '/sandbox/faults', { pathPrefix: '/api/', status: 503, times: 10_000 });
    await stack.control('POST', '/sandbox/faults', { pathPrefix: '/hubs/', status: 503, times: 10_000 });
    // Dropped only after the hub's fault is in place, so that an attempt to reconnect meets a 503.
    await stack.control('POST', '/sandbox/hub/drop');
    const failedPoll = () =>
      page.waitForResponse((r) => new URL(r.url()).pathname === tripPath && r.status() === 503, {
        timeout: 8_000,
      });
    await failedPoll();
    // The passenger side moves on meanwhile; nothing can tell the screen.
    await stack.control('POST', `/sandbox/trips/${trip.id}/status`, { status: 'inProgress' });
    // A second failed poll, after the status changed, shows that the page has asked since and
    // learned nothing; the old stage must still stand, without an alert.
    await failedPoll();
    await shown(page, 'En camino al pasajero').waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);
    await stack.control('DELETE', '/sandbox/faults');
    // One poll's 6 s plus 1.5 s for the answer and the drawing.
    await shown(page, 'Viaje en curso').waitFor({ timeout: 6_000 + 1_500 });
  });
});

describe("the dashboard's hub groups", () => {
  /** A driver online through the connect button, standing on the online dashboard. */
  async function online(): Promise<{ driver: Driver; page: Page; tokens: SignedIn }> {
    const driver = await stack.newDriver();
    const page = await stack.newPage();
    const tokens = await signIn(stack, page, driver.phone);
    // Anchored at the start and case-sensitive, because a plain "Conectarme" would match
    // "Desconectarme" as well.
    await page.getByRole('button', { name: /^Conectarme/ }).click();
    await page.getByRole('button', { name: 'Desconectarme' }).waitFor();
    return { driver, page, tokens };
  }

  const inTaxiTypeGroup = (groups: string[]) => groups.some((g) => g.startsWith('taxiType:'));

  test('a reload of an online dashboard, and a dropped hub connection, leave the driver in the taxi-type groups', async () => {
    const { driver, page } = await online();
    const joined = (what: string) =>
      stack.eventually(
        () => stack.driverState(driver),
        (s) => inTaxiTypeGroup(s.hubGroups),
        what,
      );
    await joined('groups joined on going online');
    await page.reload();
    await page.getByRole('button', { name: 'Desconectarme' }).waitFor();
    // Nobody taps the connect button after the reload, so the dashboard has to join the groups on
    // finding the driver already online.
    await joined('groups joined again by the dashboard that opened online');
    await stack.control('POST', '/sandbox/hub/drop');
    await joined('groups joined again after the reconnection');
    await page.getByRole('button', { name: 'Desconectarme' }).click();
    await page.getByRole('button', { name: /^Conectarme/ }).waitFor();
    // The button changing back is not enough: the sandbox must also have taken the driver out of
    // every taxi-type group.
    await stack.eventually(
      () => stack.driverState(driver),
      (s) => !inTaxiTypeGroup(s.hubGroups),
      'groups left on going offline',
    );
  });

  test("the passenger accepting the driver's offer brings the driver to the trip within 2 seconds", async () => {
    const { driver, page, tokens } = await online();
    // Once online for real: the hub connected and the groups joined.
    await stack.eventually(
      () => stack.driverState(driver),
      (s) => inTaxiTypeGroup(s.hubGroups),
      'groups',
    );
    const tripId = await stack.assignTrip(tokens, { passengerName: 'Elena Suárez' });
    // The test does not open the address itself; the app has to go there on the hub's news, within
    // the 2 seconds.
    await page.waitForURL(`**/trip/${tripId}`, { timeout: 2_000 });
    await shown(page, 'Viaje aceptado · ve a recoger al pasajero').waitFor();
  });
});
