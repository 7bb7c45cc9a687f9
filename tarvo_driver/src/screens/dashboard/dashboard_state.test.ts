/*
 * Runs the real dashboard state object against mocked backend, hub, location and device ports, and
 * checks what it shows, which calls it makes and in what order. Tests start from `setup`, which
 * builds without opening, from `opened`, which lets the first load land, or from `wentOnline`,
 * which also taps connect. Time stands still until a test advances the fake timers, promise chains
 * run in `flush`, and post-frame callbacks wait for `drawFrame`. The mocked backend's present
 * snapshot is a shared variable that `setBackend` replaces, and the state learns of the change at
 * its next load. Answers that must come late are held with `deferred` and resolved by hand, which
 * is how the race tests fix their order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeDriverDevice } from 'taxi_shared/blocs/fake_driver_device';
import { ValueHolder } from 'taxi_shared/blocs/state_holder';
import { AvailableTripDto } from 'taxi_shared/models/available_trip';
import { DriverMeSnapshotDto } from 'taxi_shared/models/driver_snapshot';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { Negotiation } from 'taxi_shared/models/negotiation';
import { availableTripJson, negotiationJson, snapshotJson, tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { Vehicle } from 'taxi_shared/models/vehicle';
import { FakeGeolocation, fakePosition } from 'taxi_shared/platform/fake_geolocation';
import type { PositionHealth } from 'taxi_shared/blocs/connection_status';
import { GeolocationError, type LocationPermission } from 'taxi_shared/platform/geolocation';
import { BroadcastStream } from 'taxi_shared/realtime/broadcast_stream';
import { ApiException } from 'taxi_shared/services/api_exception';
import { LocationCoords, LocationException } from 'taxi_shared/services/location_service';
import { _DashboardScreenState, signOutStepLimitMs, type DashboardDependencies } from './dashboard_state';
import { deferred } from '../test_support';

/**
 * Decodes the fixture with the given fields laid over it. The fixture alone is an offline driver
 * with radius 5 and no active trip, and each call returns a new object, which matters where a test
 * compares by identity with `toBe`.
 */
const me = (fields: JsonMap = {}) => DriverMeSnapshotDto.fromJson({ ...snapshotJson, ...fields });
const trip = (id: string) => AvailableTripDto.fromJson({ ...availableTripJson, id });
/**
 * One refusal shared by the failure tests. They compare with `String(refused)`, so they follow
 * whatever text the exception gives itself instead of repeating it.
 */
const refused = new ApiException('OnlineNotAllowed', 'Saldo insuficiente', undefined, 409);

/** Lets every pending promise chain run (the streams deliver on microtasks too). */
async function flush(): Promise<void> {
  // Thirty turns of the microtask queue, with no time passing: timers do not fire here. A promise
  // chain with more steps than that would still be unfinished afterwards, so raise the count if
  // the code under test gains many awaits.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds the state and its mocks but does not open the screen, so a test can still change a mock,
 * a permission or a position that the very first load would use.
 */
function setup(options: { snapshot?: DriverMeSnapshotDto; vehicles?: JsonMap[] } = {}) {
  // `getMe` reads this variable when it is called. Replacing it later affects the following loads,
  // not an answer already given.
  let current = options.snapshot ?? me();
  // `goOnline` and `updateRadius` answer from the plain fixture and leave `current` alone. A test
  // that goes online must therefore also call `setBackend` with an online snapshot, or the next
  // 8-second refresh reports the driver offline again.
  const driverApi = {
    getMe: vi.fn(async () => current),
    goOnline: vi.fn(async () => me({ isOnline: true })),
    goOffline: vi.fn(async () => ({})),
    heartbeat: vi.fn(async () => ({})),
    updateRadius: vi.fn(async (radiusKm: number) => me({ radiusKm })),
    listAvailableTrips: vi.fn(async (): Promise<readonly AvailableTripDto[]> => [trip('t-1')]),
    // Decoded as the real one decodes: a list with an undecodable vehicle fails whole.
    listMyVehicles: vi.fn(async (): Promise<readonly Vehicle[]> =>
      (options.vehicles ?? [{ status: 'approved', taxiTypeId: 'A' }]).map(Vehicle.fromJson),
    ),
  };
  // Typed `unknown` so that tests can send a bare `{}` when any event will do, or a decoded `Trip`
  // or `Negotiation` when the content decides the outcome.
  const tripUpdated = new BroadcastStream<unknown>();
  const offerReceived = new BroadcastStream<unknown>();
  const tripHub = {
    connect: vi.fn(async () => {}),
    joinTaxiType: vi.fn(async (_id: string) => {}),
    leaveTaxiType: vi.fn(async (_id: string) => {}),
    disconnect: vi.fn(async () => {}),
    tripUpdated: tripUpdated.stream,
    offerReceived: offerReceived.stream,
  };
  // Deliberately a different point from the one `geolocation` gives below: -17.79 in a call shows
  // that the position came from the location service, -17.78 that it came from the geolocation
  // port.
  const locationService = { getCurrent: vi.fn(async () => new LocationCoords(-17.79, -63.18)) };
  const geolocation = new FakeGeolocation();
  geolocation.setCurrentPosition(fakePosition(-17.78, -63.17));
  // Callbacks handed to `afterNextFrame` pile up here until `drawFrame` empties the queue.
  // Navigation and the calls for new requests go through it, so an assertion on them fails if the
  // test forgets to draw.
  const frames: (() => void)[] = [];
  const road = fakeDriverDevice();
  // What `rememberFocus` returns. The number of times it was called tells whether the menu gave
  // the focus back.
  const focusBack = vi.fn();
  // `satisfies` checks the object against the real dependency type while each entry keeps its mock
  // type, so tests can still reach `mockReturnValueOnce` or `mock.calls`.
  const deps = {
    driverApi,
    tripHub,
    locationService,
    geolocation,
    go: vi.fn(),
    push: vi.fn(),
    listMine: vi.fn(async (): Promise<readonly Trip[]> => []),
    rememberFocus: vi.fn(() => focusBack),
    showSnackBar: vi.fn(),
    showRadiusSheet: vi.fn(
      async (_km: number, _closeWhen: AbortSignal): Promise<number | undefined> => undefined,
    ),
    openOfferSheet: vi.fn(
      async (_trip: AvailableTripDto, _closeWhen: AbortSignal): Promise<unknown> => undefined,
    ),
    afterNextFrame: (callback: () => void) => void frames.push(callback),
    alerts: road.device.alerts,
    keepScreenOn: () => road.device.screenOn.hold(),
    reportPosition: (health: PositionHealth) => road.device.connection.reportPosition(health),
    signOut: vi.fn(),
    demand: road.device.demand,
  } satisfies DashboardDependencies;
  const state = new _DashboardScreenState(deps);
  return {
    state,
    deps,
    driverApi,
    tripHub,
    tripUpdated,
    offerReceived,
    locationService,
    geolocation,
    road,
    focusBack,
    /** Draws a frame: runs what waited for it. */
    drawFrame: () => frames.splice(0).forEach((run) => run()),
    // Changes what later loads return and notifies nobody: the state finds out at its next
    // refresh, which is why tests usually advance 8 seconds after this.
    setBackend: (snapshot: DriverMeSnapshotDto) => void (current = snapshot),
  };
}

/** Opens the screen and lets the first load land. */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.state.open();
  await flush();
  return s;
}

/** Opens offline, then goes online through the connect button. */
async function wentOnline(options: Parameters<typeof setup>[0] = {}) {
  const s = await opened(options);
  // Must come before the tap. `goOnline` answers online by itself, but the silent refreshes read
  // the backend, and both have to agree for the driver to stay online.
  s.setBackend(me({ isOnline: true }));
  await s.state._toggleConnect();
  await flush();
  return s;
}

