/*
 * Runs the dashboard screen with the real router, sheets and service registry, while server calls,
 * hub and positions are faked. `mount` builds all of it and returns the fakes; a test may still
 * change an answer right after `mount`, because the screen arrives through a promise, and then
 * waits for the page with a `findBy` query. The last group leaves router and services out and
 * draws `_DashboardPage` from a plain snapshot with spies as actions. Sheets and menus left open
 * are dismissed after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthLogoutRequested, type AuthEvent } from 'taxi_shared/blocs/auth/auth_event';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthUnauthenticated,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import { DriverDeviceHost } from 'taxi_shared/blocs/driver_device_host';
import { fakeDriverDevice } from 'taxi_shared/blocs/fake_driver_device';
import { AvailableTripDto } from 'taxi_shared/models/available_trip';
import { DriverMeSnapshotDto } from 'taxi_shared/models/driver_snapshot';
import { Trip } from 'taxi_shared/models/trip';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { availableTripJson, snapshotJson, signedInSession, tripJson } from 'taxi_shared/models/test_fixtures';
import { FakeGeolocation } from 'taxi_shared/platform/fake_geolocation';
import { MemorySecureStore } from 'taxi_shared/platform/secure_store';
import { BroadcastStream } from 'taxi_shared/realtime/broadcast_stream';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ApiException } from 'taxi_shared/services/api_exception';
import type { AuthApi } from 'taxi_shared/services/auth_api';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationCoords, LocationService } from 'taxi_shared/services/location_service';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { SessionStorage } from 'taxi_shared/services/session_storage';
import { TripApi } from 'taxi_shared/services/trip_api';
import { drawnPins, giveElementsASize } from 'taxi_shared/widgets/map_test_support';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { ServiceRegistry, ServiceScope } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost } from 'taxi_shared/widgets/snack_bar';
import { SheetHost, ZuSheetLayer } from 'taxi_shared/widgets/zu_sheet';
import { MemoryHistory } from '../../app/memory_history';
import { AppRouter, RouterView, type ScreenLoaders } from '../../app/router';
import { routeTable } from '../../app/route_table';
import type { DashboardSnapshot } from './dashboard_state';
import { _DashboardPage } from './dashboard_views';
import DashboardScreen from './index';

/**
 * The usual driver snapshot with some JSON fields replaced; going through `fromJson` means a test
 * gives fields as the server would send them.
 */
const me = (fields: JsonMap = {}) => DriverMeSnapshotDto.fromJson({ ...snapshotJson, ...fields });

const session = signedInSession;

/**
 * Keeps the state it was given and records events without acting on them, so a sign-out can be
 * seen as a request while the page stays as it is.
 */
class _Bloc {
  events: AuthEvent[] = [];
  constructor(public state: AuthState) {}
  /**
   * Never calls its listener, and the function it returns has nothing to undo.
   */
  subscribe = () => () => {};
  add = (event: AuthEvent) => void this.events.push(event);
}

/**
 * Drawn for each route but the dashboard; its text tells a test that another page has taken over.
 */
function Placeholder() {
  return <p>otra pantalla</p>;
}

/**
 * Draws the whole screen at "/" and returns the fakes a test needs to steer or question it.
 * Without options the driver is signed in, uses the fixture's snapshot and has no trips.
 */
