// The driver's account in a real browser against the sandbox: the side menu's screens (trip history
// with each trip's detail, vehicles, recharge proofs, promotions), the form that sends a proof, and
// the back office's answer to it through the control API.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { santaCruz, settled, shoot, signIn, startStack, type Driver, type Stack } from './harness';

/**
 * Shared by every test in the file and assigned once, before the first of them runs. The helpers
 * below read it directly, so they work inside a test but not in a describe body, which runs while
 * it is still undefined. The sandbox behind it is shared as well: a fault left set or a promotion
 * left deleted by one test would meet the next.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});
// When startStack fails, `stack` is still undefined; the optional call keeps this hook from adding
// a TypeError to the real error.
after(() => stack?.close());

/** Seeded drivers with a past: Carlos has more than 50 trips, proofs in every state. */
const carlos = { phone: '+59170000001', fullName: 'Carlos Mendoza', userId: '' } satisfies Driver;

/**
 * `amountBs` is what the driver declared, `approvedAmountBs` what the back office credits, which
 * may be less: 100 declared and 80 approved adds 80 to the balance.
 */
interface ProofJson {
  id: string;
  amountBs: number;
  approvedAmountBs: number | null;
  status: string;
}

/**
 * The two nullable instants tell apart trips with the same status: cancelled with a null
 * `acceptedAt` means that the request ended while still in negotiation.
 */
interface TripJson {
  id: string;
  status: string;
  createdOn: string;
  acceptedAt: string | null;
  cancelledAt: string | null;
}

/** The menu entries, the heading of the screen each opens, and its location. */
const menuEntries = [
  { entry: 'Mis viajes', heading: 'Mis viajes', path: '/trips' },
  { entry: 'Mis vehículos', heading: 'Mis vehículos', path: '/vehicles' },
  { entry: 'Mis recargas', heading: 'Mis recargas', path: '/recharges' },
  { entry: 'Promociones', heading: 'Promociones', path: '/promotions' },
] as const;

/** Uncaught errors of the page; every test ends by checking there were none. */
function watchErrors(page: Page): () => void {
  // Errors are gathered instead of thrown in the listener, where a throw would not reach the
  // awaiting test. Collection starts when this is called, so call it as soon as the page exists
  // and the returned check last. Comparing with an empty array prints the messages on failure.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return () => assert.deepEqual(errors, [], 'no uncaught error in the page');
}

/**
 * Must start on the dashboard, where the menu button is. The level 1 heading proves that the
 * screen opened, not that its data came: it is already there while the list is loading.
 */
async function openFromMenu(page: Page, entry: string, heading = entry): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: entry }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/**
 * Waiting for the address alone would not do: the next `openFromMenu` begins by clicking the menu
 * button, so that has to be back too.
 */
async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
}

/** Drags the page's scrolling area down from near the top and lets go, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The horizontal middle of a 390 px wide viewport, such as `pageInZone` opens.
  const x = 195;
  const y = 160;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 22 px take the finger from y = 160 to y = 424, a drag of 264 px. It goes in
  // steps so that the page sees a movement and not a single jump.
  for (let step = 1; step <= 12; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 22 }] });
  // The list is empty because the protocol wants no touch points once the finger is up.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Makes the next requests to `pathPrefix` slow or failing, as `fields` say; every one of them, since
 * the side menu reads the trips too. `DELETE /sandbox/faults` takes it back.
 */
async function fault(method: string, pathPrefix: string, fields: Record<string, unknown>): Promise<void> {
  // `fields` is spread last, so a caller's own `times` replaces the 100: with `{ status: 500,
  // times: 1 }` one request fails and the following ones get through.
  await stack.control('POST', '/sandbox/faults', { method, pathPrefix, times: 100, ...fields });
}

/** Pulls to refresh and waits for the reload's answer from `path`. */
async function refreshList(page: Page, path: string): Promise<void> {
  // The wait is set up before the gesture, or a quick answer could slip by unseen. Any status
  // counts, so this also serves a reload that is meant to fail. It ends when the answer arrives,
  // not when the screen has drawn it, so callers still wait for the text they expect.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === path);
  await pullToRefresh(page);
  await answered;
}

