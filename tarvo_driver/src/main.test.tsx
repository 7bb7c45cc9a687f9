/*
 * Builds the app's services on in-memory doubles and checks how they are wired, without rendering
 * any component. The first case covers what the registry offers and the signed-out start, the
 * second the order of tear-down, and the third a full loss of session: a refused request, a
 * refused refresh, then sign-out, redirect and message. Auth events are handled later on the event
 * loop, so the state is polled with waitFor before anything that depends on it is checked.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthAuthenticated, AuthUnauthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { DriverDeviceHost } from 'taxi_shared/blocs/driver_device_host';
import { AuthSession } from 'taxi_shared/models/user';
import { fakeDevicePorts } from 'taxi_shared/platform/fake_device';
import { FakeGeolocation } from 'taxi_shared/platform/fake_geolocation';
import { MemorySecureStore } from 'taxi_shared/platform/secure_store';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ApiClient } from 'taxi_shared/services/api_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { PromotionsApi } from 'taxi_shared/services/promotions_api';
import { ReportsApi } from 'taxi_shared/services/reports_api';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { TripApi } from 'taxi_shared/services/trip_api';
import { SessionStorage } from 'taxi_shared/services/session_storage';
import { SnackBarHost } from 'taxi_shared/widgets/snack_bar';
import { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import { MemoryHistory } from './app/memory_history';
import { buildServices, disposeServices, type Platform } from './main';

/**
 * Each call makes fresh doubles, so no session or history carries over from one test to another.
 */
function testPlatform(): Platform {
  return {
    secureStore: new MemorySecureStore(),
    geolocation: new FakeGeolocation(),
    history: new MemoryHistory(),
    device: fakeDevicePorts(),
  };
}

describe('composition root', () => {
  test('screens find exactly the offered services, in order, and the bootstrap runs after start-up', async () => {
    // Building the services already queues the bootstrap event and starts the router; the test
    // adds no event of its own.
    const services = buildServices(testPlatform());
    // The nine services, the two hosts of what screens draw over themselves, the driver's device,
    // the backend's time.
    expect(services.registry.types).toEqual([
      SessionStorage,
      ApiClient,
      DriverApi,
      TripApi,
      PromotionsApi,
      ReportsApi,
      TripHubClient,
      LocationService,
      AuthBloc,
      SnackBarHost,
      SheetHost,
      DriverDeviceHost,
      ServerClock,
    ]);
    // The registry must hand out the very instances that buildServices returns, or screens would
    // talk to a second state machine.
    expect(services.registry.get(AuthBloc)).toBe(services.authBloc);
    expect(services.registry.get(SnackBarHost)).toBe(services.snackBars);
    expect(() => services.registry.get(Object as never)).toThrow(/offered/);
    // The bootstrap event is handled on the event loop, after the router was built.
    await vi.waitFor(() => expect(services.authBloc.state).toBeInstanceOf(AuthUnauthenticated));
    // Nothing is stored, so the bootstrap ends signed out and the route guard moves the start
    // location to the login.
    expect(services.router.navigator.location).toBe('/login');
    await disposeServices(services);
  });

  test('tear-down: router, then the state machine, then the hub', async () => {
    const services = buildServices(testPlatform());
    const order: string[] = [];
    const spy = (name: string) => () => void order.push(name);
    // The mocks replace the real work, so only the order of the calls is recorded.
    vi.spyOn(services.router, 'dispose').mockImplementation(spy('router'));
    vi.spyOn(services.authBloc, 'close').mockImplementation(spy('bloc'));
    vi.spyOn(services.tripHub, 'dispose').mockImplementation(async () => void order.push('hub'));
    await disposeServices(services);
    expect(order).toEqual(['router', 'bloc', 'hub']);
  });

  test('a session the backend no longer renews signs the driver out, with a word why', async () => {
    const platform = testPlatform();
    // Written through a separate SessionStorage over the same secure store, which is where the
    // bootstrap of the services built below finds it.
    await new SessionStorage(platform.secureStore).write(
      AuthSession.fromVerifyResponse({
        user: { id: 'u-1', phone: '+59170000001', fullName: 'Rosa Quispe' },
        accessToken: 'acc-1',
        accessTokenExpiresAt: '2030-01-01T10:15:00.000Z',
        refreshToken: 'ref-1',
        refreshTokenExpiresAt: '2030-01-31T10:00:00.000Z',
        permissions: [],
      }),
    );
    // Has to come before buildServices, since the router starts from the location the history
    // holds at that moment.
    (platform.history as MemoryHistory).replace('/vehicles');
    const refused = (errorCode: string) =>
      new Response(JSON.stringify({ errorCode }), {
        status: 401,
        headers: { 'content-type': 'application/json' },
      });
    // Every request gets a 401, but the refresh has its own error code, so the assertion on getMe
    // can tell which refusal reached the caller.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        refused(url.endsWith('/auth/refresh') ? 'InvalidRefreshToken' : 'InvalidToken'),
      ),
    );
    const services = buildServices(platform);
    await vi.waitFor(() => expect(services.authBloc.state).toBeInstanceOf(AuthAuthenticated));
    // Starting on an inner page puts the home route beneath it, so there is somewhere to go back
    // to.
    expect(services.router.navigator.stack).toEqual(['/', '/vehicles']);

    // The caller sees the refusal of its own request, InvalidToken, not the InvalidRefreshToken of
    // the renewal attempted in between.
    await expect(services.driverApi.getMe()).rejects.toMatchObject({ errorCode: 'InvalidToken' });
    await vi.waitFor(() => expect(services.authBloc.state).toBeInstanceOf(AuthUnauthenticated));
    // The stack is replaced as a whole: no signed-in page stays under the login for back to reach.
    expect(services.router.navigator.stack).toEqual(['/login']);
    expect(await services.storage.read()).toBeNull();
    expect(services.snackBars.current).toMatchObject({
      tone: 'error',
      text: expect.stringMatching(/sesión/),
    });
    await disposeServices(services);
  });
});

afterEach(() => {
  // Puts the real fetch back even when a test fails halfway.
  vi.unstubAllGlobals();
});
