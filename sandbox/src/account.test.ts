/*
 * Checks recharge proofs, promotions, image uploads and the seeded data of the sandbox over real
 * HTTP. Each test gets a fresh sandbox, prepares it through the control API under /sandbox, and
 * then acts and looks through the driver's API, so it sees what the app would see. Time moves only
 * when a test advances the sandbox's clock, which makes exact timestamps and expiry limits
 * testable. Uploads that must stall, be cut off or carry unusual headers go through a raw HTTP
 * request, while the plain ones use fetch.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sniffImage } from './files';
import { DEMO_PHONES } from './seed';
import { startTestSandbox, T0, type DriverClient, type TestSandbox } from './test_support';

/**
 * The sandbox of the running test, replaced before each one. Helpers read it when called, so they
 * must not be used while the tests are still being declared.
 */
let t: TestSandbox;

// A new sandbox for every test keeps balances, pending proofs, settings and upload counts from
// leaking from one test into the next.
beforeEach(async () => {
  t = await startTestSandbox();
});
// Returns the promise of closing, so the runner waits for it before the next test starts.
afterEach(() => t.close());

/** A driver with no past of its own. */
async function newDriver(phone = '+59171234567', balanceBs = 50): Promise<DriverClient> {
  // Checked here so that a failed setup shows as such and not as a puzzling refusal later in the
  // test.
  expect((await t.call('POST', '/sandbox/drivers', { phone, balanceBs })).status).toBe(200);
  return t.driver(phone);
}

/**
 * A body the sandbox accepts. Tests spread it and change one member, so a refusal can be put down
 * to that member alone.
 */
const proof = { amountBs: 100, bank: 'BancoSol', fileUrl: 'https://comprobantes.example.com/r.jpg' };

/**
 * Reads the balance as the driver's own app does, not from the answer of the control call that
 * changed it.
 */
async function balanceOf(d: DriverClient): Promise<number> {
  return (await d.call('GET', '/api/v1/driver/me')).body.balanceBs;
}