/** A page signed in as `driver` whose clock shows the time of `timezoneId`. */
async function pageInZone(driver: Driver, timezoneId: string): Promise<Page> {
  // A browser context takes its time zone when it is created, so each zone needs a context and a
  // sign-in of its own.
  const context = await stack.browser.newContext({
    baseURL: stack.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-BO',
    timezoneId,
    colorScheme: 'light',
    permissions: ['geolocation'],
    geolocation: santaCruz,
  });
  const page = await context.newPage();
  await signIn(stack, page, driver.phone);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return page;
}

/** "05/03/2025 · 14:07" for an instant, as a clock in `timeZone` shows it. */
function fullDateTimeIn(iso: string, timeZone: string): string {
  // The parts are picked by name, so the order and separators of the locale do not matter; the
  // repeated `literal` parts overwrite one another and are not read. `h23` makes midnight 00 and
  // not 24. For 2025-03-05T18:07Z, La Paz (UTC−4) gives "05/03/2025 · 14:07" and Tokyo (UTC+9)
  // "06/03/2025 · 03:07".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts['day']}/${parts['month']}/${parts['year']} · ${parts['hour']}:${parts['minute']}`;
}

/**
 * For requests that the test sends itself, without going through the app's screens.
 */
async function tokenOf(driver: Driver): Promise<string> {
  return (await stack.tokensOf(driver, 'account-suite')).accessToken;
}

async function proofsOf(driver: Driver): Promise<ProofJson[]> {
  // Asks the sandbox what it has stored, whatever the page shows, so an empty answer proves that
  // nothing was sent. The plus sign of the phone number is escaped in the path: "+59170000001"
  // becomes "%2B59170000001".
  const state = await stack.control<{ rechargeProofs: ProofJson[] }>(
    'GET',
    `/sandbox/drivers/${encodeURIComponent(driver.phone)}`,
  );
  return state.rechargeProofs;
}

/** A photo as a phone takes it: a PNG much larger than what the app sends. */
function bigPng(width: number, height: number): Buffer {
  // One PNG scanline: a filter byte, left at 0 for "no filter", then three bytes per pixel. At a
  // width of 2400 that is 7201 bytes, which is why the pixel offsets below start at 1.
  const row = Buffer.alloc(1 + width * 3);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The buffer drops the fraction when it stores a number, so the red of the last pixel of
      // 2400 is 254 (from 254.89). Red grows across, green grows down, and blue adds a fine
      // pattern with values from 0 to 252.
      row[1 + x * 3] = (x * 255) / width;
      row[2 + x * 3] = (y * 255) / height;
      row[3 + x * 3] = ((x ^ y) & 0x3f) * 4;
    }
    // The row buffer is refilled for each line, so a copy must be kept; pushing `row` itself would
    // make all the lines equal to the last one.
    rows.push(Buffer.from(row));
  }
  // Lookup table for the CRC-32 that PNG requires, one entry per byte value. JavaScript's bit
  // operations give signed results, hence the final `>>> 0`. Entry 128 shows the loop: seven plain
  // shifts bring it to 1, and the eighth step gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    // The register starts with all bits set and is inverted at the end, as CRC-32 demands. The
    // mask keeps the index between 0 and 255, so the table lookup always finds an entry, even when
    // `c` has turned negative.
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data. The
  // 13-byte header therefore takes 25 bytes in the file (4 + 4 + 13 + 4), and the empty end chunk
  // takes 12.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // The last three bytes stay 0: the standard compression, the standard filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // The order is fixed by the format: signature, header, pixels, end. All the scanlines, filter
  // bytes included, are compressed together as one zlib stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // A segment's length includes its own two bytes but not the two of the marker, hence the `2 +
    // length` step below: a segment at 2 with length 16 is followed by one at 20.
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are frame headers; C4, right after them, is a Huffman table and must not match.
    // After the length comes one byte of sample precision, then the height and only then the
    // width, hence the offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * Finds the status chip by the custom property in its inline style. The tests read the colour from
 * that same attribute: #a3be8c for an approved proof, #bf616a for a rejected one.
 */
