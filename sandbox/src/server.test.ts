// What every request meets before its route: who may reach the control API, which bodies are read
// at all, and the headers every JSON answer carries.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostAllowed } from './http';
import { DEMO_PHONES } from './seed';
import { startTestSandbox, type TestSandbox } from './test_support';

/**
 * One sandbox serves the whole file, so stored data, log lines and the clock carry over from one
 * test to the next. Tests that depend on earlier state rely on running in the order written.
 */
let t: TestSandbox;

beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with headers exactly as given; fetch would not let a test choose the Host. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<RawAnswer> {
  // The port is read from the running sandbox on each call, since `t` is only assigned once
  // `beforeAll` has finished.
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header of its own, so the server sees just
    // what the caller put in `headers`.
    const req = request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // Only a transport failure rejects. A 4xx answer resolves like any other, so callers must
    // assert the status themselves.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Encoding matters because a bare `+` in a query string is read as a space, which would turn an
 * international number into a different one.
 */
const otpPath = `/sandbox/otp?phone=${encodeURIComponent(DEMO_PHONES.ready)}`;
const jsonHeaders = { host: 'localhost', 'content-type': 'application/json' };

describe('the control API answers only under the names the sandbox listens on', () => {
  // Each row is the Host header, the configured HOST and the verdict. `sandbox.lan` passes only
  // when it is configured, and an IPv6 address is configured bare but arrives in brackets.
  // Starting with an allowed name is not enough: `127.0.0.1.nip.io` is refused, as are a trailing
  // space, a port that is not a number, and an empty or absent header.
  test.each([
    ['localhost:8080', undefined, true],
    ['LOCALHOST', undefined, true],
    ['127.0.0.1:54321', undefined, true],
    ['127.0.0.1', undefined, true],
    ['[::1]:8080', undefined, true],
    ['sandbox.lan:8080', 'sandbox.lan', true],
    ['[fe80::1]:8080', 'fe80::1', true],
    ['rebind.attacker.example', undefined, false],
    ['rebind.attacker.example:8080', undefined, false],
    ['localhost.attacker.example', undefined, false],
    ['127.0.0.1.nip.io:8080', undefined, false],
    ['sandbox.lan', undefined, false],
    ['localhost:8080 ', undefined, false],
    ['localhost:abc', undefined, false],
    ['', undefined, false],
    [undefined, undefined, false],
  ])('Host %j with HOST %j: %s', (header, configured, allowed) => {
    expect(hostAllowed(header, configured)).toBe(allowed);
  });

  test('a rebinding name gets 421 and no code, the sandbox own name gets the code', async () => {
    // A code has to be requested first; otherwise the missing `"code"` in the refused answer would
    // prove nothing.
    await t.call('POST', '/api/v1/auth/driver/request-otp', { phone: DEMO_PHONES.ready, languageCode: 'es' });
    const port = new URL(t.url).port;
    const rebound = await raw('GET', otpPath, { host: `rebind.attacker.example:${port}` });
    expect(rebound.status).toBe(421);
    expect(JSON.parse(rebound.body)).toMatchObject({ errorCode: 'MisdirectedHost' });
    expect(rebound.body).not.toMatch(/"code"/);

    // Same origin as far as the browser knows: the Origin check alone let this through.
    const withOrigin = await raw('POST', '/sandbox/reset', {
      host: `rebind.attacker.example:${port}`,
      origin: `http://rebind.attacker.example:${port}`,
    });
    expect(withOrigin.status).toBe(421);

    const own = await raw('GET', otpPath, { host: `localhost:${port}` });
    expect(own.status).toBe(200);
    // `toMatch` needs a string, so this also pins that the code is sent as text, which keeps any
    // leading zeros.
    expect(JSON.parse(own.body).code).toMatch(/^\d{6}$/);
  });
});

describe('request bodies', () => {
  // With no content type the header is left out altogether, rather than sent with an empty value.
  const post = (contentType: string | undefined, body: string) =>
    raw(
      'POST',
      '/api/v1/auth/refresh',
      contentType === undefined ? { host: 'localhost' } : { host: 'localhost', 'content-type': contentType },
      body,
    );
  // An unknown token: a body that is read is answered 401, whatever it holds.
  const json = JSON.stringify({ refreshToken: 'not-a-token', deviceId: 'device-1' });

  // Apart from the form and XML rows, the body is the same valid JSON that earns a 401 below, so
  // the 415 can only come from the declared type.
  test.each([
    ['text', 'text/plain;charset=UTF-8', json],
    ['a form', 'application/x-www-form-urlencoded', 'refreshToken=not-a-token&deviceId=device-1'],
    ['XML', 'application/xml', '<refreshToken>not-a-token</refreshToken>'],
    ['no type at all', undefined, json],
    ['a type that only contains "json"', 'text/json-ish', json],
  ])('a body sent as %s is refused with 415', async (_label, type, body) => {
    const res = await post(type, body);
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toMatchObject({
      errorCode: 'UnsupportedMediaType',
      message: expect.any(String),
    });
  });

  // The type is matched without regard to case, parameters such as `charset` are ignored, and a
  // `+json` suffix counts as JSON. The 401 is the evidence of reading: the token in the body was
  // looked up and not found.
  test.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON',
    'application/merge-patch+json',
  ])('a body sent as %s is read', async (type) => {
    const res = await post(type, json);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body).errorCode).toBe('InvalidRefreshToken');
  });

  test('a request without a body needs no type, whatever the endpoint', async () => {
    const { accessToken } = await t.signIn(DEMO_PHONES.readyComfort);
    const res = await raw('POST', '/api/v1/driver/offline', {
      host: 'localhost',
      authorization: `Bearer ${accessToken}`,
      'content-length': '0',
    });
    expect(res.status).toBe(200);
  });

  // The last column is the path reported in `details.field`: dots between members and zero-based
  // indexes in brackets, so the second note under `extra` is `extra.notes[1]`. A bad member name
  // is reported as the name itself.
  test.each([
    ['a value', { refreshToken: 'not-a-token', deviceId: 'device\u0000' }, 'deviceId'],
    [
      'a nested value',
      { refreshToken: 'not-a-token', extra: { notes: ['ok', 'a\u0000b'] } },
      'extra.notes[1]',
    ],
    ['a member name', { refreshToken: 'not-a-token', 'x\u0000': 1 }, 'x\u0000'],
  ])('a NUL character in %s is refused before anything is stored', async (_label, body, field) => {
    const res = await post('application/json', JSON.stringify(body));
    expect(res.status).toBe(400);
    const answer = JSON.parse(res.body);
    expect(answer).toMatchObject({ errorCode: 'InvalidCharacter', details: { field } });
    expect(answer.message).toMatch(/carácter/);
  });

  test('a NUL written as a JSON escape in a trip note is refused, so no request is published', async () => {
    const res = await raw(
      'POST',
      '/sandbox/trips',
      { host: 'localhost', 'content-type': 'application/json' },
      '{"passengerNote":"llamar al llegar\\u0000<script>"}',
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).errorCode).toBe('InvalidCharacter');
  });

  /** `depth` arrays, one inside the other. */
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  test.each([
    ['a code request', '/api/v1/auth/driver/request-otp'],
    ['a renewal', '/api/v1/auth/refresh'],
    ['the control API', '/sandbox/trips'],
  ])('JSON nested 10,000 deep sent to %s is a 400, and leaves no error in the log', async (_label, path) => {
    // The log is shared with earlier tests, so only lines added after this point are examined.
    const logged = t.logs.length;
    // Both ways of nesting are tried, arrays and then objects, because each must meet the depth
    // limit.
    for (const body of [nested(10_000), `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`]) {
      const res = await raw('POST', path, jsonHeaders, body);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ errorCode: 'JsonTooDeep', details: { maxDepth: 64 } });
    }
    expect(t.logs.slice(logged).filter((line) => line.includes('[error]'))).toEqual([]);
  });

  // The enclosing object counts as a level. With 63 arrays the depth is 64, which is allowed, and
  // the unknown token gives 401; with 64 arrays it is 65, one past the maximum, and gives 400.
  test.each([
    [63, 401],
    [64, 400],
  ])('a body holding %i arrays inside its object answers %i', async (depth, status) => {
    const body = `{"refreshToken":"not-a-token","deviceId":"device-1","extra":${nested(depth)}}`;
    expect((await raw('POST', '/api/v1/auth/refresh', jsonHeaders, body)).status).toBe(status);
  });
});

