// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { fakePosition, FakeGeolocation } from '../platform/fake_geolocation';
import { GeolocationError, type LocationPermission } from '../platform/geolocation';
import {
  DrivingRoute,
  LocationCoords,
  LocationException,
  LocationService,
  RouteRequestError,
} from './location_service';

describe('getCurrent', () => {
  // Starts each case with a fix ready and a chosen permission. The fix carries a heading and a
  // speed, yet the expected results hold latitude and longitude alone.
  const setup = (permission: LocationPermission = 'whileInUse') => {
    const geo = new FakeGeolocation();
    geo.setPermission(permission);
    geo.setCurrentPosition(fakePosition(-17.7833, -63.1821, { heading: 90, speed: 3 }));
    return { geo, service: new LocationService(geo, { debugLog: () => undefined }) };
  };

  // Runs even when a case fails midway, so a frozen clock never leaks into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The permission is set to denied on purpose: if it were looked at first, the counters below
  // would show a check or a request instead of three zeros.
  test('location services off fails before the permission is read or requested', async () => {
    const { geo, service } = setup('denied');
    geo.setServiceEnabled(false);
    await expect(service.getCurrent()).rejects.toEqual(
      new LocationException('GPS desactivado en el dispositivo.'),
    );
    expect([geo.permissionChecks, geo.permissionRequests, geo.positionRequests.length]).toEqual([0, 0, 0]);
  });

  const forGood = 'Permiso de ubicación denegado de forma permanente.';
  // The columns are the permission before, the dialog's answer, the expected text and the number
  // of requests. In the first row the answer would grant access, but a refusal for good must end
  // the call without asking, hence 0.
  test.each<[string, LocationPermission, LocationPermission, string, number]>([
    ['denied for good: no request', 'deniedForever', 'whileInUse', forGood, 0],
    ['denied, request refused', 'denied', 'denied', 'Permiso de ubicación denegado.', 1],
    ['denied, request refused for good', 'denied', 'deniedForever', forGood, 1],
  ])('%s: a refusal the driver can lift', async (_name, before, answer, message, requests) => {
    const { geo, service } = setup(before);
    geo.answerPermissionRequestWith(answer);
    await expect(service.getCurrent()).rejects.toEqual(new LocationException(message, true));
    expect(geo.permissionRequests).toBe(requests);
    // A refusal ends the call here; the device must not be asked for a position afterwards.
    expect(geo.positionRequests).toEqual([]);
  });

  // Only 'denied' leads to a request. 'undetermined' goes straight on to the position request, so
  // its count stays 0.
  test.each<[string, LocationPermission, number]>([
    ['denied, then granted while in use by the request', 'denied', 1],
    ['granted while in use', 'whileInUse', 0],
    ['granted always', 'always', 0],
    ['undetermined', 'undetermined', 0],
  ])('%s: one fresh high-accuracy fix within 12 s', async (_name, before, requests) => {
    const { geo, service } = setup(before);
    await expect(service.getCurrent()).resolves.toEqual(new LocationCoords(-17.7833, -63.1821));
    expect(geo.permissionRequests).toBe(requests);
    // Comparing the whole list also proves that the device was asked exactly once per call.
    expect(geo.positionRequests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 12_000 },
    ]);
  });

  test('no fix within 12 s passes the platform time-out on unchanged', async () => {
    // The clock has to be faked before the call, or the 12 s limit would be set on the real timer
    // and advancing the fake one would not reach it.
    vi.useFakeTimers();
    const { geo, service } = setup();
    geo.setCurrentPosition(null);
    // The handler is attached at once and turns the rejection into a value, because the call fails
    // while the clock is being advanced, before anything awaits it.
    const result = service.getCurrent().catch((e: unknown) => e);
    // One millisecond short of the limit the request is still waiting; the next millisecond makes
    // 12,000 and ends it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(geo.pendingFixes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(GeolocationError);
    expect((error as GeolocationError).kind).toBe('timeout');
  });

  test('a fix arriving in time is taken, and every call asks the device again', async () => {
    vi.useFakeTimers();
    const { geo, service } = setup();
    geo.setCurrentPosition(null);
    const first = service.getCurrent();
    // Besides staying under the 12 s limit, this lets the call's pending promises run until it
    // waits for a position; a fix emitted earlier would find no one waiting.
    await vi.advanceTimersByTimeAsync(5_000);
    geo.emitPosition(fakePosition(-17.8, -63.2));
    await expect(first).resolves.toEqual(new LocationCoords(-17.8, -63.2));
    const second = service.getCurrent();
    // Advancing by zero moves no time but lets the second call get as far as the device.
    await vi.advanceTimersByTimeAsync(0);
    // A waiting request shows that the second call was not answered from the first fix.
    expect(geo.pendingFixes).toBe(1);
    geo.emitPosition(fakePosition(-17.81, -63.21));
    await expect(second).resolves.toEqual(new LocationCoords(-17.81, -63.21));
  });

  test('other platform errors pass on unchanged', async () => {
    const { geo, service } = setup();
    const platform = new GeolocationError('unavailable');
    geo.failCurrentPositions(platform);
    // Identity, not equality: the platform's error must arrive as the same object, neither wrapped
    // nor copied.
    await expect(service.getCurrent()).rejects.toBe(platform);
  });
});