const chipOf = (card: Locator) => card.locator('[style*="--chip"]');

/** The text of each element, one line per block, blank lines left out. */
/**
 * The cards' texts once each has been laid out: the lists' cards skip their rendering until the page
 * has placed them (`content-visibility: auto`), and until then their text reads as empty.
 */
const textsOf = async (items: Locator) =>
  (
    await stack.eventually(
      () => items.allInnerTexts(),
      (texts) => texts.length > 0 && texts.every((t) => t.trim() !== ''),
      'the cards laid out',
    )
  ).map((t) => t.split(/\n+/).join('\n'));

describe('side menu', () => {
  test('every entry opens its screen with the seeded data, and back returns to the dashboard', async () => {
    const page = await stack.signedInPage(carlos);
    const noErrors = watchErrors(page);
    for (const { entry, heading, path } of menuEntries) {
      await openFromMenu(page, entry, heading);
      assert.equal(new URL(page.url()).pathname, path);
      // The heading shows before the data does, so the list is waited for as well.
      await page.getByRole('list').first().waitFor();
      await backToDashboard(page);
    }
    // The balance opens the form for a new proof.
    await page.getByRole('button', { name: /SALDO/ }).click();
    await page.getByRole('heading', { name: 'Nueva recarga' }).waitFor();
    await shoot(page, 'account-new-recharge');
    await backToDashboard(page);
    noErrors();
  });
});

describe('lists', () => {
  // Each `path` serves twice: as the prefix for the faults and as the exact path whose answer
  // `refreshList` awaits. Promotions have a test of their own, because a failed load there shows
  // the empty state and no banner.
  const lists = [
    {
      name: 'history',
      entry: 'Mis viajes',
      path: '/api/v1/trips/mine',
      empty: 'Aún no tienes viajes',
    },
    {
      name: 'vehicles',
      entry: 'Mis vehículos',
      path: '/api/v1/driver/me/vehicles',
      empty: 'No tienes vehículos registrados',
    },
    {
      name: 'recharges',
      entry: 'Mis recargas',
      path: '/api/v1/driver/me/recharge-proofs',
      empty: 'No has enviado recargas',
    },
  ];

  for (const list of lists) {
    test(`${list.entry}: loading, error with "Reintentar", empty, and a pull that reloads`, async () => {
      // A new driver with no vehicles, trips or proofs, so that the retry below ends in the empty
      // state on all three screens.
      const nobody = await stack.newDriver({ vehicles: [], balanceBs: 0 });
      const page = await stack.signedInPage(nobody);
      const noErrors = watchErrors(page);

      // Long enough to hold the loading state through the screenshot; the test leaves the screen
      // without waiting for the answer.
      await fault('GET', list.path, { delayMs: 30_000 });
      await openFromMenu(page, list.entry);
      await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
      await shoot(page, `account-${list.name}-loading`);
      await backToDashboard(page);
      await stack.control('DELETE', '/sandbox/faults');

      await fault('GET', list.path, {
        status: 503,
        body: { errorCode: 'ServiceUnavailable', message: 'El servicio no está disponible.' },
      });
      await openFromMenu(page, list.entry);
      const banner = page.getByRole('alert');
      // The banner joins the three things the fault sends: error code, HTTP status and message.
      await banner
        .getByText('ApiException(ServiceUnavailable [HTTP 503]: El servicio no está disponible.)')
        .waitFor();
      await shoot(page, `account-${list.name}-error`);
      // The fault has to go before the tap, since it covers many requests and would make the retry
      // fail too.
      await stack.control('DELETE', '/sandbox/faults');
      await banner.getByRole('button', { name: 'Reintentar' }).click();
      await page.getByText(list.empty).waitFor();
      await shoot(page, `account-${list.name}-empty`);

      // Pulling the empty state reloads too: a second failure shows the banner again.
      await fault('GET', list.path, { status: 500 });
      await refreshList(page, list.path);
      await page.getByRole('alert').getByRole('button', { name: 'Reintentar' }).waitFor();
      await stack.control('DELETE', '/sandbox/faults');
      noErrors();
    });
  }

  test('the vehicles show their approval state as the backend writes it', async () => {
    const page = await stack.signedInPage(carlos);
    await openFromMenu(page, 'Mis vehículos');
    const cards = page.getByRole('list', { name: 'Vehículos' }).getByRole('listitem');
    assert.deepEqual(await textsOf(cards), [
      '2345KLM\nToyota Corolla · 2017 · Blanco\napproved',
      '4821PRT\nSuzuki Swift · 2014 · Rojo\nrejected',
    ]);
    await shoot(page, 'account-vehicles-filled');
  });

  test('the recharge proofs show the credited amount, the bank and the date', async () => {
    const page = await stack.signedInPage(carlos);
    await openFromMenu(page, 'Mis recargas');
    const rows = page.getByRole('list', { name: 'Recargas' }).getByRole('listitem');
    await rows.first().waitFor();
    const texts = await textsOf(rows);
    // Carlos's seeded proofs. The tests that send proofs do so with new drivers, which keeps this
    // count at five.
    assert.equal(texts.length, 5);
    // Declared 100, credited 80.
    assert.ok(
      texts.some((t) => t.startsWith('Bs 80.00\nBancoMercantil · ')),
      texts.join(' | '),
    );
    // Three lines per row: the amount with two decimals, the bank and date, and the status as the
    // backend writes it. The bank may be blank, and day and month have no leading zero, so
    // "5/3/2025" fits.
    assert.ok(
      texts.every((t) =>
        /^Bs \d+\.\d{2}\n\S* · \d{1,2}\/\d{1,2}\/\d{4}\n(pending|approved|rejected)$/.test(t),
      ),
    );
    await shoot(page, 'account-recharges-filled');
  });
});