// Installed before any state exists, so that every interval and deadline it creates runs on the
// fake clock and `vi.getTimerCount()` can count them. Real timers are restored after each test so
// nothing leaks into the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the snapshot', () => {
  test('opening loads it visibly, then silently every 8 seconds until the screen closes', async () => {
    const { state, driverApi } = setup();
    const busy: boolean[] = [];
    // Subscribed before `open`, so the list records the busy flag at every redraw from the first
    // one on.
    state.subscribe(() => busy.push(state.snapshot.busy));
    state.open();
    expect(state.snapshot.busy).toBe(true);
    await flush();
    expect(state.snapshot).toMatchObject({ busy: false, errorText: null, me: { radiusKm: 5 } });
    expect(driverApi.getMe).toHaveBeenCalledTimes(1);

    // One millisecond short of the period: no second load yet. The next millisecond brings the
    // load at 8 s, and the 16 seconds after it those at 16 s and 24 s, which makes four with the
    // first.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(driverApi.getMe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(driverApi.getMe).toHaveBeenCalledTimes(4);
    expect(busy).toEqual([true, false]); // the silent refreshes never show the spinner

    state.dispose();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(driverApi.getMe).toHaveBeenCalledTimes(4);
    // Counting timers catches an interval that was left running even if its callback no longer
    // does anything visible.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failed first load keeps the error text for the banner and shows no snack bar; retry clears it', async () => {
    const s = setup();
    // Fails one call only. The retry further down falls through to the normal answer without more
    // setup.
    s.driverApi.getMe.mockRejectedValueOnce(refused);
    s.state.open();
    await flush();
    expect(s.state.snapshot).toMatchObject({ me: undefined, busy: false, errorText: String(refused) });
    expect(s.deps.showSnackBar).not.toHaveBeenCalled();

    await s.state._refresh();
    expect(s.state.snapshot).toMatchObject({ errorText: null, me: { status: 'active' } });
  });

  test('a failed load while a snapshot is shown keeps the snapshot and tells the driver in a snack bar', async () => {
    const s = await opened();
    // Kept to show that the failure does not replace the snapshot. Unlike a failed first load,
    // there is still a dashboard on screen, so the error goes to a snack bar as well.
    const shown = s.state.snapshot.me;
    s.driverApi.getMe.mockRejectedValueOnce(refused);
    await s.state._refresh();
    expect(s.state.snapshot).toMatchObject({ me: shown, errorText: String(refused), busy: false });
    expect(s.deps.showSnackBar).toHaveBeenCalledWith(String(refused), { tone: 'error' });
  });

  test('a silent refresh that brings the same snapshot draws nothing; one with a change draws it', async () => {
    const s = await opened();
    const before = s.state.snapshot;
    let redraws = 0;
    s.state.subscribe(() => redraws++);
    // A newly decoded object with equal content. The state has to compare by value, since
    // comparing references would redraw every 8 seconds.
    s.driverApi.getMe.mockResolvedValueOnce(DriverMeSnapshotDto.fromJson({ ...snapshotJson }));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(redraws).toBe(0);
    // Identity, not equality: the state must hand out the very same snapshot object when nothing
    // changed.
    expect(s.state.snapshot).toBe(before);
    s.driverApi.getMe.mockResolvedValueOnce(DriverMeSnapshotDto.fromJson({ ...snapshotJson, balanceBs: 12 }));
    await vi.advanceTimersByTimeAsync(8_000);
    // The change of balance to 12 is drawn exactly once, and the unchanged refresh before it added
    // nothing to the count.
    expect([redraws, s.state.snapshot.me?.balanceBs]).toEqual([1, 12]);
  });

  test('a failed silent refresh changes nothing and shows nothing', async () => {
    const s = await opened();
    const before = s.state.snapshot;
    s.driverApi.getMe.mockRejectedValueOnce(refused);
    // Errors of the background refresh are swallowed. The next tick tries again, and a driver with
    // a poor connection is not shown an error every 8 seconds.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.state.snapshot).toBe(before);
    expect(s.deps.showSnackBar).not.toHaveBeenCalled();
  });
});

describe('the active trip', () => {
  test('sends the router to the trip after the next frame, without starting the trip watch, on every load', async () => {
    const s = await opened({ snapshot: me({ isOnline: true, activeTripId: 'trip-9' }) });
    // Loading only queues the navigation. Nothing happens until a frame is drawn.
    expect(s.deps.go).not.toHaveBeenCalled();
    s.drawFrame();
    expect(s.deps.go).toHaveBeenCalledWith('active-trip', { tripId: 'trip-9' });
    expect(s.driverApi.listAvailableTrips).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(16_000);
    s.drawFrame();
    // One navigation per load: the opening load and the refreshes at 8 s and 16 s. Both refreshes
    // leave their callbacks in the queue, and the single draw above runs them together.
    expect(s.deps.go).toHaveBeenCalledTimes(3);
    expect(s.driverApi.listAvailableTrips).not.toHaveBeenCalled();
    expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
  });

  test('while a page lies over it after it sent the driver to the trip, its loads do not send the router there again; another trip they do', async () => {
    const s = await opened({ snapshot: me({ isOnline: true, activeTripId: 'trip-9' }) });
    s.drawFrame();
    // Stands for the trip screen lying on top. Without this step the refreshes would keep
    // navigating, as the test before shows.
    s.state.setCovered(true);
    await vi.advanceTimersByTimeAsync(16_000);
    s.drawFrame();
    expect(s.deps.go.mock.calls).toEqual([['active-trip', { tripId: 'trip-9' }]]);
    // A different id is a trip the driver was not yet sent to, so the cover does not hold it back.
    s.setBackend(me({ isOnline: true, activeTripId: 'trip-10' }));
    await vi.advanceTimersByTimeAsync(8_000);
    s.drawFrame();
    expect(s.deps.go.mock.calls.at(-1)).toEqual(['active-trip', { tripId: 'trip-10' }]);
  });

  /** The trip screen lies over the dashboard, then the driver goes back from it. */
  async function backFromTrip(s: ReturnType<typeof setup>) {
    // The order matters: cover first, run the frames still queued, forget their navigation, then
    // uncover. Whatever `go` records afterwards was caused by coming back or by something later.
    s.state.setCovered(true);
    s.drawFrame();
    s.deps.go.mockClear();
    s.state.setCovered(false);
    // Uncovering starts a load. It has to land here, because its answer settles whether the
    // running trip becomes a banner.
    await flush();
    s.drawFrame();
  }

  test('gone back from the trip screen, the trip is a banner that opens it, no longer a pull back', async () => {
    const s = await opened({ snapshot: me({ isOnline: true, activeTripId: 'trip-9' }) });
    const loads = s.driverApi.getMe.mock.calls.length;
    await backFromTrip(s);
    // Asked for at once on coming back, not at the next tick.
    expect(s.driverApi.getMe.mock.calls.length).toBe(loads + 1);
    expect(s.state.snapshot.runningTripId).toBe('trip-9');
    // Three more refreshes still name trip-9. None of them may navigate, or the driver could not
    // stay on the dashboard.
    await vi.advanceTimersByTimeAsync(24_000);
    s.drawFrame();
    expect(s.deps.go).not.toHaveBeenCalled();
    expect(s.state.snapshot.runningTripId).toBe('trip-9');

    s.state.openRunningTrip();
    expect(s.deps.go.mock.calls).toEqual([['active-trip', { tripId: 'trip-9' }]]);
  });

  // The columns are the trip the backend names after the driver came back, the banner expected,
  // and the trips navigated to. The banner belongs to trip-9 alone: with no trip it goes away, and
  // trip-10 is handled as a new trip with a pull.
  test.each([
    ['a trip that ended meanwhile shows no banner', undefined, null, []],
    ['another trip that starts later sends the driver to it', 'trip-10', null, [['trip-10']]],
  ])('%s', async (_name, next, banner, went) => {
    const s = await opened({ snapshot: me({ activeTripId: 'trip-9' }) });
    await backFromTrip(s);
    s.setBackend(me({ activeTripId: next }));
    await vi.advanceTimersByTimeAsync(8_000);
    s.drawFrame();
    expect(s.state.snapshot.runningTripId).toBe(banner);
    // Keeps just the trip id of each navigation, so a single pull to trip-10 reads `[['trip-10']]`
    // and no navigation reads `[]`.
    expect(s.deps.go.mock.calls.map(([, params]) => [params?.['tripId']])).toEqual(went);
  });

  test('back from any page with no trip running, a trip accepted afterwards still takes the driver to it', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    // The load made on coming back finds no trip, so there is nothing to turn into a banner. When
    // trip-9 appears 8 seconds later it is new and navigates.
    await backFromTrip(s);
    s.setBackend(me({ isOnline: true, activeTripId: 'trip-9' }));
    await vi.advanceTimersByTimeAsync(8_000);
    s.drawFrame();
    expect(s.deps.go.mock.calls).toEqual([['active-trip', { tripId: 'trip-9' }]]);
    expect(s.state.snapshot.runningTripId).toBeNull();
  });

  test('a snapshot asked for after coming back brings news: a newly accepted trip is a pull, not a banner', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    const back = deferred<DriverMeSnapshotDto>();
    // Holds the load that uncovering will start. Later loads use the normal implementation and
    // overtake it.
    s.driverApi.getMe.mockImplementationOnce(() => back.promise);
    s.state.setCovered(true);
    s.state.setCovered(false);
    // The passenger accepts while the load started on coming back is still out.
    s.setBackend(me({ isOnline: true, activeTripId: 'trip-9' }));
    // The periodic refresh, asked later, answers first and names trip-9. The held load then
    // answers with no trip. If the first answer after coming back were taken for the trip the
    // driver had left, trip-9 would wrongly become a banner.
    await vi.advanceTimersByTimeAsync(8_000);
    back.resolve(me({ isOnline: true }));
    await flush();
    s.drawFrame();
    expect(s.deps.go.mock.calls).toEqual([['active-trip', { tripId: 'trip-9' }]]);
  });

  test('a frame drawn after the screen closed navigates nowhere', async () => {
    const s = await opened({ snapshot: me({ activeTripId: 'trip-9' }) });
    // The navigation is already queued when the screen closes, and closing does not empty the
    // queue. The callback itself has to notice that the state was disposed of.
    s.state.dispose();
    s.drawFrame();
    expect(s.deps.go).not.toHaveBeenCalled();
  });
});

