/*
 * Checks the browser geolocation service and its distance functions against a fake navigator that
 * records requests instead of answering them. A test builds the fake with `browser`, calls the
 * service, then takes the recorded call and fires its success or error callback with a made-up fix
 * or error. The service reaches the platform before its method returns, so the recorded call can
 * be read at once, without awaiting anything first. Tests that use fake timers must put the real
 * ones back, because `flush` waits on a real timeout.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BrowserGeolocation,
  type BrowserGeolocationHost,
  createDistanceFilter,
  GeolocationError,
  type GeoPosition,
  haversineMeters,
} from './geolocation';

/**
 * One recorded request. Its callbacks stay usable, so a test can fire a watch's `success` several
 * times to play a series of fixes, even after the watch was cancelled.
 */
interface _Call {
  readonly success: PositionCallback;
  readonly error: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
}

// A stand-in for navigator: records every geolocation call and lets the test answer it.
function browser(state: PermissionState | 'noApi' | 'queryFails' = 'prompt', secure = true) {
  const current: _Call[] = [];
  const watches: _Call[] = [];
  const cleared: number[] = [];
  // Shared by reference with every query result, so changing `state` in the middle of a test
  // changes what the next permission check reads. The cast is harmless for 'noApi' and
  // 'queryFails', since neither mode ever hands this object out.
  const permission = { state: state as PermissionState };
  const host: BrowserGeolocationHost = {
    isSecureContext: secure,
    geolocation: {
      getCurrentPosition: (success, error, options) => void current.push({ success, error, options }),
      watchPosition: (success, error, options) => {
        watches.push({ success, error, options });
        // A fixed id, which the cancel test expects to see come back through `clearWatch`.
        return 41;
      },
      clearWatch: (id) => void cleared.push(id),
    },
    ...(state === 'noApi'
      ? {}
      : {
          permissions: {
            query: () =>
              state === 'queryFails'
                ? Promise.reject(new TypeError('unknown permission'))
                : Promise.resolve(permission as PermissionStatus),
          },
        }),
  };
  return { host, current, watches, cleared, permission, geo: new BrowserGeolocation(host) };
}

/**
 * Holds just the fields that the service copies out of a browser fix, hence the cast; `more`
 * overrides single coordinates.
 */
const raw = (latitude: number, longitude: number, more: Partial<GeolocationCoordinates> = {}) =>
  ({
    coords: { latitude, longitude, accuracy: 7, heading: null, speed: null, ...more },
    timestamp: 1_700_000_000_000,
  }) as GeolocationPosition;

/**
 * The service maps errors by `code` alone, so this message must not show up in its results.
 */
const failure = (code: number) => ({ code, message: 'platform text' }) as GeolocationPositionError;