describe('trip history and trip detail', () => {
  test('50 trips, newest first, one line per address; the detail in the device time zone', async () => {
    // Thirteen hours apart: 22:40 in La Paz is 11:40 of the next day in Tokyo. `seen` keeps this
    // order for the comparison after the loop.
    const zones = ['America/La_Paz', 'Asia/Tokyo'];
    const seen: { historyDate: string; header: string }[] = [];
    for (const zone of zones) {
      const page = await pageInZone(carlos, zone);
      const noErrors = watchErrors(page);
      let listed = 0;
      // The side menu reads the trips too, so the total means little; the check further down
      // compares the count before and after going back.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/v1/trips/mine') listed++;
      });
      // Listens before the menu opens, so the answer is not missed. Its items are the reference
      // for the cards: the first trip must be the first card.
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/trips/mine');
      await openFromMenu(page, 'Mis viajes');
      const trips = ((await (await answer).json()) as { items: TripJson[] }).items;
      assert.equal(trips.length, 50, 'the app asks for one page of 50');
      const cards = page.getByRole('list', { name: 'Viajes' }).getByRole('button');
      await cards.first().waitFor();
      // The cards come in a few screens at a time; the list is busy until all are there.
      await page.locator('ul[aria-label="Viajes"]:not([aria-busy])').waitFor();
      // `count()` does not wait, so it is correct only once the list is no longer busy.
      assert.equal(await cards.count(), 50);

      // Every address stays on one line, cut with an ellipsis when long.
      const lines = await cards
        .first()
        .evaluate((card) =>
          [...card.querySelectorAll(':scope > span')]
            .filter((s) => getComputedStyle(s).textOverflow === 'ellipsis')
            .map((s) => s.getBoundingClientRect().height),
        );
      // Guards the next check: `every` would also pass on an empty array if the selector found
      // nothing.
      assert.equal(lines.length, 2);
      assert.ok(
        lines.every((h) => h < 30),
        `one line each: ${lines.join(', ')}`,
      );

      const newest = trips[0]!;
      const historyDate = (await cards.first().innerText()).split('\n')[0]!;
      await cards.first().click();
      await page.getByRole('heading', { name: 'Detalle del viaje' }).waitFor();
      const header = fullDateTimeIn(newest.createdOn, zone);
      await page.getByText(header).waitFor();
      // `first()` is needed because waiting on a locator that matches several elements is an error
      // in Playwright, and these words may appear more than once.
      for (const section of ['FINALIZADO', 'RUTA', 'TARIFA', 'CRONOLOGÍA', `Trip ID · ${newest.id}`])
        await page.getByText(section, { exact: true }).first().waitFor();
      await page.getByText(/^NEGOCIACIONES \(\d+\)$/).waitFor();
      // The list and the detail agree on the day: "05/03/2025 · 14:07" is listed as 5/3/2025.
      const [day, month, year] = header.split(' · ')[0]!.split('/').map(Number);
      assert.equal(historyDate, `${day}/${month}/${year}`);
      seen.push({ historyDate, header });

      if (zone === 'America/La_Paz') {
        await page.getByRole('region', { name: 'Recorrido del viaje' }).waitFor();
        await shoot(page, 'account-trip-detail-top');
        await page.getByText(`Trip ID · ${newest.id}`).scrollIntoViewIfNeeded();
        await shoot(page, 'account-trip-detail-bottom');
      }

      // Back on the list, which is not asked for again.
      const listedBefore = listed;
      await page.getByRole('button', { name: 'Volver' }).click();
      await cards.first().waitFor();
      // A repeated request could start just after the cards appear, so the page is given time to
      // settle before the counts are compared.
      await settled(page);
      assert.equal(listed, listedBefore);

      if (zone === 'America/La_Paz') {
        await shoot(page, 'account-history-filled');
        // A request cancelled while the driver was still negotiating: no acceptance, a cancellation.
        const cancelled = trips.find((t) => t.status === 'cancelled' && t.acceptedAt === null)!;
        // Found by id, because the text of one card could also fit another; the focus check below
        // uses the same attribute.
        const card = page.locator(`[data-trip-id="${cancelled.id}"]`);
        // At the top of the list's box, with the cards above it scrolled away.
        await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        // How far the list is scrolled, read on the box that scrolls it.
        const listScroll = () =>
          card.evaluate((el) => {
            // Climbs to the nearest ancestor whose content is taller than its box. If there is
            // none the result is 0, which the check below rejects.
            let box = el.parentElement;
            while (box !== null && box.scrollHeight <= box.clientHeight) box = box.parentElement;
            return box?.scrollTop ?? 0;
          });
        const scrolled = await listScroll();
        // At 0, a list that kept its place could not be told from one that jumped back to the top.
        assert.ok(scrolled > 0, 'the card lies further down the list');
        await card.click();
        await page.getByText('CANCELADO', { exact: true }).waitFor();
        const timeline = page.getByRole('list').filter({ hasText: 'Solicitud creada' });
        // Only the first line of each step is compared. With no acceptance the timeline goes
        // straight from creation to cancellation.
        assert.deepEqual(
          (await timeline.getByRole('listitem').allInnerTexts()).map((t) => t.split('\n')[0]),
          ['Solicitud creada', 'Cancelado'],
        );
        await page.getByText('Detalles adicionales no disponibles.').scrollIntoViewIfNeeded();
        await shoot(page, 'account-trip-detail-cancelled');
        // The phone's back gesture closes the detail first, then leaves the history.
        await page.goBack();
        await card.waitFor();
        assert.equal(new URL(page.url()).pathname, '/trips');
        // Back where it was: the list scrolled as it was left, the card that opened the trip focused.
        assert.equal(await listScroll(), scrolled);
        // Polls, since focus may return after the card is drawn. The function runs in the page and
        // cannot see the test's variables, so the id is passed as an argument.
        await page.waitForFunction(
          (id) => document.activeElement?.getAttribute('data-trip-id') === id,
          cancelled.id,
        );
        await page.goBack();
        await page.waitForURL((u) => u.pathname === '/');
        await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
      }
      noErrors();
    }
    // The newest trip is at 22:40 in La Paz, already the next day in Tokyo.
    assert.notEqual(seen[0]!.historyDate, seen[1]!.historyDate, 'the history follows the device time zone');
    assert.notEqual(seen[0]!.header, seen[1]!.header, 'the detail follows the device time zone');
  });
});

