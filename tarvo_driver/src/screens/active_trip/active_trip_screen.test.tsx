/*
 * Tests the driver's active trip screen in two ways. mount() runs the screen behind the app's
 * router with fake services, and the tests move it by clicks, emitted positions, hub updates and
 * history steps, then read the page, the API mocks and the router. draw() renders the page alone
 * from a hand-made snapshot with mocked actions, for states that are easier to state than to
 * reach. The map is replaced throughout by a box that records its props and draws in one shared
 * object. A position sent through the stream needs a listener, so tests wait for the stream to
 * open before emitting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, test, vi } from 'vitest';
import { AuthAuthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { DriverDeviceHost } from 'taxi_shared/blocs/driver_device_host';
import { fakeDriverDevice } from 'taxi_shared/blocs/fake_driver_device';
import { TripStatus } from 'taxi_shared/models/enums';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { signedInSession, tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { FakeGeolocation, fakePosition } from 'taxi_shared/platform/fake_geolocation';
import { BroadcastStream } from 'taxi_shared/realtime/broadcast_stream';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { ApiException } from 'taxi_shared/services/api_exception';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationCoords, LocationService } from 'taxi_shared/services/location_service';
import { TripApi } from 'taxi_shared/services/trip_api';
import { colorVar, type AppColorRole } from 'taxi_shared/theme/app_colors';
import { Fmt } from 'taxi_shared/theme/fmt';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { ServiceRegistry, ServiceScope } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost } from 'taxi_shared/widgets/snack_bar';
import { ZuMapController } from 'taxi_shared/widgets/zu_map_model';
import type { ZuRouteMapProps } from 'taxi_shared/widgets/zu_route_map';
import { MemoryHistory } from '../../app/memory_history';
import { AppRouter, RouterView, type ScreenLoaders } from '../../app/router';
import { routeTable } from '../../app/route_table';
import type { ActiveTripActions, ActiveTripSnapshot } from './active_trip_state';
import { _ActiveTripPage } from './active_trip_views';
import DriverActiveTripScreen from './index';
import { deferred } from '../test_support';

// The map stands in as a box that keeps the props it was last drawn with, and counts its draws.
const drawnMap: { props: ZuRouteMapProps | undefined; draws: number } = { props: undefined, draws: 0 };
// Vitest lifts this call above the imports, so the factory runs early. It may name drawnMap
// because it is read when the box is drawn, long after the constant is set.
vi.mock('taxi_shared/widgets/zu_route_map', () => ({
  ZuRouteMap: (props: ZuRouteMapProps) => {
    drawnMap.props = props;
    drawnMap.draws++;
    return <div data-testid="route-map" />;
  },
}));

/**
 * Unchanged, the fixture is the accepted trip 't-1'; the fields given here replace its JSON before
 * parsing, so the model's own reading of them is part of each test.
 */
const trip = (fields: JsonMap = {}) => Trip.fromJson({ ...tripJson, ...fields });

function Dashboard() {
  return <p>el inicio</p>;
}

/**
 * `first` may be a promise, which keeps the page loading until the test settles it. `getCurrent`
 * supplies the position an SOS is sent with, and can be held back in the same way.
 */
