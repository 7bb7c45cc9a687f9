// The screens that matter on the road with the browser's text size at 200 %, as a phone set to
// large text gives it: nothing runs off the side, amounts are whole, button labels are whole (on two
// lines where one does not hold them), and nothing lies over anything else.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { settled, shoot, signIn, startStack, type PageOptions, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/** An amount as the app writes it: "25,00 Bs." (a no-break space before the currency). */
const bs = (amount: number) => `${amount.toFixed(2).replace('.', ',')}\u00a0Bs.`;

const longAddresses = {
  originAddress: 'Av. Cristo Redentor entre 4.º y 5.º anillo, Condominio Las Palmeras, torre B',
  destinationAddress: 'Calle Monseñor Rivero 155, a media cuadra de la Plaza 24 de Septiembre',
};

/**
 * A phone-sized page whose browser has its default text size at 32 px, twice the usual 16: the
 * browser's own setting (not a style of the page), which is what a phone's large text reaches.
 */
async function largeTextPage(opts: PageOptions = {}): Promise<Page> {
  const page = await stack.newPage(opts);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  return page;
}

/**
 * Whatever on the page is cut or runs off it: the page scrolling sideways, a box that scrolls
 * sideways, and text cut by an ellipsis or a line clamp. Each as a readable line.
 */
