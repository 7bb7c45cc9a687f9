import { useEffect, useState } from 'preact/hooks';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthLogoutRequested } from 'taxi_shared/blocs/auth/auth_event';
import { AuthAuthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import type { GeolocationService } from 'taxi_shared/platform/geolocation';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { TripApi } from 'taxi_shared/services/trip_api';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost } from 'taxi_shared/widgets/snack_bar';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import { browserInstallOffer } from '../../app/install_offer';
import { useNavigator } from '../../app/router';
import type { OfferCooldown } from '../offer_sheet';
import { showRadiusSheet } from './dashboard_radius_sheet';
import { _DashboardScreenState } from './dashboard_state';
import { _DashboardPage } from './dashboard_views';

/** What has the focus now, to be given it back later. */
function _rememberFocus(): () => void {
  const focused = document.activeElement;
  return () => {
    if (focused instanceof HTMLElement) focused.focus();
  };
}

/** The longest a callback waits for a frame that a page hidden meanwhile no longer draws. */
const _frameWaitMs = 100;

/**
 * Right after the next frame has been drawn. A hidden page draws no frames: there the callback runs
 * at once, and one that waits for a frame when the page goes out of sight runs a moment later.
 */
function _afterNextFrame(callback: () => void): void {
  if (document.visibilityState === 'hidden') {
    callback();
    return;
  }
  let waiting = true;
  const run = () => {
    if (!waiting) return;
    waiting = false;
    clearTimeout(fallback);
    callback();
  };
  const fallback = setTimeout(run, _frameWaitMs);
  requestAnimationFrame(() => setTimeout(run, 0));
}

export interface DashboardScreenProps {
  params?: Readonly<Record<string, string>>;
  /** The device's geolocation; the location service's when absent. */
  geolocation?: GeolocationService;
}

/** The driver's home: the requirement checklist offline, the map of nearby requests online. */
export default function DashboardScreen(props: DashboardScreenProps) {
  const navigator = useNavigator();
  const driverApi = useService(DriverApi);
  const tripHub = useService(TripHubClient);
  const authBloc = useService(AuthBloc);
  const locationService = useService(LocationService);
  const snackBars = useService(SnackBarHost);
  const sheets = useService(SheetHost);
  const device = useDriverDevice();
  const tripApi = useService(TripApi);
  const serverClock = useService(ServerClock);
  // Learnt by the sheets the map opens, for the sheets opened after them.
  const [offers] = useState<{ cooldown?: OfferCooldown }>(() => ({}));
  const [view, state] = useScreenState(
    () =>
      new _DashboardScreenState({
        driverApi,
        tripHub,
        locationService,
        geolocation: props.geolocation ?? locationService.geolocation,
        go: (name, params) => navigator.go(name, params),
        push: (name) => void navigator.push(name),
        listMine: () => tripApi.listMine(),
        rememberFocus: _rememberFocus,
        showSnackBar: (text, options) => snackBars.show(text, options),
        showRadiusSheet: (initialKm, closeWhen) => showRadiusSheet(sheets, initialKm, closeWhen),
        openOfferSheet: async (trip, closeWhen) => {
          // The sheet's code comes with the request list's: fetched on the first tap on a pin.
          const { OfferCooldown, showOfferSheet } = await import('../offer_sheet');
          if (closeWhen.aborted) return;
          offers.cooldown ??= new OfferCooldown();
          const auth = authBloc.state;
          await showOfferSheet(
            sheets,
            trip,
            {
              tripApi,
              events: tripHub,
              driverId: auth instanceof AuthAuthenticated ? auth.session.user.id : undefined,
              goToActiveTrip: (tripId) => navigator.go('active-trip', { tripId }),
              cooldown: offers.cooldown,
              clock: serverClock,
            },
            closeWhen,
          );
        },
        afterNextFrame: _afterNextFrame,
        alerts: device.alerts,
        keepScreenOn: () => device.screenOn.hold(),
        reportPosition: (health) => device.connection.reportPosition(health),
        signOut: () => authBloc.add(new AuthLogoutRequested()),
        installOffer: browserInstallOffer(),
        demand: device.demand,
      }),
  );
  // Each snapshot's balance tells whether a recharge sent meanwhile was credited.
  useEffect(
    () => state.subscribe(() => device.recharges.balanceSeen(state.snapshot.me?.balanceBs)),
    [state, device],
  );
  const auth = useStateHolder(authBloc);
  const menuTitle = auth instanceof AuthAuthenticated ? auth.session.user.fullName : 'Tarvo';
  return (
    <_DashboardPage
      view={view}
      actions={state}
      menuTitle={menuTitle}
      connection={device.connection}
      alerts={device.alerts}
      demand={device.demand}
    />
  );
}