function mount(
  first: Trip | Promise<Trip> = trip(),
  getCurrent: () => Promise<LocationCoords> = async () => new LocationCoords(-17.78, -63.18),
) {
  // Each stage method answers with the trip in the status that follows it, so a click is enough to
  // carry the screen forward. A test that needs a refusal or a delay queues it with a "Once" mock,
  // and later calls get the default again.
  const tripApi = {
    get: vi.fn(async (_id: string): Promise<Trip> => first),
    enRoute: vi.fn(async () => trip({ status: 'enRoute' })),
    arrived: vi.fn(async () => trip({ status: 'arrived' })),
    startTrip: vi.fn(async () => trip({ status: 'inProgress' })),
    finishTrip: vi.fn(async () => trip({ status: 'finished' })),
    cancelTrip: vi.fn(async () => trip({ status: 'cancelled' })),
    triggerSos: vi.fn(async () => ({})),
    createRating: vi.fn(async (_id: string, _score: number, _comment?: string) => ({})),
  };
  const geolocation = new FakeGeolocation();
  // Stands for the hub: adding a trip here reaches the screen as a change made elsewhere, without
  // any API call.
  const tripUpdated = new BroadcastStream<Trip>();
  const snackBars = new SnackBarHost();
  const device = fakeDriverDevice();
  const registry = new ServiceRegistry()
    .register(TripApi, tripApi as unknown as TripApi)
    .register(DriverApi, { heartbeat: vi.fn(async () => ({})) } as unknown as DriverApi)
    .register(TripHubClient, {
      connect: async () => {},
      joinTrip: async () => {},
      leaveTrip: async () => {},
      tripUpdated: tripUpdated.stream,
      tripCancelled: new BroadcastStream<JsonMap>().stream,
    } as unknown as TripHubClient)
    .register(LocationService, { geolocation, getCurrent } as unknown as LocationService)
    .register(SnackBarHost, snackBars)
    .register(DriverDeviceHost, device.host)
    .register(ServerClock, new ServerClock());
  // The trip is the first history entry, as if opened by its address, with no dashboard beneath
  // it.
  const history = new MemoryHistory('/trip/t-1');
  // The session is signed in and never changes, so the router has no reason to send the driver to
  // a login page.
  const router = new AppRouter(
    { state: new AuthAuthenticated(signedInSession), subscribe: () => () => {} },
    history,
  );
  router.start();
  // Each route but the trip's shows the same placeholder, so 'el inicio' proves that the trip page
  // was left but not where to. Tests that care about the destination check the router's location
  // too.
  const loaders = Object.fromEntries(
    routeTable.map((route) => [
      route.name,
      lazyModule(async () => ({
        default: route.name === 'active-trip' ? DriverActiveTripScreen : Dashboard,
      })),
    ]),
  ) as unknown as ScreenLoaders;
  render(
    <ServiceScope registry={registry}>
      <RouterView router={router} screens={loaders} notFound={<p>nada</p>} />
    </ServiceScope>,
  );
  // Handles for both directions: the streams, history and device push changes in, the mocks and
  // the snack bar host show what came out.
  return { tripApi, geolocation, tripUpdated, snackBars, router, history, device };
}

/** The bottom panel: everything below the map and the top bar. */
const panel = async () => (await screen.findByRole('button', { name: 'Volver' })).closest('main')!;