describe('sending a recharge proof', () => {
  test('checks the amount first; "Otro" asks for the bank name', async () => {
    const driver = await stack.newDriver();
    const page = await stack.signedInPage(driver);
    const noErrors = watchErrors(page);
    await page.getByRole('button', { name: /SALDO/ }).click();
    // A third decimal is refused; a decimal comma, as the phone's keypad offers it, is not.
    await page.getByLabel('Monto (Bs.)').fill('12,505');
    await page.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.getByRole('alert').getByText('Monto inválido').waitFor();
    await page.getByLabel('Banco', { exact: true }).selectOption({ label: 'Otro' });
    await page.getByLabel('Nombre del banco').waitFor();
    await shoot(page, 'account-new-recharge-invalid');
    // With the amount now valid, the message moves on to the missing proof. The URL was just as
    // empty on the first attempt, which shows that the amount is checked before it.
    await page.getByLabel('Monto (Bs.)').fill('12,50');
    await page.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.getByRole('alert').getByText('Sube el comprobante y pega su URL').waitFor();
    await page.getByLabel('Banco', { exact: true }).selectOption({ label: 'BancoSol' });
    assert.equal(await page.getByLabel('Nombre del banco').count(), 0);
    assert.deepEqual(await proofsOf(driver), [], 'nothing was sent');
    noErrors();
  });

  test('a pasted URL: pending, then approved for less, and the balance grows on the dashboard', async () => {
    const driver = await stack.newDriver({ balanceBs: 50 });
    const page = await stack.signedInPage(driver);
    const noErrors = watchErrors(page);
    await page.getByRole('button', { name: /SALDO/ }).click();
    // The spaces around the number must not matter: it is stored as 100.
    await page.getByLabel('Monto (Bs.)').fill(' 100 ');
    await page.getByLabel('Banco', { exact: true }).selectOption({ label: 'Banco Unión' });
    await page.getByLabel('Nº de referencia (opcional)').fill('TRX-5521');
    await page.getByLabel('URL del comprobante').fill('https://comprobantes.example.com/transferencia.jpg');
    await page.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.waitForURL((u) => u.pathname === '/');

    const [proof] = await proofsOf(driver);
    assert.deepEqual(
      { amountBs: proof!.amountBs, status: proof!.status },
      { amountBs: 100, status: 'pending' },
    );
    await openFromMenu(page, 'Mis recargas');
    // A locator is looked up again at each use, so `row` also shows the reloaded content after the
    // refresh.
    const row = page.getByRole('list', { name: 'Recargas' }).getByRole('listitem').first();
    await row.getByText('Bs 100.00').waitFor();
    await row.getByText('pending').waitFor();

    const approved = await stack.control<{ driverBalanceBs: number }>(
      'POST',
      `/sandbox/recharges/${proof!.id}/approve`,
      { approvedAmountBs: 80 },
    );
    // 50 + 80: the approved amount is credited, not the declared 100.
    assert.equal(approved.driverBalanceBs, 130);
    const again = await stack.api('POST', `/sandbox/recharges/${proof!.id}/approve`, {});
    assert.equal(again.status, 409, 'a proof is credited once');
    await refreshList(page, '/api/v1/driver/me/recharge-proofs');
    // The list writes "Bs 80.00"; the dashboard writes "130,00 Bs." with a decimal comma and a
    // no-break space. Each is matched in its own form.
    await row.getByText('Bs 80.00').waitFor();
    await row.getByText('approved').waitFor();
    assert.match((await chipOf(row).getAttribute('style')) ?? '', /#a3be8c/);

    await backToDashboard(page);
    // The dashboard reads the balance again at its next 8-second refresh.
    await page
      .getByRole('button', { name: /SALDO/ })
      .getByText('130,00\u00a0Bs.')
      .waitFor({ timeout: 10_000 });
    noErrors();
  });

  test('a photo: redrawn small, uploaded, then the proof is rejected and shows red', async () => {
    const driver = await stack.newDriver();
    const page = await stack.signedInPage(driver);
    const noErrors = watchErrors(page);
    await page.getByRole('button', { name: /SALDO/ }).click();
    await page.getByLabel('Monto (Bs.)').fill('45,50');

    // A failed upload says so and leaves the field as it was.
    await fault('POST', '/api/v1/files', { status: 500, times: 1 });
    // The longest side has to shrink from 2400 to 1600, a factor of 2/3, so 1500 becomes 1000, the
    // size checked below.
    const photo = { name: 'comprobante.png', mimeType: 'image/png', buffer: bigPng(2400, 1500) };
    await page.locator('input[type="file"]').setInputFiles(photo);
    await page
      .getByRole('alert')
      .getByText(/^No se pudo subir la foto\./)
      .waitFor();
    await shoot(page, 'account-new-recharge-photo-failed');
    assert.equal(await page.getByLabel('URL del comprobante').inputValue(), '');

    // The earlier fault was spent on the first upload. This one holds the second for three
    // seconds, so that the progress text can be seen and photographed.
    await fault('POST', '/api/v1/files', { delayMs: 3_000, times: 1 });
    await page.locator('input[type="file"]').setInputFiles(photo);
    await page
      .getByRole('status')
      .getByText(/^Subiendo la foto \(\d+ KB\)…$/)
      .waitFor();
    await shoot(page, 'account-new-recharge-photo-uploading');
    await page.getByRole('status').getByText('Foto subida: su dirección quedó en el campo.').waitFor();
    await shoot(page, 'account-new-recharge-photo-done');
    const url = await page.getByLabel('URL del comprobante').inputValue();
    // The sandbox's own base address, which follows its port, whatever name the page was opened at.
    assert.ok(url.startsWith(`http://localhost:${new URL(stack.url).port}/api/v1/files/`), url);
    const served = await fetch(url);
    // A PNG went in and a JPEG comes out, so what was uploaded is the redrawn picture and not the
    // chosen file.
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const size = jpegSize(Buffer.from(await served.arrayBuffer()));
    assert.deepEqual(size, { width: 1600, height: 1000 }, 'the longest side is 1600 px');

    await page.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    const [proof] = await proofsOf(driver);
    assert.equal(proof!.amountBs, 45.5);
    await stack.control('POST', `/sandbox/recharges/${proof!.id}/reject`);
    await openFromMenu(page, 'Mis recargas');
    const row = page.getByRole('list', { name: 'Recargas' }).getByRole('listitem').first();
    await row.getByText('Bs 45.50').waitFor();
    await row.getByText('rejected').waitFor();
    assert.match((await chipOf(row).getAttribute('style')) ?? '', /#bf616a/);
    noErrors();
  });

  test('the backend refuses bad input with its own code, and stores nothing', async () => {
    const driver = await stack.newDriver();
    const token = await tokenOf(driver);
    // Each body is wrong in one respect only, so the code in the answer can refer to nothing else.
    const cases: [Record<string, unknown>, string][] = [
      [{ amountBs: -5, bank: 'BancoSol', fileUrl: 'https://e.com/r.jpg' }, 'InvalidAmount'],
      [{ amountBs: 5_000_000, bank: 'BancoSol', fileUrl: 'https://e.com/r.jpg' }, 'AmountTooLarge'],
      [{ amountBs: 10, bank: 'BancoSol', fileUrl: 'ftp://e.com/r.jpg' }, 'InvalidFileUrl'],
      [{ amountBs: 10, bank: 'BancoDelSol', fileUrl: 'https://e.com/r.jpg' }, 'UnknownBank'],
      [
        { amountBs: 10, bank: 'BancoSol', fileUrl: 'https://e.com/r.jpg', comment: 'x'.repeat(501) },
        'TextTooLong',
      ],
    ];
    for (const [body, errorCode] of cases) {
      // Sent straight to the API, since the form's own checks would stop some of these before they
      // reached the backend.
      const answer = await stack.api<{ errorCode: string; message: string }>(
        'POST',
        '/api/v1/driver/me/recharge-proofs',
        body,
        token,
      );
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.errorCode, errorCode);
    }
    assert.deepEqual(await proofsOf(driver), []);
  });
});

describe('promotions', () => {
  interface PromotionJson {
    id: string;
    name: string;
    audience: string;
  }

  test('for drivers and both, running now; added and removed by the back office; empty', async () => {
    const page = await stack.signedInPage(carlos);
    const noErrors = watchErrors(page);
    const path = '/api/v1/promotions/active';

    await fault('GET', path, { delayMs: 30_000 });
    await openFromMenu(page, 'Promociones');
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    await shoot(page, 'account-promotions-loading');
    await backToDashboard(page);
    await stack.control('DELETE', '/sandbox/faults');

    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === path);
    await openFromMenu(page, 'Promociones');
    const active = ((await (await answer).json()) as { items: PromotionJson[] }).items;
    const cards = page.getByRole('list', { name: 'Promociones' }).getByRole('article');
    await cards.first().waitFor();
    // Compares names and order with the answer the page itself received, so the test does not
    // depend on the list of seeded promotions.
    assert.deepEqual(
      await cards.evaluateAll((all) => all.map((a) => a.getAttribute('aria-label'))),
      active.map((p) => p.name),
    );
    assert.ok(active.every((p) => p.audience === 'driver' || p.audience === 'both'));
    // These counts do not wait; they mean something because the cards are already on screen by
    // now.
    assert.equal(await page.getByText('Primer viaje con descuento').count(), 0, 'not a passengers’ one');
    assert.equal(await page.getByText('Bono de verano (terminado)').count(), 0, 'not an expired one');
    assert.equal(await page.getByText('Bono de Carnaval').count(), 0, 'not one still to come');
    await shoot(page, 'account-promotions-filled');

    // No dates are given, and the promotion still counts as running now. The returned id is what
    // removes it again.
    const added = await stack.control<PromotionJson>('POST', '/sandbox/promotions', {
      code: 'PRUEBA',
      name: 'Bono de prueba',
      audience: 'driver',
      kind: 'bonusCredit',
      amountBs: 7.5,
    });
    await refreshList(page, path);
    const card = page.getByRole('article', { name: 'Bono de prueba' });
    await card.getByText('Bs 7.50').waitFor();
    await stack.control('DELETE', `/sandbox/promotions/${added.id}`);
    await refreshList(page, path);
    await card.waitFor({ state: 'detached' });

    // With none running for drivers, the empty state; a failed load looks the same.
    const token = await tokenOf(carlos);
    // Kept as whole records, not just the typed fields, because they are posted back to restore
    // the promotions once the empty state has been seen.
    const full = await stack.api<{ items: Record<string, unknown>[] }>(
      'GET',
      `${path}?audience=driver`,
      undefined,
      token,
    );
    for (const p of full.body.items) await stack.control('DELETE', `/sandbox/promotions/${String(p['id'])}`);
    try {
      await refreshList(page, path);
      await page.getByText('No hay promociones para conductores').waitFor();
      await shoot(page, 'account-promotions-empty');
    } finally {
      // In a `finally`, so that the promotions return even when the empty state does not show;
      // later users of the shared sandbox would miss them otherwise.
      for (const p of full.body.items) await stack.control('POST', '/sandbox/promotions', p);
    }
    await backToDashboard(page);
    // Fails once only, so the pull further down gets a good answer and the restored cards come
    // back.
    await fault('GET', path, { status: 500, times: 1 });
    await openFromMenu(page, 'Promociones');
    await page.getByText('No hay promociones para conductores').waitFor();
    assert.equal(await page.getByRole('alert').count(), 0, 'no error is shown here');
    await refreshList(page, path);
    await cards.first().waitFor();
    await settled(page);
    noErrors();
  });
});