describe('the trip watch', () => {
  test('runs while the backend reports the driver online: list every 8 s and on hub events, heartbeat every 25 s', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    // The first list and the first heartbeat go out as soon as the watch starts. Neither waits for
    // its interval.
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(1);
    expect(s.state.snapshot.trips.map((t) => t.id)).toEqual(['t-1']);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
    // Opened already online (a reload, a new sign-in): the groups are joined as going online joins them.
    expect(s.tripHub.connect).toHaveBeenCalledTimes(1);
    expect(s.state.joinedTaxiTypes).toEqual(['A']);

    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(2);

    // Empty objects are enough: any event on either stream reloads the list, whatever it carries.
    // Two events after two lists make four.
    s.tripUpdated.add({});
    s.offerReceived.add({});
    await flush();
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(4);

    await vi.advanceTimersByTimeAsync(17_000); // 25 s since the first heartbeat
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(3);
  });

  test('notes for the demand map the pickups of the listed requests and of the requests the hub announces, not of running trips', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    // Each request gets its own latitude, so the points below can be traced back to the request
    // they came from.
    const at = (id: string, lat: number) =>
      AvailableTripDto.fromJson({ ...availableTripJson, id, originLat: lat, originLng: -63.1 });
    s.driverApi.listAvailableTrips.mockResolvedValue([at('t-1', -17.1), at('t-2', -17.2)]);
    // Searching and negotiating trips still look for a driver and are noted. An accepted one is
    // not, so -17.4 is missing from the result.
    const announced = (id: string, status: string, lat: number) =>
      s.tripUpdated.add(Trip.fromJson({ ...tripJson, id, status, originLat: lat, originLng: -63.1 }));
    announced('t-3', 'searching', -17.3);
    announced('t-4', 'accepted', -17.4);
    announced('t-5', 'negotiating', -17.5);
    await flush();
    // The order follows arrival: the opening list, then the announced trips, then t-2 from the
    // reload those events caused. The later position of t-1, -17.1, does not show up, because a
    // request already noted keeps its first point.
    expect(s.road.device.demand.points().map((p) => [p.lat, p.lng])).toEqual([
      // The first list, before the hub spoke: the fixture's t-1, which the later lists name again.
      [-17.7833, -63.1821],
      [-17.3, -63.1],
      [-17.5, -63.1],
      [-17.2, -63.1],
    ]);
  });

  test('a tap on disconnect while an online snapshot joins the groups leaves the one that joined late', async () => {
    const joining = deferred<void>();
    const s = setup({ snapshot: me({ isOnline: true }) });
    // Holds the joining of group A, so the tap on disconnect comes while the group is not yet
    // recorded as joined and going offline has nothing to leave.
    s.tripHub.joinTaxiType.mockImplementationOnce(() => joining.promise);
    s.state.open();
    await flush();
    expect(s.tripHub.joinTaxiType).toHaveBeenCalledWith('A');
    await s.state._toggleConnect();
    joining.resolve();
    await flush();
    // Once the join succeeds late, the state has to undo it. Otherwise an offline driver would
    // stay in a group that nothing remembers.
    expect(s.tripHub.leaveTaxiType.mock.calls).toEqual([['A']]);
    expect(s.state.joinedTaxiTypes).toEqual([]);
  });

  // Each row sends one hub event. The snapshot is loaded at once only if the event both concerns
  // this driver, `u-1`, and says accepted: an open offer of this driver fails the second
  // condition, another driver's trip the first.
  test.each<[string, (s: Awaited<ReturnType<typeof wentOnline>>) => void, boolean]>([
    [
      'the passenger accepting this driver offer',
      (s) =>
        s.offerReceived.add(
          Negotiation.fromJson({ ...negotiationJson, driverId: 'u-1', status: 'accepted' }),
        ),
      true,
    ],
    [
      'the trip now naming this driver',
      (s) => s.tripUpdated.add(Trip.fromJson({ ...tripJson, driverId: 'u-1', status: 'accepted' })),
      true,
    ],
    [
      'an offer of this driver still open',
      (s) =>
        s.offerReceived.add(Negotiation.fromJson({ ...negotiationJson, driverId: 'u-1', status: 'active' })),
      false,
    ],
    [
      'a trip taken by another driver',
      (s) => s.tripUpdated.add(Trip.fromJson({ ...tripJson, driverId: 'u-2', status: 'accepted' })),
      false,
    ],
  ])('%s (loads the snapshot at once: %s)', async (_name, send, loads) => {
    const s = await wentOnline();
    const loadsBefore = s.driverApi.getMe.mock.calls.length;
    // Set before the event, so an immediate load already finds the trip. In the rows without a
    // load the state stays unaware of it, and no navigation is expected.
    s.setBackend(me({ isOnline: true, activeTripId: 't-1' }));
    send(s);
    await flush();
    // Measured as a difference because going online has already made loads of its own. No time
    // passes here, so the periodic refresh cannot account for the extra one.
    expect(s.driverApi.getMe.mock.calls.length - loadsBefore).toBe(loads ? 1 : 0);
    s.drawFrame();
    expect(s.deps.go.mock.calls).toEqual(loads ? [['active-trip', { tripId: 't-1' }]] : []);
  });

  test('a request’s pin opens its offer sheet, one at a time, gone when a page covers the dashboard; the pins are asked for again once it closed', async () => {
    const s = await wentOnline();
    // Keeps the sheet open until the test resolves it, as a driver still looking at the offer
    // would.
    const sheet = deferred<unknown>();
    s.deps.openOfferSheet.mockImplementationOnce(() => sheet.promise);
    const listed = s.driverApi.listAvailableTrips.mock.calls.length;
    // Not awaited, since it ends when the sheet does. Inside this test the name hides the `opened`
    // helper.
    const opened = s.state.openRequest('t-1');
    await s.state.openRequest('t-1'); // a second tap while it shows opens nothing
    await s.state.openRequest('t-404'); // nor does a pin whose request has just gone
    expect(s.deps.openOfferSheet.mock.calls.map(([trip]) => trip.id)).toEqual(['t-1']);
    // The second argument is the abort signal through which the state asks the sheet to close.
    const closeWhen = s.deps.openOfferSheet.mock.calls[0]![1];
    s.state.setCovered(true);
    expect(closeWhen.aborted).toBe(true);
    // Aborting is a request. The promise still has to settle, as the sheet would do on closing,
    // before `openRequest` goes on to reload the list.
    sheet.resolve(undefined);
    await opened;
    expect(s.driverApi.listAvailableTrips.mock.calls.length).toBe(listed + 1);
  });

  test('stops when the backend turns the driver offline; the joined groups are kept', async () => {
    const s = await wentOnline();
    expect(s.state.snapshot.trips).toHaveLength(1);
    // Here the change comes from the backend and not from a tap. The refresh stops the watch and
    // empties the pins but keeps the groups, whereas a tap on disconnect leaves them.
    s.setBackend(me({ isOnline: false }));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.state.snapshot.trips).toEqual([]);
    expect(s.state.joinedTaxiTypes).toEqual(['A']);
    const lists = s.driverApi.listAvailableTrips.mock.calls.length;
    const beats = s.driverApi.heartbeat.mock.calls.length;

    // The event and the minute that follows cover both ways a list could still be loaded: the hub
    // subscription and the interval.
    s.tripUpdated.add({});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(lists);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(beats);
    expect(s.tripHub.leaveTaxiType).not.toHaveBeenCalled();
  });

  test('a failed list refresh keeps the pins shown', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    const shown = s.state.snapshot.trips;
    s.driverApi.listAvailableTrips.mockRejectedValueOnce(refused);
    await vi.advanceTimersByTimeAsync(8_000);
    // The same array, so the failure neither emptied the pins nor caused a new list to be built.
    expect(s.state.snapshot.trips).toBe(shown);
  });

  test('a list still loading when the watch stops does not bring the pins back', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    const late = deferred<readonly AvailableTripDto[]>();
    s.driverApi.listAvailableTrips.mockReturnValueOnce(late.promise);
    // Starts the list load that stays unanswered. The refresh then turns the driver offline, and
    // the answer with t-2 arrives for a watch that no longer runs, so it has to be dropped.
    s.tripUpdated.add({});
    await flush();
    s.setBackend(me({ isOnline: false }));
    await vi.advanceTimersByTimeAsync(8_000);
    late.resolve([trip('t-2')]);
    await flush();
    expect(s.state.snapshot.trips).toEqual([]);
  });

  test('closing the screen cancels every timer and subscription, and neither goes offline nor leaves groups', async () => {
    const s = await wentOnline();
    s.state.dispose();
    // Checked right after `dispose`, with no flush between: the timers are cancelled
    // synchronously.
    expect(vi.getTimerCount()).toBe(0);
    const lists = s.driverApi.listAvailableTrips.mock.calls.length;
    s.tripUpdated.add({});
    s.offerReceived.add({});
    await flush();
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(lists);
    // Closing the screen is not going offline. The driver stays online for the backend and in the
    // hub groups, and only the local activity ends.
    expect(s.driverApi.goOffline).not.toHaveBeenCalled();
    expect(s.tripHub.leaveTaxiType).not.toHaveBeenCalled();
  });
});

