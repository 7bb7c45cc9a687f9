import { useEffect, useRef, useState } from 'preact/hooks';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthLogoutRequested } from 'taxi_shared/blocs/auth/auth_event';
import type { GeolocationService } from 'taxi_shared/platform/geolocation';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { ConnectionBanner } from 'taxi_shared/widgets/connection_banner';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost } from 'taxi_shared/widgets/snack_bar';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { usePageCovered, useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { SheetHost, ZuSheet } from 'taxi_shared/widgets/zu_sheet';
import { usePanelHeight } from 'taxi_shared/widgets/panel_height';
import { useNavigator } from '../../app/router';
import type { RouteName } from '../../app/route_table';
import { showRadiusSheet } from './dashboard_radius_sheet';
import styles from './dashboard_screen.module.css';
import { _DashboardScreenState } from './dashboard_state';
import { _DriverDrawer } from './dashboard_menu';
import { _mapCenter, _mapPins, _OfflineSheet, _OnlineMap, _OnlineSheet, _TopBar } from './dashboard_views';

/** Right after the next frame has been drawn. */
function _afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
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
  const [view, state] = useScreenState(
    () =>
      new _DashboardScreenState({
        driverApi,
        tripHub,
        locationService,
        geolocation: props.geolocation ?? locationService.geolocation,
        go: (name, params) => navigator.go(name, params),
        showSnackBar: (text, options) => snackBars.show(text, options),
        showRadiusSheet: (initialKm, closeWhen) => showRadiusSheet(sheets, initialKm, closeWhen),
        afterNextFrame: _afterNextFrame,
        alerts: device.alerts,
        keepScreenOn: () => device.screenOn.hold(),
        reportPosition: (health) => device.connection.reportPosition(health),
        signOut: () => authBloc.add(new AuthLogoutRequested()),
      }),
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLElement | null>(null);
  // The dashboard stays mounted, hidden, beneath the pages on top of it. Its side menu must go when
  // one covers it: a modal menu out of sight would still keep every page from taking a tap (the
  // sheets go in the state's `_onCoveredChange`).
  const covered = usePageCovered();
  useEffect(() => {
    if (covered) setDrawerOpen(false);
  }, [covered]);

  const push = (route: RouteName) => void navigator.push(route);
  const openDrawer = () => {
    menuButton.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setDrawerOpen(true);
  };
  const closeDrawer = () => {
    setDrawerOpen(false);
    menuButton.current?.focus();
  };

  const { me, busy, trips } = view;
  // The online map ends where the panel starts, so the driver's pin stays in sight above it.
  const { pageRef, panelRef } = usePanelHeight<HTMLElement>(me?.isOnline === true);
  if (me === undefined) {
    return (
      <main class={`${styles.page} ${styles.center}`}>
        {/* Before the first load has even started, this is the wait for it, not its failure. */}
        {busy || !state.isOpen ? (
          <ProgressSpinner size={36} strokeWidth={3} label="Cargando tu perfil" />
        ) : (
          <ErrorBanner
            message={view.error || 'No se pudo cargar tu perfil.'}
            onRetry={() => void state._refresh()}
          />
        )}
      </main>
    );
  }

  const topBar = <_TopBar me={me} onRecharge={() => push('new-recharge')} onMenu={openDrawer} />;
  // Under the bar, where the map or the checklist gives up the least: a line only while needed.
  const banner = <ConnectionBanner status={device.connection} class={styles.banner} />;
  const drawer = (
    <_DriverDrawer
      open={drawerOpen && !covered}
      onClose={closeDrawer}
      onOpenRoute={(route) => {
        closeDrawer();
        push(route);
      }}
      onSignOut={() => void state._signOut()}
    />
  );

  if (me.isOnline !== true) {
    return (
      <main class={`${styles.page} ${styles.offlinePage}`}>
        {topBar}
        {banner}
        <div class={styles.scroll}>
          <_OfflineSheet
            me={me}
            busy={busy}
            onConnect={() => void state._toggleConnect()}
            onChangeRadius={() => void state._openRadiusSheet()}
          />
        </div>
        {drawer}
      </main>
    );
  }

  return (
    <main class={`${styles.page} ${styles.onlinePage}`} ref={pageRef}>
      <h1 class={styles.visuallyHidden}>Conectado</h1>
      <_OnlineMap center={_mapCenter(me)} pins={_mapPins(me, trips)} />
      <div class={styles.topBarLayer}>
        {topBar}
        {banner}
      </div>
      <ZuSheet class={styles.onlinePanel} panelRef={panelRef}>
        <_OnlineSheet
          busy={busy}
          onDisconnect={() => void state._toggleConnect()}
          onOpenTrips={() => push('available-trips')}
        />
      </ZuSheet>
      {drawer}
    </main>
  );
}
