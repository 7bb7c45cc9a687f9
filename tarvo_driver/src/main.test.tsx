import { describe, expect, test, vi } from 'vitest';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthUnauthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { FakeGeolocation } from 'taxi_shared/platform/fake_geolocation';
import { MemorySecureStore } from 'taxi_shared/platform/secure_store';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ApiClient } from 'taxi_shared/services/api_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { PromotionsApi } from 'taxi_shared/services/promotions_api';
import { ReportsApi } from 'taxi_shared/services/reports_api';
import { TripApi } from 'taxi_shared/services/trip_api';
import { SessionStorage } from 'taxi_shared/services/session_storage';
import { MemoryHistory } from './app/memory_history';
import { buildServices, disposeServices, type Platform } from './main';

function testPlatform(): Platform {
  return {
    secureStore: new MemorySecureStore(),
    geolocation: new FakeGeolocation(),
    history: new MemoryHistory(),
  };
}

describe('composition root', () => {
  test('screens find exactly the offered services, in order, and the bootstrap runs after start-up', async () => {
    const services = buildServices(testPlatform());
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
    ]);
    expect(services.registry.get(AuthBloc)).toBe(services.authBloc);
    expect(() => services.registry.get(Object as never)).toThrow(/offered/);
    // The bootstrap event is handled on the event loop, after the router was built.
    await vi.waitFor(() => expect(services.authBloc.state).toBeInstanceOf(AuthUnauthenticated));
    expect(services.router.navigator.location).toBe('/login');
    await disposeServices(services);
  });

  test('tear-down: router, then the state machine, then the hub', async () => {
    const services = buildServices(testPlatform());
    const order: string[] = [];
    const spy = (name: string) => () => void order.push(name);
    vi.spyOn(services.router, 'dispose').mockImplementation(spy('router'));
    vi.spyOn(services.authBloc, 'close').mockImplementation(spy('bloc'));
    vi.spyOn(services.tripHub, 'dispose').mockImplementation(async () => void order.push('hub'));
    await disposeServices(services);
    expect(order).toEqual(['router', 'bloc', 'hub']);
  });
});
