// What the app's polls cost on the wire: the browser keeps each polled record and asks again with
// its tag, the sandbox answers 304 while nothing changed, and the app goes on showing the kept
// record, with the service worker in control as on a driver's phone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { santaCruz, signIn, startStack, type Stack } from './harness';

let stack: Stack;

// Both hooks act on the one stack that the tests below share; each test asks it for a driver and a
// page of its own.
before(async () => {
  stack = await startStack();
});
after(() => stack.close());

const snapshotPath = '/api/v1/driver/me';

interface WireAnswer {
  /** The status as it came off the wire: a revalidated answer reaches the page as a 200. */
  status: number;
  etag: string | undefined;
  ifNoneMatch: string | undefined;
  accept: string | undefined;
  fromServiceWorker: boolean;
}

/**
 * Header names compare without regard to case in HTTP, but object keys do not: without this, a
 * header reported as "ETag" would be missed by the lookup of "etag".
 */
function _lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** Every answer to GET /api/v1/driver/me, as Chromium's network layer saw it. */
async function snapshotAnswers(page: Page): Promise<WireAnswer[]> {
  // The array returned is live: the listeners go on pushing to it after the return, so callers
  // keep it and note its length to tell later answers from earlier ones.
  const cdp = await page.context().newCDPSession(page);
  const seen: WireAnswer[] = [];
  // Chromium reports one request over several events that share a requestId. The headers event
  // need not follow the one that carries the URL, so headers are kept for every request and
  // filtered by "ours" at the end.
  const sent = new Map<string, Pick<WireAnswer, 'ifNoneMatch' | 'accept'>>();
  const wire = new Map<string, { status: number; etag: string | undefined }>();
  const ours = new Set<string>();
  cdp.on('Network.requestWillBeSent', (ev) => {
    if (new URL(ev.request.url).pathname === snapshotPath && ev.request.method === 'GET')
      ours.add(ev.requestId);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (ev) => {
    const headers = _lowerCased(ev.headers as Record<string, string>);
    sent.set(ev.requestId, { ifNoneMatch: headers['if-none-match'], accept: headers['accept'] });
  });
  // This event carries the status the server sent. For a revalidated record, responseReceived says
  // 200 where this one says 304.
  cdp.on('Network.responseReceivedExtraInfo', (ev) => {
    const headers = _lowerCased(ev.headers as Record<string, string>);
    wire.set(ev.requestId, { status: ev.statusCode, etag: headers['etag'] });
  });
  cdp.on('Network.loadingFinished', (ev) => {
    // Answers are pushed as they finish, so their order is that of completion, not of sending. One
    // without raw response headers on record is left out.
    if (!ours.has(ev.requestId)) return;
    const answer = wire.get(ev.requestId);
    if (answer) seen.push({ ...answer, ...sent.get(ev.requestId)!, fromServiceWorker: false });
  });
  cdp.on('Network.responseReceived', (ev) => {
    if (ours.has(ev.requestId) && ev.response.fromServiceWorker) {
      seen.push({
        status: ev.response.status,
        etag: undefined,
        ifNoneMatch: undefined,
        accept: undefined,
        fromServiceWorker: true,
      });
    }
  });
  // Events start to flow here, after the listeners are attached; requests made earlier are not in
  // the list.
  await cdp.send('Network.enable');
  return seen;
}

/** The dashboard's line of the balance, "61,00 Bs. disponibles · …". */
const balance = (bs: number) => new RegExp(`${bs},00\\sBs\\.\\s+disponibles`);

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs before the clock is looked at, so a condition already true passes at once,
  // whatever the timeout.
  while (!check()) {
    if (Date.now() > end) assert.fail(`${what} never came`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('polled records', () => {
  test('an unchanged snapshot comes back as a 304 past the service worker; the dashboard keeps it, and shows a change at the next poll', async () => {
    const driver = await stack.newDriver({ balanceBs: 61 });
    const page = await stack.newPage();
    await signIn(stack, page, driver.phone);
    await page.getByText(balance(61)).waitFor();
    // On a phone the worker controls the page from its second opening on.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    // Listening starts before the reload, so that the first load's own request is recorded and
    // answers[0] has the tag to compare with.
    const answers = await snapshotAnswers(page);
    await page.reload();
    assert.ok(
      await page.evaluate(() => navigator.serviceWorker.controller !== null),
      'the worker controls the page',
    );
    await page.getByText(balance(61)).waitFor();

    await until(() => answers.some((r) => r.status === 304), 'a 304 for the snapshot');
    assert.deepEqual(
      answers.filter((r) => r.fromServiceWorker),
      [],
      'the worker leaves API calls alone',
    );
    const revalidated = answers.find((r) => r.status === 304)!;
    // The balance is still 61 here, so the tag sent back must equal the one first received.
    assert.equal(revalidated.ifNoneMatch, answers[0]!.etag);
    // The kept record is what the dashboard goes on drawing.
    await page.getByText(balance(61)).waitFor();

    await stack.control('POST', '/sandbox/drivers', { phone: driver.phone, balanceBs: 74 });
    const before = answers.length;
    await page.getByText(balance(74)).waitFor({ timeout: 20_000 });
    assert.ok(
      answers.slice(before).some((r) => r.status === 200 && r.etag !== answers[0]!.etag),
      'the changed snapshot came whole, with a new tag',
    );
  });

  test('to the page, a revalidated answer is the kept record with the 304’s own fresh Date', async () => {
    const driver = await stack.newDriver();
    const page = await stack.newPage();
    const tokens = await signIn(stack, page, driver.phone);
    const answers = await snapshotAnswers(page);
    // The function runs inside the page, where this test's variables do not exist, so the path and
    // token go in as an argument.
    const read = (token: string) =>
      page.evaluate(
        async ([path, bearer]) => {
          const res = await fetch(path!, { headers: { Authorization: `Bearer ${bearer}` } });
          return { status: res.status, date: res.headers.get('date'), text: await res.text() };
        },
        [snapshotPath, token],
      );
    const first = await read(tokens.accessToken);
    // The Date header counts whole seconds. A first read at 10.0 s and a second at 12.1 s give 10
    // and 12, so a 2.1 s pause guarantees the difference of 2 asserted below.
    await new Promise((r) => setTimeout(r, 2_100));
    const asked = answers.length;
    const second = await read(tokens.accessToken);
    assert.equal(second.status, 200);
    assert.equal(second.text, first.text);
    // Two equal error bodies would pass the comparison above; the id shows that the text is this
    // driver's record.
    assert.equal((JSON.parse(second.text) as { userId: string }).userId, driver.userId);
    assert.ok(Date.parse(second.date!) >= Date.parse(first.date!) + 2_000, `${first.date} → ${second.date}`);
    // The dashboard's own polls ask for JSON; these reads take the browser's default.
    assert.deepEqual(
      answers
        .slice(asked)
        .filter((r) => r.accept === '*/*')
        .map((r) => r.status),
      [304],
      'the second read went over the wire as a 304',
    );
  });

  test('on a screen with an address of its own, API calls name the origin alone as their referrer; a heartbeat is answered 204', async () => {
    const driver = await stack.newDriver();
    const page = await stack.newPage();
    const tokens = await signIn(stack, page, driver.phone);
    await stack.goOnline(tokens);
    const tripId = await stack.assignTrip(tokens);
    // Both waits are set up before the page opens, since they see only what happens after they are
    // called.
    const polled = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/v1/trips/${tripId}`);
    const beat = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/driver/heartbeat');
    await page.goto(`/trip/${tripId}`);
    // The page's address holds the trip's id; the referrer must stop at the origin and its slash.
    assert.equal((await (await polled).allHeaders())['referer'], `${new URL(page.url()).origin}/`);
    await page
      .context()
      .setGeolocation({ latitude: santaCruz.latitude + 0.0003, longitude: santaCruz.longitude });
    const answer = await beat;
    assert.equal(answer.status(), 204);
    assert.equal((await answer.request().allHeaders())['referer'], `${new URL(page.url()).origin}/`);
    // The comparison covers order and number too: an extra field in the heartbeat's body fails it.
    assert.deepEqual(Object.keys(answer.request().postDataJSON() as object), ['lat', 'lng']);
  });
});