describe('the status banner and the stage button', () => {
  /** The banner's text and colour, and the panel's buttons but SOS. */
  async function shown(text: string) {
    // The text may sit in an inner element, while the colour is on the box with the status role
    // around it.
    const bar = (await screen.findByText(text)).closest('[role="status"]') as HTMLElement;
    // Filtering goes by visible text, not by accessible name: a button that shows just an icon,
    // such as 'Volver', has empty text and drops out along with SOS.
    const buttons = within(await panel())
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((name) => !['SOS', ''].includes(name ?? ''));
    return { color: bar.style.borderColor, buttons };
  }

  test('each tap on the stage button moves the trip on, and the panel follows it to the completion view', async () => {
    const { tripApi, geolocation } = mount(trip({ status: 'accepted' }));
    // A fresh position of the stream: every stage goes out with it at once.
    await waitFor(() => expect(geolocation.activeStreams).toBe(1));
    act(() => geolocation.emitPosition(fakePosition(-17.78, -63.18)));
    // A row holds the banner's text, its colour, the stage button, whether cancelling is offered,
    // and the API method the button calls. The rows must stay in this order, as each method's
    // answer produces the next row: enRoute() returns an 'enRoute' trip, which shows 'En camino al
    // pasajero'.
    const walk: [string, AppColorRole, string, boolean, keyof typeof tripApi][] = [
      ['Viaje aceptado · ve a recoger al pasajero', 'accent', 'Estoy en camino', true, 'enRoute'],
      ['En camino al pasajero', 'accent', 'He llegado al pasajero', true, 'arrived'],
      ['Esperando al pasajero', 'warning', 'Iniciar viaje', true, 'startTrip'],
      ['Viaje en curso', 'success', 'Finalizar viaje', false, 'finishTrip'],
    ];
    for (const [text, color, button, cancel, stage] of walk) {
      // The list is compared as a whole, so an extra button or a different order fails as well. In
      // the last row 'Cancelar viaje' has to be gone, since the trip is under way.
      expect(await shown(text)).toEqual({
        color: colorVar(color),
        buttons: ['Compartir viaje', button, ...(cancel ? ['Cancelar viaje'] : [])],
      });
      fireEvent.click(screen.getByRole('button', { name: button }));
      // Waiting for the call alone is enough here: the next round's findByText waits for the new
      // status to be drawn.
      await waitFor(() => expect(tripApi[stage]).toHaveBeenCalledWith('t-1'));
    }
    await screen.findByRole('heading', { name: 'Viaje finalizado' });
    expect(tripApi.cancelTrip).not.toHaveBeenCalled();
  });

  test('the wait at the pickup moves on from the hub; the driver may start or cancel all along', async () => {
    const { tripUpdated } = mount(trip({ status: 'arrived' }));
    const waiting: [TripStatus, string][] = [
      ['arrived', 'Esperando al pasajero'],
      ['waitingFree', 'Espera gratuita'],
      ['waitingSurcharge', 'Espera con recargo'],
    ];
    // Nothing is clicked in this loop. The first row repeats the status already loaded, and the
    // two that follow change the text while colour and buttons stay the same.
    for (const [status, text] of waiting) {
      act(() => tripUpdated.add(trip({ status })));
      expect(await shown(text)).toEqual({
        color: colorVar('warning'),
        buttons: ['Compartir viaje', 'Iniciar viaje', 'Cancelar viaje'],
      });
    }
  });

  test('a trip cancelled by the passenger says so and leaves only the way home, in the danger colour', async () => {
    const { tripUpdated, router } = mount(trip({ status: 'enRoute' }));
    await screen.findByText('En camino al pasajero');
    act(() => tripUpdated.add(trip({ status: 'cancelled', cancelledBy: 'passenger' })));
    // The stage button, sharing and cancelling all have to disappear, because the list holds
    // nothing but the way home.
    expect(await shown('Viaje cancelado por el pasajero')).toEqual({
      color: colorVar('danger'),
      buttons: ['Volver al inicio'],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Volver al inicio' }));
    await screen.findByText('el inicio');
    expect(router.navigator.location).toBe('/');
  });

  test.each<TripStatus>(['created', 'searching', 'negotiating'])(
    'a trip still %s shows a dash and offers no stage',
    async (status) => {
      mount(trip({ status }));
      // In these three statuses the panel has no text button at all; sharing is absent too, not
      // just the stages.
      expect(await shown('—')).toEqual({ color: colorVar('textMuted'), buttons: [] });
    },
  );

  test('a finished trip shows the completion view instead of the banner and the stage controls', async () => {
    mount(trip({ status: 'finished', totalBs: 23.5 }));
    await screen.findByRole('heading', { name: 'Viaje finalizado' });
    // The banner carries the status role, so finding none proves it was replaced and not merely
    // recoloured.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancelar viaje' })).toBeNull();
    // The label is in capitals in the DOM text itself, so the search has to use capitals as well.
    expect(screen.getByText('Total a cobrar'.toUpperCase()).parentElement!.textContent).toContain(
      Fmt.bs(23.5),
    );
  });

  test('without an agreed fare the suggested one is the agreed fare; the distance beside it', async () => {
    // With no accepted fare, 18.5 has to appear under the label for the agreed one.
    mount(trip({ acceptedFareBs: null, suggestedFareBs: 18.5, distanceMeters: 4120 }));
    const label = await screen.findByText('TARIFA ACORDADA');
    expect(label.parentElement!.textContent).toBe(`TARIFA ACORDADA${Fmt.bs(18.5)}`);
    // 4120 metres are shown as 4.1 kilometres, rounded to one decimal and written with a comma.
    expect(screen.getByText('DISTANCIA').parentElement!.textContent).toBe('DISTANCIA4,1 km');
  });
});

describe('controls', () => {
  test('while a cancellation runs, the stage button and "Cancelar viaje" are disabled; SOS and the way back are not', async () => {
    const { tripApi, geolocation } = mount(trip({ status: 'arrived' }));
    const answer = deferred<Trip>();
    // Holds the server's answer back so that the busy state lasts long enough to be examined.
    tripApi.cancelTrip.mockImplementationOnce(() => answer.promise);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar viaje' }));
    // The position fix that comes first already counts.
    expect(geolocation.pendingFixes).toBe(1);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Iniciar viaje' })).toHaveProperty('disabled', true),
    );
    expect(screen.getByRole('button', { name: 'Cancelar viaje' })).toHaveProperty('disabled', true);
    // SOS and the way back must not depend on another action finishing, since the driver may need
    // either while a request hangs.
    expect(screen.getByRole('button', { name: 'SOS' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Volver' })).toHaveProperty('disabled', false);
    // One emitted position settles the pending fix, and the cancellation goes out after it.
    act(() => geolocation.emitPosition(fakePosition(-17.78, -63.18)));
    await waitFor(() => expect(tripApi.cancelTrip).toHaveBeenCalledWith('t-1'));
    answer.resolve(
      trip({ status: 'cancelled', cancelledBy: 'driver', cancellationReason: 'DriverChangedMind' }),
    );
    await screen.findByText('Viaje cancelado por ti');
    // The trip is closed and nothing is running any more, so the remaining button has to be usable
    // again.
    expect(screen.getByRole('button', { name: 'Volver al inicio' })).toHaveProperty('disabled', false);
  });

  test('the way back goes to the dashboard', async () => {
    const { router } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    await screen.findByText('el inicio');
    expect(router.navigator.location).toBe('/');
  });

  test('the centre control appears with the first position and turns to the accent once the map is dragged; positions move the marker without drawing the map again', async () => {
    const { geolocation } = mount();
    await screen.findByTestId('route-map');
    // Looked up afresh on each call, because the control is missing at first and later changes its
    // style.
    const centre = () => screen.queryByRole('button', { name: 'Centrar el mapa en mi ubicación' });
    expect(centre()).toBeNull();
    await waitFor(() => expect(geolocation.activeStreams).toBe(1));
    act(() => geolocation.emitPosition(fakePosition(-17.78, -63.18)));
    expect(centre()!.style.color).toBe('var(--zu-text-secondary)');
    expect(drawnMap.props).toMatchObject({ interactive: true });
    // The driver's position is kept out of the props on purpose: it travels through the
    // controller, so a new position needs no new draw of the map.
    expect(drawnMap.props).not.toHaveProperty('driver');
    const controller = drawnMap.props!.controller!;
    expect(controller.mark).toMatchObject({ point: { lat: -17.78, lng: -63.18 }, kind: 'driver' });
    // The count is taken after the first position, whose arrival may draw the page again because
    // the centre control appears with it.
    const draws = drawnMap.draws;
    // A step of 0.0002 degrees of latitude, about 22 metres: the marker has to follow it while the
    // draw count stays where it was.
    act(() => geolocation.emitPosition(fakePosition(-17.7802, -63.18)));
    expect(controller.mark?.point).toEqual({ lat: -17.7802, lng: -63.18 });
    expect(drawnMap.draws).toBe(draws);
    act(() => drawnMap.props!.onMoved!({ lat: -17.79, lng: -63.19 }, true));
    expect(centre()!.style.color).toBe('var(--zu-accent)');
    // Centring attaches the map to the driver again, which the return to the secondary colour
    // shows.
    fireEvent.click(centre()!);
    expect(centre()!.style.color).toBe('var(--zu-text-secondary)');
  });

  test('SOS asks first: "Cancelar" sends nothing, "Activar SOS" sends the alarm', async () => {
    const { tripApi, snackBars } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'SOS' }));
    const dialog = await screen.findByRole('dialog', { name: 'Activar SOS' });
    expect(dialog.textContent).toContain('Avisaremos al equipo Tarvo y compartiremos tu ubicación.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has gone, when the answer has been handled, so an alarm sent by
    // mistake would have had its chance to show up.
    expect(tripApi.triggerSos).not.toHaveBeenCalled();

    // The same page is used again, which also shows that a refusal leaves the button ready for
    // another alarm.
    fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Activar SOS' }));
    // The coordinates are those of mount's default getCurrent; no position was emitted in this
    // test.
    await waitFor(() => expect(tripApi.triggerSos).toHaveBeenCalledWith('t-1', -17.78, -63.18));
    await waitFor(() => expect(snackBars.current?.text).toBe('SOS enviado.'));
  });

  test('an SOS confirmed just before leaving the page is still sent, and the app says so on the page beneath', async () => {
    // The position stays pending while the driver leaves, so the alarm has to outlive the page
    // that started it.
    const fix = deferred<LocationCoords>();
    const { tripApi, snackBars } = mount(trip(), () => fix.promise);
    fireEvent.click(await screen.findByRole('button', { name: 'SOS' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Activar SOS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await screen.findByText('el inicio');
    // Resolved once the dashboard is shown. The values differ from mount's defaults, so the call
    // below can't have taken its position from there.
    fix.resolve(new LocationCoords(-17.79, -63.19));
    await waitFor(() => expect(tripApi.triggerSos).toHaveBeenCalledWith('t-1', -17.79, -63.19));
    await waitFor(() => expect(snackBars.current?.text).toBe('SOS enviado.'));
  });

  test('Esc on the SOS dialog answers no', async () => {
    const { tripApi } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'SOS' }));
    const dialog = await screen.findByRole('dialog');
    // A browser reports Esc on a modal dialog as a cancelable 'cancel' event; the test sends that
    // event itself instead of a key press.
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tripApi.triggerSos).not.toHaveBeenCalled();
  });

  test('back closes the SOS dialog with no and the trip page stays; the next back leaves it', async () => {
    const { tripApi, router, history } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'SOS' }));
    await screen.findByRole('dialog', { name: 'Activar SOS' });
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first step back is spent on the dialog, so the address has to be the trip's still.
    expect(router.navigator.location).toBe('/trip/t-1');
    expect(tripApi.triggerSos).not.toHaveBeenCalled();

    // Its history entry is gone with it: the next back leaves the page, as it would have before.
    act(() => history.back());
    await screen.findByText('el inicio');
  });
});