// These cases exercise the fake itself, because tests built on it are only as good as its
// filtering and permission rules.
describe('FakeGeolocation position stream', () => {
  // About 1.1 m of latitude per 0.00001 degree.
  const step = (metres: number) => metres / 111_195;

  // Measured from the last emitted position instead, the steps would be 5, 2.9, 0.2 and 3.9 m, and
  // a slow drift would never pass the 8 m filter. The point at 8.1 m is reported and becomes the
  // new reference.
  test('the distance filter measures from the last reported position', () => {
    const geo = new FakeGeolocation();
    const seen: number[] = [];
    const sub = geo.watchPosition({ accuracy: 'high', distanceFilterMeters: 8 }, (p) =>
      seen.push(p.latitude),
    );
    const base = -17.78;
    geo.emitPosition(fakePosition(base, -63.18)); // first: always reported
    geo.emitPosition(fakePosition(base + step(5), -63.18)); // 5 m
    geo.emitPosition(fakePosition(base + step(7.9), -63.18)); // 7.9 m from the first: drift still held back
    geo.emitPosition(fakePosition(base + step(8.1), -63.18)); // 8.1 m from the first
    geo.emitPosition(fakePosition(base + step(12), -63.18)); // 3.9 m from the last reported
    sub.cancel();
    // This position is far beyond the filter, so its absence from the list can only come from the
    // cancelled subscription.
    geo.emitPosition(fakePosition(base + step(100), -63.18));
    expect(seen).toEqual([base, base + step(8.1)]);
    expect(geo.activeStreams).toBe(0);
  });

  // The first two rows take over the dialog's answer; the last two keep the permission they had,
  // whatever the answer set for the dialog.
  test.each<[LocationPermission, LocationPermission, LocationPermission]>([
    ['denied', 'always', 'always'],
    ['undetermined', 'denied', 'denied'],
    ['deniedForever', 'always', 'deniedForever'],
    ['whileInUse', 'deniedForever', 'whileInUse'],
  ])('the dialog shows only while undecided: %s, answer %s, gives %s', async (before, answer, after) => {
    const geo = new FakeGeolocation();
    geo.setPermission(before);
    geo.answerPermissionRequestWith(answer);
    await expect(geo.requestPermission()).resolves.toBe(after);
    expect(geo.permission).toBe(after);
  });

  test('failing permission calls reject checks and requests alike', async () => {
    const geo = new FakeGeolocation();
    const error = new Error('platform');
    geo.failPermissionCalls(error);
    await expect(geo.checkPermission()).rejects.toBe(error);
    await expect(geo.requestPermission()).rejects.toBe(error);
    // Passing null lifts the failure, and the permission underneath is unchanged by the failed
    // calls.
    geo.failPermissionCalls(null);
    await expect(geo.checkPermission()).resolves.toBe('whileInUse');
  });

  test('a stream without permission reports the refusal and no position', async () => {
    const geo = new FakeGeolocation();
    geo.setPermission('deniedForever');
    const onPosition = vi.fn();
    const onError = vi.fn();
    geo.watchPosition({ accuracy: 'high', distanceFilterMeters: 8 }, onPosition, onError);
    // Gives an error reported through a promise its turn to arrive before the checks.
    await Promise.resolve();
    geo.emitPosition(fakePosition(-17.78, -63.18));
    expect(onPosition).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(new GeolocationError('permissionDenied'));
  });
});

