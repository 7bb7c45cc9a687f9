import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import 'taxi_shared/theme/global.css';
import './app/app.css';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthBootstrapRequested, AuthLogoutRequested } from 'taxi_shared/blocs/auth/auth_event';
import { DriverDeviceHost } from 'taxi_shared/blocs/driver_device_host';
import { browserDevicePorts, type DevicePorts } from 'taxi_shared/platform/device_ports';
import type { GeolocationService } from 'taxi_shared/platform/geolocation';
import { IndexedDbSecureStore, type SecureStore } from 'taxi_shared/platform/secure_store';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ApiClient } from 'taxi_shared/services/api_client';
import { AuthApi } from 'taxi_shared/services/auth_api';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { PromotionsApi } from 'taxi_shared/services/promotions_api';
import { ReportsApi } from 'taxi_shared/services/reports_api';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { SessionStorage } from 'taxi_shared/services/session_storage';
import { TripApi } from 'taxi_shared/services/trip_api';
import { ServiceRegistry, ServiceScope } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost, SnackBarLayer } from 'taxi_shared/widgets/snack_bar';
import { SheetHost, ZuSheetLayer } from 'taxi_shared/widgets/zu_sheet';
import { startAppNotices } from './app/app_notices_start';
import { deviceGeolocation } from './app/device_geolocation';
import { DeviceIdProviderImpl } from './app/device_id';
import { browserHistory, type HistoryPort } from './app/navigator';
import { AppRouter, RouterView } from './app/router';
import { locationFor } from './app/route_table';
import { screenLoaders, RouteNotFound } from './app/screens';
import { keepSessionHint } from './first_paint/session_hint';
import { webStorage } from './first_paint/start_marks';
import { takeOverFirstPaint } from './first_paint/take_over';

/** The device services the app runs on: the browser's, or doubles in tests. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly geolocation: GeolocationService;
  readonly history: HistoryPort;
  /** Sound, vibration, notices, the screen's wake lock, the page's visibility and the network. */
  readonly device: DevicePorts;
}

export function browserPlatform(): Platform {
  const secureStore = new IndexedDbSecureStore();
  return {
    secureStore,
    geolocation: deviceGeolocation(secureStore),
    history: browserHistory(),
    device: browserDevicePorts(),
  };
}

/** Every long-lived service, each built once at start-up and kept until the app ends. */
export interface AppServices {
  readonly storage: SessionStorage;
  readonly deviceProvider: DeviceIdProviderImpl;
  readonly api: ApiClient;
  readonly authApi: AuthApi;
  readonly driverApi: DriverApi;
  readonly tripApi: TripApi;
  readonly promotionsApi: PromotionsApi;
  readonly reportsApi: ReportsApi;
  readonly tripHub: TripHubClient;
  readonly locationService: LocationService;
  readonly authBloc: AuthBloc;
  readonly router: AppRouter;
  readonly snackBars: SnackBarHost;
  readonly sheets: SheetHost;
  readonly device: DriverDeviceHost;
  readonly serverClock: ServerClock;
  readonly registry: ServiceRegistry;
}

const _sessionEndedText = 'Tu sesión ya no es válida. Inicia sesión de nuevo.';

