// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthSession, TokenPair } from '../models/user';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient, type TokenRefreshFunction } from './api_client';
import { ApiException } from './api_exception';
import { AuthApi } from './auth_api';
import { DriverApi } from './driver_api';
import { ServerClock } from './server_clock';
import { SessionStorage } from './session_storage';
import { jsonBody, sendJson, sendText, TestHttpServer } from './test_http_server';

/**
 * The client gets this id from an async callback and passes it on to the refresh function, so the
 * tests look for the same constant in `refreshCalls` and in the body of the refresh request.
 */
const deviceId = '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * The number ends up in both tokens, so a header or a recorded call tells which pair it came from:
 * `pair(2)` gives `acc-2` and `ref-2`. The expiry dates are the same for each `n`, so two pairs
 * differ in their token texts alone.
 */
const pair = (n: number) =>
  TokenPair.fromJson({
    accessToken: `acc-${n}`,
    accessTokenExpiresAt: '2030-01-01T10:15:00.000Z',
    refreshToken: `ref-${n}`,
    refreshTokenExpiresAt: '2030-01-31T10:00:00.000Z',
  });

/**
 * Holds `pair(1)`, which is why a test that stores it expects `Bearer acc-1` on the first request
 * and `ref-1` in the first refresh. Renewals therefore count from 2.
 */
const session = AuthSession.fromVerifyResponse({
  user: { id: 'u-1', phone: '+59170000001', fullName: 'Rosa Quispe' },
  ...pair(1).toJson(),
  permissions: [],
});

let server: TestHttpServer;
let store: MemorySecureStore;
let storage: SessionStorage;
let refreshCalls: [string, string][];
let sessionLost: number;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by the whole suite, and tests read `server.requests` from index 0 or
  // check its length, so it has to start empty for each of them. Store, storage and both counters
  // are replaced for the same reason.
  server.reset();
  store = new MemorySecureStore();
  storage = new SessionStorage(store);
  refreshCalls = [];
  sessionLost = 0;
});

/**
 * Builds a client on the current test's `storage` and server, so it has to be called inside a
 * test, after `beforeEach` has run. Without an argument a refresh attempt rejects, which suits the
 * tests where no 401 should lead to one.
 */
const client = (refresh: TokenRefreshFunction = () => Promise.reject(new Error('no refresh expected'))) =>
  new ApiClient(
    async () => deviceId,
    (refreshToken, id) => {
      // Recorded before the refresh runs, so an attempt that rejects or is still pending counts
      // too. The test with three parallel calls relies on this: it waits for the entry while the
      // refresh is held open.
      refreshCalls.push([refreshToken, id]);
      return refresh(refreshToken, id);
    },
    storage,
    { baseUrl: server.url, onSessionLost: () => sessionLost++ },
  );

const caught = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught a few lines above and returned as
  // if it were the failure the test was waiting for.
  throw new Error('expected the call to fail');
};

/** Answers 401 unless the request carries the given access token. */
const acceptingOnly =
  (token: string, answer: unknown) =>
  (request: { headers: Record<string, unknown> }, response: Parameters<typeof sendJson>[0]) => {
    // A request with no Authorization header fails this comparison as well and gets the 401. Later
    // tests look for `TokenExpired` to tell this answer from the error of a failed refresh.
    if (request.headers['authorization'] === `Bearer ${token}`) sendJson(response, 200, answer);
    else sendJson(response, 401, { errorCode: 'TokenExpired', message: 'La sesión expiró' });
  };