// Requests go over real HTTP to a server on this machine, so paths and headers are checked as a
// server receives them. Each test sets the reply in `answer` first, then reads `seen` and `lines`.
describe('getDrivingRoute against a local server', () => {
  interface Seen {
    url: string;
    headers: IncomingHttpHeaders;
  }
  let server: Server;
  let base: string;
  let answer: (res: ServerResponse) => void = (res) => res.end();
  const seen: Seen[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      answer(res);
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Closing waits for open connections, and the time-out cases leave replies unfinished, so the
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    vi.useRealTimers();
    // Emptied in place, since the server and the service's log callback hold these same arrays.
    // `answer` is not reset and stays as the last test left it.
    seen.length = 0;
    lines.length = 0;
  });

  // The default is evaluated at each call, so it picks up the address that beforeAll sets later.
  const service = (osrmBaseUrl = base) =>
    new LocationService(new FakeGeolocation(), { osrmBaseUrl, debugLog: (line) => lines.push(line) });
  const json =
    (body: unknown, status = 200) =>
    (res: ServerResponse) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // Text goes out as it stands, which lets a case send an empty or broken body; anything else
      // is encoded as JSON.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  const route = (coordinates: unknown) => ({ code: 'Ok', routes: [{ geometry: { coordinates } }] });
  const from = new LocationCoords(-17.78, -63.18);
  const to = new LocationCoords(-17.8, -63.2);

  // Longitude comes before latitude in the path. Whole numbers keep a ".0" (-68 gives -68.0) and
  // tiny ones are written out without an exponent (1e-7 gives 0.0000001). A base address ending in
  // a slash must not double it.
  test('asks one URL with the fixed path, numbers and query order, and its own headers', async () => {
    answer = json(route([]));
    await service(`${base}/`).getDrivingRoute(from, to);
    await service().getDrivingRoute(new LocationCoords(-17, -68), new LocationCoords(1e-7, -1.5e-7));
    expect(seen.map((s) => s.url)).toEqual([
      '/route/v1/driving/-63.18,-17.78;-63.2,-17.8?overview=full&geometries=geojson',
      '/route/v1/driving/-68.0,-17.0;-0.00000015,0.0000001?overview=full&geometries=geojson',
    ]);
    expect(seen[0]!.headers['user-agent']).toBe('tarvo-app/0.1 (dev)');
    expect(seen[0]!.headers['accept-language']).toBe('es');
    expect(seen[0]!.headers['authorization']).toBeUndefined();
  });

  // Pairs arrive longitude first and are swapped: [-63.18, -17.78] becomes latitude -17.78,
  // longitude -63.18. The lone [5] and the 'x' are passed over without failing the route.
  test.each<[string, unknown, LocationCoords[]]>([
    [
      'skips non-lists and short lists, ignores altitude',
      [[-63.18, -17.78], [5], 'x', [-63.2, -17.8, 420]],
      [new LocationCoords(-17.78, -63.18), new LocationCoords(-17.8, -63.2)],
    ],
    ['takes integers as doubles', [[-63, -17]], [new LocationCoords(-17, -63)]],
    ['null coordinates give no points', null, []],
  ])('ok: %s', async (_name, coordinates, points) => {
    answer = json(route(coordinates));
    await expect(service().getDrivingRoute(from, to)).resolves.toEqual(new DrivingRoute(points));
    expect(lines).toEqual([]);
  });

  // The second route does have a point, so an empty result proves that it is not used as a
  // fallback.
  test('uses only the first route; a first route without geometry gives no points', async () => {
    answer = json({ routes: [{ distance: 10 }, { geometry: { coordinates: [[-63.2, -17.8]] } }] });
    await expect(service().getDrivingRoute(from, to)).resolves.toEqual(new DrivingRoute([]));
  });

  // These answers arrived intact but hold no route, so they carry text for the driver and, unlike
  // transport failures, leave no log line.
  test.each<[string, unknown, string]>([
    ['no route: empty list', { code: 'NoRoute', routes: [] }, 'No se encontró una ruta entre los puntos.'],
    ['no route: no "routes"', { code: 'NoRoute' }, 'No se encontró una ruta entre los puntos.'],
    ['no route: null "routes"', { routes: null }, 'No se encontró una ruta entre los puntos.'],
    ['empty body', '', 'Sin respuesta del enrutador.'],
    ['JSON null body', 'null', 'Sin respuesta del enrutador.'],
  ])('%s fails with LocationException, nothing logged', async (_name, body, message) => {
    answer = json(body);
    await expect(service().getDrivingRoute(from, to)).rejects.toEqual(new LocationException(message));
    expect(lines).toEqual([]);
  });

  // Unlike a short or non-list entry, which is skipped, a pair holding text instead of a number
  // fails the whole route.
  test.each<[string, unknown]>([
    ['"routes" not a list', { routes: { 0: {} } }],
    ['first route not an object', { routes: ['x'] }],
    ['"geometry" not an object', { routes: [{ geometry: 'abc' }] }],
    ['"coordinates" not a list', { routes: [{ geometry: { coordinates: 'abc' } }] }],
    [
      'a coordinate not a number',
      route([
        [-63.18, -17.78],
        ['-63.2', -17.8],
      ]),
    ],
  ])('malformed: %s fails with a TypeError, nothing logged', async (_name, body) => {
    answer = json(body);
    await expect(service().getDrivingRoute(from, to)).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual([]);
  });

  // The HTML body is sent with status 200 and a JSON content type, so only the parsing can reject
  // it.
  test.each<[string, (res: ServerResponse) => void, string]>([
    ['HTTP error', json({ code: 'InvalidQuery' }, 400), 'RouteRequestError: HTTP 400'],
    ['server error', (res) => res.writeHead(503).end(), 'RouteRequestError: HTTP 503'],
    ['body not JSON', json('<html>'), 'RouteRequestError: answer is not JSON'],
    ['body a JSON list', json([1, 2]), 'RouteRequestError: answer is not a JSON object'],
  ])('%s: logs one line and passes the error on', async (_name, reply, text) => {
    answer = reply;
    const error = await service()
      .getDrivingRoute(from, to)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouteRequestError);
    expect(String(error)).toBe(text);
    expect(lines).toEqual([`[OSRM] getDrivingRoute failed: ${text}`]);
  });

  test('network failure: logs one line without the coordinates and passes the error on', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection fails at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await service(`http://127.0.0.1:${port}`)
      .getDrivingRoute(from, to)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'RouteRequestError', kind: 'network' });
    // The exact match also shows that neither the address nor the coordinates reach the log.
    expect(lines).toEqual(['[OSRM] getDrivingRoute failed: RouteRequestError: network failure']);
  });

  // Headers and body each get 15 s of their own, and the message tells which wait ran out.
  test.each<[string, (res: ServerResponse) => void, string]>([
    ['no headers within 15 s', () => undefined, 'connect time-out'],
    ['headers but no body within 15 s', (res) => res.writeHead(200).write('{"routes":'), 'receive time-out'],
  ])('time-out: %s', async (name, reply, message) => {
    // Only these two functions are faked: the real network traffic and the setImmediate below must
    // keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    answer = (res) => {
      reply(res);
      reached();
    };
    let settled = false;
    const result = service()
      .getDrivingRoute(from, to)
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // The clock may move only once the request has reached the server; otherwise the time-out
    // could strike before the intended reply was under way.
    await arrived;
    // The spied fetch resolves when the headers are in, and one more turn of the event loop lets
    // the client go on to start its body timer. Without this wait the 14,999 ms could pass before
    // that timer exists.
    if (name.startsWith('headers')) {
      // The body timer starts once the client holds the headers.
      await fetchSpy.mock.results[0]!.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
    fetchSpy.mockRestore();
    await vi.advanceTimersByTimeAsync(14_999);
    // The flag shows that the call is still pending without awaiting it, which would hang while
    // the clock stands still.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ kind: 'timeout', message });
    expect(lines).toEqual([`[OSRM] getDrivingRoute failed: RouteRequestError: ${message}`]);
  });
});
