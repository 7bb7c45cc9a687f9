/*
 * Runs the active-trip screen state and the finished-trip sheet state against mocks, hand-fed
 * streams and a fake clock, and checks the requests sent, the snapshots, the camera moves and the
 * messages. For the trip screen, `setup` builds a state without opening it, so that a test can
 * change an answer before the first load; `opened` also opens it and lets that load settle. A test
 * then moves the clock, emits a position or trip event, or calls a handler, and reads the snapshot
 * and the mocks. The hub and heartbeat mocks write into one shared `calls` list, which is what
 * makes their order comparable. Timing rules are checked on both sides of their limit, a
 * millisecond apart in many cases.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TripStatus } from 'taxi_shared/models/enums';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { FakeVisibility } from 'taxi_shared/platform/fake_device';
import { FakeGeolocation, fakePosition } from 'taxi_shared/platform/fake_geolocation';
import type { GeoPosition, LocationPermission } from 'taxi_shared/platform/geolocation';
import { BroadcastStream } from 'taxi_shared/realtime/broadcast_stream';
import { ApiException } from 'taxi_shared/services/api_exception';
import { LocationCoords, LocationException } from 'taxi_shared/services/location_service';
import type { ZuLatLng, ZuMapPin } from 'taxi_shared/widgets/zu_map_model';
import { _DriverActiveTripScreenState, type ActiveTripDependencies } from './active_trip_state';
import { _FinishedSheetState } from './finished_sheet';
import { deferred } from '../test_support';

/**
 * The given fields are spread last, so they win over the fixture's. Each call builds a new record:
 * two trips with the same content are `equals` but not `toBe`, and the tests about replacing or
 * keeping the held trip rely on that difference.
 */
const trip = (fields: JsonMap = {}) => Trip.fromJson({ ...tripJson, ...fields });

/** Lets pending promise chains and stream deliveries run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A position `step` × 11 m north of the fixture's pickup: each step clears the 8-metre filter. */
const north = (step: number, more: Partial<GeoPosition> = {}) =>
  fakePosition(-17.7833 + step * 0.0001, -63.1821, more);

/**
 * Returns the state unopened, together with every mock and stream a test may need to steer.
 * Permission defaults to `whileInUse`, so positions flow unless a test asks otherwise.
 */
function setup(options: { permission?: LocationPermission; backendNow?: () => number } = {}) {
  // `get` reads this variable at each call, so `setBackend` changes what later polls bring. The
  // stage mocks below answer with their own status and leave it alone: after a stage change, polls
  // still report the old backend trip until a test sets a new one.
  let backend = trip();
  const tripApi = {
    get: vi.fn(async (_id: string) => backend),
    enRoute: vi.fn(async (_id: string) => trip({ status: 'enRoute' })),
    arrived: vi.fn(async (_id: string) => trip({ status: 'arrived' })),
    startTrip: vi.fn(async (_id: string) => trip({ status: 'inProgress' })),
    finishTrip: vi.fn(async (_id: string) => trip({ status: 'finished' })),
    cancelTrip: vi.fn(async (_id: string) => trip({ status: 'cancelled' })),
    triggerSos: vi.fn(async (_id: string, _lat?: number | null, _lng?: number | null) => ({})),
  };
  // The tests keep the broadcasting side, to add events and to read `hasListener`; the state
  // receives just the `.stream` side through `tripHub`.
  const tripUpdated = new BroadcastStream<Trip>();
  const tripCancelled = new BroadcastStream<unknown>();
  const calls: string[] = [];
  const tripHub = {
    connect: vi.fn(async () => void calls.push('connect')),
    joinTrip: vi.fn(async (id: string) => void calls.push(`join ${id}`)),
    leaveTrip: vi.fn(async (id: string) => void calls.push(`leave ${id}`)),
    tripUpdated: tripUpdated.stream,
    tripCancelled: tripCancelled.stream,
  };
  const geolocation = new FakeGeolocation();
  geolocation.setPermission(options.permission ?? 'whileInUse');
  // The entry is pushed when the call is made, not when its answer arrives. Tests that need to
  // hold the answer back replace this implementation and still see the moment of sending.
  const heartbeat = vi.fn(
    async (_lat: number, _lng: number, _heading?: number | null, _speed?: number | null) => {
      calls.push('heartbeat');
      return {};
    },
  );
  const showSnackBar = vi.fn((_text: string, _options?: unknown) => ({ close() {} }));
  // These coordinates differ in longitude from those `north` yields (-63.18 against -63.1821), so
  // an SOS assertion can tell a position asked for from one taken off the stream.
  const locationService = { getCurrent: vi.fn(async () => new LocationCoords(-17.78, -63.18)) };
  const visibility = new FakeVisibility();
  const openInNewTab = vi.fn((_url: string) => {});
  const share = vi.fn(async (_data: ShareData) => {});
  // `satisfies` checks the object against the dependency type but keeps the mock types, so tests
  // can still call `mockImplementationOnce` and the like. `backendNow` is spread in only when
  // given, which leaves the key out altogether instead of setting it to undefined.
  const deps = {
    tripApi,
    heartbeat,
    tripHub,
    geolocation,
    locationService,
    go: vi.fn(),
    showSnackBar,
    geoLinks: true,
    visibility,
    openInNewTab,
    sharing: { share, copy: vi.fn(async (_text: string) => {}) },
    ...(options.backendNow && { backendNow: options.backendNow }),
  } satisfies ActiveTripDependencies;
  const state = new _DriverActiveTripScreenState('t-1', deps);
  // Stands in for the drawn map: records every camera move and where the driver's marker went.
  const moves: { center: ZuLatLng; zoom: number }[] = [];
  const marks: (ZuMapPin | undefined)[] = [];
  // Zoom reads 15 until the first recorded move and then repeats the last one, as a real camera
  // would. That is where the 15 in the map test comes from: following a position keeps the current
  // zoom.
  state.mapController.bind({
    center: () => moves.at(-1)?.center ?? { lat: 0, lng: 0 },
    zoom: () => moves.at(-1)?.zoom ?? 15,
    move: (center, zoom) => void moves.push({ center, zoom }),
    mark: (pin) => void marks.push(pin),
  });
  return {
    state,
    tripApi,
    tripHub,
    tripUpdated,
    tripCancelled,
    geolocation,
    heartbeat,
    showSnackBar,
    locationService,
    visibility,
    openInNewTab,
    share,
    calls,
    moves,
    marks,
    setBackend: (t: Trip) => void (backend = t),
  };
}

