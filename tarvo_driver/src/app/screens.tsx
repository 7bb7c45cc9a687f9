import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import type { AppRouter, ScreenLoaders } from './router';

// Where each route's screen comes from. Every screen is its own chunk, fetched the first time
// its route is shown; the account's screens share one (account_screens.ts).
const account = () => import('../screens/account_screens');

export const screenLoaders: ScreenLoaders = {
  login: lazyModule(() => import('../screens/login_screen')),
  dashboard: lazyModule(() => import('../screens/dashboard')),
  'available-trips': lazyModule(() => import('../screens/available_trips_screen')),
  'active-trip': lazyModule(() => import('../screens/active_trip')),
  vehicles: lazyModule(() => account().then((m) => ({ default: m.MyVehiclesScreen }))),
  recharges: lazyModule(() => account().then((m) => ({ default: m.MyRechargesScreen }))),
  'new-recharge': lazyModule(() => account().then((m) => ({ default: m.NewRechargeScreen }))),
  'trip-history': lazyModule(() => account().then((m) => ({ default: m.DriverTripHistoryScreen }))),
  earnings: lazyModule(() => account().then((m) => ({ default: m.EarningsScreen }))),
  promotions: lazyModule(() => account().then((m) => ({ default: m.DriverPromotionsScreen }))),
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