describe('recharge proofs', () => {
  // The driver is new, so the list holds this proof and nothing else. The balance stays at the 50
  // it was created with, because declaring a payment credits nothing.
  test('a new proof starts pending, first in the list, with only the members sent; no balance moves', async () => {
    const d = await newDriver();
    const res = await d.call('POST', '/api/v1/driver/me/recharge-proofs', { ...proof, amountBs: 12.5 });
    expect(res.status).toBe(201);
    // Members that were not sent must come back as null, not be missing. The creation time equals
    // T0 to the millisecond because the sandbox's clock stands still until a test advances it.
    expect(res.body).toMatchObject({
      amountBs: 12.5,
      approvedAmountBs: null,
      status: 'pending',
      bank: 'BancoSol',
      bankCustomName: null,
      referenceNumber: null,
      comment: null,
      createdOn: new Date(T0).toISOString(),
    });
    const list = (await d.call('GET', '/api/v1/driver/me/recharge-proofs')).body.items;
    expect(list.map((p: { id: string }) => p.id)).toEqual([res.body.id]);
    expect(await balanceOf(d)).toBe(50);
  });

  // Each row is wrong in one way and names the code expected for it. 0.004 is above zero but comes
  // to 0.00 in cents, so it is refused like zero. The long bank name is sent with "Other" because
  // with another bank the custom name is dropped. "Banco Sol" fails for its space: the code is
  // "BancoSol".
  test.each<[string, Record<string, unknown>, string]>([
    ['amount 0', { ...proof, amountBs: 0 }, 'InvalidAmount'],
    ['amount -5', { ...proof, amountBs: -5 }, 'InvalidAmount'],
    ['amount as text', { ...proof, amountBs: '100' }, 'InvalidAmount'],
    ['an amount that rounds to nothing', { ...proof, amountBs: 0.004 }, 'InvalidAmount'],
    ['an absurd amount', { ...proof, amountBs: 10_000.01 }, 'AmountTooLarge'],
    ['no proof address', { amountBs: 10, bank: 'BancoSol' }, 'InvalidFileUrl'],
    ['a blank address', { ...proof, fileUrl: '   ' }, 'InvalidFileUrl'],
    ['a script address', { ...proof, fileUrl: 'javascript:alert(1)' }, 'InvalidFileUrl'],
    [
      'a plain http address',
      { ...proof, fileUrl: 'http://comprobantes.example.com/r.jpg' },
      'InvalidFileUrl',
    ],
    ['a data address', { ...proof, fileUrl: 'data:image/png;base64,iVBORw0KGgo=' }, 'InvalidFileUrl'],
    ['an ftp address', { ...proof, fileUrl: 'ftp://comprobantes.example.com/r.jpg' }, 'InvalidFileUrl'],
    ['a file address', { ...proof, fileUrl: 'file:///etc/passwd' }, 'InvalidFileUrl'],
    ['not an address at all', { ...proof, fileUrl: 'comprobante.jpg' }, 'InvalidFileUrl'],
    ['no bank', { amountBs: 10, fileUrl: proof.fileUrl }, 'UnknownBank'],
    ['an unknown bank', { ...proof, bank: 'Banco Sol' }, 'UnknownBank'],
    ['a reference of 61 characters', { ...proof, referenceNumber: 'R'.repeat(61) }, 'TextTooLong'],
    [
      'a bank name of 81 characters',
      { ...proof, bank: 'Other', bankCustomName: 'B'.repeat(81) },
      'TextTooLong',
    ],
    ['a comment of 501 characters', { ...proof, comment: 'c'.repeat(501) }, 'TextTooLong'],
    ['a numeric comment', { ...proof, comment: 5 }, 'ValidationError'],
  ])('%s is refused with its own code, a Spanish message, and nothing stored', async (_label, body, code) => {
    const d = await newDriver();
    const res = await d.call('POST', '/api/v1/driver/me/recharge-proofs', body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(code);
    // Looks for an accented letter or a common Spanish word, a loose test that leaves the exact
    // wording free to change.
    expect(res.body.message).toMatch(/[áéíóúñ]|\b(el|la|de|debe)\b/i);
    // A new driver has no proofs, so an empty list shows that the refusal came before anything was
    // stored.
    expect((await d.call('GET', '/api/v1/driver/me/recharge-proofs')).body.items).toEqual([]);
  });

  // Empty text is treated differently by member: the custom name for "Other" stays '' while an
  // empty reference becomes null. With a listed bank the custom name is discarded, although it was
  // sent.
  test('"Other" keeps its custom name, even empty; another bank drops it; empty texts are none', async () => {
    const d = await newDriver();
    const other = await d.call('POST', '/api/v1/driver/me/recharge-proofs', {
      ...proof,
      bank: 'Other',
      bankCustomName: '',
      referenceNumber: '',
    });
    expect(other.body).toMatchObject({ bank: 'Other', bankCustomName: '', referenceNumber: null });
    const sol = await d.call('POST', '/api/v1/driver/me/recharge-proofs', {
      ...proof,
      bankCustomName: 'Cooperativa',
    });
    expect(sol.body).toMatchObject({ bank: 'BancoSol', bankCustomName: null });
  });

  // Two proofs cover both ways of approving. The first declares 100 and is approved for 80.5, so
  // 50 becomes 130.5; the second is approved without an amount and credits its declared 30, which
  // makes 160.5.
  test('approving credits the approved amount once; a decided proof is refused', async () => {
    const d = await newDriver();
    const first = (await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof)).body;
    const second = (await d.call('POST', '/api/v1/driver/me/recharge-proofs', { ...proof, amountBs: 30 }))
      .body;

    const approved = await t.call('POST', `/sandbox/recharges/${first.id}/approve`, {
      approvedAmountBs: 80.5,
    });
    expect(approved.status).toBe(200);
    expect(approved.body).toMatchObject({ status: 'approved', amountBs: 100, approvedAmountBs: 80.5 });
    expect(approved.body.driverBalanceBs).toBe(130.5);
    // No amount: the declared one.
    expect((await t.call('POST', `/sandbox/recharges/${second.id}/approve`)).body.approvedAmountBs).toBe(30);
    expect(await balanceOf(d)).toBe(160.5);

    // Both decisions are tried on the approved proof, since neither may follow an earlier one. The
    // details carry the status already reached, and the balance is read again afterwards to show
    // that no second credit slipped in.
    for (const action of ['approve', 'reject']) {
      const again = await t.call('POST', `/sandbox/recharges/${first.id}/${action}`, {});
      expect(again.status).toBe(409);
      expect(again.body).toMatchObject({
        errorCode: 'RechargeAlreadyReviewed',
        details: { status: 'approved' },
      });
    }
    expect(await balanceOf(d)).toBe(160.5);
  });

  // The mirror of the test above: once rejected, a proof cannot be approved, the message names the
  // earlier decision, and the balance stays at 50.
  test('rejecting changes no balance and is final', async () => {
    const d = await newDriver();
    const created = (await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof)).body;
    expect((await t.call('POST', `/sandbox/recharges/${created.id}/reject`)).body.status).toBe('rejected');
    const approve = await t.call('POST', `/sandbox/recharges/${created.id}/approve`, {});
    expect(approve.body.errorCode).toBe('RechargeAlreadyReviewed');
    expect(approve.body.message).toMatch(/rechazado/);
    expect(await balanceOf(d)).toBe(50);
  });

  // A bad amount must not use up the decision. The proof is still pending afterwards, so it can be
  // approved or rejected later.
  test.each<[string, unknown]>([
    ['zero', 0],
    ['a negative amount', -1],
    ['text', 'ochenta'],
  ])('an approval for %s is refused and leaves the proof pending', async (_label, approvedAmountBs) => {
    const d = await newDriver();
    const created = (await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof)).body;
    const res = await t.call('POST', `/sandbox/recharges/${created.id}/approve`, { approvedAmountBs });
    expect(res.body.errorCode).toBe('InvalidAmount');
    expect((await d.call('GET', '/api/v1/driver/me/recharge-proofs')).body.items[0].status).toBe('pending');
  });

  // The phone begins with a plus sign, so it is encoded before it goes into the path. Comparing
  // with a list of one also proves that the driver's state holds no other proof.
  test('an unknown proof is a 404; the driver state lists the proofs with their ids', async () => {
    const d = await newDriver();
    expect((await t.call('POST', '/sandbox/recharges/nope/approve', {})).body.errorCode).toBe(
      'RechargeNotFound',
    );
    const created = (await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof)).body;
    const state = (await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`)).body;
    expect(state.rechargeProofs).toEqual([expect.objectContaining({ id: created.id, status: 'pending' })]);
  });

  // The limit counts proofs waiting, not proofs ever sent: after five the sixth gets a 409, and
  // rejecting one of the five is enough for the next to be accepted.
  test('a driver has at most five proofs waiting; a decided one makes room', async () => {
    const d = await newDriver();
    const ids: string[] = [];
    // Sent one after another, so the count grows by one each time and every id is known before the
    // sixth try.
    for (let i = 0; i < 5; i++)
      ids.push((await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof)).body.id);
    const sixth = await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof);
    expect(sixth.status).toBe(409);
    expect(sixth.body.errorCode).toBe('TooManyPendingRecharges');
    await t.call('POST', `/sandbox/recharges/${ids[0]}/reject`);
    expect((await d.call('POST', '/api/v1/driver/me/recharge-proofs', proof)).status).toBe(201);
  });
});

describe('promotions', () => {
  // The promotions listed for an audience, drivers unless told otherwise, as a signed-in driver
  // sees them.
  const active = async (d: DriverClient, audience = 'driver') =>
    (await d.call('GET', `/api/v1/promotions/active?audience=${audience}`)).body.items as {
      id: string;
      name: string;
      audience: string;
    }[];

  test('added through the control API: listed while it runs and for its audience; removed again', async () => {
    const d = await newDriver();
    // A new sandbox already lists seeded promotions, so the test compares with this count and
    // never expects an empty list.
    const before = (await active(d)).length;
    // Runs from a minute before T0 to a minute after it, so it is active now. With the audience
    // "both" it must show up in either list.
    const added = await t.call('POST', '/sandbox/promotions', {
      code: 'PRUEBA',
      name: 'Bono de prueba',
      description: 'Solo hoy.',
      audience: 'both',
      kind: 'welcomeBonus',
      startAt: new Date(T0 - 60_000).toISOString(),
      endAt: new Date(T0 + 60_000).toISOString(),
      amountBs: 7.5,
    });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ code: 'PRUEBA', kind: 'welcomeBonus', amountBs: 7.5 });
    expect((await active(d)).map((p) => p.id)).toContain(added.body.id);
    expect((await active(d, 'passenger')).map((p) => p.id)).toContain(added.body.id);
    // Brings the clock exactly to `endAt`. The promotion is gone at that instant, so the end is
    // not part of the time it runs.
    t.advance(60_000);
    expect((await active(d)).map((p) => p.id)).not.toContain(added.body.id);

    // A name and a start are enough to add one. It is stored, as the deletion below shows, but not
    // listed before its start.
    const later = await t.call('POST', '/sandbox/promotions', {
      name: 'Mañana',
      startAt: '2025-03-06T12:00:00Z',
    });
    expect((await active(d)).map((p) => p.id)).not.toContain(later.body.id);
    expect((await t.call('DELETE', `/sandbox/promotions/${later.body.id}`)).status).toBe(204);
    // The second deletion finds nothing, which proves that the first one really removed it.
    expect((await t.call('DELETE', `/sandbox/promotions/${later.body.id}`)).body.errorCode).toBe(
      'PromotionNotFound',
    );
    // The first promotion has ended and the second is deleted, so only the seeded ones are left.
    // This counts on their number not changing during the minute advanced.
    expect(await active(d)).toHaveLength(before);
  });

  // The bodies with a name are wrong in one member only. The last row has two readable dates, so
  // what is refused there is their order.
  test.each<[string, Record<string, unknown>, string]>([
    ['no name', { audience: 'driver' }, 'ValidationError'],
    ['an unknown audience', { name: 'X', audience: 'everyone' }, 'InvalidAudience'],
    ['an unknown kind', { name: 'X', kind: 'cashback' }, 'ValidationError'],
    ['an unreadable start', { name: 'X', startAt: 'mañana' }, 'ValidationError'],
    [
      'an end before the start',
      { name: 'X', startAt: '2025-03-05T12:00:00Z', endAt: '2025-03-04T12:00:00Z' },
      'ValidationError',
    ],
  ])('a promotion with %s is refused', async (_label, body, code) => {
    const res = await t.call('POST', '/sandbox/promotions', body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(code);
  });
});

describe('uploaded images', () => {
  // Only the opening bytes of a JPEG, not a picture that could be shown. That is enough because
  // the sandbox judges an upload by how it starts.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  // Without a token no Authorization header is sent at all. `type` is only what the client claims
  // and may differ from the bytes.
  const upload = (body: Buffer, token?: string, type = 'image/jpeg') =>
    fetch(`${t.url}/api/v1/files`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(body),
    });

  // An undefined type means the bytes are not accepted as an image. The two RIFF rows share their
  // first eight bytes and differ only in the last four, so checking the start alone would let the
  // wrong one through. The lone JPEG start shows that two matching bytes are too few.
  test.each<[string, number[], string | undefined]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], undefined],
    ['a RIFF that is not WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], undefined],
    ['HTML', [...Buffer.from('<html><script>')], undefined],
    ['a lone JPEG start', [0xff, 0xd8], undefined],
  ])('%s is recognised by its first bytes', (_label, bytes, type) => {
    expect(sniffImage(Uint8Array.from(bytes))?.contentType).toBe(type);
  });

  // Sent as application/octet-stream yet answered as image/jpeg: the type comes from the bytes,
  // not from the header.
  test('a signed-in driver uploads a photo and anyone with the address gets it back as it was', async () => {
    const d = await newDriver();
    const res = await upload(jpeg, d.token, 'application/octet-stream');
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { url: string; contentType: string; sizeBytes: number };
    expect(answer).toMatchObject({ contentType: 'image/jpeg', sizeBytes: jpeg.length });
    // By default the address follows the port the sandbox listens on.
    const base = `http://localhost:${new URL(t.url).port}`;
    expect(t.sandbox.publicBaseUrl).toBe(base);
    // The name is an id of 36 characters with the extension of the recognised type; nothing from
    // the client goes into it.
    expect(answer.url).toMatch(new RegExp(`^${base}/api/v1/files/[0-9a-f-]{36}\\.jpg$`));
    // Fetched without a token, since the address alone must be enough to see the photo.
    const served = await fetch(answer.url);
    const name = answer.url.split('/').pop()!;
    // Iterating over the headers gives their names in lower case, hence the keys here.
    expect(Object.fromEntries(served.headers)).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      // Opened on its own it is shown, never saved under another name, and runs nothing.
      'content-disposition': `inline; filename="${name}"`,
      'content-security-policy': 'sandbox',
    });
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
    // The address works as a proof's link.
    const created = await d.call('POST', '/api/v1/driver/me/recharge-proofs', {
      ...proof,
      fileUrl: answer.url,
    });
    expect(created.status).toBe(201);
  });

  // The bodies are functions, so the large one is built only when its row runs. It is 5 MiB of
  // zeros behind the JPEG opening, 12 bytes over 5 MiB, and so fails for its size and not for its
  // type.
  test.each<[string, () => Buffer, number, string]>([
    ['a text file', () => Buffer.from('hola'), 415, 'UnsupportedFileType'],
    ['an empty body', () => Buffer.alloc(0), 400, 'EmptyFile'],
    ['more than 5 MB', () => Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024)]), 413, 'FileTooLarge'],
  ])('%s is refused with a Spanish message', async (_label, body, status, code) => {
    const d = await newDriver();
    const res = await upload(body(), d.token);
    expect(res.status).toBe(status);
    const error = (await res.json()) as { errorCode: string; message: string };
    expect(error.errorCode).toBe(code);
    expect(error.message).toMatch(/imagen|JPEG/);
  });

  // The first 404 has a well-formed name that no upload received. In the second the slash stays
  // encoded, so fetch does not resolve the dots itself and the sandbox gets the path as written.
  test('without a session nothing is stored; an unknown or made-up address is a 404', async () => {
    expect((await upload(jpeg)).status).toBe(401);
    expect((await fetch(`${t.url}/api/v1/files/00000000-0000-4000-8000-000000000000.jpg`)).status).toBe(404);
    expect((await fetch(`${t.url}/api/v1/files/..%2Fsandbox.sqlite`)).status).toBe(404);
  });

  interface Answer {
    status: number;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    body: any;
  }

  /** An upload whose headers leave at once and whose body leaves only as the test writes it. */
  function startUpload(
    target: TestSandbox,
    token: string,
    headers: Record<string, string | number> = {},
  ): { req: ClientRequest; answer: Promise<Answer> } {
    // Node's own request is used because it lets a test hold back the body, write it in pieces and
    // set headers such as Host that fetch fills in itself. The extra headers are spread last, so
    // they win over the defaults.
    const req = request({
      host: '127.0.0.1',
      port: new URL(target.url).port,
      method: 'POST',
      path: '/api/v1/files',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', ...headers },
    });
    // Listens from the start, because the sandbox may answer while the body is still being sent.
    // It settles once the whole answer has been read, and rejects if the connection fails.
    const answer = new Promise<Answer>((resolve, reject) => {
      req.on('response', (res: IncomingMessage) => {
        let text = '';
        // Lets the stream decode UTF-8, so an accented letter split between two chunks arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
    });
    // Node would otherwise keep the headers until the first piece of the body; the tests need the
    // sandbox to see the request before that.
    req.flushHeaders();
    return { req, answer };
  }

  test('an upload that does not start as an image is refused before the rest of it is sent', async () => {
    const d = await newDriver();
    // Declares 4 MiB, but only a few bytes are ever written. An answer can therefore arrive only
    // if the sandbox judges the start without waiting for the rest.
    const held = startUpload(t, d.token, { 'content-length': 4 * 1024 * 1024 });
    held.req.write('<html><script>alert(1)</script>');
    const answer = await held.answer;
    // The rest of the declared body will never come, so the connection is dropped instead of being
    // left open. The answer is already in, so this cannot reject it.
    held.req.destroy();
    expect(answer.status).toBe(415);
    expect(answer.body.errorCode).toBe('UnsupportedFileType');
  });

  test('an image that grows past the limit without declaring its size is answered 413', async () => {
    // A small limit keeps the test quick: 64 KiB is 65,536 bytes, and 12 bytes plus two blocks of
    // 32 KiB already make 65,548.
    await t.call('POST', '/sandbox/settings', { uploadMaxBytes: 64 * 1024 });
    const d = await newDriver();
    // No content-length is given, so the body goes out in chunks and the sandbox can notice the
    // size only by counting what arrives.
    const sent = startUpload(t, d.token);
    sent.req.write(jpeg);
    for (let i = 0; i < 4; i++) sent.req.write(Buffer.alloc(32 * 1024));
    sent.req.end();
    const answer = await sent.answer;
    expect(answer.status).toBe(413);
    expect(answer.body.errorCode).toBe('FileTooLarge');
  });

  // With a limit of three, a text, an empty body and an oversized image use it up. The fourth
  // upload is a good image, so its 429 can come only from the count.
  test('every upload counts toward the hourly limit, refused ones too', async () => {
    await t.call('POST', '/sandbox/settings', { uploadMaxPerHour: 3 });
    const d = await newDriver();
    for (const refused of [
      Buffer.from('hola'),
      Buffer.alloc(0),
      Buffer.concat([jpeg, Buffer.alloc(5 << 20)]),
    ])
      expect((await upload(refused, d.token)).status).toBeGreaterThanOrEqual(400);
    const fourth = await upload(jpeg, d.token);
    expect(fourth.status).toBe(429);
    expect(((await fourth.json()) as { errorCode: string }).errorCode).toBe('TooManyUploads');
    // One millisecond more than an hour, so that all three attempts are older than the window.
    t.advance(3_600_001);
    // An hour on, with a fresh session: the oldest attempts have left the window.
    expect((await upload(jpeg, (await t.driver(d.phone)).token)).status).toBe(201);
  });

  test('a driver sends at most three uploads at once; one more is refused until one ends', async () => {
    const d = await newDriver();
    const held: ReturnType<typeof startUpload>[] = [];
    for (let i = 0; i < 3; i++) {
      // With "100-continue" the client waits for the server's word before it sends the body. That
      // gives a sure sign that this upload has taken its place, without relying on a pause.
      const one = startUpload(t, d.token, { 'content-length': jpeg.length, expect: '100-continue' });
      // The server says "continue" once the upload is under way.
      await new Promise((resolve) => one.req.once('continue', resolve));
      held.push(one);
    }
    // All three places are known to be taken here, and this image is valid, so it is refused only
    // for being one too many.
    const fourth = await upload(jpeg, d.token);
    expect(fourth.status).toBe(429);
    expect(await fourth.json()).toMatchObject({
      errorCode: 'UploadsInProgress',
      message: expect.stringMatching(/imágenes/),
      details: { maxConcurrent: 3 },
    });
    // Another driver is not held back by this one.
    expect((await upload(jpeg, (await newDriver('+59171234568')).token)).status).toBe(201);

    // Finishing one upload frees one place, and the next upload goes through while the other two
    // are still held.
    held[0]!.req.end(jpeg);
    expect((await held[0]!.answer).status).toBe(201);
    expect((await upload(jpeg, d.token)).status).toBe(201);
    // The remaining two are completed as well: being held did not spoil them, and none is left
    // open when the sandbox closes.
    for (const one of held.slice(1)) one.req.end(jpeg);
    expect((await Promise.all(held.slice(1).map((one) => one.answer))).map((a) => a.status)).toEqual([
      201, 201,
    ]);
  });

  test('an upload cut off midway leaves no file behind and frees its place', async () => {
    // This test needs a sandbox that writes to disk, so that the folder can be inspected
    // afterwards. Its database lies in a temporary folder and the uploads are looked for beside
    // it.
    const folder = mkdtempSync(join(tmpdir(), 'sandbox-uploads-'));
    const onDisk = await startTestSandbox({ dbPath: join(folder, 'sandbox.sqlite') });
    try {
      // With a single place, the upload cut off below blocks any other until the sandbox lets it
      // go.
      await onDisk.call('POST', '/sandbox/settings', { uploadMaxConcurrent: 1 });
      const { token } = await onDisk.driver(DEMO_PHONES.ready);
      const cut = startUpload(onDisk, token, { 'content-length': 64 * 1024, expect: '100-continue' });
      // Destroying the request rejects this promise. Nobody awaits it, and without a handler the
      // runner would report an unhandled rejection.
      cut.answer.catch(() => {});
      await new Promise((resolve) => cut.req.once('continue', resolve));
      // Waits until the piece has been handed over before cutting the connection, so part of the
      // file has been sent: a little over 16 KiB of the 64 KiB declared.
      await new Promise((resolve) => cut.req.write(Buffer.concat([jpeg, Buffer.alloc(16 * 1024)]), resolve));
      cut.req.destroy();
      // The sandbox hears of the cut a moment later; until then the place is still taken.
      let after: Answer | undefined;
      // Tries again until an upload is accepted, at most 50 times with 20 ms between tries. The
      // first try goes out at once, and the loop ends as soon as the place is free.
      for (let tries = 0; after?.status !== 201 && tries < 50; tries++) {
        if (after) await new Promise((resolve) => setTimeout(resolve, 20));
        const next = startUpload(onDisk, token, { 'content-length': jpeg.length });
        next.req.end(jpeg);
        after = await next.answer;
        // Until then the only acceptable refusal is the place still being taken; any other one
        // fails the test here instead of being retried.
        if (after.status !== 201) expect(after.body.errorCode).toBe('UploadsInProgress');
      }
      expect(after?.status).toBe(201);
      // An exact comparison: the folder holds the file of the accepted upload, named by its id,
      // and no remains of the one that was cut off.
      expect(readdirSync(join(folder, 'uploads'))).toEqual([after!.body.id]);
    } finally {
      // Closed before its folder is deleted, because the sandbox keeps its database there.
      await onDisk.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test.each<[string, string | undefined]>([
    ['the default base address', undefined],
    ['a configured base address', 'https://conductor.example'],
  ])('the address answered is built from %s, whatever Host the request names', async (_label, configured) => {
    // The default case can use the shared sandbox; a configured address has to be given at start,
    // so that case starts one of its own.
    const target = configured === undefined ? t : await startTestSandbox({ publicBaseUrl: configured });
    try {
      const base = configured ?? `http://localhost:${new URL(t.url).port}`;
      const { token } = await target.driver(DEMO_PHONES.ready);
      // Names a foreign host and claims https. If the sandbox built the address from the request,
      // either one would show up in the answer.
      const sent = startUpload(target, token, {
        host: 'evil.example',
        'x-forwarded-proto': 'https',
        'content-length': jpeg.length,
      });
      sent.req.end(jpeg);
      const { status, body } = await sent.answer;
      expect(status).toBe(201);
      expect(body.url).toBe(`${base}/api/v1/files/${body.id}`);
    } finally {
      // Only the sandbox started here is closed; the shared one is left to the hook after each
      // test.
      if (target !== t) await target.close();
    }
  });

  // Plain http is refused for proofs in general, with one exception: the exact address of a photo
  // stored here. Each refused address differs from that in one respect: the port, the path, a file
  // name that is not an id, or an added query.
  test('a proof may link a photo of this sandbox, and nothing else of it over plain http', async () => {
    const d = await newDriver();
    const stored = (await (await upload(jpeg, d.token)).json()) as { url: string };
    const own = new URL(stored.url);
    // Parsed a second time, because changing the port on `own` would also alter the origin used in
    // the rows below.
    const otherPort = new URL(stored.url);
    otherPort.port = String(Number(own.port) + 1);
    const refused = [
      otherPort.href,
      `${own.origin}/sandbox/otp?phone=%2B59170000001`,
      `${own.origin}/api/v1/files/nombre.jpg`,
      `${stored.url}?x=1`,
    ];
    for (const fileUrl of refused) {
      const res = await d.call('POST', '/api/v1/driver/me/recharge-proofs', { ...proof, fileUrl });
      // The address is compared together with the code, so a failure says which one was let
      // through.
      expect([fileUrl, res.body.errorCode]).toEqual([fileUrl, 'InvalidFileUrl']);
    }
    for (const fileUrl of [stored.url, 'https://comprobantes.example.com/r.jpg'])
      expect((await d.call('POST', '/api/v1/driver/me/recharge-proofs', { ...proof, fileUrl })).status).toBe(
        201,
      );
  });
});

describe('the seeded past', () => {
  // Only the members these checks read, not the whole trip the API returns.
  interface Trip {
    id: string;
    status: string;
    driverId: string | null;
    acceptedFareBs: number | null;
    totalBs: number | null;
    waitSurchargeBs: number;
    paymentMethodDeclared: string | null;
  }

  // The driver has more than 50 trips, which gives the app a second page to load. The checks below
  // look at the first 50 only, so every kind of trip has to appear among those.
  test('the ready driver: every kind of trip, negotiations from both sides, more than one page', async () => {
    const carlos = await t.driver(DEMO_PHONES.ready);
    const page = (await carlos.call('GET', '/api/v1/trips/mine?pageSize=50')).body;
    expect(page.totalCount).toBeGreaterThan(50);
    const trips: Trip[] = page.items;
    const finished = trips.filter((x) => x.status === 'finished');
    expect(new Set(finished.map((x) => x.paymentMethodDeclared))).toEqual(
      new Set(['cash', 'qr', 'transfer', null]),
    );
    // One finished trip must add its waiting surcharge to the accepted fare; another, checked
    // next, has no surcharge and still ends at a total that differs from the accepted fare.
    expect(
      finished.some((x) => x.waitSurchargeBs > 0 && x.totalBs === x.acceptedFareBs! + x.waitSurchargeBs),
    ).toBe(true);
    expect(finished.some((x) => x.waitSurchargeBs === 0 && x.totalBs !== x.acceptedFareBs)).toBe(true);
    const cancelled = trips.filter((x) => x.status === 'cancelled');
    // Two kinds of cancelled trip: one this driver had already taken, with a fare agreed, and one
    // that never got a driver or a fare.
    expect(cancelled.some((x) => x.driverId === carlos.userId && x.acceptedFareBs !== null)).toBe(true);
    expect(cancelled.some((x) => x.driverId === null && x.acceptedFareBs === null)).toBe(true);

    // Asks for the negotiations of all the trips at once; the results keep the order of the trips,
    // though only the flattened list is used.
    const negotiations = await Promise.all(
      trips.map(async (x) => (await carlos.call('GET', `/api/v1/trips/${x.id}/negotiations`)).body.items),
    );
    const statuses = new Set(negotiations.flat().map((n: { status: string }) => n.status));
    // The sets must be equal, so no negotiation among these trips may still be active.
    expect(statuses).toEqual(new Set(['accepted', 'withdrawn', 'cancelled', 'expired', 'rejected']));
    const offers = negotiations
      .flat()
      .map((n: { offers: { party: string }[] }) => n.offers.map((o) => o.party));
    // At least three offers with both parties among them, so some negotiation went back and forth
    // and was not just one offer and one reply.
    expect(offers.some((parties) => parties.length >= 3 && new Set(parties).size === 2)).toBe(true);
  });

  test('proofs in every state, one credited for less than declared; promotions of every kind', async () => {
    const carlos = await t.driver(DEMO_PHONES.ready);
    const proofs = (await carlos.call('GET', '/api/v1/driver/me/recharge-proofs')).body.items;
    expect(new Set(proofs.map((p: { status: string }) => p.status))).toEqual(
      new Set(['pending', 'approved', 'rejected']),
    );
    // A proof without an approved amount counts as Infinity and is never below what was declared;
    // only a real partial approval, such as 80 for 100, can satisfy this.
    expect(
      proofs.some(
        (p: { amountBs: number; approvedAmountBs: number | null }) =>
          (p.approvedAmountBs ?? Infinity) < p.amountBs,
      ),
    ).toBe(true);
    // The other seeded drivers, the suspended one included, can also sign in and have proofs to
    // show.
    for (const phone of [DEMO_PHONES.notReady, DEMO_PHONES.readyComfort, DEMO_PHONES.suspended]) {
      const theirs = (await (await t.driver(phone)).call('GET', '/api/v1/driver/me/recharge-proofs')).body
        .items;
      expect(theirs.length).toBeGreaterThan(0);
    }

    const forDrivers = (await carlos.call('GET', '/api/v1/promotions/active?audience=driver')).body.items;
    const forPassengers = (await carlos.call('GET', '/api/v1/promotions/active?audience=passenger')).body
      .items;
    const audiences = (items: { audience: string }[]) => new Set(items.map((p) => p.audience));
    // Equality of sets proves both sides: promotions for "both" appear in each list, and those
    // meant only for the other audience do not.
    expect(audiences(forDrivers)).toEqual(new Set(['driver', 'both']));
    expect(audiences(forPassengers)).toEqual(new Set(['passenger', 'both']));
    // A promotion for "both" comes back in the two lists, and the set counts its kind once. Six is
    // the number of kinds the console offers in its wording.
    const kinds = new Set([...forDrivers, ...forPassengers].map((p: { kind: string }) => p.kind));
    expect(kinds.size).toBe(6);
    // Expired and future ones are seeded but not listed.
    const names = forDrivers.map((p: { name: string }) => p.name);
    expect(names).not.toContain('Bono de verano (terminado)');
    expect(names).not.toContain('Bono de Carnaval');
  });
});