/**
 * One flush is enough because the default mocks answer without timers: load, connect and join all
 * complete at clock time zero, and the first poll is still a full 6 seconds away.
 */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.state.open();
  await flush();
  return s;
}

// The fake clock must be in place before a state is built, so that its intervals and its
// `Date.now()` readings both come from it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Most tests leave their state open with its polling interval running. Going back to real timers
// discards what was scheduled on the fake clock, so nothing carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and keeping the trip current', () => {
  test('loads, connects and joins the trip group in that order, then polls every 6 seconds', async () => {
    const { state, tripApi, calls } = await opened();
    expect(state.snapshot.trip?.equals(trip())).toBe(true);
    // Heartbeats are filtered out because this assertion is about the hub's order alone: joining
    // needs the connection first.
    expect(calls.filter((c) => c !== 'heartbeat')).toEqual(['connect', 'join t-1']);
    expect(tripApi.get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(tripApi.get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tripApi.get).toHaveBeenCalledTimes(2);
    // The clock goes from 6 to 18 seconds, which adds the polls at 12 and 18: one first load plus
    // three polls makes four.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(tripApi.get).toHaveBeenCalledTimes(4);
  });

  test('a polled trip replaces the held one; a failed poll keeps it and says nothing', async () => {
    const { state, tripApi, setBackend, showSnackBar } = await opened();
    setBackend(trip({ status: 'enRoute' }));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state.snapshot.trip?.status).toBe('enRoute');
    // The rejection is used up by one call, so just the poll at 12 seconds fails. The trip from
    // the poll at 6 seconds must survive it.
    tripApi.get.mockRejectedValueOnce(new ApiException('NetworkError'));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state.snapshot.trip?.status).toBe('enRoute');
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  test('a poll or a hub event bringing the held trip again, as a new record, redraws nothing', async () => {
    const { state, tripApi, tripUpdated } = await opened();
    const held = state.snapshot.trip;
    let redraws = 0;
    state.subscribe(() => redraws++);
    // By default `get` would hand back the very same object each time, and the `toBe` below would
    // hold even if the state replaced its trip. Building a new record per call makes the check
    // mean that equal content is recognised.
    tripApi.get.mockImplementation(async () => trip());
    await vi.advanceTimersByTimeAsync(12_000);
    tripUpdated.add(trip());
    await flush();
    expect(tripApi.get).toHaveBeenCalledTimes(3);
    expect(state.snapshot.trip).toBe(held);
    expect(redraws).toBe(0);
  });

  // The failure must not stop the polling from starting, since that is what recovers the screen:
  // the poll at 6 seconds brings the trip, the tick at 12 seconds joins the group, and the later
  // ticks do not join again.
  test('a failed first load shows its text form, and the polling started all the same brings the trip in', async () => {
    const { state, tripApi, tripHub } = setup();
    tripApi.get.mockRejectedValueOnce(new ApiException('NetworkError'));
    state.open();
    await flush();
    expect(state.snapshot).toMatchObject({ trip: undefined, errorText: 'ApiException(NetworkError)' });
    expect(tripHub.joinTrip).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state.snapshot.trip?.id).toBe('t-1');
    // The group is joined once a trip is held, at the next tick.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tripHub.joinTrip).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(tripHub.joinTrip).toHaveBeenCalledTimes(1);
  });

  test('a failed join keeps the trip shown, hides the error, and is tried again with the polling', async () => {
    const { state, tripHub } = setup();
    // Load and join fail separately: the trip is already held when the join is refused, so the
    // snapshot carries both a trip and an error text. The polling tick at 6 seconds repeats the
    // join, and once it has succeeded the tick at 12 seconds leaves it alone.
    tripHub.joinTrip.mockRejectedValueOnce(new Error('hub down'));
    state.open();
    await flush();
    expect(state.snapshot.trip?.id).toBe('t-1');
    expect(state.snapshot.errorText).toBe('Error: hub down');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tripHub.joinTrip).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tripHub.joinTrip).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['after the first load failed', false],
    ['while the first load is still under way', true],
  ])('a retry %s does not double the polling or the subscriptions', async (_name, pending) => {
    const { state, tripApi, tripUpdated, tripCancelled } = setup();
    // Controls when the first load fails: before the retry in one case, after it in the other. In
    // the second case the late rejection arrives when the retry has already brought the trip, and
    // must not put an error on the screen.
    const first = deferred<Trip>();
    tripApi.get.mockImplementationOnce(() => first.promise);
    state.open();
    if (!pending) {
      first.reject(new ApiException('NetworkError'));
      await flush();
    }
    // The retry runs the same bootstrap that opening ran, so anything it starts has to be guarded
    // against a second start.
    void state._bootstrap();
    await flush();
    if (pending) first.reject(new ApiException('NetworkError'));
    await flush();
    expect(state.snapshot.trip?.id).toBe('t-1');
    expect(state.snapshot.errorText).toBeNull();
    tripApi.get.mockClear();
    await vi.advanceTimersByTimeAsync(18_000);
    // One interval gives polls at three ticks in 18 seconds; a doubled one would give six.
    // Likewise one cancellation event below adds a single fetch, where two subscriptions would add
    // two.
    expect(tripApi.get).toHaveBeenCalledTimes(3);
    tripCancelled.add({});
    await flush();
    expect(tripApi.get).toHaveBeenCalledTimes(4);
    expect([tripUpdated.hasListener, tripCancelled.hasListener]).toEqual([true, true]);
  });

  test('a trip event of this trip replaces the held one; one of another trip changes nothing', async () => {
    const { state, tripUpdated } = await opened();
    const held = state.snapshot.trip;
    // The foreign trip is `cancelled` on purpose: a status that would be taken from this trip's
    // own events, so the id alone is what keeps it out.
    tripUpdated.add(trip({ id: 't-2', status: 'cancelled' }));
    await flush();
    expect(state.snapshot.trip).toBe(held);
    tripUpdated.add(trip({ status: 'waitingSurcharge', waitSurchargeBs: 3 }));
    await flush();
    expect(state.snapshot.trip).toMatchObject({ status: 'waitingSurcharge', waitSurchargeBs: 3 });
  });

  test('a cancellation event naming any trip fetches this trip once', async () => {
    const { state, tripApi, tripCancelled, setBackend } = await opened();
    setBackend(trip({ status: 'cancelled' }));
    // The payload's id is not compared with this trip. The event works as a prompt to ask the
    // backend, and the fetched record decides what is shown.
    tripCancelled.add({ tripId: 'some-other-trip' });
    await flush();
    expect(tripApi.get).toHaveBeenCalledTimes(2);
    expect(state.snapshot.trip?.status).toBe('cancelled');
  });

  test('a poll asked before a stage answer and answering after it is dropped', async () => {
    const { state, tripApi, geolocation, setBackend } = setup();
    setBackend(trip({ status: 'inProgress' }));
    state.open();
    await flush();
    // With a current position at hand, `_advance` does not wait out its 6-second limit for a fix,
    // so the stage answer comes before the slow poll is released.
    geolocation.setCurrentPosition(north(1));
    const slow = deferred<Trip>();
    tripApi.get.mockImplementationOnce(() => slow.promise);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tripApi.get).toHaveBeenCalledTimes(2);
    await state._advance('finishTrip');
    // This answer was asked for before the finish and describes the trip as it was then. Taking it
    // would bring the closed trip back to life on the screen.
    slow.resolve(trip({ status: 'inProgress' }));
    await flush();
    expect(state.snapshot.trip?.status).toBe('finished');
    // The next poll, asked after the answer, is taken as it comes.
    setBackend(trip({ status: 'finished', totalBs: 23.5 }));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state.snapshot.trip).toMatchObject({ status: 'finished', totalBs: 23.5 });
  });

  // Both records say `waitingSurcharge`, so comparing statuses cannot settle which is newer. The
  // late answer with 1.5 must lose to the event with 3 because it was asked for earlier. A
  // cancellation is the exception, since it ends the trip whenever it was asked for.
  test('a poll asked before a trip event is dropped, unless it says the trip was cancelled', async () => {
    const { state, tripApi, tripUpdated, setBackend } = setup();
    setBackend(trip({ status: 'waitingSurcharge', waitSurchargeBs: 1.5 }));
    state.open();
    await flush();
    // The second member is the surcharge expected to stay held; undefined marks the round in which
    // the late answer is expected to win and the status becomes `cancelled`.
    for (const [late, held] of [
      [trip({ status: 'waitingSurcharge', waitSurchargeBs: 1.5 }), 3],
      [trip({ status: 'cancelled' }), undefined],
    ] as const) {
      const slow = deferred<Trip>();
      tripApi.get.mockImplementationOnce(() => slow.promise);
      await vi.advanceTimersByTimeAsync(6_000);
      tripUpdated.add(trip({ status: 'waitingSurcharge', waitSurchargeBs: 3 }));
      await flush();
      slow.resolve(late);
      await flush();
      expect(state.snapshot.trip?.status).toBe(held === undefined ? 'cancelled' : 'waitingSurcharge');
      if (held !== undefined) expect(state.snapshot.trip?.waitSurchargeBs).toBe(held);
    }
  });

  // A record may move the trip forward but not back, whichever way it arrives: `enRoute` to
  // `inProgress` skips stages and is taken, `inProgress` to `enRoute` is not. Cancellation is
  // taken even over `finished`, while a cancelled trip does not return to an active stage.
  test.each<[TripStatus, TripStatus, boolean]>([
    ['inProgress', 'enRoute', false],
    ['finished', 'inProgress', false],
    ['cancelled', 'enRoute', false],
    ['enRoute', 'accepted', false],
    ['enRoute', 'inProgress', true],
    // The waiting is one step: the backend may report the plain arrival at any time of it.
    ['waitingFree', 'arrived', true],
    ['waitingSurcharge', 'waitingFree', true],
    ['finished', 'cancelled', true],
    ['inProgress', 'cancelled', true],
  ])('holding %s, a record saying %s is taken: %s', async (held, incoming, taken) => {
    const { state, tripUpdated, setBackend } = setup();
    // The held status comes in through the first load, where no earlier trip exists to compare it
    // with, so any status can be the starting point.
    setBackend(trip({ status: held }));
    state.open();
    await flush();
    tripUpdated.add(trip({ status: incoming }));
    await flush();
    expect(state.snapshot.trip?.status).toBe(taken ? incoming : held);
  });

  test('closing during the first load starts no timer, no subscription stays, and the group is left', async () => {
    const { state, tripApi, tripHub, tripUpdated, tripCancelled, geolocation } = setup();
    const first = deferred<Trip>();
    tripApi.get.mockImplementationOnce(() => first.promise);
    state.open();
    await flush();
    // The load is still unanswered here. When it resolves afterwards, the bootstrap must notice
    // the closing and go no further: no trip is stored, no connection is made, and 30 seconds
    // bring no poll.
    state.dispose();
    first.resolve(trip());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tripApi.get).toHaveBeenCalledTimes(1);
    expect(tripHub.connect).not.toHaveBeenCalled();
    expect(state.snapshot.trip).toBeUndefined();
    expect([tripUpdated.hasListener, tripCancelled.hasListener, geolocation.activeStreams]).toEqual([
      false,
      false,
      0,
    ]);
    // Leaving is requested even though the join was never reached, so closing does not depend on
    // how far the opening got.
    expect(tripHub.leaveTrip).toHaveBeenCalledWith('t-1');
  });

  test('closing stops the polling, the events and the positions, then leaves the group without waiting', async () => {
    const { state, tripApi, tripHub, tripUpdated, tripCancelled, geolocation, heartbeat } = await opened();
    const leaveRequests: string[] = [];
    // The mock looks at the streams at the very moment of the call, which proves the order:
    // subscriptions go first, the group last. It then rejects, and as nobody awaits `dispose`, the
    // state has to absorb that rejection itself; an unhandled one would fail the run.
    tripHub.leaveTrip.mockImplementationOnce(async (id) => {
      // By the time the group is left, nothing of the screen is running any more.
      leaveRequests.push(`${id} ${tripUpdated.hasListener} ${geolocation.activeStreams}`);
      throw new Error('not connected');
    });
    state.dispose();
    // Checked with no flush in between, so the leave request must go out within the `dispose` call
    // itself.
    expect(leaveRequests).toEqual(['t-1 false 0']);
    expect(tripCancelled.hasListener).toBe(false);
    tripUpdated.add(trip({ status: 'enRoute' }));
    geolocation.emitPosition(north(1));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tripApi.get).toHaveBeenCalledTimes(1);
    expect(heartbeat).not.toHaveBeenCalled();
    expect(state.snapshot.trip?.status).toBe('accepted');
  });
});

