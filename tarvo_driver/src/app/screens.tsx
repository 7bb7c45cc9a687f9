import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import type { AppRouter, ScreenLoaders } from './router';

// Where each route's screen comes from. Every screen is its own chunk, fetched the first time
// its route is shown.
export const screenLoaders: ScreenLoaders = {
  login: lazyModule(() => import('../screens/login_screen')),
  dashboard: lazyModule(() => import('../screens/dashboard_screen')),
  'available-trips': lazyModule(() => import('../screens/available_trips_screen')),
  'active-trip': lazyModule(() => import('../screens/active_trip_screen')),
  vehicles: lazyModule(() => import('../screens/my_vehicles_screen')),
  recharges: lazyModule(() => import('../screens/my_recharges_screen')),
  'new-recharge': lazyModule(() => import('../screens/new_recharge_screen')),
  'trip-history': lazyModule(() => import('../screens/trip_history_screen')),
  promotions: lazyModule(() => import('../screens/promotions_screen')),
};

/** The page of a location that matches no route; its one action goes home. */
export function RouteNotFound(props: { router: AppRouter }) {
  return (
    <main class="app-page app-page--center">
      <h1 class="app-page__title">Página no encontrada</h1>
      <p class="app-page__text">La dirección que abriste no existe en la aplicación.</p>
      <button type="button" class="app-link-button" onClick={() => props.router.navigator.go('dashboard')}>
        Ir al inicio
      </button>
    </main>
  );
}