function mount(
  options: {
    snapshot?: DriverMeSnapshotDto;
    auth?: AuthState;
    trips?: readonly Trip[];
    /** A real state machine instead of the one that records events. */
    bloc?: AuthBloc;
  } = {},
) {
  // `getMe` goes on giving the opening snapshot whatever was changed since; `goOnline` and
  // `updateRadius` answer with a snapshot that carries their change.
  const driverApi = {
    getMe: vi.fn(async () => options.snapshot ?? me()),
    goOnline: vi.fn(async () => me({ isOnline: true })),
    goOffline: vi.fn(async () => ({})),
    heartbeat: vi.fn(async () => ({})),
    updateRadius: vi.fn(async (radiusKm: number) => me({ radiusKm })),
    listAvailableTrips: vi.fn(async (): Promise<readonly AvailableTripDto[]> => []),
    listMyVehicles: vi.fn(async () => []),
  };
  // Records the calls. Its two streams stay silent, since no test can reach the broadcasters
  // behind them.
  const hub = {
    connect: vi.fn(async () => {}),
    joinTaxiType: vi.fn(async () => {}),
    leaveTaxiType: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    tripUpdated: new BroadcastStream().stream,
    offerReceived: new BroadcastStream().stream,
  };
  // Used unless `options.bloc` is given; it is returned in both cases, so with a real bloc its
  // event list stays empty.
  const bloc = new _Bloc(options.auth ?? new AuthAuthenticated(session));
  const geolocation = new FakeGeolocation();
  const sheets = new SheetHost();
  // Brings a connection state, alerts and ports of its own: the banner follows this device's hub,
  // not the `TripHubClient` fake above.
  const device = fakeDriverDevice();
  const tripApi = { listMine: vi.fn(async () => options.trips ?? []) };
  const registry = new ServiceRegistry()
    .register(SheetHost, sheets)
    .register(SnackBarHost, new SnackBarHost())
    .register(DriverApi, driverApi as unknown as DriverApi)
    .register(TripHubClient, hub as unknown as TripHubClient)
    .register(LocationService, {
      getCurrent: async () => new LocationCoords(-17.79, -63.18),
    } as unknown as LocationService)
    .register(AuthBloc, options.bloc ?? (bloc as unknown as AuthBloc))
    .register(TripApi, tripApi as unknown as TripApi)
    .register(ServerClock, new ServerClock())
    .register(DriverDeviceHost, device.host);
  // The router has a fixed auth state of its own, so neither `options.auth` nor a sign-out in a
  // test reaches it and changes the page.
  const router = new AppRouter(
    { state: new AuthCheckingStored(), subscribe: () => () => {} },
    new MemoryHistory('/'),
  );
  router.start();
  // Builds a loader for each entry of the real route table, so a route added there is covered
  // without a change here. The dashboard is wrapped to pass in the fake geolocation.
  const loaders = Object.fromEntries(
    routeTable.map((route) => [
      route.name,
      route.name === 'dashboard'
        ? lazyModule(() => Promise.resolve({ default: () => <DashboardScreen geolocation={geolocation} /> }))
        : lazyModule(() => Promise.resolve({ default: Placeholder })),
    ]),
  ) as unknown as ScreenLoaders;
  // The sheet layer sits beside the router view and shares the host registered above; without it,
  // a sheet opened by the page would not be drawn.
  render(
    <ServiceScope registry={registry}>
      <RouterView router={router} screens={loaders} notFound={<p>nada</p>} />
      <ZuSheetLayer host={sheets} />
    </ServiceScope>,
  );
  return { driverApi, hub, bloc, router, device, tripApi };
}

let restoreSize: () => void;
beforeAll(() => {
  // The map needs a box with a size to place its pins; the function kept here puts the elements
  // back as they were.
  restoreSize = giveElementsASize();
});
afterAll(() => restoreSize());
afterEach(async () => {
  // A cancel event is what the browser sends for Esc, so this closes sheets and an open menu
  // alike.
  for (const dialog of document.querySelectorAll('dialog'))
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  // Looks for a sheet's handle and not for any dialog, because the side menu's dialog stays in the
  // document while closed.
  await waitFor(() => expect(document.querySelector('dialog [data-zu-sheet-handle]')).toBeNull());
});

/**
 * Finds the button under each of its labels; "onectar" without its first letter fits both
 * "Conectarme" and "Desconectarme".
 */
const connectButton = () => screen.getByRole('button', { name: /onectar|crédito|Vehículo no aprobado/ });
/**
 * The whole list item, so that the mark is looked up beside its own title.
 */
const row = (title: string) => screen.getByText(title).closest('li')!;

describe('before the first snapshot', () => {
  test('a failed load shows its text in the banner, whose retry loads again', async () => {
    const { driverApi } = mount();
    // Applies to the next call alone, so the retry gets the normal snapshot again.
    driverApi.getMe.mockRejectedValueOnce(new ApiException('NetworkError'));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('ApiException(NetworkError)');
    fireEvent.click(within(banner).getByRole('button', { name: 'Reintentar' }));
    await screen.findByRole('heading', { name: 'Listo para trabajar' });
    // One call that failed and one from the retry.
    expect(driverApi.getMe).toHaveBeenCalledTimes(2);
  });

  test('a failure without text shows the profile message', async () => {
    const { driverApi } = mount();
    driverApi.getMe.mockRejectedValueOnce('');
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudo cargar tu perfil.');
  });
});