async function cutOrOverflowing(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const problems: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > innerWidth) problems.push(`the page is ${root.scrollWidth} wide in ${innerWidth}`);
    // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('.leaflet-container')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)}"`;
      const sideways = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (sideways && el.scrollWidth > el.clientWidth) problems.push(`${name} scrolls sideways`);
      // A box that hides what overflows it (a button's wash does) and has more than it shows.
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
      // The visually hidden, read only by assistive technology.
      const hidden = style.clipPath !== 'none' || el.getBoundingClientRect().width <= 1;
      if (clips && !hidden && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${name} hides what does not fit`);
      }
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth)
        problems.push(`${name} is cut`);
      const clamped = style.getPropertyValue('-webkit-line-clamp');
      if (clamped && clamped !== 'none' && el.scrollHeight > el.clientHeight) {
        problems.push(`${name} is cut after ${clamped} lines`);
      }
    }
    return problems;
  });
}

async function assertWhole(page: Page, what: string): Promise<void> {
  assert.deepEqual(await cutOrOverflowing(page), [], what);
}

/** The element's text is all inside its box: across, and down where the box cuts what overflows. */
async function assertFullyShown(target: Locator, what: string): Promise<void> {
  const box = await target.evaluate((el) => ({
    scrollWidth: el.scrollWidth,
    clientWidth: el.clientWidth,
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
    cutsDown: getComputedStyle(el).overflowY !== 'visible',
    text: el.textContent,
  }));
  assert.ok(box.clientWidth > 0, `${what} is drawn`);
  assert.ok(box.scrollWidth <= box.clientWidth, `${what} is cut across: ${JSON.stringify(box)}`);
  if (box.cutsDown)
    assert.ok(box.scrollHeight <= box.clientHeight, `${what} is cut down: ${JSON.stringify(box)}`);
}

/** A button's label as drawn: inside the button and whole. */
async function assertLabelWhole(button: Locator, what: string): Promise<void> {
  await button.waitFor();
  const label = button.locator('span').filter({ hasText: /\S/ }).last();
  await assertFullyShown((await label.count()) ? label : button, `the label of ${what}`);
}

/** No two of the boxes overlap. */
async function assertApart(parts: Record<string, Locator>): Promise<void> {
  const boxes = await Promise.all(
    Object.entries(parts).map(async ([what, part]) => {
      const box = await part.boundingBox();
      assert.ok(box, `${what} is drawn`);
      return { what, box };
    }),
  );
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const apart =
        a.box.x + a.box.width <= b.box.x ||
        b.box.x + b.box.width <= a.box.x ||
        a.box.y + a.box.height <= b.box.y ||
        b.box.y + b.box.height <= a.box.y;
      assert.ok(apart, `${a.what} ${JSON.stringify(a.box)} overlaps ${b.what} ${JSON.stringify(b.box)}`);
    }
  }
}

/** The map stands once its tiles have loaded and its route line is drawn. */
async function mapDrawn(map: Locator): Promise<void> {
  await map.locator('.leaflet-overlay-pane path').first().waitFor();
  await stack.eventually(
    () => map.evaluate((el) => el.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length),
    (loading) => loading === 0,
    'the map tiles',
  );
}

describe('large text (200 %)', () => {
  test('the sign-in screen, both steps', async () => {
    const driver = await stack.newDriver();
    const page = await largeTextPage();
    await page.goto('/');
    await page.waitForURL('**/login');
    // The page takes the browser's size, and its body text (14 as drawn) follows it.
    const sizes = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).fontSize),
    );
    assert.deepEqual(sizes, ['32px', '28px']);
    await page.getByRole('heading', { name: 'Ingreso de conductores' }).waitFor();
    await assertWhole(page, 'the phone step');
    await assertLabelWhole(page.getByRole('button', { name: 'Recibir código' }), '"Recibir código"');
    await shoot(page, 'large-text-login');

    await page.getByLabel('Teléfono registrado').fill(driver.phone.slice(4));
    await page.getByRole('button', { name: 'Recibir código' }).click();
    await page.getByText('Verifica tu número').waitFor();
    await assertWhole(page, 'the code step');
    await assertLabelWhole(page.getByRole('button', { name: 'Verificar y entrar' }), '"Verificar y entrar"');
    await shoot(page, 'large-text-login-code');
  });

  test('the dashboard offline and online, the request list and the offer sheet', async () => {
    const driver = await stack.newDriver({ fullName: 'María Fernanda Gutiérrez Saavedra', balanceBs: 60 });
    const page = await largeTextPage();
    await signIn(stack, page, driver.phone);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    const connect = page.getByRole('button', { name: /^Conectarme/ });
    await assertLabelWhole(connect, 'the connect button');
    await assertWhole(page, 'the dashboard offline');
    await shoot(page, 'large-text-dashboard-offline');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByRole('dialog', { name: driver.fullName });
    await menu.waitFor();
    await assertWhole(page, 'the side menu');
    await shoot(page, 'large-text-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: /^Cambiar/ }).click();
    const radius = page.getByRole('slider', { name: 'Radio de búsqueda' });
    await radius.waitFor();
    await assertLabelWhole(page.getByRole('button', { name: 'Guardar radio' }), '"Guardar radio"');
    await assertWhole(page, 'the radius sheet');
    await shoot(page, 'large-text-radius-sheet');
    await page.keyboard.press('Escape');
    await radius.waitFor({ state: 'detached' });

    await connect.click();
    const toList = page.getByRole('button', { name: /Solicitudes cerca/ });
    await assertLabelWhole(toList, 'the way to the list');
    await stack.eventually(
      () => stack.driverState(driver),
      (s) => s.isOnline,
      'the driver online',
    );
    await stack.publish({ passengerName: 'Ana Justiniano', suggestedFareBs: 125.5, ...longAddresses });
    await page.locator('.leaflet-marker-icon').nth(1).waitFor({ timeout: 10_000 });
    await assertWhole(page, 'the dashboard online');
    await shoot(page, 'large-text-dashboard-online');

    await toList.click();
    await page.waitForURL('**/available-trips');
    const card = page.getByRole('article', { name: 'Solicitud de Ana Justiniano' });
    await card.waitFor({ timeout: 10_000 });
    await assertLabelWhole(card.getByRole('button', { name: 'Ofertar' }), '"Ofertar"');
    await assertFullyShown(card.getByText(longAddresses.originAddress), 'the pickup on the card');
    await assertWhole(page, 'the request list');
    await shoot(page, 'large-text-trips');

    await card.getByRole('button', { name: 'Ofertar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Tu oferta' });
    await sheet.getByRole('heading', { name: 'Tu oferta' }).waitFor();
    await mapDrawn(sheet.locator('.leaflet-container'));
    // A three-digit fare with its cents, the widest amount the stepper shows in practice.
    const amount = sheet.getByRole('group', { name: 'Monto de la oferta' }).locator('output');
    assert.equal(await amount.innerText(), bs(125.5));
    await assertFullyShown(amount, 'the amount');
    await assertApart({
      amount,
      minus: sheet.getByRole('button', { name: /^Bajar/ }),
      plus: sheet.getByRole('button', { name: /^Subir/ }),
    });
    await assertLabelWhole(
      sheet.getByRole('button', { name: `Aceptar ${bs(125.5)} · iniciar viaje` }),
      'accept',
    );
    await assertLabelWhole(sheet.getByRole('button', { name: `Enviar oferta de ${bs(125.5)}` }), 'send');
    await assertWhole(page, 'the offer sheet');
    await shoot(page, 'large-text-offer-sheet');
  });

  test('the trip screen, accepted and finished', async () => {
    const driver = await stack.newDriver({ fullName: 'María Fernanda Gutiérrez Saavedra' });
    const page = await largeTextPage();
    const tokens = await signIn(stack, page, driver.phone);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await stack.goOnline(tokens);
    const tripId = await stack.assignTrip(tokens, {
      passengerName: 'Lucía Roca Vaca Díez',
      suggestedFareBs: 125.5,
      ...longAddresses,
    });
    await page.goto(`/trip/${tripId}`);
    await page.getByText('Viaje aceptado · ve a recoger al pasajero', { exact: true }).waitFor();
    // The dashboard's map is still there beneath the trip's.
    await mapDrawn(page.locator('.leaflet-container').last());
    await assertLabelWhole(page.getByRole('button', { name: 'Estoy en camino' }), 'the stage button');
    await assertFullyShown(page.getByText(longAddresses.originAddress), 'the pickup');
    await assertWhole(page, 'the trip screen');
    await shoot(page, 'large-text-trip');

    await page.getByRole('button', { name: 'SOS' }).click();
    const sos = page.getByRole('dialog', { name: 'Activar SOS' });
    await sos.waitFor();
    await assertLabelWhole(sos.getByRole('button', { name: 'Activar SOS' }), 'the alarm');
    await assertLabelWhole(sos.getByRole('button', { name: 'Cancelar' }), 'the way out');
    await assertWhole(page, 'the SOS question');
    await shoot(page, 'large-text-trip-sos');
    await page.keyboard.press('Escape');
    await sos.waitFor({ state: 'hidden' });

    await stack.control('POST', `/sandbox/trips/${tripId}/status`, { status: 'finished' });
    await page.getByRole('heading', { name: 'Viaje finalizado' }).waitFor({ timeout: 10_000 });
    await assertFullyShown(page.getByText('TOTAL A COBRAR').locator('..'), 'the total');
    await assertLabelWhole(page.getByRole('button', { name: 'Volver a operar' }), '"Volver a operar"');
    await assertWhole(page, 'the finished trip');
    await shoot(page, 'large-text-trip-finished');

    // Rated: the comment's hint no longer fits on its field's line, so it shows whole above it.
    await page.getByRole('button', { name: '4 estrellas' }).click();
    const comment = page.getByRole('textbox', { name: 'Comentario (opcional)' });
    await comment.scrollIntoViewIfNeeded();
    await assertFullyShown(page.getByText('Comentario (opcional)', { exact: true }), 'the comment hint');
    await assertLabelWhole(
      page.getByRole('button', { name: 'Enviar y volver a operar' }),
      '"Enviar y volver a operar"',
    );
    await assertWhole(page, 'the rating');
    await shoot(page, 'large-text-trip-rating');
  });
});