describe('requests', () => {
  test('GET with query parameters, the Accept header and the stored bearer token', async () => {
    await storage.write(session);
    server.route('GET /api/v1/trips/mine', (_req, res) => sendJson(res, 200, { items: [1, 2] }));
    // The space and the ampersand check the escaping: left raw, `a b&c` would reach the server as
    // `audience=a b` plus a second parameter `c`. The number 50 arrives as the text `50`.
    const answer = await client().getJson('/api/v1/trips/mine', { pageSize: 50, audience: 'a b&c' });
    expect(answer).toEqual({ items: [1, 2] });
    const [request] = server.requests;
    expect(request!.query.get('pageSize')).toBe('50');
    expect(request!.query.get('audience')).toBe('a b&c');
    expect(request!.headers['accept']).toBe('application/json');
    expect(request!.headers['authorization']).toBe('Bearer acc-1');
  });

  test('with no stored session the request carries no Authorization header', async () => {
    server.route('GET /api/v1/x', (_req, res) => sendJson(res, 200, {}));
    await client().getJson('/api/v1/x');
    expect(server.requests[0]!.headers).not.toHaveProperty('authorization');
  });

  test('POST and PATCH send JSON objects; POST without a body sends none', async () => {
    server.route('POST /api/v1/p', (_req, res) => sendJson(res, 201, { ok: true }));
    server.route('PATCH /api/v1/r', (_req, res) => sendJson(res, 200, { radiusKm: 4 }));
    const api = client();
    expect(await api.postJson('/api/v1/p', { amountBs: 12.5, note: 'ñ' })).toEqual({ ok: true });
    expect(await api.patchJson('/api/v1/r', { radiusKm: 4 })).toEqual({ radiusKm: 4 });
    // Leaving the body out is not the same as passing `{}`: the server must see an empty body and
    // no Content-Type.
    await api.postJson('/api/v1/p');
    const [withBody, patch, bare] = server.requests;
    expect(withBody!.headers['content-type']).toBe('application/json');
    expect(jsonBody(withBody!)).toEqual({ amountBs: 12.5, note: 'ñ' });
    expect(patch!.method).toBe('PATCH');
    expect(jsonBody(patch!)).toEqual({ radiusKm: 4 });
    expect(bare!.body).toBe('');
    expect(bare!.headers).not.toHaveProperty('content-type');
  });

  test('the session is read from the store on every request, not remembered', async () => {
    server.route('GET /api/v1/x', (_req, res) => sendJson(res, 200, {}));
    const api = client();
    await storage.write(session);
    await api.getJson('/api/v1/x');
    // Changes the store behind the same client instance. A client that remembered its token would
    // send `acc-1` three times instead of `acc-1`, `acc-7` and then no header after `clear`.
    await storage.write(session.copyWith(pair(7)));
    await api.getJson('/api/v1/x');
    await storage.clear();
    await api.getJson('/api/v1/x');
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer acc-1',
      'Bearer acc-7',
      undefined,
    ]);
  });

  test('a store failure while stamping the token reaches the caller unchanged', async () => {
    // An unreadable store must not look like a signed-out user. If the read error were swallowed,
    // the request would leave without a token; the test expects no request at all and the store's
    // own error, not one wrapped in an ApiException.
    store.failOn('read', new Error('keystore locked'));
    const error = await caught(client().getJson('/api/v1/x'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toContain('keystore locked');
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // A success that carries JSON other than an object, or no body at all, gives `{}` and no error.
  // An empty body counts as no body even when it is labelled as JSON, although an empty text would
  // not parse; the next table holds the bodies that do fail.
  test.each<[string, (res: Parameters<typeof sendJson>[0]) => void]>([
    ['a JSON array', (res) => sendJson(res, 200, [{ id: 1 }])],
    ['a JSON text', (res) => sendJson(res, 200, 'done')],
    ['a JSON number', (res) => sendJson(res, 200, 3)],
    ['JSON null', (res) => sendJson(res, 200, null)],
    ['no body', (res) => res.writeHead(204).end()],
    ['an empty body labelled as JSON', (res) => sendText(res, 200, 'application/json', '')],
  ])('a success with %s yields an empty map', async (_label, answer) => {
    server.route('GET /api/v1/x', (_req, res) => answer(res));
    expect(await client().getJson('/api/v1/x')).toEqual({});
  });

  // What hotel and mall Wi-Fi answer before the driver has accepted their terms: taken for an
  // empty answer, it would empty every list without a word.
  test.each<[string, string, string]>([
    ['a captive portal page', 'text/html; charset=utf-8', '<html><form>Acepta los términos</form></html>'],
    ['an object not labelled as JSON', 'text/plain', '{"items":[]}'],
    ['broken JSON', 'application/json', '{"items":'],
    ['a body with no type at all', '', 'ok'],
  ])('a success with %s is a NetworkError with its status', async (_label, type, body) => {
    server.route('GET /api/v1/trips/available', (_req, res) => {
      // An empty type in the row stands for an answer with no Content-Type header at all, which
      // differs from sending the header with an empty value.
      if (type === '') res.removeHeader('Content-Type');
      else res.setHeader('Content-Type', type);
      res.writeHead(200).end(body);
    });
    const error = await caught(client().getJson('/api/v1/trips/available'));
    expect(error).toBeInstanceOf(ApiException);
    // The status stays on the error although the code is `NetworkError`. That tells a server that
    // answered with something unusable (200 here) from one that could not be reached, where the
    // status is undefined.
    expect(error).toMatchObject({ errorCode: 'NetworkError', details: undefined, statusCode: 200 });
    expect((error as ApiException).message).toMatch(/no es JSON/);
  });

  // The browser's HTTP cache turns a 304 into the record it kept; a 304 that gets through anyway
  // (a transport without that cache, a proxy) has no record in it and must not pass for one.
  test('a 304 that reaches the client is a failure with its status, never an empty record', async () => {
    await storage.write(session);
    server.route('GET /api/v1/driver/me', (_req, res) => {
      res.writeHead(304, { ETag: '"v1"', 'Cache-Control': 'private, no-cache' }).end();
    });
    // Goes through `DriverApi.getMe` rather than `getJson`, so the test covers what an app screen
    // would receive: the call has to reject instead of building a driver from an empty map.
    const error = await caught(new DriverApi(client()).getMe());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ errorCode: 'NetworkError', statusCode: 304 });
  });

  test('a polled GET leaves the browser free to keep and revalidate its answer', async () => {
    const inits: (RequestInit | undefined)[] = [];
    server.route('GET /api/v1/driver/me', (_req, res) => sendJson(res, 200, { userId: 'u-1' }));
    const api = new ApiClient(
      async () => deviceId,
      () => Promise.reject(new Error()),
      storage,
      {
        baseUrl: server.url,
        // The comma expression notes the options and then returns the promise of the real `fetch`,
        // so one request can be checked on both sides: the options the client chose and the
        // headers the server received.
        fetch: (input, init) => (inits.push(init), fetch(input, init)),
      },
    );
    await api.getJson('/api/v1/driver/me');
    expect(inits[0]?.cache ?? 'default').toBe('default');
    expect(server.requests[0]!.headers).not.toHaveProperty('cache-control');
    expect(server.requests[0]!.headers).not.toHaveProperty('pragma');
  });

  test('a body labelled with a +json type is read as JSON', async () => {
    server.route('GET /api/v1/x', (_req, res) => sendText(res, 200, 'application/problem+json', '{"a":1}'));
    expect(await client().getJson('/api/v1/x')).toEqual({ a: 1 });
  });

  // Two kinds of failure meet here. A JSON object is read member by member, and a member of the
  // wrong type is dropped: in the 409 row the code 12 becomes `UnknownError`, while the object as
  // message and the list as details become undefined. A body that is no JSON object gives
  // `NetworkError`, still with the HTTP status.
  test.each<[string, number, string, string, Partial<ApiException>]>([
    [
      'a JSON error body',
      422,
      'application/json',
      '{"errorCode":"OfferCooldown","details":{"secondsRemaining":30}}',
      { errorCode: 'OfferCooldown', message: undefined, details: { secondsRemaining: 30 }, statusCode: 422 },
    ],
    [
      'a message without a code',
      400,
      'application/json',
      '{"message":"Datos inválidos"}',
      { errorCode: 'UnknownError', message: 'Datos inválidos', details: undefined, statusCode: 400 },
    ],
    [
      'ill-typed members, read leniently',
      409,
      'application/json',
      '{"errorCode":12,"message":{"es":"x"},"details":[1,2]}',
      { errorCode: 'UnknownError', message: undefined, details: undefined, statusCode: 409 },
    ],
    [
      'an HTML 500',
      500,
      'text/html',
      '<html><body>Internal Server Error</body></html>',
      {
        errorCode: 'NetworkError',
        message: 'El servidor respondió con el estado HTTP 500.',
        statusCode: 500,
      },
    ],
    [
      'an empty 503',
      503,
      'application/json',
      '',
      {
        errorCode: 'NetworkError',
        message: 'El servidor respondió con el estado HTTP 503.',
        statusCode: 503,
      },
    ],
    [
      'a JSON list as error body',
      400,
      'application/json',
      '[{"errorCode":"X"}]',
      { errorCode: 'NetworkError', details: undefined, statusCode: 400 },
    ],
  ])('%s becomes an ApiException', async (_label, status, type, body, expected) => {
    server.route('POST /api/v1/x', (_req, res) => sendText(res, status, type, body));
    const error = await caught(client().postJson('/api/v1/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    // Compares just the members a row names. The HTML row, for instance, makes no claim about
    // `details`, and the list row none about `message`.
    expect(error).toMatchObject(expected);
  });

  describe('a record read again from an answer with the same tag', () => {
    /** Answers GET /api/v1/x with the next of `tags` (null: no ETag) and a body that names the round. */
    const answering = (tags: (string | null)[], status = () => 200) => {
      let round = 0;
      server.route('GET /api/v1/x', (_req, res) => {
        // Once the list is used up its last tag repeats, so `answering(['"v1"'])` tags each answer
        // with `"v1"`, however many requests come.
        const tag = tags[Math.min(round, tags.length - 1)]!;
        if (tag !== null) res.setHeader('ETag', tag);
        // The counter goes up after the tag was picked, so the first answer takes `tags[0]` and
        // says `round: 1`. The body changes on each request even when the tag does not, which
        // shows whether a result came from the new answer or from the record held.
        sendJson(res, status(), { round: ++round });
      });
    };
    const decodeCounting = () => {
      const decoded: unknown[] = [];
      return {
        decoded,
        decode: (json: unknown) => {
          decoded.push(json);
          // Returns a new object on each call. Two results can then be identical by `===` only if
          // the client gave back the earlier record without decoding again.
          return { ...(json as object) };
        },
      };
    };

    // The last column says whether the second call must return the first record. In the first row
    // the server sends `{ round: 2 }` under the same strong tag, yet the caller gets `{ round: 1
    // }` and `decode` ran once. With a weak tag the same exchange decodes both rounds.
    test.each<[string, (string | null)[], boolean]>([
      ['the same strong tag gives the record decoded before', ['"v1"', '"v1"'], true],
      ['a new tag is decoded again', ['"v1"', '"v2"'], false],
      ['a weak tag is decoded every time', ['W/"v1"', 'W/"v1"'], false],
      ['no tag is decoded every time', [null, null], false],
    ])('%s', async (_label, tags, kept) => {
      answering(tags);
      const api = client();
      const { decoded, decode } = decodeCounting();
      const first = await api.getDecoded('/api/v1/x', decode);
      const second = await api.getDecoded('/api/v1/x', decode);
      // The request goes out every time, whatever is held.
      expect(server.requests).toHaveLength(2);
      expect(second === first).toBe(kept);
      expect(decoded).toEqual(kept ? [{ round: 1 }] : [{ round: 1 }, { round: 2 }]);
      expect(second).toEqual(kept ? { round: 1 } : { round: 2 });
    });

    test('another address, or another query, holds a record of its own', async () => {
      answering(['"v1"']);
      // Uses the same tag as `/x` on purpose: a tag identifies a version of one address only.
      // Three requests, all tagged `"v1"`, must therefore give three decodes, two for the two
      // pages of `/x` and one for `/y`.
      server.route('GET /api/v1/y', (_req, res) => (res.setHeader('ETag', '"v1"'), sendJson(res, 200, {})));
      const api = client();
      const { decoded, decode } = decodeCounting();
      await api.getDecoded('/api/v1/x', decode, { page: 1 });
      await api.getDecoded('/api/v1/x', decode, { page: 2 });
      await api.getDecoded('/api/v1/y', decode, { page: 1 });
      expect(decoded).toHaveLength(3);
    });

    test('a failure that carries the tag is a failure, not the record held', async () => {
      // The first request takes 200 and puts a record in the client's hands; the second takes 500
      // with the same tag. The fallback keeps any further request at 500 once the list is empty.
      const statuses = [200, 500];
      answering(['"v1"'], () => statuses.shift() ?? 500);
      const api = client();
      const { decode } = decodeCounting();
      await api.getDecoded('/api/v1/x', decode);
      const error = await caught(api.getDecoded('/api/v1/x', decode));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 500 });
    });
  });

  test('no server at all gives NetworkError without a status', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection itself fails instead of being answered with an error status.
    const closed = await TestHttpServer.start();
    const url = closed.url;
    await closed.close();
    const api = new ApiClient(
      async () => deviceId,
      () => Promise.reject(new Error()),
      storage,
      { baseUrl: url },
    );
    const error = await caught(api.getJson('/api/v1/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ errorCode: 'NetworkError', statusCode: undefined, details: undefined });
    expect((error as ApiException).message).toMatch(/conectar/);
  });
});

describe('401: one refresh, then the replay', () => {
  test('renews the pair, stores it with the same user and replays with the new token', async () => {
    await storage.write(session);
    server.route('POST /api/v1/trips/t-1/sos', acceptingOnly('acc-2', { recorded: true }));
    const answer = await client(async () => pair(2)).postJson('/api/v1/trips/t-1/sos', { lat: -17.78 });

    expect(answer).toEqual({ recorded: true });
    expect(refreshCalls).toEqual([['ref-1', deviceId]]);
    const [first, replay] = server.requests;
    expect(first!.headers['authorization']).toBe('Bearer acc-1');
    expect(replay!.headers['authorization']).toBe('Bearer acc-2');
    // The replay has to carry the original body again, not just the new token; a replay without it
    // would reach the server as an empty SOS.
    expect(jsonBody(replay!)).toEqual({ lat: -17.78 });
    const stored = await storage.read();
    expect(stored?.equals(session.copyWith(pair(2)))).toBe(true);
  });

  test('after a successful replay the next 401 is taken up again', async () => {
    await storage.write(session);
    // The route reads this variable on each request, so assigning `acc-3` later makes the server
    // reject `acc-2`, as if that token had expired in turn.
    let accepted = 'acc-2';
    server.route('GET /api/v1/x', (req, res) =>
      req.headers['authorization'] === `Bearer ${accepted}`
        ? sendJson(res, 200, { token: accepted })
        : sendJson(res, 401, { errorCode: 'TokenExpired' }),
    );
    let next = 2;
    const api = client(async () => pair(next++));
    expect(await api.getJson('/api/v1/x')).toEqual({ token: 'acc-2' });
    accepted = 'acc-3';
    expect(await api.getJson('/api/v1/x')).toEqual({ token: 'acc-3' });
    // The second refresh must use `ref-2`, which shows that it takes the refresh token from the
    // renewed pair and not from the session the test began with.
    expect(refreshCalls).toEqual([
      ['ref-1', deviceId],
      ['ref-2', deviceId],
    ]);
  });

  test('through AuthApi.refresh on the same client, as the app wires it', async () => {
    await storage.write(session);
    server.route('GET /api/v1/driver/me', acceptingOnly('acc-2', { userId: 'u-1' }));
    server.route('POST /api/v1/auth/refresh', (_req, res) => sendJson(res, 200, pair(2).toJson()));
    // The callback refers to the client being built. That works because it runs on a 401, long
    // after the constant is assigned; the type annotation is needed because TypeScript cannot
    // infer a type from an initializer that refers to itself.
    const api: ApiClient = client((token, id) => new AuthApi(api).refresh(token, id));

    expect(await api.getJson('/api/v1/driver/me', { v: 1 })).toEqual({ userId: 'u-1' });
    expect(server.requests.map((r) => `${r.method} ${r.path} ${String(r.headers['authorization'])}`)).toEqual(
      [
        'GET /api/v1/driver/me Bearer acc-1',
        // The refresh call itself goes through the client and is stamped with the old token.
        'POST /api/v1/auth/refresh Bearer acc-1',
        'GET /api/v1/driver/me Bearer acc-2',
      ],
    );
    expect(jsonBody(server.requests[1]!)).toEqual({ refreshToken: 'ref-1', deviceId });
    expect(server.requests[2]!.query.get('v')).toBe('1');
  });

  /** Holds first attempts (those without `acc-2`) until `count` have arrived, then answers all 401. */
  const holdUntil = (count: number) => {
    let held: (() => void)[] = [];
    return (res: Parameters<typeof sendJson>[0]) => {
      held.push(() => sendJson(res, 401, { errorCode: 'TokenExpired' }));
      // Releases the whole batch at once, so no request sees its 401 before all `count` of them
      // have left with the old token. Without this, a late one could already be stamped with the
      // new token and the order of the recorded headers would vary. A batch that stays short is
      // left unanswered.
      if (held.length === count) {
        held.forEach((answer) => answer());
        held = [];
      }
    };
  };

  test('401s that arrive while the renewal runs wait for it: one refresh, every request replayed', async () => {
    await storage.write(session);
    const hold = holdUntil(3);
    server.route('GET /api/v1/a', (req, res) =>
      req.headers['authorization'] === 'Bearer acc-2' ? sendJson(res, 200, { replayed: true }) : hold(res),
    );
    // Gets its value when the client calls the refresh function, so the test has to wait for the
    // entry in `refreshCalls` before calling it; any earlier it would still be undefined.
    let finishRefresh!: (tokens: TokenPair) => void;
    const api = client(() => new Promise((resolve) => (finishRefresh = resolve)));

    const calls = [1, 2, 3].map(() => api.getJson('/api/v1/a'));
    await vi.waitFor(() => expect(refreshCalls).toHaveLength(1));
    finishRefresh(pair(2));

    expect(await Promise.all(calls)).toEqual([{ replayed: true }, { replayed: true }, { replayed: true }]);
    expect(refreshCalls).toEqual([['ref-1', deviceId]]);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer acc-1',
      'Bearer acc-1',
      'Bearer acc-1',
      'Bearer acc-2',
      'Bearer acc-2',
      'Bearer acc-2',
    ]);
  });

  test('a 401 for a token older than the one held is replayed with the held one, without a refresh', async () => {
    await storage.write(session);
    let answerLate!: () => void;
    server.route('GET /api/v1/slow', (req, res) => {
      if (req.headers['authorization'] === 'Bearer acc-2') sendJson(res, 200, { late: true });
      else answerLate = () => sendJson(res, 401, { errorCode: 'TokenExpired' });
    });
    // This refresh would succeed with `pair(3)`, but the test must not reach it. The route accepts
    // `acc-2` alone, so only a replay with the pair already in the store can finish the call.
    const api = client(async () => pair(3));
    const slow = api.getJson('/api/v1/slow');
    // The request has to be on its way with `acc-1` before the store changes. If the newer pair
    // were written first, the request would carry `acc-2` from the start and no late 401 would
    // occur.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Meanwhile another renewal (another tab of the app, say) stored a newer pair.
    await storage.write(session.copyWith(pair(2)));
    answerLate();

    expect(await slow).toEqual({ late: true });
    expect(refreshCalls).toEqual([]);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer acc-1', 'Bearer acc-2']);
  });

  test('a replay answered 401 is final: no second refresh, the caller gets that 401', async () => {
    await storage.write(session);
    server.route('GET /api/v1/x', (_req, res) => sendJson(res, 401, { errorCode: 'InvalidToken' }));
    const error = await caught(client(async () => pair(2)).getJson('/api/v1/x'));
    expect(error).toMatchObject({ errorCode: 'InvalidToken', statusCode: 401 });
    expect(refreshCalls).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
    // A rejected replay does not undo the renewal: the new pair stays stored, unlike the cases
    // further down where the refresh itself is refused.
    expect((await storage.read())?.equals(session.copyWith(pair(2)))).toBe(true);
  });

  test('when the shared renewal is refused, each waiting request gets its own 401 and the app is told once', async () => {
    await storage.write(session);
    const hold = holdUntil(2);
    // Holds whatever arrives, replays included. A client that replayed after the refused refresh
    // would leave those requests in a new batch, and the count of calls below would not be the
    // only thing to go wrong.
    server.route('GET /api/v1/a', (_req, res) => hold(res));
    const api = client(() =>
      Promise.reject(new ApiException('InvalidRefreshToken', undefined, undefined, 401)),
    );
    const errors = await Promise.all([caught(api.getJson('/api/v1/a')), caught(api.getJson('/api/v1/a'))]);
    // Both callers see `TokenExpired`, the answer to their own request, and not
    // `InvalidRefreshToken`, which belongs to the shared refresh and is not something they asked
    // for.
    expect(errors).toEqual([
      expect.objectContaining({ errorCode: 'TokenExpired', statusCode: 401 }),
      expect.objectContaining({ errorCode: 'TokenExpired', statusCode: 401 }),
    ]);
    expect(refreshCalls).toHaveLength(1);
    expect(sessionLost).toBe(1);
    expect(await storage.read()).toBeNull();
  });

  test('a replay that fails with 409 keeps the renewed session and gives the caller the 409', async () => {
    await storage.write(session);
    server.route('POST /api/v1/negotiations/n-1/accept', (req, res) =>
      req.headers['authorization'] === 'Bearer acc-2'
        ? sendJson(res, 409, { errorCode: 'InvalidStateTransition', message: 'Ya no está abierta.' })
        : sendJson(res, 401, { errorCode: 'TokenExpired', message: 'La sesión expiró' }),
    );
    const error = await caught(client(async () => pair(2)).postJson('/api/v1/negotiations/n-1/accept'));
    expect(error).toMatchObject({
      errorCode: 'InvalidStateTransition',
      message: 'Ya no está abierta.',
      statusCode: 409,
    });
    expect((await storage.read())?.equals(session.copyWith(pair(2)))).toBe(true);
    expect(sessionLost).toBe(0);
    // The first attempt and its replay, nothing more: a 409 is a business answer, so it is handed
    // over without another try or another refresh.
    expect(server.requests).toHaveLength(2);
  });

  // Failures that say nothing about the refresh token itself: no answer, or a 503. The caller
  // still gets the 401, but the stored session stays as it was so that a later request can try the
  // refresh again.
  test.each<[string, TokenRefreshFunction]>([
    ['got no answer', () => Promise.reject(new ApiException('NetworkError', 'Sin conexión'))],
    [
      'met a server failure',
      () => Promise.reject(new ApiException('InternalError', undefined, undefined, 503)),
    ],
  ])('a renewal that %s keeps the session for the next try', async (_label, refresh) => {
    await storage.write(session);
    server.route('GET /api/v1/x', acceptingOnly('acc-2', {}));
    const error = await caught(client(refresh).getJson('/api/v1/x'));
    expect(error).toMatchObject({ errorCode: 'TokenExpired', statusCode: 401 });
    expect((await storage.read())?.equals(session)).toBe(true);
    expect(sessionLost).toBe(0);
  });

  // The counterpart of the table above: outcomes after which the session cannot be continued. The
  // last row is the odd one, since the refresh succeeds and the store refuses the new pair; even
  // then `acc-2` is not used for a replay, as the single request checked below shows.
  test.each<[string, () => void, TokenRefreshFunction]>([
    [
      'the refresh is refused',
      () => undefined,
      () => Promise.reject(new ApiException('RefreshTokenRevoked')),
    ],
    [
      'the refresh token is refused with 401',
      () => undefined,
      () => Promise.reject(new ApiException('InvalidRefreshToken', undefined, undefined, 401)),
    ],
    ['the renewal does not decode', () => undefined, () => Promise.reject(new Error('not a token pair'))],
    ['the refreshed pair cannot be stored', () => store.failOn('write'), async () => pair(2)],
  ])(
    'when %s the session is deleted, the app is told, and the caller gets the 401',
    async (_label, arrange, refresh) => {
      await storage.write(session);
      server.route('GET /api/v1/x', acceptingOnly('acc-2', {}));
      // Has to come after the session is written, because one row makes store writes fail and
      // would otherwise break the test's own preparation.
      arrange();
      const error = await caught(client(refresh).getJson('/api/v1/x'));
      expect(error).toMatchObject({ errorCode: 'TokenExpired', statusCode: 401 });
      expect(store.peek(SessionStorage.key)).toBeUndefined();
      expect(sessionLost).toBe(1);
      expect(server.requests).toHaveLength(1);
    },
  );

  test('a refresh answered with 401 is not refreshed again', async () => {
    await storage.write(session);
    server.route('GET /api/v1/x', acceptingOnly('acc-2', {}));
    server.route('POST /api/v1/auth/refresh', (_req, res) =>
      sendJson(res, 401, { errorCode: 'RefreshTokenExpired' }),
    );
    const api: ApiClient = client((token, id) => new AuthApi(api).refresh(token, id));
    const error = await caught(api.getJson('/api/v1/x'));
    expect(error).toMatchObject({ errorCode: 'TokenExpired' });
    // The refresh runs through the same client, so its 401 passes the same handling as any other.
    // Exactly two requests show that it neither starts a refresh of its own nor leaves the first
    // call waiting on itself.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/x', '/api/v1/auth/refresh']);
    expect(await storage.read()).toBeNull();
    expect(sessionLost).toBe(1);

    // The flag is down again: a later request goes out (without a token now) and is answered.
    server.route('GET /api/v1/y', (_req, res) => sendJson(res, 200, { ok: 1 }));
    expect(await api.getJson('/api/v1/y')).toEqual({ ok: 1 });
    expect(server.requests[2]!.headers).not.toHaveProperty('authorization');
  });

  test('a 401 with no stored session is passed on without a refresh', async () => {
    server.route('GET /api/v1/x', acceptingOnly('acc-2', {}));
    // The refresh given here would succeed, so the empty `refreshCalls` comes from the missing
    // session and not from a refresh that failed.
    const error = await caught(client(async () => pair(2)).getJson('/api/v1/x'));
    expect(error).toMatchObject({ errorCode: 'TokenExpired', statusCode: 401 });
    expect(refreshCalls).toEqual([]);
  });
});