describe('the wait at the pick-up', () => {
  const arrivedAt = Date.parse(tripJson['arrivedAt'] as string);
  // A trip in the free wait with 180 free seconds and 1.5 Bs. for each started minute after them.
  // The arrival time is the fixture's, so tests place the clock relative to `arrivedAt`.
  const waiting = (fields: JsonMap = {}) =>
    trip({
      status: 'waitingFree',
      waitSurchargeBs: 0,
      freeWaitSeconds: 180,
      waitSurchargePerMinuteBs: 1.5,
      ...fields,
    });

  test('from the arrival its line moves on every second, with one clock, which stops once the trip starts', async () => {
    // 19 seconds of the 180 free ones are gone when the trip enters the wait: 180 - 19 = 161
    // seconds left, shown as 2:41.
    vi.setSystemTime(arrivedAt + 19_000);
    const { state, tripUpdated } = await opened();
    expect(state.snapshot.waitText).toBeNull();
    // Counted before the wait begins, so polling and other timers are already in it. The wait may
    // add exactly one timer, and a second waiting event must not start another.
    const timers = vi.getTimerCount();
    tripUpdated.add(waiting());
    await flush();
    expect(state.snapshot.waitText).toBe('Espera gratuita · 2:41');
    expect(vi.getTimerCount()).toBe(timers + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.snapshot.waitText).toBe('Espera gratuita · 2:40');
    // The backend's clock moves the trip on; the same clock keeps counting.
    tripUpdated.add(waiting({ status: 'waitingSurcharge' }));
    await flush();
    expect(vi.getTimerCount()).toBe(timers + 1);
    // The wait stands at 20 seconds before this and at 181 after it, one second past the free
    // time, so the first started minute is charged: +1,50. The polls on the way still report
    // `accepted`, an earlier stage, and therefore do not end the wait.
    await vi.advanceTimersByTimeAsync(161_000);
    expect(state.snapshot.waitText).toBe('Espera con recargo · +1,50\u00a0Bs.');
    tripUpdated.add(trip({ status: 'inProgress' }));
    await flush();
    expect(state.snapshot.waitText).toBeNull();
    expect(vi.getTimerCount()).toBe(timers);
  });

  test("it counts on the backend's clock, so a phone ten minutes fast still shows the free wait", async () => {
    // By the phone's own clock 619 seconds have passed since the arrival, well beyond the 180 free
    // ones. `backendNow` takes the ten minutes off again, which leaves 19 seconds and the same
    // 2:41 as above.
    vi.setSystemTime(arrivedAt + 10 * 60_000 + 19_000);
    const { state, tripUpdated } = await opened({ backendNow: () => Date.now() - 10 * 60_000 });
    tripUpdated.add(waiting());
    await flush();
    expect(state.snapshot.waitText).toBe('Espera gratuita · 2:41');
  });

  test('a redraw comes only when the line changes, and closing the screen stops the clock', async () => {
    // 200 seconds is 20 into the first charged minute. Three more seconds stay inside that minute
    // and also short of the first poll at 6 seconds, so a redraw could come only from the clock
    // ticking without a change of text.
    vi.setSystemTime(arrivedAt + 200_000);
    const { state, setBackend } = setup();
    setBackend(waiting({ status: 'waitingSurcharge' }));
    state.open();
    await flush();
    expect(state.snapshot.waitText).toBe('Espera con recargo · +1,50\u00a0Bs.');
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Still inside the first started minute beyond the free time: the same line.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(redraws).toBe(0);
    state.dispose();
    // Zero covers all timers, the polling interval as well as the wait clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('positions and heartbeats', () => {
  test('positions every second send one heartbeat every 5 seconds', async () => {
    const { geolocation, heartbeat } = await opened();
    expect(geolocation.streamRequests).toEqual([{ accuracy: 'high', distanceFilterMeters: 8 }]);
    const sentAt: number[] = [];
    heartbeat.mockImplementation(async () => {
      sentAt.push(Date.now());
      return {};
    });
    const start = Date.now();
    // Each step is about 11 metres, so every position clears the distance filter and the 5-second
    // throttle alone decides: of the positions at seconds 0 to 12, those at 0, 5 and 10 are sent.
    for (let second = 0; second <= 12; second++) {
      geolocation.emitPosition(north(second));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(sentAt.map((t) => t - start)).toEqual([0, 5_000, 10_000]);
  });

  test('a position 4.9 seconds after the last heartbeat sends nothing; one at 5 seconds does', async () => {
    const { geolocation, heartbeat } = await opened();
    geolocation.emitPosition(north(1));
    // The interval runs from the last heartbeat sent. The position at 4.9 seconds is skipped
    // without restarting it, so the one at 5.0 seconds goes out.
    await vi.advanceTimersByTimeAsync(4_900);
    geolocation.emitPosition(north(2));
    expect(heartbeat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    geolocation.emitPosition(north(3));
    expect(heartbeat).toHaveBeenCalledTimes(2);
  });

  test('a driver standing still sends no heartbeat from the stream', async () => {
    const { geolocation, heartbeat } = await opened();
    geolocation.emitPosition(north(1));
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // Ten seconds pass, enough for the throttle to allow more heartbeats, so the distance filter
      // is what holds these back.
      geolocation.emitPosition(north(1.02)); // about 2 m: inside the filter
    }
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  // Speed is given in metres per second and sent in km/h: 10 × 3.6 = 36. Values that are not
  // finite go out as undefined, while a real 0 is kept: heading 0 is north and speed 0 is standing
  // still, neither of them the same as unknown.
  test.each<[string, Partial<GeoPosition>, number | undefined, number | undefined]>([
    ['heading and speed known', { heading: 90, speed: 10 }, 90, 36],
    ['heading NaN (standing still), speed 0', { heading: NaN, speed: 0 }, undefined, 0],
    ['neither known', { heading: null, speed: null }, undefined, undefined],
    ['speed infinite', { heading: 0, speed: Infinity }, 0, undefined],
  ])('%s', async (_name, motion, headingDeg, speedKmh) => {
    const { geolocation, heartbeat } = await opened();
    geolocation.emitPosition(north(1, motion));
    expect(heartbeat).toHaveBeenCalledWith(-17.7832, -63.1821, headingDeg, speedKmh);
  });

  // The interval counts from the attempt, not from a success. Otherwise each new position during
  // an outage would bring another request.
  test('a failed heartbeat still counts for the throttle', async () => {
    const { geolocation, heartbeat } = await opened();
    heartbeat.mockRejectedValueOnce(new ApiException('NetworkError'));
    geolocation.emitPosition(north(1));
    await vi.advanceTimersByTimeAsync(2_000);
    geolocation.emitPosition(north(2));
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  // Only a plain `denied` leads to a request. In the `deniedForever` case the fake would answer
  // yes if asked, so zero streams shows that the question was not put.
  test.each<[string, LocationPermission, LocationPermission, number]>([
    ['denied, then allowed when asked', 'denied', 'whileInUse', 1],
    ['denied, and refused again', 'denied', 'denied', 0],
    ['denied for good: not asked', 'deniedForever', 'whileInUse', 0],
  ])('permission %s', async (_name, permission, answer, streams) => {
    const s = setup({ permission });
    s.geolocation.answerPermissionRequestWith(answer);
    s.state.open();
    await flush();
    expect(s.geolocation.permissionRequests).toBe(permission === 'denied' ? 1 : 0);
    expect(s.geolocation.activeStreams).toBe(streams);
  });

  test('a failing permission check leaves the screen running without positions', async () => {
    const s = setup();
    // The permission calls reject, and that must stay apart from loading the trip, which still
    // completes.
    s.geolocation.failPermissionCalls(new Error('platform'));
    s.state.open();
    await flush();
    expect(s.geolocation.activeStreams).toBe(0);
    expect(s.state.snapshot.trip?.id).toBe('t-1');
  });
});

describe('the map', () => {
  test('follows the position at the current zoom until the driver drags it; centring comes back at zoom 16', async () => {
    const { state, geolocation, moves } = await opened();
    expect(state.snapshot.located).toBe(false);
    geolocation.emitPosition(north(1));
    expect(moves).toEqual([{ center: { lat: -17.7832, lng: -63.1821 }, zoom: 15 }]);
    // A move the screen made itself is no gesture.
    state._onMapMoved({ lat: -17.7832, lng: -63.1821 }, false);
    expect(state.snapshot.mapDetached).toBe(false);
    // The second argument tells a drag from a move the screen made. Only a drag detaches the map;
    // if the screen's own moves counted too, following would switch itself off at the first
    // position.
    state._onMapMoved({ lat: -17.79, lng: -63.19 }, true);
    expect(state.snapshot.mapDetached).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    geolocation.emitPosition(north(2));
    expect(moves).toHaveLength(1);
    // The position received while detached did not move the camera but was remembered, so centring
    // goes to `north(2)`, latitude -17.7831, and not to the last point followed.
    state._centerOnMe();
    expect(state.snapshot.mapDetached).toBe(false);
    expect(moves.at(-1)).toEqual({ center: { lat: -17.7831, lng: -63.1821 }, zoom: 16 });
  });

  test('a position redraws the page only when it brings the centre control; the marker moves through the controller on every one', async () => {
    const { state, geolocation, marks, moves } = await opened();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The first position turns `located` on, which changes the snapshot and needs a redraw. Later
    // ones go straight to the map controller, so the page is not redrawn at the rate of the
    // position stream.
    geolocation.emitPosition(north(1));
    expect(redraws).toBe(1);
    expect(state.snapshot.located).toBe(true);
    for (let step = 2; step <= 4; step++) {
      await vi.advanceTimersByTimeAsync(1_000);
      geolocation.emitPosition(north(step));
    }
    expect(redraws).toBe(1);
    // The first entry is the controller handing over its empty mark as the double bound.
    expect(marks.map((pin) => pin && { ...pin.point, kind: pin.kind })).toEqual([
      undefined,
      ...[1, 2, 3, 4].map((step) => ({
        lat: north(step).latitude,
        lng: north(step).longitude,
        kind: 'driver',
      })),
    ]);
    // While the map is attached the camera and the marker get the same points; the leading
    // undefined mark is left out of the comparison because no move belongs to it.
    expect(moves.map((move) => move.center)).toEqual(marks.slice(1).map((pin) => pin?.point));
  });

  test('centring without a position does nothing', async () => {
    const { state, moves } = await opened();
    state._onMapMoved({ lat: 0, lng: 0 }, true);
    state._centerOnMe();
    expect(moves).toEqual([]);
    expect(state.snapshot.mapDetached).toBe(true);
  });
});

describe('stage changes', () => {
  // The heartbeat goes first so that the backend has the driver's present position when it handles
  // the stage. It also bypasses the stream's throttle while feeding it.
  test('a fresh position goes out as a heartbeat before the stage, and restarts the 5-second interval', async () => {
    const { state, tripApi, geolocation, heartbeat, calls, moves, marks } = await opened();
    geolocation.setCurrentPosition(north(2, { heading: 45, speed: 5 }));
    tripApi.enRoute.mockImplementationOnce(async () => {
      calls.push('enRoute');
      return trip({ status: 'enRoute' });
    });
    const advancing = state._advance('enRoute');
    // Read before anything is awaited: `busy` must be set in the same turn as the tap, or a second
    // tap could slip in.
    expect(state.snapshot.busy).toBe(true);
    await advancing;
    expect(geolocation.positionRequests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 6_000 },
    ]);
    expect(calls.slice(-2)).toEqual(['heartbeat', 'enRoute']);
    expect(heartbeat).toHaveBeenCalledWith(-17.7831, -63.1821, 45, 18);
    expect(state.snapshot).toMatchObject({ busy: false, located: true });
    expect(state.snapshot.trip?.status).toBe('enRoute');
    // The fix of a stage change places the marker but does not move the camera.
    expect(marks.at(-1)?.point).toEqual({ lat: -17.7831, lng: -63.1821 });
    expect(moves).toEqual([]);
    // Four seconds after the stage's heartbeat a stream position is still inside the 5-second
    // interval, so the count stays at one. With no restart, this first stream position would have
    // been sent at once.
    await vi.advanceTimersByTimeAsync(4_000);
    geolocation.emitPosition(north(5));
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  test('without a fix within 6 seconds and without a stream, the stage goes ahead with no heartbeat', async () => {
    const { state, tripApi, heartbeat } = await opened();
    // No current position was set on the fake, so the request runs until its 6,000 ms limit. The
    // stage waits up to that moment and then proceeds without a position, so a phone with no
    // signal cannot block the trip.
    const advancing = state._advance('enRoute');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(tripApi.enRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await advancing;
    expect(tripApi.enRoute).toHaveBeenCalledWith('t-1');
    expect(heartbeat).not.toHaveBeenCalled();
  });

  // The age is measured when the heartbeat is about to go, not at the tap: 24,000 + 6,000 ms of
  // waiting makes exactly 30,000, which still passes, and 24,001 makes 30,001, which does not.
  test.each<[string, number, boolean]>([
    ['30 seconds old when it goes, is sent', 24_000, true],
    ['older than 30 seconds, is not sent', 24_001, false],
  ])('without a fix within 6 seconds, the stream fix, %s', async (_name, tapAfterMs, sent) => {
    const { state, tripApi, heartbeat, geolocation } = await opened();
    geolocation.emitPosition(north(3, { heading: 10, speed: 4 }));
    await vi.advanceTimersByTimeAsync(tapAfterMs);
    // Drops the heartbeat that the stream position sent on its own, so the assertion below sees
    // only what the stage change sends.
    heartbeat.mockClear();
    const arriving = state._advance('arrived');
    await vi.advanceTimersByTimeAsync(6_000);
    await arriving;
    expect(geolocation.positionRequests).toHaveLength(1);
    // Not throttled, and sent without the motion of an older fix.
    expect(heartbeat.mock.calls).toEqual(sent ? [[-17.783, -63.1821, undefined, undefined]] : []);
    expect(tripApi.arrived).toHaveBeenCalledWith('t-1');
  });

  // In both cases a recent stream fix spares the driver the wait for a new one. The second case
  // matters because the fix that was filtered out of the marker and heartbeat updates must still
  // count as the newest known position, including its heading and speed.
  test.each<[string, (geolocation: FakeGeolocation) => Promise<void>]>([
    [
      'a fix that moved the marker 5 seconds ago',
      async (geolocation) => {
        geolocation.emitPosition(north(1, { heading: 45, speed: 5 }));
        await vi.advanceTimersByTimeAsync(5_000);
      },
    ],
    [
      'a fix that the 8-metre filter held back, the driver standing still',
      async (geolocation) => {
        geolocation.emitPosition(north(1));
        await vi.advanceTimersByTimeAsync(60_000);
        geolocation.emitPosition(north(1, { heading: 45, speed: 5 }));
      },
    ],
  ])(
    'the stream has %s: it is the fresh position, its heartbeat answered first, then the stage',
    async (_name, arrange) => {
      const { state, tripApi, geolocation, heartbeat, calls } = await opened();
      await arrange(geolocation);
      // Holding the heartbeat's answer open shows that the stage waits for the answer, not merely
      // for the sending: after the flush only `heartbeat` is in the list.
      const answered = deferred<object>();
      heartbeat.mockImplementation(async () => {
        calls.push('heartbeat');
        return answered.promise;
      });
      tripApi.enRoute.mockImplementationOnce(async () => {
        calls.push('enRoute');
        return trip({ status: 'enRoute' });
      });
      // Empties the list of the connect, the join and the heartbeats sent during `arrange`,
      // leaving just the two entries under test.
      calls.length = 0;
      const advancing = state._advance('enRoute');
      await flush();
      expect(calls).toEqual(['heartbeat']);
      answered.resolve({});
      await advancing;
      expect(calls).toEqual(['heartbeat', 'enRoute']);
      expect(heartbeat).toHaveBeenLastCalledWith(-17.7832, -63.1821, 45, 18);
      expect(geolocation.positionRequests).toEqual([]);
      expect(state.snapshot.trip?.status).toBe('enRoute');
    },
  );

  test('a refused stage keeps the status, clears busy and shows the Spanish message', async () => {
    const { state, tripApi, geolocation, showSnackBar } = await opened();
    geolocation.setCurrentPosition(north(30));
    // The error's details feed the message, with metres cut to whole numbers: 420.7 shows as 420,
    // and the 270.7 beyond the allowed 150 shows as 270.
    tripApi.arrived.mockRejectedValueOnce(
      new ApiException('DriverTooFarToArrive', 'lejos', { distanceMeters: 420.7, allowedMeters: 150 }, 409),
    );
    await state._advance('arrived');
    expect(state.snapshot.busy).toBe(false);
    expect(state.snapshot.trip?.status).toBe('accepted');
    expect(showSnackBar).toHaveBeenCalledWith(
      'Estás a 420m del pasajero. Acércate al menos 270m más (radio permitido 150m).',
      { tone: 'error' },
    );
  });

  test('a second tap while a stage runs starts nothing', async () => {
    const { state, tripApi, geolocation } = await opened();
    geolocation.setCurrentPosition(north(1));
    const first = state._advance('cancelTrip');
    // Called in the same turn as the first, before any answer can arrive, so `busy` is what turns
    // it away. Its promise still settles, as `Promise.all` requires.
    const second = state._advance('cancelTrip');
    await Promise.all([first, second]);
    expect(tripApi.cancelTrip).toHaveBeenCalledTimes(1);
    expect(state.snapshot.trip?.status).toBe('cancelled');
  });

  test('closing while a stage runs changes nothing and shows nothing', async () => {
    const { state, tripApi, geolocation, showSnackBar } = await opened();
    geolocation.setCurrentPosition(north(1));
    const answer = deferred<Trip>();
    tripApi.finishTrip.mockImplementationOnce(() => answer.promise);
    const advancing = state._advance('finishTrip');
    await flush();
    state.dispose();
    answer.reject(new ApiException('InvalidStateTransition'));
    await advancing;
    expect(showSnackBar).not.toHaveBeenCalled();
    // The snapshot stays as it was at closing: a refusal that comes in later neither clears `busy`
    // nor shows a message for a screen that has gone.
    expect(state.snapshot.busy).toBe(true);
  });
});

describe('SOS', () => {
  // Unlike a stage change, a confirmed alarm outlives the screen: the driver needs to learn that
  // it was sent, so the message must not depend on the state still being open.
  test('confirmed, it sends the position and says so even when the screen has closed meanwhile', async () => {
    const { state, tripApi, showSnackBar } = await opened();
    const sent = deferred<JsonMap>();
    tripApi.triggerSos.mockImplementationOnce(() => sent.promise);
    const flow = state._confirmAndSos('t-1');
    expect(state.snapshot.sosDialogOpen).toBe(true);
    state._onSosAnswer(true);
    expect(state.snapshot.sosDialogOpen).toBe(false);
    await flush();
    expect(tripApi.triggerSos).toHaveBeenCalledWith('t-1', -17.78, -63.18);
    state.dispose();
    sent.resolve({});
    await flow;
    expect(showSnackBar).toHaveBeenCalledWith('SOS enviado.', { durationMs: 4_000 });
  });

  // A fix exactly 10,000 ms old is still used, which saves the alarm any wait; one millisecond
  // more and the location service is asked. The call count below confirms which way was taken.
  test.each<[string, number, [number, number]]>([
    ['a stream fix 10 seconds old goes out at once', 10_000, [-17.7831, -63.1821]],
    ['an older one gives way to a position asked for', 10_001, [-17.78, -63.18]],
  ])('%s', async (_name, confirmAfterMs, [lat, lng]) => {
    const { state, tripApi, locationService, geolocation } = await opened();
    geolocation.emitPosition(north(2));
    await vi.advanceTimersByTimeAsync(confirmAfterMs);
    void state._confirmAndSos('t-1');
    state._onSosAnswer(true);
    await flush();
    expect(tripApi.triggerSos).toHaveBeenCalledWith('t-1', lat, lng);
    expect(locationService.getCurrent).toHaveBeenCalledTimes(confirmAfterMs > 10_000 ? 1 : 0);
  });

  test('confirmed while the position is being fetched, the alarm still goes and says so after the screen closed', async () => {
    const { state, tripApi, locationService, showSnackBar } = await opened();
    const fix = deferred<LocationCoords>();
    locationService.getCurrent.mockImplementationOnce(() => fix.promise);
    const flow = state._confirmAndSos('t-1');
    state._onSosAnswer(true);
    await flush();
    // Closing here falls between the confirmation and the position. The answer yes has been given,
    // so the alarm must go on with the position that arrives afterwards.
    state.dispose();
    fix.resolve(new LocationCoords(-17.79, -63.19));
    await flow;
    expect(tripApi.triggerSos).toHaveBeenCalledWith('t-1', -17.79, -63.19);
    expect(showSnackBar).toHaveBeenCalledWith('SOS enviado.', { durationMs: 4_000 });
  });

  // A position is useful to the alarm but not required. A refusal lets it go at once, a position
  // that does not come holds it for at most 12 seconds, and both ways end in the same fallback.
  test.each<[string, (getCurrent: ReturnType<typeof vi.fn>) => void, number]>([
    [
      'a refused position',
      (getCurrent) => getCurrent.mockRejectedValue(new LocationException('Permiso de ubicación denegado.')),
      0,
    ],
    // Whatever holds the location service up (a permission dialog left open), the alarm waits no longer.
    [
      'a position that never comes, after 12 seconds',
      (getCurrent) => getCurrent.mockReturnValue(new Promise(() => {})),
      12_000,
    ],
  ])(
    'with %s it goes out with the last stream fix, or with neither coordinate',
    async (_name, fail, waitMs) => {
      const { state, tripApi, locationService, geolocation } = await opened();
      fail(locationService.getCurrent);
      // First round: the stream has brought nothing yet, so there is no fallback and both
      // coordinates go out undefined, with the alarm still sent.
      let flow = state._confirmAndSos('t-1');
      state._onSosAnswer(true);
      if (waitMs > 0) {
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        expect(tripApi.triggerSos).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
      }
      await flow;
      expect(tripApi.triggerSos).toHaveBeenLastCalledWith('t-1', undefined, undefined);
      geolocation.emitPosition(north(2));
      // Second round: the stream fix is now a minute old, too old to be used straight away, so the
      // location service is asked and fails again. Only then is the old fix sent, as an old
      // position tells more than none.
      await vi.advanceTimersByTimeAsync(60_000);
      flow = state._confirmAndSos('t-1');
      state._onSosAnswer(true);
      await vi.advanceTimersByTimeAsync(waitMs);
      await flow;
      expect(tripApi.triggerSos).toHaveBeenLastCalledWith('t-1', -17.7831, -63.1821);
    },
  );

  test('a failure shows its text form unchanged', async () => {
    const { state, tripApi, showSnackBar } = await opened();
    tripApi.triggerSos.mockRejectedValueOnce(new ApiException('TripNotFound', 'No existe', undefined, 404));
    const flow = state._confirmAndSos('t-1');
    state._onSosAnswer(true);
    await flow;
    expect(showSnackBar).toHaveBeenCalledWith(
      `Error al enviar SOS: ${String(new ApiException('TripNotFound', 'No existe', undefined, 404))}`,
      { tone: 'error', durationMs: 4_000 },
    );
  });

  // All three ways must settle the open question as a no. If closing or covering the screen left
  // it pending, `await flow` would hang and the test would time out.
  test.each([
    ['answered no', (s: _DriverActiveTripScreenState) => s._onSosAnswer(false)],
    ['dismissed by the screen closing', (s: _DriverActiveTripScreenState) => s.dispose()],
    ['dismissed by another page covering it', (s: _DriverActiveTripScreenState) => s.setCovered(true)],
  ])('%s, nothing is sent', async (_name, answer) => {
    const { state, tripApi, locationService, showSnackBar } = await opened();
    const flow = state._confirmAndSos('t-1');
    answer(state);
    await flow;
    expect(locationService.getCurrent).not.toHaveBeenCalled();
    expect(tripApi.triggerSos).not.toHaveBeenCalled();
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  test('a second tap while the confirmation is open opens nothing more: one yes, one alarm', async () => {
    const { state, tripApi } = await opened();
    const first = state._confirmAndSos('t-1');
    // The first question is still open, so this call must neither open another nor wait for the
    // same answer as a second request: one yes may lead to a single alarm.
    const second = state._confirmAndSos('t-1');
    state._onSosAnswer(true);
    await Promise.all([first, second]);
    expect(tripApi.triggerSos).toHaveBeenCalledTimes(1);
  });

  // The alarm runs beside the stage changes. If it set `busy`, it would block the driver's next
  // stage while the SOS is on its way.
  test('does not touch busy or the held trip', async () => {
    const { state } = await opened();
    const held = state.snapshot.trip;
    const flow = state._confirmAndSos('t-1');
    state._onSosAnswer(true);
    await flow;
    expect(state.snapshot.trip).toBe(held);
    expect(state.snapshot.busy).toBe(false);
  });
});

describe('"Compartir viaje"', () => {
  test('shares the trip with the driver’s latest position', async () => {
    const { state, geolocation, share } = await opened();
    geolocation.emitPosition(north(1));
    await vi.advanceTimersByTimeAsync(1_000);
    // A second position a second later, so that the shared link can be told apart from one built
    // with the first.
    geolocation.emitPosition(north(3));
    state._shareTrip();
    await flush();
    const text = share.mock.calls[0]?.[0].text;
    expect(text).toContain('Recojo en Av. Monseñor Rivero 200 y voy a Equipetrol Norte.');
    // Latitude is written with six decimals, -17.783000, and `%2C` is the encoded comma that
    // separates it from the longitude.
    expect(text).toMatch(new RegExp(`query=${north(3).latitude.toFixed(6)}%2C`));
  });
});

describe('"Navegar" on a phone that takes geo: addresses', () => {
  const web = 'https://maps.example/dir';

  // A browser does not report whether an app took a `geo:` address, so the page going hidden
  // serves as the sign. If it stays visible for 1.5 seconds, the web address is opened instead.
  test.each<[string, (s: Awaited<ReturnType<typeof opened>>) => void, boolean]>([
    ['nothing takes the address: the maps site opens after 1.5 seconds', () => {}, true],
    [
      'a navigation app comes up: nothing more opens, even once the driver is back',
      ({ visibility }) => {
        // Hidden and visible again well before the 1.5 seconds are over: having been hidden once
        // must cancel the fallback for good, or the maps site would open on the driver's return.
        visibility.set(false);
        visibility.set(true);
      },
      false,
    ],
    ['the screen closes meanwhile: nothing opens', ({ state }) => state.dispose(), false],
  ])('%s', async (_name, meanwhile, opens) => {
    const s = await opened();
    s.state._onGeoNavigate(web);
    await vi.advanceTimersByTimeAsync(1_000);
    meanwhile(s);
    // 1,000 + 499 ms brings the clock to 1,499, one short of the fallback, so the next millisecond
    // decides.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.openInNewTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.openInNewTab.mock.calls).toEqual(opens ? [[web]] : []);
  });
});

describe('_FinishedSheetState', () => {
  // Builds the sheet's state already opened, with a rating call that succeeds unless a test makes
  // it fail.
  function sheet() {
    const createRating = vi.fn(async (_id: string, _score: number, _comment?: string) => ({}));
    const go = vi.fn();
    const showSnackBar = vi.fn((_text: string, _options?: unknown) => ({ close() {} }));
    const state = new _FinishedSheetState('t-1', { createRating, go, showSnackBar });
    state.open();
    return { state, createRating, go, showSnackBar };
  }

  test('with no star chosen, the button sends nothing and goes back to work', async () => {
    const { state, createRating, go } = sheet();
    await state._submit();
    expect(createRating).not.toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith('dashboard');
    // `busy` is not cleared after a successful leave, which keeps the button from acting again
    // while the page changes.
    expect(state.snapshot.busy).toBe(true);
  });

  // The comment is trimmed when it is sent, and one with nothing left after trimming goes out as
  // undefined, not as an empty string.
  test.each<[string, string, string | undefined]>([
    ['only spaces', '   \t ', undefined],
    ['empty', '', undefined],
    ['padded', '  Muy amable  ', 'Muy amable'],
  ])('a comment %s is sent as %j', async (_name, typed, sent) => {
    const { state, createRating, go } = sheet();
    state.setScore(4);
    state.setComment(typed);
    await state._submit();
    expect(createRating.mock.calls).toEqual([['t-1', 4, sent]]);
    expect(go).toHaveBeenCalledWith('dashboard');
  });

  test('three stars then one leaves the score at one', () => {
    const { state } = sheet();
    state.setScore(3);
    state.setScore(1);
    // Repeating the same star must keep it; a control that toggled would drop the score to none
    // here.
    state.setScore(1);
    expect(state.snapshot.score).toBe(1);
  });

  test('"AlreadyRated" stays on the view, locks the stars, and the next tap leaves without a request', async () => {
    const { state, createRating, go, showSnackBar } = sheet();
    state.setScore(5);
    // The backend already holds a rating, so this refusal is not treated as an error: `errorText`
    // stays null and a neutral message is shown. Trying again could not succeed, hence the next
    // submit leaves without calling `createRating`.
    createRating.mockRejectedValueOnce(new ApiException('AlreadyRated', 'Ya calificado', undefined, 409));
    await state._submit();
    expect(state.snapshot).toMatchObject({ alreadyRated: true, busy: false, errorText: null });
    expect(state.willRate).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect(showSnackBar).toHaveBeenCalledWith('Ya habías enviado tu calificación.', { durationMs: 4_000 });
    // The stars are locked by now, so the score stays at the 5 that was submitted.
    state.setScore(2);
    expect(state.snapshot.score).toBe(5);
    await state._submit();
    expect(createRating).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('dashboard');
  });

  // The banner prefers the refusal's own message, falls back to its code when there is none, and
  // uses the plain text form for other errors.
  test.each<[string, unknown, string]>([
    [
      'a refusal with a message',
      new ApiException('InvalidScore', 'Puntaje no válido', undefined, 400),
      'Puntaje no válido',
    ],
    ['a refusal without one', new ApiException('NetworkError'), 'NetworkError'],
    ['any other failure', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('%s is shown in the banner, keeping the score and the comment', async (_name, failure, text) => {
    const { state, createRating, go } = sheet();
    state.setScore(3);
    state.setComment('Puntual');
    createRating.mockRejectedValueOnce(failure);
    await state._submit();
    expect(state.snapshot).toMatchObject({ errorText: text, busy: false, score: 3, comment: 'Puntual' });
    expect(go).not.toHaveBeenCalled();
    // The rejection was for one call only, so this second attempt succeeds with the kept score and
    // comment. The old error text must be gone by then.
    await state._submit();
    expect(state.snapshot.errorText).toBeNull();
    expect(go).toHaveBeenCalledWith('dashboard');
  });

  test('a comment is cut at 200 characters', () => {
    const { state } = sheet();
    state.setComment('á'.repeat(250));
    // `Array.from` counts whole characters, so the limit is checked in characters and not in
    // bytes: an accented letter counts as one.
    expect(Array.from(state.snapshot.comment)).toHaveLength(200);
  });
});