/** Builds the services in dependency order; nothing here waits or connects. */
export function buildServices(platform: Platform): AppServices {
  const storage = new SessionStorage(platform.secureStore);
  const deviceProvider = new DeviceIdProviderImpl(platform.secureStore);
  // The backend's time, learnt from every answer the client receives: requests close on it.
  const serverClock = new ServerClock();
  // The refresh goes through the same client, so it is built lazily over the finished client.
  const api: ApiClient = new ApiClient(
    deviceProvider.call,
    (refreshToken, deviceId) => new AuthApi(api).refresh(refreshToken, deviceId),
    storage,
    {
      // A session the backend will no longer renew is over: without this the app would go on
      // looking signed in while every request is refused. Signing out locally lets the guard
      // take the driver to the login.
      onSessionLost: () => {
        authBloc.add(new AuthLogoutRequested());
        snackBars.show(_sessionEndedText, { tone: 'error' });
      },
      serverClock,
    },
  );
  const authApi = new AuthApi(api);
  const driverApi = new DriverApi(api);
  const tripApi = new TripApi(api);
  const promotionsApi = new PromotionsApi(api);
  const reportsApi = new ReportsApi();
  const tripHub = new TripHubClient(storage);
  const locationService = new LocationService(platform.geolocation);
  const authBloc = new AuthBloc(authApi, deviceProvider.call, storage);
  authBloc.add(new AuthBootstrapRequested());
  const router = new AppRouter(authBloc, platform.history);
  // Listening to the state machine starts here, after every object exists, and before the
  // bootstrap event is handled on the event loop.
  router.start();
  // The next start's first script reads it to send a signed-out start to the sign-in page at once.
  keepSessionHint(authBloc, webStorage('localStorage'));
  // The hosts of what screens draw over themselves, drawn by the app root.
  const snackBars = new SnackBarHost();
  // Open sheets hold entries in the router's history, so that back dismisses them first.
  const sheets = new SheetHost(router.navigator);
  // What the phone does for the driver on the road, over the platform's device services; a tapped
  // notice of a new request leads to the nearby requests.
  const device = new DriverDeviceHost(platform.device, tripHub, locationFor('available-trips'));

  // What screens may look up by type, in this order: the nine services, the two UI hosts the
  // app root draws, the driver's device, then the backend's time. The auth endpoints, the
  // device-id provider and the router are deliberately not among them.
  const registry = new ServiceRegistry()
    .register(SessionStorage, storage)
    .register(ApiClient, api)
    .register(DriverApi, driverApi)
    .register(TripApi, tripApi)
    .register(PromotionsApi, promotionsApi)
    .register(ReportsApi, reportsApi)
    .register(TripHubClient, tripHub)
    .register(LocationService, locationService)
    .register(AuthBloc, authBloc)
    .register(SnackBarHost, snackBars)
    .register(SheetHost, sheets)
    .register(DriverDeviceHost, device)
    .register(ServerClock, serverClock);

  return {
    storage,
    deviceProvider,
    api,
    authApi,
    driverApi,
    tripApi,
    promotionsApi,
    reportsApi,
    tripHub,
    locationService,
    authBloc,
    router,
    snackBars,
    sheets,
    device,
    serverClock,
    registry,
  };
}

/** Tears down what holds timers, sockets or listeners, in this order. */
export async function disposeServices(services: AppServices): Promise<void> {
  services.router.dispose();
  services.authBloc.close();
  await services.tripHub.dispose();
}

export function TarvoDriverApp(props: { platform?: Platform }) {
  // Built before the first frame and exactly once for the life of the root.
  const [services] = useState(() => buildServices(props.platform ?? browserPlatform()));
  useEffect(() => {
    document.title = 'Tarvo Conductor';
    return () => void disposeServices(services);
  }, [services]);
  useEffect(
    () =>
      startAppNotices({
        ports: services.device.ports,
        navigator: services.router.navigator,
        showSnackBar: (text, options) => services.snackBars.show(text, options),
      }),
    [services],
  );

  return (
    <ServiceScope registry={services.registry}>
      <RouterView
        router={services.router}
        screens={screenLoaders}
        notFound={<RouteNotFound router={services.router} />}
      />
      <ZuSheetLayer host={services.sheets} />
      <SnackBarLayer host={services.snackBars} />
    </ServiceScope>
  );
}

async function registerOfflineShell(): Promise<void> {
  try {
    // The worker keeps every file of the build as it installs; the page has nothing to tell it.
    await navigator.serviceWorker.register('/sw.js');
  } catch {
    // Without the offline shell the app still works online.
  }
}

// The build also runs this module in Node, to draw the sign-in page (first_paint/prerender.tsx).
if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR) {
  void takeOverFirstPaint(document, screenLoaders.login, (root) => render(<TarvoDriverApp />, root));
  // The offline shell is a build feature; the dev server serves unhashed modules it must not pin.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    // The sign-in page asks for this code once it has painted, often after its load event.
    if (document.readyState === 'complete') void registerOfflineShell();
    else window.addEventListener('load', () => void registerOfflineShell(), { once: true });
  }
}