describe('time-outs', () => {
  // Fake timers let the 15 s and 30 s limits pass at once. They do not drive real sockets, so this
  // group uses stubbed fetch functions and no request goes to the test server.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A stub has to honour the abort signal itself, as the real fetch does; otherwise a timed-out
  // call would hang. The `!` on the signal makes the test fail if the client passes none.
  const abortable = (init: RequestInit | undefined, onAbort: () => void) =>
    init!.signal!.addEventListener('abort', onAbort, { once: true });

  const clientWith = (fetchImpl: typeof fetch) =>
    new ApiClient(
      async () => deviceId,
      () => Promise.reject(new Error()),
      storage,
      {
        baseUrl: 'http://127.0.0.1:9',
        fetch: fetchImpl,
      },
    );

  test('no headers within 15 s is a NetworkError without status', async () => {
    const call = caught(
      clientWith(
        (_input, init) =>
          new Promise((_resolve, reject) => abortable(init, () => reject(new Error('aborted')))),
      ).getJson('/api/v1/x'),
    );
    let settled = false;
    void call.then(() => (settled = true));
    // Pins the limit from both sides: still pending at 14,999 ms, settled one millisecond later.
    // `caught` is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ errorCode: 'NetworkError', statusCode: undefined });
    expect((error as ApiException).message).toContain('15 s');
  });

  /** Headers at once, then the body arrives `bodyAfterMs` later (or never). */
  const slowBody =
    (bodyAfterMs: number | null): typeof fetch =>
    async (_input, init) => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          // Makes the pending read fail on abort, as a real response body would. With
          // `slowBody(null)` nothing is enqueued and the stream is not closed, so this is the only
          // way the read can end.
          abortable(init, () => controller.error(new Error('aborted')));
          if (bodyAfterMs !== null) {
            setTimeout(() => {
              controller.enqueue(new TextEncoder().encode('{"late":true}'));
              controller.close();
            }, bodyAfterMs);
          }
        },
      });
      return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
    };

  test('a body that does not finish within 30 s of the headers is a NetworkError', async () => {
    const call = caught(clientWith(slowBody(null)).getJson('/api/v1/x'));
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await call;
    expect(error).toMatchObject({ errorCode: 'NetworkError', statusCode: undefined });
    expect((error as ApiException).message).toContain('30 s');
  });

  test('the connect time-out stops counting once the headers are in', async () => {
    // The 29 s lie between the two limits. They exceed the 15 s allowed for the headers, so a
    // connect timer left running would abort the call, and they stay under the 30 s allowed for
    // the body.
    const call = clientWith(slowBody(29_000)).getJson('/api/v1/x');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await call).toEqual({ late: true });
  });
});

