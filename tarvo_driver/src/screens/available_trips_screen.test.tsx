import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthInitial } from 'taxi_shared/blocs/auth/auth_state';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import type { Negotiation } from 'taxi_shared/models/negotiation';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { BroadcastStream } from 'taxi_shared/realtime/broadcast_stream';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ApiException } from 'taxi_shared/services/api_exception';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { TripApi } from 'taxi_shared/services/trip_api';
import { Fmt } from 'taxi_shared/theme/fmt';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { ServiceRegistry, ServiceScope } from 'taxi_shared/widgets/service_lookup';
import { SheetHost, ZuSheetLayer } from 'taxi_shared/widgets/zu_sheet';
import { AppRouter, RouterView, type ScreenLoaders } from '../app/router';
import AvailableTripsScreen, {
  _AvailableTripsScreenState,
  AvailableTripsView,
  type AvailableTripsSnapshot,
} from './available_trips_screen';
import {
  availableTrip,
  closeOpenSheets,
  deferred,
  MemoryHistory,
  negotiationWith,
  type Deferred,
} from './negotiation_test_support';

vi.mock('taxi_shared/widgets/zu_route_map', () => ({ ZuRouteMap: () => <div data-testid="route-map" /> }));

// Counts how often a card's body is drawn: each card draws one header.
const headerDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('taxi_shared/widgets/person_header', async (importOriginal) => {
  const original = await importOriginal<typeof import('taxi_shared/widgets/person_header')>();
  return {
    ...original,
    PersonHeader: (props: Parameters<typeof original.PersonHeader>[0]) => {
      headerDraws.count++;
      return original.PersonHeader(props);
    },
  };
});

// The page's one observer of what is on screen: everything is, until a test scrolls it away.
const scrolled = vi.hoisted(() => ({ move: (_element: Element, _onScreen: boolean) => {} }));
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(private readonly _seen: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
      scrolled.move = (target, isIntersecting) => this._seen([{ target, isIntersecting }]);
    }
    observe(target: Element) {
      this._seen([{ target, isIntersecting: true }]);
    }
    unobserve() {}
    disconnect() {}
  },
);

const request = (id: string, overrides: JsonMap = {}) => availableTrip({ id, ...overrides });

/** A text as the DOM queries compare it: blanks (the no-break space of amounts too) collapsed. */
const shown = (text: string) => text.replace(/\s+/g, ' ').trim();

const offerOn = (tripId: string) => negotiationWith({ tripId });
const someTrip = Trip.fromJson(tripJson);

/** The list endpoint as a queue: every call waits until the test answers it. */
function fakeList() {
  const calls: Deferred<readonly AvailableTripDto[]>[] = [];
  return {
    calls,
    list: () => {
      const call = deferred<readonly AvailableTripDto[]>();
      calls.push(call);
      return call.promise;
    },
  };
}

type Trips = readonly AvailableTripDto[];

function setup(
  openOfferSheet: (trip: AvailableTripDto, closeWhen: AbortSignal) => Promise<unknown> = async () =>
    undefined,
  clock?: ServerClock,
) {
  const loads = fakeList();
  const tripUpdated = new BroadcastStream<Trip>();
  const offerReceived = new BroadcastStream<Negotiation>();
  const state = new _AvailableTripsScreenState({
    listAvailableTrips: loads.list,
    tripUpdated: tripUpdated.stream,
    offerReceived: offerReceived.stream,
    openOfferSheet,
    clock,
  });
  state.open();
  return { state, calls: loads.calls, tripUpdated, offerReceived };
}

/** A clock that has had one answer from a backend whose `Date` header said `stamp`. */
function clockTold(stamp: string): ServerClock {
  const clock = new ServerClock();
  const at = clock.mark();
  clock.observe(new Date(stamp).toUTCString(), at, at);
  return clock;
}