describe('heartbeats', () => {
  // The last column is what the backend gets: latitude, longitude, heading and speed. Null and NaN
  // both become undefined, and the speed is converted from metres per second to kilometres per
  // hour, so 10 becomes 10 × 3.6 = 36.
  test.each([
    ['unknown heading and speed', null, null, [-17.78, -63.17, undefined, undefined]],
    ['a still device (NaN)', Number.NaN, Number.NaN, [-17.78, -63.17, undefined, undefined]],
    ['known heading and 10 m/s', 90, 10, [-17.78, -63.17, 90, 36]],
  ])('%s', async (_name, heading, speed, sent) => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    // Set before opening, because the first heartbeat already goes out while the screen opens.
    s.geolocation.setCurrentPosition(fakePosition(-17.78, -63.17, { heading, speed }));
    s.state.open();
    await flush();
    expect(s.driverApi.heartbeat).toHaveBeenCalledWith(...sent);
    expect(s.geolocation.positionRequests.at(-1)).toEqual({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 6_000,
    });
  });

  // The first value is what the permission check finds, the second what the request would answer.
  // A plain refusal may be asked about once more, while a permanent one is not asked about at all.
  test.each<[LocationPermission, LocationPermission]>([
    ['denied', 'denied'],
    ['denied', 'deniedForever'],
    ['deniedForever', 'deniedForever'],
  ])(
    'permission %s, request answered %s: the list is watched but no heartbeat goes out',
    async (permission, answer) => {
      const s = setup({ snapshot: me({ isOnline: true }) });
      s.geolocation.setPermission(permission);
      s.geolocation.answerPermissionRequestWith(answer);
      s.state.open();
      await flush();
      await vi.advanceTimersByTimeAsync(50_000);
      // The first list plus the ticks at 8, 16, 24, 32, 40 and 48 seconds make seven. Without a
      // position permission the driver still sees requests.
      expect(s.driverApi.listAvailableTrips.mock.calls.length).toBeGreaterThanOrEqual(7);
      expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
      // Asked at most once per start of the watch, although 50 seconds cover several refreshes: no
      // refresh may bring the prompt up again.
      expect(s.geolocation.permissionRequests).toBe(permission === 'denied' ? 1 : 0);
      // Only the two 8-second timers run.
      expect(vi.getTimerCount()).toBe(2);
    },
  );

  test('a permission granted when asked starts the heartbeat', async () => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    s.geolocation.setPermission('denied');
    s.geolocation.answerPermissionRequestWith('whileInUse');
    s.state.open();
    await flush();
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
  });

  test('failing permission calls do not keep the heartbeat from starting', async () => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    // A check that throws is not a refusal. The heartbeat starts anyway, and the position request
    // itself then shows whether a fix can be had.
    s.geolocation.failPermissionCalls(new Error('no permission API'));
    s.state.open();
    await flush();
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
  });

  test('a fix that does not come within 6 seconds skips that beat; the next tick tries again', async () => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    // With no position set, the fake leaves the request unanswered, so the 6-second limit is what
    // ends it.
    s.geolocation.setCurrentPosition(null);
    s.state.open();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
    s.geolocation.setCurrentPosition(fakePosition(-17.7, -63.1));
    // The failed first fix must not keep the heartbeat timer from starting. The new position is
    // picked up by a later tick, and exactly one beat has gone out by then.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
  });

  test('a watch that stops while the permission is still being asked sends no heartbeat ever', async () => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    const answer = deferred<LocationPermission>();
    // Holds the permission check of this start. The watch ends at 8 seconds, so the grant that
    // follows belongs to a finished watch and has to be ignored.
    vi.spyOn(s.geolocation, 'checkPermission').mockReturnValueOnce(answer.promise);
    s.state.open();
    await flush();
    s.setBackend(me({ isOnline: false }));
    await vi.advanceTimersByTimeAsync(8_000);
    answer.resolve('whileInUse');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1); // the snapshot refresh alone
  });

  test('a watch started again while the first start still asks for permission runs one heartbeat timer', async () => {
    // Going online: the answer of goOnline already says online, so the 8-second refresh starts the
    // watch while the groups are still being joined; the connect step then starts it once more.
    const vehicles = deferred<Vehicle[]>();
    const s = await opened();
    s.setBackend(me({ isOnline: true }));
    // Keeps the connect step waiting for the vehicles after `goOnline` has answered, which leaves
    // room for the refresh at 8 seconds to start the watch first.
    s.driverApi.listMyVehicles.mockReturnValueOnce(vehicles.promise);
    const firstAnswer = deferred<LocationPermission>();
    // Holds the check of the first start only. The second start gets its answer at once and sets
    // up the heartbeat before the first one hears anything.
    vi.spyOn(s.geolocation, 'checkPermission').mockReturnValueOnce(firstAnswer.promise);
    const connecting = s.state._toggleConnect();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(1);
    // No vehicles means no groups to join, so the connect step goes straight on to starting the
    // watch a second time.
    vehicles.resolve([]);
    await connecting;
    await flush();
    // The grant for the superseded start arrives last. It must not add a second beat or a second
    // timer.
    firstAnswer.resolve('whileInUse');
    await flush();
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(4); // snapshot refresh, trip list, heartbeat, fix deadline

    await vi.advanceTimersByTimeAsync(25_000);
    // One more beat after 25 seconds. Two timers running side by side would have sent two.
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(2);
    s.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a watch that stops while the first heartbeat is on its way starts no heartbeat timer', async () => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    const first = deferred<JsonMap>();
    // The backend is slow to answer the first beat. The repeating timer is set up only after that
    // answer, so by then the state has to check that the watch is still on, or a timer would run
    // for an offline driver.
    s.driverApi.heartbeat.mockReturnValueOnce(first.promise);
    s.state.open();
    await flush();
    s.setBackend(me({ isOnline: false }));
    await vi.advanceTimersByTimeAsync(8_000);
    first.resolve({});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('going online', () => {
  test('takes one position, goes online there, joins the groups, then watches the list', async () => {
    const s = await wentOnline();
    expect(s.driverApi.goOnline).toHaveBeenCalledWith(-17.79, -63.18);
    expect(s.state.snapshot).toMatchObject({ busy: false, me: { isOnline: true } });
    // `invocationCallOrder` is numbered across all mocks, so it can compare calls of two different
    // functions: the hub must be connected before a group is joined.
    expect(s.tripHub.connect.mock.invocationCallOrder[0]).toBeLessThan(
      s.tripHub.joinTaxiType.mock.invocationCallOrder[0]!,
    );
    expect(s.state.joinedTaxiTypes).toEqual(['A']);
    // Exactly one list: the snapshot that says online and the end of the connect step do not each
    // start a watch.
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(1);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(1);
  });

  // Each row gives the driver's vehicles and the groups expected. The status is compared without
  // regard to case, so `APPROVED` and `Active` count, and two vehicles of type A lead to one
  // joining.
  test.each([
    [
      'only approved or active vehicles, each taxi type once',
      [
        { status: 'APPROVED', taxiTypeId: 'A' },
        { status: 'active', taxiTypeId: 'A' },
        { status: 'pending', taxiTypeId: 'B' },
      ],
      ['A'],
    ],
    [
      'vehicles without status or taxi type are skipped',
      [{ taxiTypeId: 'B' }, { status: 'approved' }, { status: 'Active', taxiTypeId: 'C' }],
      ['C'],
    ],
    [
      'a status that is not text ends the joining before any group',
      [
        { status: 'approved', taxiTypeId: 'A' },
        { status: 3, taxiTypeId: 'B' },
      ],
      [],
    ],
  ])('%s', async (_name, vehicles, joined) => {
    const s = await wentOnline({ vehicles });
    expect(s.tripHub.joinTaxiType.mock.calls.map(([id]) => id)).toEqual(joined);
    expect(s.state.joinedTaxiTypes).toEqual(joined);
    // Joining groups is an extra. Whatever goes wrong with the vehicles, the driver remains online
    // and the list is still polled.
    expect(s.state.snapshot.me?.isOnline).toBe(true);
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalled(); // the watch runs regardless
  });

  test('with no approved or active vehicle the hub is not even connected', async () => {
    const s = await wentOnline({ vehicles: [{ status: 'rejected', taxiTypeId: 'A' }] });
    // The vehicles are looked at before the hub is opened, so with no group to join there is no
    // connection either.
    expect(s.tripHub.connect).not.toHaveBeenCalled();
    expect(s.state.joinedTaxiTypes).toEqual([]);
    expect(s.state.snapshot.me?.isOnline).toBe(true);
  });

  test('a group that fails to join ends the joining; those joined before stay', async () => {
    const s = setup({
      vehicles: [
        { status: 'approved', taxiTypeId: 'A' },
        { status: 'approved', taxiTypeId: 'B' },
        { status: 'approved', taxiTypeId: 'C' },
      ],
    });
    // B throws, so C is not attempted: two calls, one group recorded. The driver sees no error,
    // because the polled list goes on without the groups.
    s.tripHub.joinTaxiType.mockImplementation(async (id) => {
      if (id === 'B') throw new Error('hub refused');
    });
    s.state.open();
    await flush();
    await s.state._toggleConnect();
    await flush();
    expect(s.state.joinedTaxiTypes).toEqual(['A']);
    expect(s.tripHub.joinTaxiType).toHaveBeenCalledTimes(2);
    expect(s.deps.showSnackBar).not.toHaveBeenCalled();
  });

  const allowInChrome =
    'En Chrome: toca el ícono a la izquierda de la dirección, entra en Permisos y activa Ubicación.';
  // The columns are the error text, whether the permission was refused, and the help expected. A
  // switched-off GPS gets no browser help, since allowing the site would not change anything.
  test.each([
    ['location services off', 'GPS desactivado en el dispositivo.', false, undefined],
    ['permission denied', 'Permiso de ubicación denegado.', true, allowInChrome],
    ['permission denied for good', 'Permiso de ubicación denegado de forma permanente.', true, allowInChrome],
  ])(
    '%s: the driver is told to switch the GPS on, and nothing is sent',
    async (_name, message, refused, help) => {
      const s = await opened();
      s.locationService.getCurrent.mockRejectedValueOnce(new LocationException(message, refused));
      await s.state._toggleConnect();
      const text = `${message} Activa el GPS y vuelve a intentar.`;
      expect(s.state.snapshot).toMatchObject({ errorText: text, busy: false, me: { isOnline: false } });
      // A refused permission says under it how to allow it.
      expect(s.deps.showSnackBar).toHaveBeenCalledWith(text, { tone: 'error', detail: help });
      // The check above passes if any call matches. This one pins the first snack bar, so an
      // earlier one without the help would be noticed.
      expect(vi.mocked(s.deps.showSnackBar).mock.calls[0]?.[1]?.detail).toBe(help);
      expect(s.driverApi.goOnline).not.toHaveBeenCalled();
    },
  );

  test('a position that times out is shown as its own text', async () => {
    const s = await opened();
    // A plain `Error` and not a `LocationException`, so the text stays as it is, without the
    // advice to switch the GPS on.
    const timeout = new Error('No se obtuvo la ubicación a tiempo.');
    s.locationService.getCurrent.mockRejectedValueOnce(timeout);
    await s.state._toggleConnect();
    expect(s.state.snapshot.errorText).toBe(String(timeout));
    expect(s.driverApi.goOnline).not.toHaveBeenCalled();
  });

  test('a refusal of the backend keeps the snapshot, clears busy and shows the text', async () => {
    const s = await opened();
    const shown = s.state.snapshot.me;
    s.driverApi.goOnline.mockRejectedValueOnce(refused);
    await s.state._toggleConnect();
    expect(s.state.snapshot).toMatchObject({ me: shown, busy: false, errorText: String(refused) });
    expect(s.deps.showSnackBar).toHaveBeenCalledWith(String(refused), { tone: 'error' });
    // A refused request starts no watch, even though a position had already been found.
    expect(s.driverApi.listAvailableTrips).not.toHaveBeenCalled();
  });

  test('does nothing without a snapshot, and a second tap while busy does nothing', async () => {
    const s = setup();
    // Before `open` there is no snapshot to tell whether the tap means going online or offline, so
    // not even the position is asked for.
    await s.state._toggleConnect();
    expect(s.locationService.getCurrent).not.toHaveBeenCalled();

    s.state.open();
    await flush();
    const pending = deferred<LocationCoords>();
    // Keeps the first tap busy at its first step. The second tap returns at once, and both counts
    // below stay at one.
    s.locationService.getCurrent.mockReturnValueOnce(pending.promise);
    const first = s.state._toggleConnect();
    expect(s.state.snapshot.busy).toBe(true);
    await s.state._toggleConnect();
    pending.resolve(new LocationCoords(-17.7, -63.1));
    await first;
    expect(s.locationService.getCurrent).toHaveBeenCalledTimes(1);
    expect(s.driverApi.goOnline).toHaveBeenCalledTimes(1);
  });
});

describe('going offline', () => {
  test('goes offline, leaves the joined groups, stops the watch and reloads the snapshot', async () => {
    const s = await wentOnline({
      vehicles: [
        { status: 'approved', taxiTypeId: 'A' },
        { status: 'approved', taxiTypeId: 'B' },
      ],
    });
    // Leaving A fails. B must still be left, and A must not stay in the record, or it would count
    // as joined on the next change.
    s.tripHub.leaveTaxiType.mockRejectedValueOnce(new Error('gone'));
    // Going offline ends with a reload, so the backend has to say offline before the tap.
    s.setBackend(me({ isOnline: false }));
    const loads = s.driverApi.getMe.mock.calls.length;
    await s.state._toggleConnect();
    expect(s.driverApi.goOffline).toHaveBeenCalledTimes(1);
    expect(s.tripHub.leaveTaxiType.mock.calls.map(([id]) => id)).toEqual(['A', 'B']);
    expect(s.state.joinedTaxiTypes).toEqual([]);
    expect(s.state.snapshot).toMatchObject({ trips: [], busy: false, me: { isOnline: false } });
    expect(s.driverApi.getMe).toHaveBeenCalledTimes(loads + 1);
    // Of the timers, the snapshot refresh alone remains. It also keeps running while the driver is
    // offline, which is how an active trip is still noticed.
    expect(vi.getTimerCount()).toBe(1);
  });

  test('a refusal keeps the driver online and watching', async () => {
    const s = await wentOnline();
    // The request comes before any clearing up. When it fails, the groups, the pins and the watch
    // are still untouched and nothing has to be restored.
    s.driverApi.goOffline.mockRejectedValueOnce(refused);
    await s.state._toggleConnect();
    expect(s.state.snapshot).toMatchObject({
      busy: false,
      errorText: String(refused),
      me: { isOnline: true },
    });
    expect(s.deps.showSnackBar).toHaveBeenCalledWith(String(refused), { tone: 'error' });
    expect(s.state.joinedTaxiTypes).toEqual(['A']);
    expect(s.state.snapshot.trips).toHaveLength(1);
  });

  test('going offline while going online still joins the groups: the late joining starts no watch', async () => {
    const s = await opened();
    const connected = deferred<void>();
    // Stops the connect step between the answer of `goOnline` and the joining of the groups.
    s.tripHub.connect.mockReturnValueOnce(connected.promise);
    s.setBackend(me({ isOnline: true }));
    const goingOnline = s.state._toggleConnect();
    await flush();
    // Online already (the map shows, busy is cleared) while the hub is still connecting.
    expect(s.state.snapshot).toMatchObject({ busy: false, me: { isOnline: true } });
    s.setBackend(me({ isOnline: false }));
    // Possible because busy is cleared as soon as the backend has answered, without waiting for
    // the hub. This tap goes offline while the first one is still under way.
    await s.state._toggleConnect();
    // The first tap now resumes for a driver who has gone offline since. Its last step would start
    // the watch, so it has to check again whether that is still wanted.
    connected.resolve();
    await goingOnline;
    await flush();
    expect(s.driverApi.listAvailableTrips).not.toHaveBeenCalled();
    expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.driverApi.listAvailableTrips).not.toHaveBeenCalled();
    expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
    expect(s.state.snapshot.me?.isOnline).toBe(false);
  });

  test('a snapshot asked for before going offline and answered after it does not keep the watch going', async () => {
    const s = await wentOnline();
    // A silent refresh leaves while the driver is still online and is slow to come back.
    const stale = deferred<DriverMeSnapshotDto>();
    // One-time answers are used in the order they are queued: the periodic refresh below takes
    // this one, and the reload after going offline takes the next.
    s.driverApi.getMe.mockReturnValueOnce(stale.promise);
    await vi.advanceTimersByTimeAsync(8_000);
    const reload = deferred<DriverMeSnapshotDto>();
    s.driverApi.getMe.mockReturnValueOnce(reload.promise);
    s.setBackend(me({ isOnline: false }));
    const goingOffline = s.state._toggleConnect();
    await flush();
    // The old answer lands after the watch stopped and starts it again; the reload then says offline.
    stale.resolve(me({ isOnline: true }));
    // Lets the stale answer take effect before the reload speaks, which is the order that starts
    // the watch again for a driver who is already offline.
    await flush();
    reload.resolve(me({ isOnline: false }));
    await goingOffline;
    expect(s.state.snapshot.me?.isOnline).toBe(false);

    await vi.advanceTimersByTimeAsync(8_000); // the next silent refresh sees the watch under "offline"
    // Counted after one more refresh, because that refresh is what ends the restarted watch. From
    // here on both counts must stand still.
    const lists = s.driverApi.listAvailableTrips.mock.calls.length;
    const beats = s.driverApi.heartbeat.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(lists);
    expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(beats);
    expect(s.state.snapshot.trips).toEqual([]);
    expect(vi.getTimerCount()).toBe(1); // the snapshot refresh alone
  });
});

describe('signing out', () => {
  /** The sign-out's steps as they start, each named by what it calls. */
  function recordSteps(s: Awaited<ReturnType<typeof opened>>): string[] {
    // All three mocks write to one list, so the tests can compare the order of calls on different
    // services. The answers set up before are replaced, which is why this is called once the
    // driver is in the state to be tested.
    const steps: string[] = [];
    s.driverApi.goOffline.mockImplementation(async () => (steps.push('goOffline'), {}));
    s.tripHub.disconnect.mockImplementation(async () => void steps.push('disconnect'));
    s.deps.signOut.mockImplementation(() => void steps.push('signOut'));
    return steps;
  }
  // A request that neither succeeds nor fails, as on a dead connection. Just the state's own time
  // limit can get past it.
  const never = () => new Promise<never>(() => {});

  // `waits` is the number of steps that run into their time limit. A refusal or an error counts as
  // an answer, so those rows need no waiting and sign out within the flush.
  test.each([
    ['both answer', {}],
    ['going offline is refused', { goOffline: () => Promise.reject(refused) }],
    ['stopping the hub fails', { disconnect: () => Promise.reject(new Error('closed')) }],
    ['going offline never answers', { goOffline: never, waits: 1 }],
    ['neither step ever answers', { goOffline: never, disconnect: never, waits: 2 }],
  ] as const)(
    'online, it goes offline, then stops the hub, then signs out, when %s',
    async (
      _case,
      how: { goOffline?: () => Promise<JsonMap>; disconnect?: () => Promise<void>; waits?: number },
    ) => {
      const s = await wentOnline();
      const steps = recordSteps(s);
      // A one-time implementation takes precedence over the recording one, so it has to note the
      // step itself before giving the row's answer.
      if (how.goOffline)
        s.driverApi.goOffline.mockImplementationOnce(async () => (steps.push('goOffline'), how.goOffline!()));
      if (how.disconnect)
        s.tripHub.disconnect.mockImplementationOnce(
          async () => (steps.push('disconnect'), how.disconnect!()),
        );
      const lists = s.driverApi.listAvailableTrips.mock.calls.length;
      const beats = s.driverApi.heartbeat.mock.calls.length;
      // Not awaited: in the rows that never answer it would block the test before the clock could
      // be moved.
      void s.state._signOut();
      await flush();
      // A step that never answers holds the next one for the limit, and not a moment longer.
      const waits = how.waits ?? 0;
      if (waits > 0) {
        // With two silent steps this advances to one millisecond before twice the limit. The
        // sign-out must not have happened yet, and the next millisecond brings it.
        await vi.advanceTimersByTimeAsync(waits * signOutStepLimitMs - 1);
        expect(steps).not.toContain('signOut');
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(steps).toEqual(['goOffline', 'disconnect', 'signOut']);
      // Nothing of the online driver went on meanwhile, nor goes on after.
      await vi.advanceTimersByTimeAsync(60_000);
      // The counts were taken before signing out, so this also covers the time spent waiting for
      // silent steps, not just the minute afterwards.
      expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(lists);
      expect(s.driverApi.heartbeat).toHaveBeenCalledTimes(beats);
      expect(steps).toEqual(['goOffline', 'disconnect', 'signOut']);
    },
  );

  test('offline, it sends no offline request: it stops the hub and signs out; a second tap does nothing', async () => {
    const s = await opened();
    const steps = recordSteps(s);
    // Both calls start before either can finish. The second has to see the sign-out in progress,
    // or each step would be listed twice.
    await Promise.all([s.state._signOut(), s.state._signOut()]);
    expect(steps).toEqual(['disconnect', 'signOut']);
  });

  test('a driver whose request to go online is on its way goes offline; one still waiting for the position never goes online', async () => {
    const s = await opened();
    const online = deferred<DriverMeSnapshotDto>();
    // The request to go online has been sent but not answered. The backend may count the driver as
    // online by now, so signing out has to send the offline request although the snapshot still
    // says offline.
    s.driverApi.goOnline.mockReturnValueOnce(online.promise);
    void s.state._toggleConnect();
    await flush();
    const steps = recordSteps(s);
    const signingOut = s.state._signOut();
    online.resolve(me({ isOnline: true }));
    await signingOut;
    expect(steps).toEqual(['goOffline', 'disconnect', 'signOut']);
    // The interrupted connect step must not go on to join groups after its answer arrives.
    expect(s.tripHub.joinTaxiType).not.toHaveBeenCalled();

    // A second, independent screen. Here the request has not been sent yet, because the position
    // is still missing.
    const late = await opened();
    const position = deferred<LocationCoords>();
    late.locationService.getCurrent.mockReturnValueOnce(position.promise);
    void late.state._toggleConnect();
    await flush();
    await late.state._signOut();
    // The position arrives after the sign-out has finished. Going online with it would put a
    // signed-out driver back on the road.
    position.resolve(new LocationCoords(-17.79, -63.18));
    await flush();
    expect(late.driverApi.goOnline).not.toHaveBeenCalled();
  });

  test('a snapshot asked for before the sign-out and answered online during it starts nothing again', async () => {
    const s = await wentOnline();
    const stale = deferred<DriverMeSnapshotDto>();
    s.driverApi.getMe.mockReturnValueOnce(stale.promise);
    await vi.advanceTimersByTimeAsync(8_000);
    const offline = deferred<JsonMap>();
    s.driverApi.goOffline.mockReturnValueOnce(offline.promise);
    const signingOut = s.state._signOut();
    // The old answer says online and lands between the offline request and its reply. Outside a
    // sign-out such an answer starts the watch again, so signing out has to block that.
    stale.resolve(me({ isOnline: true }));
    await flush();
    offline.resolve({});
    await signingOut;
    const lists = s.driverApi.listAvailableTrips.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.driverApi.listAvailableTrips).toHaveBeenCalledTimes(lists);
    // The one joining is from going online at the start. A second would mean that the late
    // snapshot had joined the groups again.
    expect(s.tripHub.joinTaxiType).toHaveBeenCalledTimes(1);
  });
});

describe('the search radius', () => {
  test('opens the sheet at the radius in force; the same radius makes no call', async () => {
    const s = await opened();
    // The sheet returns 5, the radius the fixture already has, so there is nothing to save.
    s.deps.showRadiusSheet.mockResolvedValueOnce(5);
    await s.state._openRadiusSheet();
    expect(s.deps.showRadiusSheet).toHaveBeenCalledWith(5, expect.any(AbortSignal));
    expect(s.driverApi.updateRadius).not.toHaveBeenCalled();
  });

  test('one sheet at a time: a second tap while it is open opens none', async () => {
    const s = await opened();
    const chosen = deferred<number | undefined>();
    s.deps.showRadiusSheet.mockReturnValueOnce(chosen.promise);
    const first = s.state._openRadiusSheet();
    await s.state._openRadiusSheet();
    expect(s.deps.showRadiusSheet).toHaveBeenCalledTimes(1);
    chosen.resolve(8);
    await first;
    expect(s.driverApi.updateRadius).toHaveBeenCalledTimes(1);
    // The guard must be released when the sheet closes, including after a save. Otherwise the
    // radius could be changed once per visit.
    await s.state._openRadiusSheet(); // closed: the next tap opens it again
    expect(s.deps.showRadiusSheet).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['another page covers the dashboard', (state: _DashboardScreenState) => state.setCovered(true)],
    ['the screen closes', (state: _DashboardScreenState) => state.dispose()],
  ])('the open sheet is told to go when %s', async (_case, leave) => {
    const s = await opened();
    const chosen = deferred<number | undefined>();
    s.deps.showRadiusSheet.mockReturnValueOnce(chosen.promise);
    const opening = s.state._openRadiusSheet();
    // Readable without a flush, because the sheet is opened before the method first waits for
    // anything.
    const signal = s.deps.showRadiusSheet.mock.calls[0]![1];
    expect(signal.aborted).toBe(false);
    leave(s.state);
    expect(signal.aborted).toBe(true);
    // The signal does not settle the promise by itself. The test answers as a dismissed sheet
    // does, with no radius, and so nothing is saved.
    chosen.resolve(undefined);
    await opening;
    expect(s.driverApi.updateRadius).not.toHaveBeenCalled();
  });

  test('a sheet opened after the dashboard was covered and shown again is not dismissed at once', async () => {
    const s = await opened();
    s.state.setCovered(true);
    s.state.setCovered(false);
    await s.state._openRadiusSheet();
    // An abort signal cannot be reset once it has fired. Each sheet therefore needs a fresh one,
    // and covering the screen earlier must not affect a sheet opened later.
    expect(s.deps.showRadiusSheet.mock.calls[0]![1].aborted).toBe(false);
  });

  test('a dismissed sheet makes no call', async () => {
    const s = await opened();
    await s.state._openRadiusSheet();
    expect(s.driverApi.updateRadius).not.toHaveBeenCalled();
  });

  test('a new radius is saved and the answer replaces the snapshot', async () => {
    const s = await opened();
    s.deps.showRadiusSheet.mockResolvedValueOnce(12);
    await s.state._openRadiusSheet();
    expect(s.driverApi.updateRadius).toHaveBeenCalledWith(12);
    // The 12 can only come from the answer of `updateRadius`: the mocked backend's own snapshot
    // still says 5, so a reload in its place would show 5.
    expect(s.state.snapshot.me?.radiusKm).toBe(12);
    expect(s.state.snapshot.busy).toBe(false);
  });

  test('a failure keeps the radius and says so in a snack bar', async () => {
    const s = await opened();
    const shown = s.state.snapshot.me;
    s.deps.showRadiusSheet.mockResolvedValueOnce(9);
    s.driverApi.updateRadius.mockRejectedValueOnce(refused);
    await s.state._openRadiusSheet();
    expect(s.state.snapshot.me).toBe(shown);
    expect(s.deps.showSnackBar).toHaveBeenCalledWith(`No se pudo cambiar el radio: ${String(refused)}`, {
      tone: 'error',
    });
  });

  test('without a snapshot no sheet opens', async () => {
    const s = setup();
    await s.state._openRadiusSheet();
    expect(s.deps.showRadiusSheet).not.toHaveBeenCalled();
  });
});

describe('the side menu', () => {
  // Finished at the present moment of the fake clock, so the trip falls on the day the menu adds
  // up.
  const finishedToday = (id: string, totalBs: number) =>
    Trip.fromJson({ ...tripJson, id, status: 'finished', totalBs, finishedAt: new Date().toISOString() });

  test('closed by the driver it gives the focus back; an entry closes it, then pushes its page', async () => {
    const s = await opened();
    const closing = s.state._openMenu();
    expect(s.state.snapshot.menuOpen).toBe(true);
    // Closing settles the promise that `_openMenu` returned, so awaiting it below waits until the
    // focus has been dealt with.
    s.state.closeMenu();
    await closing;
    expect([s.state.snapshot.menuOpen, s.focusBack.mock.calls.length]).toEqual([false, 1]);
    expect(s.deps.push).not.toHaveBeenCalled();

    const leaving = s.state._openMenu();
    s.state.openFromMenu('vehicles');
    // The focus goes back before the page goes on top.
    s.deps.push.mockImplementation(() => expect(s.focusBack).toHaveBeenCalledTimes(2));
    await leaving;
    expect(s.deps.push.mock.calls).toEqual([['vehicles']]);
  });

  test('"Instalar la app" follows the browser’s offer; tapped, the menu closes and the install runs', async () => {
    const available = new ValueHolder(true);
    // Installing uses the offer up: `available` turns false, and the menu entry has to disappear
    // with it.
    const install = vi.fn(async () => available.set(false));
    const s = setup();
    // A second state built on the same mocks, because `setup` has no option for the install offer.
    // The one in `s.state` is not opened here.
    const state = new _DashboardScreenState({ ...s.deps, installOffer: { available, install } });
    state.open();
    await flush();
    expect(state.snapshot.installable).toBe(true);
    const menu = state._openMenu();
    state.installApp();
    await menu;
    expect([state.snapshot.menuOpen, install.mock.calls.length, state.snapshot.installable]).toEqual([
      false,
      1,
      false,
    ]);
    // A new offer shows the entry again; after the screen closes, offers no longer reach it.
    available.set(true);
    expect(state.snapshot.installable).toBe(true);
    state.dispose();
    available.set(false);
    // Still true, although the offer was just withdrawn: the closed screen has unsubscribed and
    // keeps its last value.
    expect(state.snapshot.installable).toBe(true);
  });

  test.each([
    ['another page covers the dashboard', (state: _DashboardScreenState) => state.setCovered(true)],
    ['the screen closes', (state: _DashboardScreenState) => state.dispose()],
  ])('when %s the menu goes, leaving the focus and the page stack alone', async (_case, leave) => {
    const s = await opened();
    const opening = s.state._openMenu();
    leave(s.state);
    // Dismissed, the opening ends; left open, this would wait for ever.
    await opening;
    // When the driver is leaving anyway, giving the focus back would take it from the page that
    // now has it. This is the difference from closing the menu by hand.
    expect([s.focusBack.mock.calls.length, s.deps.push.mock.calls.length]).toEqual([0, 0]);
  });

  test('one overlay at a time: the menu and the radius sheet never open over each other', async () => {
    const s = await opened();
    const menu = s.state._openMenu();
    await s.state._openRadiusSheet();
    expect(s.deps.showRadiusSheet).not.toHaveBeenCalled();
    s.state.closeMenu();
    await menu;
    const chosen = deferred<number | undefined>();
    s.deps.showRadiusSheet.mockReturnValueOnce(chosen.promise);
    const sheet = s.state._openRadiusSheet();
    await s.state._openMenu();
    // One load of trips, from the first opening. The refused opening must not load them either.
    expect([s.state.snapshot.menuOpen, s.deps.listMine.mock.calls.length]).toEqual([false, 1]);
    chosen.resolve(undefined);
    await sheet;
  });

  test('each opening loads today’s trips; an older load answering after a newer one is dropped', async () => {
    const s = await opened();
    const loads = [deferred<readonly Trip[]>(), deferred<readonly Trip[]>()];
    // The first opening takes the first promise and the second opening the second. They are then
    // answered the other way round.
    s.deps.listMine.mockReturnValueOnce(loads[0]!.promise).mockReturnValueOnce(loads[1]!.promise);
    void s.state._openMenu();
    s.state.closeMenu();
    await flush();
    void s.state._openMenu();
    // The figures are undefined and not zero while nothing has arrived, so the menu can tell
    // loading from a day without trips.
    expect(s.state.snapshot.today).toEqual({ earnings: undefined, loading: true, failed: false });
    loads[1]!.resolve([finishedToday('a', 18), finishedToday('b', 24.5)]);
    await flush();
    loads[0]!.resolve([finishedToday('c', 99)]);
    await flush();
    // 18 + 24.5 = 42.5 from the newer load. The 99 of the older one came in last and must not
    // replace it.
    expect(s.state.snapshot.today).toEqual({
      earnings: { trips: 2, totalBs: 42.5 },
      loading: false,
      failed: false,
    });
    // A failed load keeps the figures shown and says it failed.
    s.state.closeMenu();
    await flush();
    s.deps.listMine.mockRejectedValueOnce(refused);
    void s.state._openMenu();
    await flush();
    expect(s.state.snapshot.today).toEqual({
      earnings: { trips: 2, totalBs: 42.5 },
      loading: false,
      failed: true,
    });
  });
});

describe('on the road', () => {
  const listed = (...ids: string[]) => ids.map(trip);

  test('only requests not listed before call the driver, at most once in 5 seconds and once more at its end', async () => {
    const s = await opened();
    // An empty list at first, so that going online calls for nothing and each request in the burst
    // counts as new.
    s.driverApi.listAvailableTrips.mockResolvedValue([]);
    s.setBackend(me({ isOnline: true }));
    await s.state._toggleConnect();
    await flush();
    const { sound, vibration } = s.road.ports;
    expect([sound.unlocks, sound.plays]).toEqual([1, 0]); // unlocked by the tap; nothing nearby yet

    // A burst: five requests, one hub event each, within a second. Each list's pins are drawn before
    // the driver is called for its requests.
    for (let i = 1; i <= 5; i++) {
      // The lists grow from `a` to `a` through `e`, one new id per round. Each round takes 200 ms,
      // so the burst lasts one second.
      s.driverApi.listAvailableTrips.mockResolvedValue(listed(...['a', 'b', 'c', 'd', 'e'].slice(0, i)));
      s.tripUpdated.add({});
      await flush();
      if (i === 1) expect([s.state.snapshot.trips.length, sound.plays]).toEqual([1, 0]);
      s.drawFrame();
      await vi.advanceTimersByTimeAsync(200);
    }
    // The first request sounded at once. The other four fall within its 5-second window and are
    // held back together.
    expect([sound.plays, vibration.patterns.length]).toEqual([1, 1]);
    // The four that came after the first call are called for as its window ends.
    await vi.advanceTimersByTimeAsync(4_000);
    // 1 s of burst plus 4 s is the end of the window: one more sound and vibration for all four,
    // not one for each.
    expect([sound.plays, vibration.patterns.length]).toEqual([2, 2]);

    // Later: the same requests changed (a counter-offer) call nobody; a new one does.
    await vi.advanceTimersByTimeAsync(10_000);
    // Request `a` has a new price but the same id. Whether a request is new is decided by its id,
    // so this list brings nothing to call for.
    s.driverApi.listAvailableTrips.mockResolvedValue([
      AvailableTripDto.fromJson({ ...availableTripJson, id: 'a', currentPassengerOfferBs: 30 }),
      ...listed('b', 'c', 'd', 'e'),
    ]);
    s.offerReceived.add({});
    await flush();
    expect(sound.plays).toBe(2);
    s.driverApi.listAvailableTrips.mockResolvedValue(listed('a', 'f'));
    s.tripUpdated.add({});
    await flush();
    s.drawFrame();
    // `f` is new and the last window is long over, so this one sounds as soon as the frame is
    // drawn.
    expect(sound.plays).toBe(3);
  });

  test('requests heard just before a trip begins are not called for as the window ends', async () => {
    const s = await opened();
    s.driverApi.listAvailableTrips.mockResolvedValue(listed('a'));
    s.setBackend(me({ isOnline: true }));
    await s.state._toggleConnect();
    await flush();
    s.drawFrame();
    const { sound } = s.road.ports;
    expect(sound.plays).toBe(1);
    // `b` arrives inside the window opened by `a`, so its call is pending when the trip begins.
    s.driverApi.listAvailableTrips.mockResolvedValue(listed('a', 'b'));
    s.tripUpdated.add({});
    await vi.advanceTimersByTimeAsync(1_000);
    s.drawFrame();
    // The passenger took the driver's offer: the snapshot names the trip.
    s.setBackend(me({ isOnline: true, activeTripId: 'trip-9' }));
    await s.state._refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    // The window ended during those 10 seconds. The active trip must have dropped the pending
    // call, or the driver would be called for a request while already on a trip.
    expect(sound.plays).toBe(1);
  });

  test('the notice permission is asked when going online; the screen stays on exactly while online', async () => {
    const s = await opened();
    const { notifications, wakeLock } = s.road.ports;
    expect([notifications.requests, wakeLock.held]).toEqual([0, 0]);
    s.setBackend(me({ isOnline: true }));
    await s.state._toggleConnect();
    await flush();
    // Going online asks once for the notice permission and takes one hold on the screen. Opening
    // the dashboard alone does neither.
    expect([notifications.requests, wakeLock.held]).toEqual([1, 1]);

    s.setBackend(me({ isOnline: false }));
    await s.state._toggleConnect();
    await flush();
    expect(wakeLock.held).toBe(0);
    expect(s.road.ports.sound.unlocks).toBe(1); // going offline is no reason to unlock
  });

  test('no fix for a minute tells the banner, the next fix clears it; going offline clears it too', async () => {
    const s = await opened({ snapshot: me({ isOnline: true }) });
    const status = s.road.device.connection;
    s.geolocation.setCurrentPosition(null);
    // Fixes fail from now on. The last good one was taken while the screen opened, and the minute
    // is counted from there, although failed beats fall within it.
    s.geolocation.failCurrentPositions(new GeolocationError('unavailable'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(status.state).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(status.state).toBe('noFix');

    s.geolocation.failCurrentPositions(null);
    s.geolocation.setCurrentPosition(fakePosition(-17.78, -63.17));
    // 25 seconds hold one heartbeat tick, and its fix is what clears the banner.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(status.state).toBeNull();

    s.geolocation.setCurrentPosition(null);
    s.geolocation.failCurrentPositions(new GeolocationError('permissionDenied'));
    await vi.advanceTimersByTimeAsync(25_000);
    // A refusal is reported at the very next beat, without waiting out a minute, because it is a
    // clear answer and not a missing fix.
    expect(status.state).toBe('locationDenied');
    // Two minutes without a fix would otherwise turn into `noFix`. The refusal has to win, since
    // it tells the driver what to change.
    await vi.advanceTimersByTimeAsync(120_000); // the refusal stays what the driver is told
    expect(status.state).toBe('locationDenied');

    s.setBackend(me({ isOnline: false }));
    await vi.advanceTimersByTimeAsync(8_000);
    // An offline driver sends no positions, so the state has to withdraw the report when the watch
    // stops, or the banner would stay.
    expect(status.state).toBeNull();
  });

  test('a permission refused when going online tells the banner at once', async () => {
    const s = setup({ snapshot: me({ isOnline: true }) });
    s.geolocation.setPermission('deniedForever');
    s.state.open();
    await flush();
    // No time has passed since opening, so the report comes from the permission check itself. With
    // no heartbeat running, no later beat could deliver it.
    expect(s.road.device.connection.state).toBe('locationDenied');
    expect(s.driverApi.heartbeat).not.toHaveBeenCalled();
  });
});