describe('texts that are not well-formed', () => {
  let token: string | undefined;
  const driverToken = async () => {
    // The driver is created and signed in once, on first use, and the token is then reused, so all
    // tests in this block look at the same driver's proofs.
    if (token === undefined) {
      await raw('POST', '/sandbox/drivers', jsonHeaders, '{"phone":"+59176543210"}');
      token = (await t.signIn('+59176543210')).accessToken as string;
    }
    return token;
  };
  const proofs = async () =>
    JSON.parse(
      (
        await raw('GET', '/api/v1/driver/me/recharge-proofs', {
          host: 'localhost',
          authorization: `Bearer ${await driverToken()}`,
        })
      ).body,
    ).items as { comment: string | null }[];
  // The braces are left off so that each case can append its own member to otherwise complete
  // proof fields.
  const proof = '"amountBs":10,"bank":"BancoSol","fileUrl":"https://comprobantes.example.com/r.jpg"';

  // Written as JSON escapes, as a client sends half a pair: the body itself is plain ASCII.
  test.each([
    ['a proof comment', '/api/v1/driver/me/recharge-proofs', `{${proof},"comment":"pago\\ud83d"}`, 'comment'],
    [
      'a bank name',
      '/api/v1/driver/me/recharge-proofs',
      `{${proof},"bankCustomName":"\\udc00Sol"}`,
      'bankCustomName',
    ],
    ['a member name', '/api/v1/driver/me/recharge-proofs', `{${proof},"x\\ud800":1}`, 'x\ud800'],
    ['a trip note', '/sandbox/trips', '{"passengerNote":"\\ude00\\ud83d al revés"}', 'passengerNote'],
    ['a driver name', '/sandbox/drivers', '{"phone":"+59171234599","fullName":"Ana\\udfff"}', 'fullName'],
  ])('half a surrogate pair in %s is refused with 400', async (_label, path, body, field) => {
    const headers = { ...jsonHeaders, authorization: `Bearer ${await driverToken()}` };
    const res = await raw('POST', path, headers, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ errorCode: 'InvalidCharacter', details: { field } });
    // Nothing may be stored by a refused request. The empty list also depends on this table
    // running before the next test, which does store a proof for the same driver.
    expect(await proofs()).toEqual([]);
  });

  test('bytes that are not UTF-8 are refused; a whole pair is kept as sent', async () => {
    const headers = { ...jsonHeaders, authorization: `Bearer ${await driverToken()}` };
    const path = '/api/v1/driver/me/recharge-proofs';
    // 0xF3 is `ó` in Latin-1, but in UTF-8 it opens a multi-byte sequence that the following quote
    // cannot continue. The body is built as a Buffer because a string would be encoded as valid
    // UTF-8 on sending.
    const latin1 = Buffer.concat([
      Buffer.from(`{${proof},"comment":"pag`),
      Buffer.from([0xf3]),
      Buffer.from('"}'),
    ]);
    const refused = await raw('POST', path, headers, latin1);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body).errorCode).toBe('InvalidCharacter');
    expect(await proofs()).toEqual([]);

    expect((await raw('POST', path, headers, `{${proof},"comment":"listo \\ud83d\\ude00"}`)).status).toBe(
      201,
    );
    // Exactly one comment is expected, which shows that the refused bodies before it left nothing
    // behind.
    expect((await proofs()).map((p) => p.comment)).toEqual(['listo \u{1f600}']);
  });
});

describe('answers', () => {
  test.each([
    ['a success', 'GET', otpPath],
    ['a refusal', 'GET', '/api/v1/driver/me'],
    ['an unknown route', 'GET', '/sandbox/nothing'],
  ])('%s as JSON tells the browser not to guess its type', async (_label, method, path) => {
    // No Authorization header is sent, which is what makes the driver route a refusal.
    const res = await raw(method, path, { host: 'localhost' });
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

test("every answer's Date is the sandbox's own clock, which tests move", async () => {
  // The jump is 5,400,000 ms, or 90 minutes, far too large for a Date taken from the machine's
  // clock to match by chance. It is not undone, so a test added after this one would start with
  // the clock moved.
  t.advance(90 * 60_000);
  const dates = await Promise.all(
    ['/api/v1/driver/me', '/sandbox/nothing'].map(
      async (path) => (await raw('GET', path, { host: 'localhost' })).headers['date'],
    ),
  );
  // `toUTCString` has the form of an HTTP Date and drops milliseconds, so the comparison is made
  // to the whole second.
  expect(dates).toEqual([new Date(t.now()).toUTCString(), new Date(t.now()).toUTCString()]);
});