describe('the requirement checklist', () => {
  // `unmet` lists the rows expected as pending, and the others must be met. `detail` is the full
  // text of the row in question, `label` that of the connect button, and `low` tells whether the
  // balance pill is marked. The limit is inclusive: 4.99 is too little, 5 is enough.
  test.each<{
    name: string;
    fields: JsonMap;
    unmet: string[];
    detail: string;
    label: string;
    low: boolean;
  }>([
    {
      name: 'balance 4.99',
      fields: { balanceBs: 4.99 },
      unmet: ['Saldo suficiente'],
      detail: 'Tienes 4,99\u00a0Bs.  · necesitas al menos 5,00\u00a0Bs. ',
      label: 'Carga crédito para conectarte',
      low: true,
    },
    {
      name: 'balance exactly 5, status in capitals',
      fields: { balanceBs: 5, status: 'ACTIVE' },
      unmet: [],
      detail: '5,00\u00a0Bs.  disponibles · mínimo 5,00\u00a0Bs. ',
      label: 'Conectarme · empezar a recibir viajes',
      low: false,
    },
    {
      name: 'a suspended account',
      fields: { status: 'Suspended' },
      unmet: ['Cuenta activa'],
      detail: 'Estado: Suspended · contacta soporte',
      label: 'Conectarme · empezar a recibir viajes',
      low: false,
    },
    {
      name: 'a vehicle awaiting approval',
      fields: { hasApprovedVehicle: false },
      unmet: ['Vehículo aprobado'],
      detail: 'Espera la aprobación de tu vehículo',
      label: 'Vehículo no aprobado',
      low: false,
    },
  ])('$name', async ({ fields, unmet, detail, label, low }) => {
    mount({ snapshot: me(fields) });
    await screen.findByRole('heading', { name: 'Listo para trabajar' });
    // All four rows are checked in each case, so a changed field that also upset another
    // requirement would be noticed.
    for (const title of ['Saldo suficiente', 'Vehículo aprobado', 'Cuenta activa', 'Sin viajes en curso']) {
      const mark = unmet.includes(title) ? 'Pendiente' : 'Cumplido';
      expect(within(row(title)).getByRole('img', { name: mark })).toBeTruthy();
    }
    // The default normalizer trims and joins white space, which would lose the non-breaking,
    // double and closing spaces of the amounts; this one leaves the text as it is.
    expect(screen.getByText(detail, { normalizer: (t) => t })).toBeTruthy();
    const button = connectButton();
    expect(button.textContent).toBe(label);
    // Asked apart from the label, since the two can differ: a suspended account keeps the label
    // "Conectarme · empezar a recibir viajes", yet with one unmet row the button is disabled.
    expect((button as HTMLButtonElement).disabled).toBe(unmet.length > 0);
    // The mark depends on the balance alone; the suspended account and the unapproved vehicle
    // leave it off.
    expect(screen.getByRole('button', { name: /^SALDO/ }).hasAttribute('data-low')).toBe(low);
  });

  test('"Cambiar" opens the radius sheet at the radius in force and saves a new one', async () => {
    const { driverApi } = mount({ snapshot: me({ radiusKm: 7 }) });
    fireEvent.click(await screen.findByRole('button', { name: /^Cambiar/ }));
    const slider = await screen.findByRole('slider', { name: 'Radio de búsqueda' });
    expect((slider as HTMLInputElement).value).toBe('7');
    // 11 differs from the opening 7, so the saved number can only come from the slider.
    fireEvent.input(slider, { target: { value: '11' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar radio' }));
    await waitFor(() => expect(driverApi.updateRadius).toHaveBeenCalledWith(11));
    await screen.findByText('Radio: 11 km');
  });

  test('the radius sheet goes when another page covers the dashboard, and saves nothing', async () => {
    const { driverApi, router } = mount();
    fireEvent.click(await screen.findByRole('button', { name: /^Cambiar/ }));
    await screen.findByRole('slider', { name: 'Radio de búsqueda' });
    act(() => router.navigator.go('active-trip', { tripId: 't-9' }));
    await waitFor(() => expect(screen.queryByRole('slider', { name: 'Radio de búsqueda' })).toBeNull());
    // Also no open dialog with a handle may remain, since an emptied sheet would still block the
    // page that came.
    expect(document.querySelector('dialog[open] [data-zu-sheet-handle]')).toBeNull();
    expect(driverApi.updateRadius).not.toHaveBeenCalled();
  });
});

describe('while busy', () => {
  // Each row gives the state at the start, the call that is left hanging and the button's name,
  // which has to fit before and during the call.
  test.each([
    ['connecting', false, 'goOnline', /onectarme/],
    ['disconnecting', true, 'goOffline', /Desconectarme/],
  ] as const)('%s: the button spins and takes no more taps', async (_case, isOnline, call, name) => {
    const { driverApi } = mount({ snapshot: me({ isOnline }) });
    // Never settles, which keeps the page busy for as long as the test looks at it.
    driverApi[call].mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(await screen.findByRole('button', { name }));
    const button = screen.getByRole<HTMLButtonElement>('button', { name });
    // Waits, as the call and the busy state may come a moment after the tap.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(driverApi[call]).toHaveBeenCalledTimes(1);
    // The radius can still be changed while connecting.
    if (!isOnline) {
      expect(screen.getByRole('button', { name: /^Cambiar/ }).hasAttribute('disabled')).toBe(false);
    }
  });
});

describe('online', () => {
  test('the map shows the driver at the city centre when no position is known, then a labelled pin per request', async () => {
    const { driverApi } = mount({
      snapshot: me({ isOnline: true, lastLocationLat: null, lastLocationLng: null }),
    });
    // Answers each call from here on, so a second load during the test brings the same two
    // requests.
    driverApi.listAvailableTrips.mockResolvedValue([
      AvailableTripDto.fromJson({ ...availableTripJson, id: 'a', suggestedFareBs: 25 }),
      AvailableTripDto.fromJson({ ...availableTripJson, id: 'b', suggestedFareBs: 12.5 }),
    ]);
    // The map's code is imported on first use; with the whole run sharing the machine that first
    // import may take longer than the default second.
    const map = await screen.findByRole('region', { name: 'Mapa de solicitudes cerca' }, { timeout: 10_000 });
    // The order counts as well: the driver first, then the requests as listed. Fares are shown
    // without decimals, so 12.5 reads "Bs 13".
    await waitFor(() =>
      expect(drawnPins(map)).toEqual([
        { kind: 'me', label: null },
        { kind: 'pickup', label: 'Bs 25' },
        { kind: 'pickup', label: 'Bs 13' },
      ]),
    );
    // Both the driver and the first request (picked up at -17.7833, -63.1821) stand in the middle
    // of the 390 × 700 box: the camera started at the city centre.
    const [driver, first] = [...map.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
    // Half of 390 is 195 and half of 700 is 350.
    for (const pin of [driver!, first!]) expect([pin.style.left, pin.style.top]).toEqual(['195px', '350px']);
    expect(screen.getByRole('button', { name: 'Desconectarme' })).toBeTruthy();
  });

  test('the requests tile and the balance pill push their routes over the dashboard', async () => {
    const { router } = mount({ snapshot: me({ isOnline: true }) });
    fireEvent.click(await screen.findByRole('button', { name: /Solicitudes cerca/ }));
    await waitFor(() => expect(router.navigator.location).toBe('/available-trips'));
    // Back to the dashboard first, so that the second push starts from "/" again.
    router.navigator.pop();
    await waitFor(() => expect(router.navigator.location).toBe('/'));
    fireEvent.click(screen.getByRole('button', { name: /^SALDO/ }));
    // The full stack shows that the new page lies over the dashboard and has not replaced it.
    await waitFor(() => expect(router.navigator.stack).toEqual(['/', '/recharges/new']));
  });
});

describe('the connection banner', () => {
  test('says the network is gone, then goes when it is back', async () => {
    const { device } = mount({ snapshot: me({ isOnline: true }) });
    await screen.findByRole('button', { name: 'Desconectarme' });
    // A function, because the line comes and goes and an element kept from before would be out of
    // date.
    const line = () => document.querySelector('[data-notice]');
    expect(line()).toBeNull();
    act(() => device.ports.network.set(false));
    expect(line()?.textContent).toBe('Sin conexión · reintentando');
    // Set while the network is still gone, so its return leads to the second text and not straight
    // to an empty banner.
    act(() => device.hub.set('reconnecting'));
    act(() => device.ports.network.set(true));
    expect(line()?.textContent).toBe('Reconectando…');
    act(() => device.hub.set('connected'));
    expect(line()).toBeNull();
  });
});

describe('the side menu', () => {
  // `hidden` is needed because a closed dialog is out of the accessibility tree, though it is
  // still in the document.
  const menu = () => screen.getByRole('dialog', { hidden: true });

  test('opens from the menu button with the driver’s name; an entry closes it and pushes its route', async () => {
    const { router } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(true));
    expect(within(menu()).getByRole('heading', { name: 'Carlos Mendoza' })).toBeTruthy();
    // The exact list also proves that "Instalar la app" is left out when nothing can be installed.
    // The two alert rows have the role switch and so do not count as buttons.
    expect(
      within(menu())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Mis viajes',
      'Mis ganancias',
      'Mis vehículos',
      'Mis recargas',
      'Promociones',
      'Cerrar sesión',
    ]);

    fireEvent.click(within(menu()).getByRole('button', { name: 'Mis vehículos' }));
    // Checked without waiting: the entry closes the dialog within the tap, before its route opens.
    expect(menu().hasAttribute('open')).toBe(false);
    await waitFor(() => expect(router.navigator.stack).toEqual(['/', '/vehicles']));
  });

  test('Esc closes it and gives the focus back to the menu button; "Cerrar sesión" signs out without closing it first', async () => {
    const { bloc } = mount();
    const menuButton = await screen.findByRole('button', { name: 'Abrir menú' });
    // A fired click does not move the focus as a real one does, so it is put on the button by
    // hand.
    menuButton.focus();
    fireEvent.click(menuButton);
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(true));
    // Moves the focus into the menu; otherwise it could sit on the menu button all along and the
    // last check would prove nothing.
    within(menu()).getByRole('button', { name: 'Mis viajes' }).focus();
    act(() => void menu().dispatchEvent(new Event('cancel', { cancelable: true })));
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(false));
    expect(document.activeElement).toBe(menuButton);

    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(true));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(bloc.events).toEqual([new AuthLogoutRequested()]));
    // The recording bloc never signs out, so the menu is seen as the tap left it.
    expect(menu().hasAttribute('open')).toBe(true);
  });

  test('"Cerrar sesión" while online goes offline, stops the hub, then signs out, also when the sign-out request fails', async () => {
    const storage = new SessionStorage(new MemorySecureStore());
    // Stored beforehand, so that the empty store at the end shows it was really removed.
    await storage.write(session);
    const steps: string[] = [];
    const authApi = {
      logout: vi.fn(async () => {
        steps.push('logout');
        throw new ApiException('NetworkError');
      }),
    };
    // A real bloc over a failing API: the step is noted before the throw, and the sign-out has to
    // finish on the device all the same.
    const realBloc = new AuthBloc(authApi as unknown as AuthApi, async () => 'device-1', storage);
    const { driverApi, hub } = mount({ snapshot: me({ isOnline: true }), bloc: realBloc });
    // Notes the step and then answers with an empty object, as the default fake does.
    driverApi.goOffline.mockImplementation(async () => (steps.push('goOffline'), {}));
    hub.disconnect.mockImplementation(async () => void steps.push('disconnect'));
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(true));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(realBloc.state).toBeInstanceOf(AuthUnauthenticated));
    // The order is the point: the driver is taken offline and the hub stopped before the logout
    // request goes out.
    expect(steps).toEqual(['goOffline', 'disconnect', 'logout']);
    expect(await storage.read()).toBeNull();
  });

  test('a page that covers the dashboard while the menu is open closes it, so the page takes taps', async () => {
    const { router } = mount({ snapshot: me({ isOnline: true }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
    // Waits for the menu to be really open, or the check after the page change would pass without
    // having tested anything.
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(true));
    act(() => router.navigator.go('active-trip', { tripId: 't-9' }));
    await screen.findByText('otra pantalla');
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(false));
    // Back on the dashboard, the menu stays shut until it is opened again.
    act(() => router.navigator.go('dashboard'));
    await waitFor(() => expect(router.navigator.location).toBe('/'));
    expect(menu().hasAttribute('open')).toBe(false);
  });

  test('its header shows today’s finished trips and their total, loaded again on each opening', async () => {
    const today = new Date().toISOString();
    // A finished trip, dated now unless told otherwise.
    const finished = (id: string, totalBs: number, finishedAt = today) =>
      Trip.fromJson({ ...tripJson, id, status: 'finished', totalBs, finishedAt });
    // Two trips of today make 18 + 24.5 = 42.50; the one from 2020 is there to be left out, in the
    // count and in the sum.
    const { tripApi } = mount({
      trips: [finished('a', 18), finished('b', 24.5), finished('c', 99, '2020-01-01T12:00:00Z')],
    });
    // Nothing is asked for until the menu opens.
    expect(tripApi.listMine).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
    await within(menu()).findByText('Hoy: 2 viajes · 42,50 Bs.');
    act(() => void menu().dispatchEvent(new Event('cancel', { cancelable: true })));
    await waitFor(() => expect(menu().hasAttribute('open')).toBe(false));
    // Set once the first load is over, so it hits the second opening.
    tripApi.listMine.mockRejectedValueOnce(new ApiException('NetworkError'));
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    await waitFor(() => expect(tripApi.listMine).toHaveBeenCalledTimes(2));
    // A failed reload keeps the figures already shown.
    expect(within(menu()).getByText('Hoy: 2 viajes · 42,50 Bs.')).toBeTruthy();
  });

  test('its switch turns the tone of new requests off and on, kept on the device', async () => {
    const { device } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
    const sound = within(menu()).getByRole('switch', { name: 'Sonido de nuevas solicitudes' });
    expect((sound as HTMLInputElement).checked).toBe(true);
    fireEvent.click(sound);
    expect(device.device.alerts.muted.state).toBe(true);
    expect((sound as HTMLInputElement).checked).toBe(false);
    // One stored value, from the one switch that was touched.
    expect(device.ports.preferences.values.size).toBe(1);
  });

  test('reads "Tarvo" while nobody is signed in yet', async () => {
    // No session yet means no name, so the title falls back.
    mount({ auth: new AuthCheckingStored() });
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir menú' }));
    await waitFor(() => expect(within(menu()).getByRole('heading', { name: 'Tarvo' })).toBeTruthy());
  });
});