describe('on the road', () => {
  // Matches the start of the accessible name, so one query finds the link for either destination.
  const navigate = () => screen.queryByRole('link', { name: /^Navegar/ });
  // The trip is drawn (the top bar with SOS), not just the page waiting for it.
  const drawn = () => screen.findByRole('button', { name: 'SOS' });

  // Up to the pickup the link leads to the passenger, from 'inProgress' on to the destination, and
  // a closed trip has no link. Coordinates are written with six decimals, latitude first.
  test.each<[TripStatus, string | null, string | null]>([
    ['accepted', 'Navegar al punto de recogida', '-17.783300,-63.182100'],
    ['waitingSurcharge', 'Navegar al punto de recogida', '-17.783300,-63.182100'],
    ['inProgress', 'Navegar al destino', '-17.761100,-63.196300'],
    ['finished', null, null],
    ['cancelled', null, null],
  ])('%s: %s', async (status, name, place) => {
    mount(trip({ status }));
    await drawn();
    const link = navigate();
    if (name === null) {
      expect(link).toBeNull();
      return;
    }
    expect(link?.getAttribute('aria-label')).toBe(name);
    // The visible word stays short; the label read aloud says where the link leads.
    expect(link?.textContent).toBe('Navegar');
    // Not a phone that takes geo: addresses: the universal link, in a tab of its own.
    expect(link?.getAttribute('href')).toContain(encodeURIComponent(place!));
    expect(link?.getAttribute('target')).toBe('_blank');
  });

  test('the screen stays on while the trip is open, and may turn off once it is left', async () => {
    const { device, router } = mount();
    await drawn();
    // `held` counts the locks in force. One is expected while the page is open, so taking a second
    // without releasing the first would fail too.
    await waitFor(() => expect(device.ports.wakeLock.held).toBe(1));
    act(() => router.navigator.go('dashboard'));
    await screen.findByText('el inicio');
    // Leaving the page has to release the lock, or the phone's screen would stay on over the
    // dashboard.
    await waitFor(() => expect(device.ports.wakeLock.held).toBe(0));
  });

  test('the connection banner says when the network is gone', async () => {
    const { device } = mount();
    await drawn();
    act(() => device.ports.network.set(false));
    expect(document.querySelector('[data-notice]')?.textContent).toBe('Sin conexión · reintentando');
  });
});