/**
 * A zero timeout runs after the microtasks already queued, which is how the service delivers an
 * error when there is no geolocation.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('service state and permission', () => {
  // An empty host still counts as a given host, so the service does not fall back to the global
  // navigator.
  test.each<[string, BrowserGeolocationHost, boolean]>([
    ['geolocation on a secure page', browser().host, true],
    ['a page over plain HTTP', browser('prompt', false).host, false],
    ['no geolocation at all', {}, false],
  ])('%s', async (_name, host, enabled) => {
    await expect(new BrowserGeolocation(host).isLocationServiceEnabled()).resolves.toBe(enabled);
  });

  test.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['noApi', 'undetermined'],
    ['queryFails', 'undetermined'],
  ] as const)('browser state %s reads as %s', async (state, permission) => {
    await expect(browser(state).geo.checkPermission()).resolves.toBe(permission);
  });

  // The last row shows the state winning over the error code: code 1 alone would look like a
  // refusal for good, yet a state still at 'prompt' reads as 'denied', so the user can be asked
  // again.
  test.each([
    ['user allows', 'granted', null, 'whileInUse'],
    ['user blocks', 'denied', 1, 'deniedForever'],
    ['user dismisses the dialog', 'prompt', 1, 'denied'],
  ] as const)('request, %s: the state afterwards decides', async (_name, after, code, expected) => {
    const b = browser('prompt');
    const result = b.geo.requestPermission();
    expect(b.current).toHaveLength(1);
    // The service queries the permission only after the position callback has fired, so the new
    // state must be in place by then.
    b.permission.state = after;
    if (code === null) b.current[0]!.success(raw(0, 0));
    else b.current[0]!.error!(failure(code));
    await expect(result).resolves.toBe(expected);
  });

  // With no state to read, the outcome of the position request decides. Only code 1 counts as a
  // refusal; code 2 means that no fix was found, which is taken as permission granted.
  test.each([
    ['a fix', null, 'whileInUse'],
    ['a refusal', 1, 'denied'],
    ['no fix but no refusal', 2, 'whileInUse'],
  ] as const)('request without the Permissions API, %s', async (_name, code, expected) => {
    const b = browser('noApi');
    const result = b.geo.requestPermission();
    if (code === null) b.current[0]!.success(raw(0, 0));
    else b.current[0]!.error!(failure(code));
    await expect(result).resolves.toBe(expected);
  });
});

describe('getCurrentPosition', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('asks for a fresh fix with the given accuracy and limit, keeping unknown heading and speed', async () => {
    const b = browser('granted');
    const result = b.geo.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 6_000,
    });
    expect(b.current[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 6_000 });
    b.current[0]!.success(raw(-17.78, -63.18, { heading: Number.NaN, speed: null }));
    const expected: GeoPosition = {
      latitude: -17.78,
      longitude: -63.18,
      accuracy: 7,
      heading: Number.NaN,
      speed: null,
      timestamp: 1_700_000_000_000,
    };
    await expect(result).resolves.toEqual(expected);
  });

  test.each([
    [1, 'permissionDenied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('browser error code %i fails as %s', async (code, kind) => {
    const b = browser('granted');
    const result = b.geo.getCurrentPosition({ accuracy: 'low', distanceFilterMeters: 0 });
    expect(b.current[0]!.options).toEqual({ enableHighAccuracy: false, maximumAge: 0 });
    b.current[0]!.error!(failure(code));
    await expect(result).rejects.toEqual(new GeolocationError(kind));
  });

  test('a browser that never answers still fails at the time limit, and a late fix is dropped', async () => {
    vi.useFakeTimers();
    const b = browser('granted');
    const onFix = vi.fn();
    const result = b.geo.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 12_000,
    });
    // The empty rejection handler is attached before the time limit fires. Without it the promise
    // would reject while timers advance, before the assertion below handles it, and count as an
    // unhandled rejection.
    result.then(onFix, () => undefined);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(onFix).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toEqual(new GeolocationError('timeout'));
    // The promise is already rejected, so this resolve has no effect; advancing by 0 then gives a
    // wrongly delivered fix the chance to show up.
    b.current[0]!.success(raw(1, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(onFix).not.toHaveBeenCalled();
  });

  test('a fix in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    const b = browser('granted');
    const result = b.geo.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 6_000,
    });
    // The one timer is the service's own, as the fake browser starts none; the fix must clear it.
    expect(vi.getTimerCount()).toBe(1);
    b.current[0]!.success(raw(1, 1));
    await expect(result).resolves.toMatchObject({ latitude: 1, longitude: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  test('without geolocation fails as unavailable', async () => {
    await expect(
      new BrowserGeolocation({}).getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 }),
    ).rejects.toEqual(new GeolocationError('unavailable'));
  });
});

describe('watchPosition', () => {
  // Turns metres into latitude using about 111,195 m per degree, which matches the earth radius
  // behind `haversineMeters`.
  const metresNorth = (m: number) => -17.78 + m / 111_195;

  test('applies our distance filter, hands on what it holds back, forwards errors and stops at cancel', () => {
    const b = browser('granted');
    const seen: number[] = [];
    const heldBack: number[] = [];
    const errors: GeolocationError[] = [];
    const sub = b.geo.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 8 },
      (p) => seen.push(p.latitude),
      (e) => errors.push(e),
      (p) => heldBack.push(p.latitude),
    );
    expect(b.watches[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    const { success, error } = b.watches[0]!;
    // With an 8 m filter, 0 passes as the first fix, and 3 and 7.9 are held back. 8.5 passes and
    // becomes the new reference, so 12 is only 3.5 m away and is held back, while 17 is 8.5 m away
    // and passes.
    for (const m of [0, 3, 7.9, 8.5, 12, 17]) success(raw(metresNorth(m), -63.18));
    error!(failure(2));
    sub.cancel();
    // A second cancel must do nothing: `clearWatch` is expected once. The callbacks fired
    // afterwards must be dropped by the service itself, since the fake still lets them through.
    sub.cancel();
    success(raw(metresNorth(100), -63.18));
    error!(failure(3));
    expect(seen).toEqual([metresNorth(0), metresNorth(8.5), metresNorth(17)]);
    expect(heldBack).toEqual([metresNorth(3), metresNorth(7.9), metresNorth(12)]);
    expect(errors).toEqual([new GeolocationError('unavailable')]);
    expect(b.cleared).toEqual([41]);
  });

  test('a move of exactly the filter distance is reported', () => {
    const a = { latitude: -17.78, longitude: -63.18, accuracy: 5, heading: null, speed: null, timestamp: 0 };
    const b = { ...a, latitude: -17.7801, longitude: -63.1799 };
    // The threshold is the very number the filter will compute for this move, so the test fails if
    // the comparison becomes strictly greater.
    const pass = createDistanceFilter(haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
    expect([pass(a), pass(b)]).toEqual([true, true]);
  });

  test('a zero filter reports every position, repeats included', () => {
    const b = browser('granted');
    const seen = vi.fn();
    b.geo.watchPosition({ accuracy: 'low', distanceFilterMeters: 0 }, seen);
    b.watches[0]!.success(raw(1, 1));
    b.watches[0]!.success(raw(1, 1));
    expect(seen).toHaveBeenCalledTimes(2);
  });

  test('without geolocation the stream reports unavailable unless cancelled first', async () => {
    const onError = vi.fn();
    new BrowserGeolocation({}).watchPosition({ accuracy: 'high', distanceFilterMeters: 8 }, vi.fn(), onError);
    // The error is delivered in a microtask, so a cancel in the same turn comes first and silences
    // it. Both streams share `onError`, hence one call in total.
    new BrowserGeolocation({})
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 8 }, vi.fn(), onError)
      .cancel();
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(new GeolocationError('unavailable'));
  });
});

test('haversineMeters gives great-circle distances', () => {
  // One degree along a meridian is 6,371,008.8 m × π / 180, about 111,195.08 m.
  expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo(111_195.08, 1);
  // Along a parallel the great circle is a little shorter than the parallel's arc (55,597.5 m).
  expect(haversineMeters(60, 10, 60, 11)).toBeCloseTo(55_597.0, 0);
  // Swapping the two points must give the same distance.
  expect(haversineMeters(-17.78, -63.18, -16.5, -68.15)).toBeCloseTo(
    haversineMeters(-16.5, -68.15, -17.78, -63.18),
  );
});

// A screen's first tap reaches the browser at once: the permission dialog, a fix's time limit and a
// stream all start within the call.
test('the dialog, the time limit and a stream start within the call', () => {
  vi.useFakeTimers();
  try {
    const b = browser('prompt');
    void b.geo.requestPermission();
    // Nothing is awaited before this check, so it fails if the service ever puts an asynchronous
    // step, such as a permission query, ahead of the position request.
    expect(b.current).toHaveLength(1);
    void b.geo.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 6_000 });
    expect(vi.getTimerCount()).toBe(1);
    b.geo.watchPosition({ accuracy: 'low', distanceFilterMeters: 0 }, vi.fn());
    expect(b.watches).toHaveLength(1);
  } finally {
    // This test stands outside the group whose `afterEach` restores the timers, so it has to do so
    // itself.
    vi.useRealTimers();
  }
});