describe('the page drawn from a plain snapshot', () => {
  // Presses the controls one after another on a page that never changes, since the actions are
  // spies, and counts the calls at the end.
  test('each control reaches its action: the bar, the running trip, the checklist, the menu’s entries, Esc and sign-out', () => {
    const actions = {
      _refresh: vi.fn(async () => {}),
      _toggleConnect: vi.fn(async () => {}),
      _openRadiusSheet: vi.fn(async () => {}),
      openPage: vi.fn(),
      openRunningTrip: vi.fn(),
      openRequest: vi.fn(async () => {}),
      _openMenu: vi.fn(async () => {}),
      closeMenu: vi.fn(),
      openFromMenu: vi.fn(),
      installApp: vi.fn(),
      _signOut: vi.fn(async () => {}),
    };
    const { device } = fakeDriverDevice();
    // The menu is open from the start because a spied `_openMenu` would not open it. The trip id
    // brings up the running-trip button, and `installable` the install entry.
    const view: DashboardSnapshot = {
      me: me({ radiusKm: 4 }),
      errorText: null,
      busy: false,
      trips: [],
      menuOpen: true,
      today: { earnings: { trips: 1, totalBs: 18 }, loading: false, failed: false },
      runningTripId: 'trip-9',
      installable: true,
    };
    render(
      <_DashboardPage
        view={view}
        actions={actions}
        menuTitle="Ana Suárez"
        connection={device.connection}
        alerts={device.alerts}
      />,
    );
    // A fired click goes straight to its element, so the open menu above the page does not get in
    // the way.
    fireEvent.click(screen.getByRole('button', { name: /^SALDO/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Tienes un viaje en curso' }));
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar radio de búsqueda (4 km)' }));
    fireEvent.click(connectButton());
    const menu = screen.getByRole('dialog', { hidden: true });
    expect(within(menu).getByRole('heading', { name: 'Ana Suárez' })).toBeTruthy();
    // One trip takes the singular "1 viaje".
    expect(within(menu).getByText('Hoy: 1 viaje · 18,00 Bs.')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('button', { name: 'Mis recargas' }));
    fireEvent.click(within(menu).getByRole('button', { name: 'Instalar la app' }));
    fireEvent.click(within(menu).getByRole('button', { name: 'Cerrar sesión' }));
    menu.dispatchEvent(new Event('cancel', { cancelable: true }));
    // The arguments are compared here, as both actions serve several pages and a bare count would
    // not show a wrong route.
    expect(actions.openPage.mock.calls).toEqual([['new-recharge']]);
    expect(actions.openFromMenu.mock.calls).toEqual([['recharges']]);
    // Exactly one call each, in the order of the list; `closeMenu` gets its call from the cancel
    // event, since the entries close the dialog element without it.
    expect(
      [
        actions.openRunningTrip,
        actions._openMenu,
        actions._openRadiusSheet,
        actions._toggleConnect,
        actions._signOut,
        actions.closeMenu,
        actions.installApp,
      ].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });
});