// Lets answered loads and stream events (delivered in later steps) reach the state.
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('_AvailableTripsScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('built, it starts nothing: no load, no timer, no subscription until it opens', async () => {
    const loads = fakeList();
    const tripUpdated = new BroadcastStream<Trip>();
    const state = new _AvailableTripsScreenState({
      listAvailableTrips: loads.list,
      tripUpdated: tripUpdated.stream,
      offerReceived: new BroadcastStream<Negotiation>().stream,
      openOfferSheet: async () => undefined,
    });
    await vi.advanceTimersByTimeAsync(16_000);
    expect([loads.calls.length, tripUpdated.hasListener, state.isOpen]).toEqual([0, false, false]);
    state.open();
    expect([loads.calls.length, tripUpdated.hasListener, state.isOpen]).toEqual([1, true, true]);
  });

  test('loads at open and every 8 seconds; nothing after close', async () => {
    const { state, calls } = setup();
    expect(calls).toHaveLength(1);
    expect(state.snapshot).toMatchObject({ trips: null, loading: true, errorText: null });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(calls).toHaveLength(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(calls).toHaveLength(3);
  });

  test('every trip event and every offer event reloads; after close neither does, and both are unsubscribed', async () => {
    const { state, calls, tripUpdated, offerReceived } = setup();
    tripUpdated.add(someTrip);
    await flush();
    expect(calls).toHaveLength(2);
    offerReceived.add(offerOn('t-9'));
    await flush();
    expect(calls).toHaveLength(3);

    state.dispose();
    expect([tripUpdated.hasListener, offerReceived.hasListener]).toEqual([false, false]);
    await flush();
    expect(calls).toHaveLength(3);
  });

  test('an offer event highlights its request for exactly one second', async () => {
    const { state, offerReceived } = setup();
    offerReceived.add(offerOn('t-9'));
    await flush();
    expect([...state.snapshot.highlighted]).toEqual(['t-9']);
    await vi.advanceTimersByTimeAsync(999);
    expect([...state.snapshot.highlighted]).toEqual(['t-9']);
    await vi.advanceTimersByTimeAsync(1);
    expect([...state.snapshot.highlighted]).toEqual([]);
  });

  test('two offer events for one request within a second: the first removal ends the glow', async () => {
    const { state, offerReceived } = setup();
    offerReceived.add(offerOn('t-9'));
    await flush();
    await vi.advanceTimersByTimeAsync(600);
    offerReceived.add(offerOn('t-9'));
    offerReceived.add(offerOn('t-3'));
    await flush();
    expect(new Set(state.snapshot.highlighted)).toEqual(new Set(['t-9', 't-3']));
    await vi.advanceTimersByTimeAsync(400);
    expect([...state.snapshot.highlighted]).toEqual(['t-3']);
    await vi.advanceTimersByTimeAsync(600);
    expect([...state.snapshot.highlighted]).toEqual([]);
  });

  test('a newer load supersedes an older one, whichever answers first and however', async () => {
    const { state, calls } = setup();
    const newer: Trips = [request('new')];
    void state.reload();
    calls[1]!.resolve(newer);
    await flush();
    expect(state.snapshot.trips).toBe(newer);
    calls[0]!.resolve([request('old')]);
    await flush();
    expect(state.snapshot.trips).toBe(newer);

    void state.reload();
    void state.reload();
    calls[2]!.reject(new ApiException('NetworkError'));
    await flush();
    expect(state.snapshot).toMatchObject({ trips: newer, loading: true, errorText: null });
    const newest: Trips = [];
    calls[3]!.resolve(newest);
    await flush();
    expect(state.snapshot).toMatchObject({ trips: newest, loading: false, errorText: null });
  });

  test('while a reload runs the previous list stays; a failure replaces it by the error text', async () => {
    const { state, calls } = setup();
    const first: Trips = [request('a')];
    calls[0]!.resolve(first);
    await flush();
    void state.reload();
    expect(state.snapshot).toMatchObject({ trips: first, loading: true });
    calls[1]!.reject(new ApiException('InternalError', 'Falló.', undefined, 500));
    await flush();
    expect(state.snapshot).toMatchObject({
      trips: null,
      loading: false,
      errorText: 'ApiException(InternalError [HTTP 500]: Falló.)',
    });
  });

  test('after a failure the next load shows the spinner state, and a timer reload brings the list back', async () => {
    const { state, calls } = setup();
    calls[0]!.reject(new ApiException('NetworkError'));
    await flush();
    expect(state.snapshot).toMatchObject({
      trips: null,
      loading: false,
      errorText: 'ApiException(NetworkError)',
    });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(state.snapshot).toMatchObject({ trips: null, loading: true });
    const list: Trips = [request('a')];
    calls[1]!.resolve(list);
    await flush();
    expect(state.snapshot).toMatchObject({ trips: list, loading: false, errorText: null });
  });

  test('reload completes when its own load has ended, even a failed one', async () => {
    const { state, calls } = setup();
    let done = false;
    void state.reload().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    calls[1]!.reject(new Error('x'));
    await flush();
    expect(done).toBe(true);
  });

  test.each([
    ['closed with nothing', () => Promise.resolve(undefined)],
    ['failing to show', () => Promise.reject(new Error('no sheet'))],
  ])('the offer sheet %s reloads the list once it has closed', async (_case, outcome) => {
    const sheet = deferred<void>();
    const opened: AvailableTripDto[] = [];
    const { state, calls } = setup((trip) => {
      opened.push(trip);
      return sheet.promise.then(outcome);
    });
    const trip = request('a');
    void state._offerSheet(trip);
    await flush();
    expect([opened, calls.length]).toEqual([[trip], 1]);
    sheet.resolve();
    await flush();
    expect(calls).toHaveLength(2);
  });

  test('one sheet at a time: a second tap while one is open opens none; once it has closed, one opens', async () => {
    const sheet = deferred<void>();
    const opened: string[] = [];
    const { state, calls } = setup((trip) => {
      opened.push(trip.id);
      return opened.length === 1 ? sheet.promise : Promise.resolve();
    });
    void state._offerSheet(request('a'));
    void state._offerSheet(request('b'));
    expect(opened).toEqual(['a']);
    // The tap that opened nothing has nothing closing either: no reload.
    await flush();
    expect(calls).toHaveLength(1);
    sheet.resolve();
    await flush();
    void state._offerSheet(request('b'));
    expect(opened).toEqual(['a', 'b']);
  });

  test('closing the screen tells the open sheet to go', async () => {
    const signals: AbortSignal[] = [];
    const { state } = setup((_trip, closeWhen) => {
      signals.push(closeWhen);
      return new Promise(() => {});
    });
    void state._offerSheet(request('a'));
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    state.dispose();
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  test('a sheet that closes after the screen has gone reloads nothing; a late load changes nothing', async () => {
    const sheet = deferred<void>();
    const { state, calls } = setup(() => sheet.promise);
    void state._offerSheet(request('a'));
    const before = state.snapshot;
    state.dispose();
    sheet.resolve();
    calls[0]!.resolve([request('b')]);
    await flush();
    expect(calls).toHaveLength(1);
    expect(state.snapshot).toBe(before);
  });

  test.each([
    ['ten minutes fast', 600_000],
    ['ten minutes slow', -600_000],
  ])(
    "on a phone %s, requests close by the backend's clock, and a change of the phone's clock moves nothing",
    async (_label, phoneOffMs) => {
      const backendAt = Date.parse('2024-05-01T12:00:00.000Z');
      vi.setSystemTime(backendAt + phoneOffMs);
      // The header names the whole second; the clock takes its middle.
      const { state, calls } = setup(undefined, clockTold('2024-05-01T12:00:00Z'));
      calls[0]!.resolve([
        request('soon', { expiresAt: '2024-05-01T12:00:03.000Z' }),
        request('later', { expiresAt: '2024-05-01T12:10:00.000Z' }),
        request('open', { expiresAt: 'mañana' }), // unreadable: drawn as one without expiry
        request('late', { expiresAt: '2024-05-01T11:59:59.000Z' }), // listed though past: still listed
      ]);
      await flush();
      const ids = () => state.snapshot.trips?.map((t) => t.id);
      expect(ids()).toEqual(['soon', 'later', 'open', 'late']);
      expect(state.now()).toBe(backendAt + 500);
      vi.setSystemTime(Date.now() + 3_600_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(ids()).toEqual(['soon', 'later', 'open', 'late']);
      expect(state.now()).toBe(backendAt + 2_500);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ids()).toEqual(['later', 'open', 'late']);

      void state.reload();
      calls[1]!.resolve([request('open')]);
      await flush();
      expect(vi.getTimerCount()).toBe(1); // the 8-second refresh alone
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  test("before any answer has told the backend's time, nothing listed is hidden: a countdown stops at zero", async () => {
    vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
    const { state, calls } = setup();
    calls[0]!.resolve([request('soon', { expiresAt: '2024-05-01T12:00:01.000Z' }), request('open')]);
    await flush();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state.snapshot.trips?.map((t) => t.id)).toEqual(['soon', 'open']);
    expect(state.now()).toBe(Date.parse('2024-05-01T12:00:03.000Z'));
    state.dispose();
  });
});

describe('AvailableTripsScreen', () => {
  function Placeholder(props: { params: Readonly<Record<string, string>> }) {
    return <p>{props.params['tripId'] ? `viaje ${props.params['tripId']}` : 'inicio'}</p>;
  }

  function mount(serverClock = new ServerClock()) {
    const loads = fakeList();
    const tripUpdated = new BroadcastStream<Trip>();
    const offerReceived = new BroadcastStream<Negotiation>();
    const tripApi = {
      createNegotiation: vi.fn(),
      counterOffer: vi.fn(),
      acceptNegotiation: vi.fn(async () => offerOn('a')),
      withdrawNegotiation: vi.fn(),
      // The open sheet's own reloads never answer here: it works on what the list gave it.
      get: () => new Promise<never>(() => {}),
      listNegotiations: () => new Promise<never>(() => {}),
    };
    const sheets = new SheetHost();
    const registry = new ServiceRegistry()
      .register(SheetHost, sheets)
      .register(DriverApi, { listAvailableTrips: loads.list } as unknown as DriverApi)
      .register(TripApi, tripApi as unknown as TripApi)
      .register(TripHubClient, {
        tripUpdated: tripUpdated.stream,
        offerReceived: offerReceived.stream,
        negotiationUpdated: new BroadcastStream<Negotiation>().stream,
        tripCancelled: new BroadcastStream<JsonMap>().stream,
      } as unknown as TripHubClient)
      .register(AuthBloc, { state: new AuthInitial() } as unknown as AuthBloc)
      .register(ServerClock, serverClock);
    const router = new AppRouter(
      { state: new AuthInitial(), subscribe: () => () => {} },
      new MemoryHistory('/available-trips'),
    );
    router.start();
    const screen_ = lazyModule(() => Promise.resolve({ default: AvailableTripsScreen }));
    const other = lazyModule(() => Promise.resolve({ default: Placeholder }));
    const screens = { ...Object.fromEntries(['login', 'dashboard', 'active-trip'].map((n) => [n, other])) };
    const loaders = { ...screens, 'available-trips': screen_ } as unknown as ScreenLoaders;
    render(
      <ServiceScope registry={registry}>
        <RouterView router={router} screens={loaders} notFound={<p>nada</p>} />
        <ZuSheetLayer host={sheets} />
      </ServiceScope>,
    );
    return { calls: loads.calls, offerReceived, tripApi, router };
  }

  /**
   * Runs `step` and lets what it set off play out: answers, the subscriptions that effects take after
   * the next frame, and the redraws.
   */
  const settled = (step: () => void) =>
    act(async () => {
      step();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    });

  const card = (name: string) => screen.getByRole('article', { name: `Solicitud de ${name}` });

  afterEach(closeOpenSheets);

  test('spinner, then the empty state with its own texts', async () => {
    const { calls } = mount();
    await screen.findByRole('progressbar', { name: 'Cargando solicitudes' });
    // The load starts once the screen has opened, on mount.
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: 'Cargando solicitudes' })).toBeTruthy();
    await settled(() => calls[0]!.resolve([]));
    expect(screen.getByRole('heading', { name: 'Buscando solicitudes…' })).toBeTruthy();
    expect(screen.getByText('En cuanto un pasajero publique cerca tuyo, aparecerá aquí.')).toBeTruthy();
  });

  test('the error banner retries; its text is the failure text form', async () => {
    const { calls } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    await settled(() => calls[0]!.reject(new ApiException('NetworkError')));
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain('ApiException(NetworkError)');
    fireEvent.click(within(banner).getByRole('button', { name: 'Reintentar' }));
    expect(calls).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Cargando solicitudes' })).toBeTruthy();
  });

  test('cards: own offer, passenger price, rating and distance only when the data allow', async () => {
    const { calls } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    await settled(() =>
      calls[0]!.resolve([
        request('a', {
          passengerName: 'Ana Justiniano',
          currentPassengerOfferBs: 21,
          driverHasOpenNegotiation: true,
          driverNegotiationId: 'n-1',
        }),
        request('b', {
          passengerName: 'Beto Suárez',
          passengerRatingsCount: 0,
          passengerRatingAvg: 4.1,
          distanceFromDriverMeters: null,
          currentPassengerOfferBs: 18.5,
        }),
        // Only the driver's own offer: the passenger's price is still the suggested fare.
        request('c', { passengerName: 'Carla Pinto', currentDriverOfferBs: 24 }),
      ]),
    );
    const own = within(card('Ana Justiniano'));
    expect(own.getByText('TU OFERTA EN CURSO')).toBeTruthy();
    expect(own.getByText(shown(Fmt.bs(21)))).toBeTruthy();
    expect(own.getByText(shown(`Original: ${Fmt.bs(18.5)}`))).toBeTruthy();
    expect(own.getByText('4.80')).toBeTruthy();
    expect(own.getByText('a 641 m')).toBeTruthy();
    expect(own.getByRole('button', { name: 'Ver mi oferta' })).toBeTruthy();

    const plain = within(card('Beto Suárez'));
    expect(plain.queryByText('TU OFERTA EN CURSO')).toBeNull();
    expect(plain.getByText(shown(Fmt.bs(18.5)))).toBeTruthy();
    expect(plain.queryByText(/^Original:/)).toBeNull();
    expect(plain.queryByText('4.10')).toBeNull();
    expect(plain.queryByText(/^a \d/)).toBeNull();
    expect(plain.getByText(Fmt.distance(4120))).toBeTruthy();
    expect(plain.getByRole('button', { name: 'Ofertar' })).toBeTruthy();

    const unanswered = within(card('Carla Pinto'));
    expect(unanswered.getByText(shown(Fmt.bs(18.5)))).toBeTruthy();
    expect(unanswered.queryByText(shown(Fmt.bs(24)))).toBeNull();
    expect(unanswered.queryByText(/^Original:/)).toBeNull();
  });

  test('a request with an expiry shows the time left on its card; one without shows none', async () => {
    const { calls } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    const expiresAt = new Date(Date.now() + 125_900).toISOString();
    await settled(() =>
      calls[0]!.resolve([
        request('a', { passengerName: 'Ana Justiniano', expiresAt }),
        request('b', { passengerName: 'Beto Suárez' }),
      ]),
    );
    const timer = within(card('Ana Justiniano')).getByRole('timer');
    expect([timer.textContent, timer.getAttribute('aria-label')]).toEqual(['2:06', 'Vence en 2 min 6 s']);
    expect(within(card('Beto Suárez')).queryByRole('timer')).toBeNull();
  });

  test.each([
    ['ahead', 600_000],
    ['behind', -600_000],
  ])(
    "with the phone's clock ten minutes %s, a request published for ten minutes counts down from 10:00",
    async (_label, phoneOffMs) => {
      // The backend names its second; the clock takes the middle of it.
      const second = Math.floor(Date.now() / 1000) * 1000;
      const serverClock = new ServerClock();
      const at = serverClock.mark();
      serverClock.observe(new Date(second).toUTCString(), at, at);
      vi.setSystemTime(second + phoneOffMs);
      try {
        const { calls } = mount(serverClock);
        await waitFor(() => expect(calls).toHaveLength(1));
        // Published later in that second than the clock believes: never more than its ten minutes.
        const createdOn = second + 900;
        const trip = request('a', {
          passengerName: 'Ana Justiniano',
          createdOn: new Date(createdOn).toISOString(),
          expiresAt: new Date(createdOn + 600_000).toISOString(),
        });
        await settled(() => calls[0]!.resolve([trip]));
        expect(within(card('Ana Justiniano')).getByRole('timer').textContent).toBe('10:00');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  test('a reload redraws a card whose request changed and keeps the others as they are', async () => {
    const { calls } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    const beto = { passengerName: 'Beto Suárez' };
    await settled(() =>
      calls[0]!.resolve([request('a', { passengerName: 'Ana Justiniano' }), request('b', beto)]),
    );
    const betoCard = card('Beto Suárez');
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await settled(() =>
      calls[1]!.resolve([
        request('a', { passengerName: 'Ana Justiniano', currentPassengerOfferBs: 23.5 }),
        request('b', beto),
      ]),
    );
    expect(within(card('Ana Justiniano')).getByText(shown(Fmt.bs(23.5)))).toBeTruthy();
    expect(card('Beto Suárez')).toBe(betoCard);
    expect(within(betoCard).getByText(shown(Fmt.bs(18.5)))).toBeTruthy();
  });

  test('an offer event marks the card highlighted, and a second later it is not', async () => {
    const { calls, offerReceived } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    await settled(() => calls[0]!.resolve([request('a', { passengerName: 'Ana Justiniano' })]));
    vi.useFakeTimers();
    try {
      offerReceived.add(offerOn('a'));
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      expect(card('Ana Justiniano').dataset['highlighted']).toBe('true');
      await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
      expect(card('Ana Justiniano').dataset['highlighted']).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  test('pulling down from the top reloads and keeps the indicator until that load ends', async () => {
    const { calls } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    await settled(() => calls[0]!.resolve([request('a', { passengerName: 'Ana Justiniano' })]));
    // The scrolling area inside the page's main region.
    const body = screen.getByRole('main').firstElementChild as HTMLElement;
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(body, { touches: [] });
    expect(calls).toHaveLength(1); // 20 px of pull is not enough
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(body, { touches: [] });
    expect(calls).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();
    expect(card('Ana Justiniano')).toBeTruthy(); // the list stays meanwhile
    await settled(() => calls[1]!.resolve([]));
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Actualizando' })).toBeNull());
  });

  test('accepting in the sheet lands on the trip, the dashboard beneath; back from the list pops it', async () => {
    const { calls, tripApi, router } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    await settled(() =>
      calls[0]!.resolve([
        request('a', {
          passengerName: 'Ana Justiniano',
          driverHasOpenNegotiation: true,
          driverNegotiationId: 'n-1',
        }),
      ]),
    );
    fireEvent.click(within(card('Ana Justiniano')).getByRole('button', { name: 'Ver mi oferta' }));
    const sheet = await screen.findByRole('dialog', { name: 'Tu oferta' });
    fireEvent.click(within(sheet).getByRole('button', { name: /^Aceptar/ }));
    await waitFor(() => expect(router.navigator.stack).toEqual(['/', '/trip/a']));
    expect(tripApi.acceptNegotiation).toHaveBeenCalledWith('n-1');
    expect(calls).toHaveLength(1); // the list has gone: no reload after its sheet closed
  });

  test('the dashboard sending the driver to the trip while the sheet is open takes the sheet away too', async () => {
    const { calls, router } = mount();
    await waitFor(() => expect(calls).toHaveLength(1));
    await settled(() => calls[0]!.resolve([request('a', { passengerName: 'Ana Justiniano' })]));
    fireEvent.click(within(card('Ana Justiniano')).getByRole('button', { name: 'Ofertar' }));
    await screen.findByRole('dialog', { name: 'Tu oferta' });
    // The passenger accepted an earlier offer on another request; the dashboard beneath goes there.
    await settled(() => router.navigator.go('active-trip', { tripId: 'b' }));
    await screen.findByText('viaje b');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tu oferta' })).toBeNull());
    expect(calls).toHaveLength(1);
  });

  test('the back control pops the list', async () => {
    const { router } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    expect(router.navigator.stack).toEqual(['/']);
  });
});

describe('countdowns', () => {
  const start = Date.parse('2024-05-01T12:00:00.000Z');
  let now = start;
  const actions = { reload: async () => {}, _offerSheet: async () => {}, back: () => {}, now: () => now };
  const listed = (trips: Trips): AvailableTripsSnapshot => ({
    trips,
    loading: false,
    errorText: null,
    highlighted: new Set(),
  });
  const closingIn = (id: string, passengerName: string, seconds: number) =>
    request(id, {
      passengerName,
      createdOn: new Date(start).toISOString(),
      expiresAt: new Date(start + seconds * 1000).toISOString(),
    });
  const timer = (name: string) =>
    within(screen.getByRole('article', { name: `Solicitud de ${name}` })).getByRole('timer');
  const shownTimes = () => ['Ana', 'Beto'].map((name) => timer(name).textContent);
  const seconds = (count: number) =>
    act(async () => {
      now += count * 1000;
      await vi.advanceTimersByTimeAsync(count * 1000);
    });

  beforeEach(() => {
    vi.useFakeTimers();
    now = start;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('each card counts down on the one clock; a card off screen is left alone until it comes back, then shows the time as it stands', async () => {
    // Counted by kind: the renderer's own frame timers come and go with the machine's load.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    render(
      <AvailableTripsView
        view={listed([closingIn('a', 'Ana', 125), closingIn('b', 'Beto', 65)])}
        actions={actions}
      />,
    );
    expect(shownTimes()).toEqual(['2:05', '1:05']);
    await seconds(1);
    expect(shownTimes()).toEqual(['2:04', '1:04']);
    expect(intervals).toHaveBeenCalledTimes(1);
    act(() => scrolled.move(timer('Beto'), false));
    await seconds(5);
    expect(shownTimes()).toEqual(['1:59', '1:04']);
    act(() => scrolled.move(timer('Beto'), true));
    expect(shownTimes()).toEqual(['1:59', '0:59']);
    expect(timer('Beto').getAttribute('aria-label')).toBe('Vence en 59 s');
    expect(timer('Beto').className).not.toBe(timer('Ana').className);
    act(() => scrolled.move(timer('Ana'), false));
    act(() => scrolled.move(timer('Beto'), false));
    // Nothing on screen counts: the clock stops.
    expect(intervals).toHaveBeenCalledTimes(1);
    expect(cleared).toHaveBeenCalledWith(intervals.mock.results[0]!.value);
    intervals.mockRestore();
    cleared.mockRestore();
  });

  test('a card whose request did not change is not drawn again, neither as the clock ticks nor for a new list of equal records', async () => {
    const { rerender } = render(
      <AvailableTripsView
        view={listed([closingIn('a', 'Ana', 125), closingIn('b', 'Beto', 65)])}
        actions={actions}
      />,
    );
    const drawn = headerDraws.count;
    await seconds(3);
    expect(shownTimes()).toEqual(['2:02', '1:02']);
    expect(headerDraws.count).toBe(drawn);
    // A reload brings new objects: only the request whose record changed is drawn again.
    rerender(
      <AvailableTripsView
        view={listed([
          closingIn('a', 'Ana', 125),
          { ...closingIn('b', 'Beto', 65), currentPassengerOfferBs: 30 },
        ])}
        actions={actions}
      />,
    );
    expect(headerDraws.count).toBe(drawn + 1);
    expect(shownTimes()).toEqual(['2:02', '1:02']);
  });

  test('a new record that moves the expiry shows the new time left at once, not at the next tick', async () => {
    const view = (betoSeconds: number) => (
      <AvailableTripsView
        view={listed([closingIn('a', 'Ana', 125), closingIn('b', 'Beto', betoSeconds)])}
        actions={actions}
      />
    );
    const { rerender } = render(view(55));
    await seconds(1);
    rerender(view(185));
    expect(shownTimes()).toEqual(['2:04', '3:04']);
    expect(timer('Beto').getAttribute('aria-label')).toBe('Vence en 3 min 4 s');
    expect(timer('Beto').className).toBe(timer('Ana').className);
  });
});

describe('AvailableTripsView', () => {
  test('drawn from a plain snapshot, its controls reach only the actions it is given', () => {
    const actions = {
      reload: vi.fn(async () => {}),
      _offerSheet: vi.fn(async () => {}),
      back: vi.fn(),
      now: () => 0,
    };
    const failed: AvailableTripsSnapshot = {
      trips: null,
      loading: false,
      errorText: 'ApiException(NetworkError)',
      highlighted: new Set(),
    };
    const { rerender } = render(<AvailableTripsView view={failed} actions={actions} />);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Reintentar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    const trip = request('a', { passengerName: 'Ana' });
    rerender(<AvailableTripsView view={{ ...failed, errorText: null, trips: [trip] }} actions={actions} />);
    fireEvent.click(within(screen.getByRole('article', { name: 'Solicitud de Ana' })).getByRole('button'));
    expect([actions.reload.mock.calls.length, actions.back.mock.calls.length]).toEqual([1, 1]);
    expect(actions._offerSheet.mock.calls).toEqual([[trip]]);
  });
});