describe("the backend's time", () => {
  // The second column shifts the backend's clock in milliseconds: -600,000 is ten minutes behind.
  // The last column says whether the client may learn from the answer. The portal row has no
  // shift, so a time wrongly taken from it would look right; `known` is what gives it away.
  test.each<[string, number, number, string, string, boolean]>([
    ['a success, ten minutes behind this machine', -600_000, 200, 'application/json', '{}', true],
    ['a refusal, ten minutes ahead', 600_000, 409, 'application/json', '{"errorCode":"OfferCooldown"}', true],
    ['a captive portal page', 0, 200, 'text/html', '<html></html>', false],
  ])(
    '%s: learnt from the Date header only when the backend wrote the answer',
    async (_label, offMs, status, type, body, learns) => {
      const backendNow = Date.now() + offMs;
      server.route('GET /api/v1/x', (_req, res) => {
        res.writeHead(status, { 'Content-Type': type, Date: new Date(backendNow).toUTCString() }).end(body);
      });
      const serverClock = new ServerClock();
      const api = new ApiClient(
        async () => deviceId,
        () => Promise.reject(new Error('none')),
        storage,
        {
          baseUrl: server.url,
          serverClock,
        },
      );
      // The refusal and the portal page both reject. The outcome does not matter here, only what
      // the clock learnt on the way, so the error is dropped.
      await api.getJson('/api/v1/x').catch(() => undefined);
      expect(serverClock.known).toBe(learns);
      // The Date header carries whole seconds, so up to 999 ms are lost before any travel time;
      // two seconds leave room for that. Falling back on the local clock would miss by 600 seconds
      // and fail clearly.
      if (learns) expect(Math.abs(serverClock.now() - backendNow)).toBeLessThan(2_000);
    },
  );
});