describe('before the trip is there', () => {
  test('a spinner, then the failure with a retry that loads the trip', async () => {
    const first = deferred<Trip>();
    const { tripApi } = mount(first.promise);
    await screen.findByRole('progressbar', { name: 'Cargando el viaje' });
    // The failure must come after the request: a promise rejected before anyone waits on it would
    // be reported as an unhandled rejection.
    await waitFor(() => expect(tripApi.get).toHaveBeenCalled());
    first.reject(new ApiException('NetworkError'));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('ApiException(NetworkError)');
    // Queued before the click, because the default mock would hand out the same rejected promise
    // again and the retry would fail as well.
    tripApi.get.mockResolvedValueOnce(trip());
    fireEvent.click(within(banner).getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Viaje aceptado · ve a recoger al pasajero');
  });
});

describe('the completion view', () => {
  // The label is singular for one star: '1 estrella', but '3 estrellas'.
  const star = (n: number) => screen.getByRole('button', { name: n === 1 ? '1 estrella' : `${n} estrellas` });

  test('three stars then one leave only the first star lit; the comment appears with a star', async () => {
    mount(trip({ status: 'finished' }));
    await screen.findByRole('heading', { name: 'Viaje finalizado' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Volver a operar' })).toBeTruthy();
    fireEvent.click(star(3));
    // A lower choice replaces a higher one, so stars two and three have to go dark again.
    fireEvent.click(star(1));
    // Gives one flag per star in order, read from the colour each has at the time of the call.
    const lit = () => [1, 2, 3, 4, 5].map((n) => star(n).style.color === 'var(--zu-warning)');
    await waitFor(() => expect(lit()).toEqual([true, false, false, false, false]));
    expect(star(1).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Enviar y volver a operar' })).toBeTruthy();
    const comment = screen.getByRole('textbox', { name: 'Comentario (opcional)' }) as HTMLInputElement;
    // 201 characters go in and 200 remain. The value is set by script, which an input's maxlength
    // attribute doesn't cut, so the screen's own handler has to do it.
    fireEvent.input(comment, { target: { value: 'x'.repeat(201) } });
    expect(comment.value).toHaveLength(200);
  });

  test('"AlreadyRated" locks the stars, hides the comment, and the button just goes back to work', async () => {
    const { tripApi, router, snackBars } = mount(trip({ status: 'finished' }));
    // A conflict here means the score is already stored. The screen treats it as settled and not
    // as a failure to try again.
    tripApi.createRating.mockRejectedValueOnce(
      new ApiException('AlreadyRated', 'Ya calificado', undefined, 409),
    );
    await screen.findByRole('heading', { name: 'Viaje finalizado' });
    fireEvent.click(star(4));
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar y volver a operar' }));
    // The refusal keeps the driver on this view with the stars locked, instead of going on to the
    // dashboard.
    await waitFor(() => expect(star(4)).toHaveProperty('disabled', true));
    expect(snackBars.current?.text).toBe('Ya habías enviado tu calificación.');
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Volver a operar' }));
    await screen.findByText('el inicio');
    // Counts both presses: the first sent the rating and was refused, the second just left the
    // page.
    expect(tripApi.createRating).toHaveBeenCalledTimes(1);
    expect(router.navigator.location).toBe('/');
  });

  test('a double tap on "Enviar y volver a operar" sends one rating', async () => {
    const { tripApi } = mount(trip({ status: 'finished' }));
    await screen.findByRole('heading', { name: 'Viaje finalizado' });
    fireEvent.click(star(5));
    const send = await screen.findByRole('button', { name: 'Enviar y volver a operar' });
    // Both taps land before the button is drawn again as busy.
    act(() => {
      // Both clicks reach the same drawn button, so its disabled state can't stop the second. The
      // guard has to be in the handler, in something that changes at once.
      send.click();
      send.click();
    });
    await screen.findByText('el inicio');
    expect(tripApi.createRating).toHaveBeenCalledTimes(1);
  });

  test('a refused rating shows its message in a danger banner', async () => {
    const { tripApi } = mount(trip({ status: 'finished' }));
    // Unlike 'AlreadyRated', this refusal has no handling of its own, so the server's message is
    // what the driver gets to read.
    tripApi.createRating.mockRejectedValueOnce(
      new ApiException('InvalidScore', 'Puntaje no válido', undefined, 400),
    );
    await screen.findByRole('heading', { name: 'Viaje finalizado' });
    fireEvent.click(star(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar y volver a operar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Puntaje no válido');
  });
});

describe('the page drawn from a snapshot', () => {
  // Nothing here reacts to a click by changing the page: the snapshot is fixed and the actions are
  // mocks, so a test sees what was asked for and not its effect.
  function draw(change: Partial<ActiveTripSnapshot> = {}) {
    // `satisfies` checks the object against the interface but keeps the mock types, so that tests
    // can read `mock.calls` from the returned actions.
    const actions = {
      mapController: new ZuMapController(),
      _bootstrap: vi.fn(async () => {}),
      _advance: vi.fn(async (_stage: string) => {}),
      _goHome: vi.fn(),
      _onMapMoved: vi.fn(),
      _centerOnMe: vi.fn(),
      _confirmAndSos: vi.fn(async (_tripId: string) => {}),
      _onSosAnswer: vi.fn((_yes: boolean) => {}),
      _onGeoNavigate: vi.fn((_webUrl: string) => {}),
      _shareTrip: vi.fn(),
    } satisfies ActiveTripActions;
    // A quiet accepted trip with nothing running and no position yet. `change` is spread last, so
    // a test names just the fields it is about.
    const view: ActiveTripSnapshot = {
      trip: trip(),
      errorText: null,
      waitText: null,
      busy: false,
      located: false,
      mapDetached: false,
      sosDialogOpen: false,
      geoLinks: false,
      ...change,
    };
    const sheet = { createRating: vi.fn(), go: vi.fn(), showSnackBar: vi.fn() };
    render(
      <_ActiveTripPage
        view={view}
        actions={actions}
        connection={{ state: null, subscribe: () => () => {} }}
        sheet={sheet}
      />,
    );
    return actions;
  }

  test('on a phone that takes geo: addresses, "Navegar" hands one over and tells the screen the site to fall back on', () => {
    const actions = draw({ geoLinks: true });
    const link = screen.getByRole('link', { name: 'Navegar al punto de recogida' });
    // The pair stands twice: as the position of the geo: address and again as its q parameter.
    expect(link.getAttribute('href')).toBe('geo:-17.783300,-63.182100?q=-17.783300,-63.182100');
    // A new tab makes no sense for an address that another app opens, so the target is absent
    // here, unlike on the web link.
    expect(link.getAttribute('target')).toBeNull();
    // The phone, not this page, follows the address.
    link.addEventListener('click', (event) => event.preventDefault());
    fireEvent.click(link);
    // The action gets the web address, recognised by the encoded pair, so the screen has something
    // to open if no app takes the first one.
    expect(actions._onGeoNavigate.mock.calls).toEqual([
      [expect.stringContaining(encodeURIComponent('-17.783300,-63.182100'))],
    ]);
  });

  test.each<[TripStatus, boolean]>([
    [TripStatus.accepted, true],
    [TripStatus.inProgress, true],
    [TripStatus.finished, false],
    [TripStatus.cancelled, false],
  ])('"Compartir viaje" in the panel: %s → %s', (status, shown) => {
    const actions = draw({ trip: trip({ status }) });
    const control = screen.queryByRole('button', { name: 'Compartir viaje' });
    expect(control !== null).toBe(shown);
    if (control) fireEvent.click(control);
    // The count ties the two halves together: one call where the button is shown, none where it is
    // missing.
    expect(actions._shareTrip).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  const passenger = {
    passengerName: 'Lucía Roca',
    passengerRatingAvg: 4.8,
    passengerRatingsCount: 12,
    passengerNote: 'Estoy en la puerta azul',
  };

  // The passenger matters until they are in the car: all four statuses before the ride show the
  // name and note, while 'inProgress' and 'cancelled' show neither.
  test.each<[TripStatus, boolean]>([
    [TripStatus.accepted, true],
    [TripStatus.enRoute, true],
    [TripStatus.arrived, true],
    [TripStatus.waitingSurcharge, true],
    [TripStatus.inProgress, false],
    [TripStatus.cancelled, false],
  ])('the passenger and their note above the route: %s → %s', (status, shownThen) => {
    draw({ trip: trip({ ...passenger, status }) });
    const note = screen.queryByText('Estoy en la puerta azul');
    expect(screen.queryByText('Lucía Roca') !== null).toBe(shownThen);
    expect(note !== null).toBe(shownThen);
    // The remaining checks need elements that exist just in the shown cases.
    if (!shownThen) return;
    // An average of 4.8 is drawn with two decimals, followed by the number of ratings in brackets.
    expect(screen.getByText('4.80').parentElement!.textContent).toBe('4.80(12)');
    // Above the route: the pickup's address comes after the note in the panel.
    const pickup = screen.getByText('Av. Monseñor Rivero 200');
    // compareDocumentPosition returns a set of bits, so the "following" bit is masked out; it is
    // set when the pickup comes after the note.
    expect(note!.compareDocumentPosition(pickup) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  test('an unrated passenger shows no rating; a trip without the passenger or a note shows neither', () => {
    // The average is still 4.8 here, but with zero ratings it means nothing and must not be drawn.
    draw({ trip: trip({ ...passenger, passengerRatingsCount: 0, passengerNote: null }) });
    expect(screen.getByText('Lucía Roca')).toBeTruthy();
    expect(screen.queryByText('4.80')).toBeNull();
    // Takes the first page out of the document; otherwise the queries after the second draw would
    // see both.
    cleanup();
    // A note of spaces counts as no note, so it must not bring up the passenger's block by itself.
    draw({ trip: trip({ passengerNote: '  ' }) });
    expect(document.querySelector('[data-avatar]')).toBeNull();
  });

  test('the wait’s line is a timer under the status, not a live region', () => {
    draw({ trip: trip({ status: 'waitingFree' }), waitText: 'Espera gratuita · 2:41' });
    const line = screen.getByRole('timer');
    expect(line.textContent).toBe('Espera gratuita · 2:41');
    // The status is a live region that screen readers announce when it changes. The running time
    // has to stay out of it, or each tick would be read aloud.
    expect(screen.getByRole('status').textContent).toBe('Espera gratuita');
  });

  test('the finished view shows what the amount is made of when the wait added to it', () => {
    // The figures add up, 20 for the fare and 1.5 for the wait giving 21.5, and the line under the
    // total names both parts.
    draw({ trip: trip({ status: 'finished', acceptedFareBs: 20, waitSurchargeBs: 1.5, totalBs: 21.5 }) });
    const total = screen.getByText('TOTAL A COBRAR').parentElement!.textContent;
    expect(total).toContain(`${Fmt.bs(21.5)}Tarifa ${Fmt.bsInText(20)} + espera ${Fmt.bsInText(1.5)}`);
    cleanup();
    // With a surcharge of zero the total is the fare alone, so there is nothing to break down.
    draw({ trip: trip({ status: 'finished', waitSurchargeBs: 0, totalBs: 20 }) });
    expect(screen.getByText('TOTAL A COBRAR').parentElement!.textContent).not.toContain('espera');
  });

  test('the SOS button asks the screen for its flow; the open confirmation answers through it', () => {
    const actions = draw({ sosDialogOpen: true });
    const dialog = screen.getByRole('dialog', { name: 'Activar SOS' });
    // Both answers can be pressed in turn because the snapshot keeps the dialog open; the mock
    // records them without closing it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Activar SOS' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(actions._onSosAnswer.mock.calls).toEqual([[true], [false]]);
    fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
    // The button passes the id of the trip in the snapshot and doesn't open the dialog itself;
    // opening it is up to the screen.
    expect(actions._confirmAndSos).toHaveBeenCalledWith('t-1');
  });
});
