import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { TripApi } from 'taxi_shared/services/trip_api';
import { colorVar } from 'taxi_shared/theme/app_colors';
import { ConnectionBanner } from 'taxi_shared/widgets/connection_banner';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost, type ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons } from 'taxi_shared/widgets/zu_icons';
import { TopBarSquareButton } from 'taxi_shared/widgets/zu_pills';
import { ZuSheet } from 'taxi_shared/widgets/zu_sheet';
import { usePanelHeight } from 'taxi_shared/widgets/panel_height';
import { useNavigator } from '../../app/router';
import type { RouteName, RouteParams } from '../../app/route_table';
import styles from './active_trip_screen.module.css';
import { _DriverActiveTripScreenState, type TripStage } from './active_trip_state';
import { _NavigateLink, _Sheet, _SosBtn, _TripMap } from './active_trip_views';
import { _SosDialog } from './sos_dialog';

export interface DriverActiveTripScreenProps {
  params: Readonly<Record<string, string>>;
}

/** One accepted trip, from acceptance to its end, on a full-screen map. */
export default function DriverActiveTripScreen(props: DriverActiveTripScreenProps): JSX.Element {
  const navigator = useNavigator();
  const tripApi = useService(TripApi);
  const driverApi = useService(DriverApi);
  const tripHub = useService(TripHubClient);
  const locationService = useService(LocationService);
  const snackBars = useService(SnackBarHost);
  const device = useDriverDevice();
  const go = (name: RouteName, params?: RouteParams) => navigator.go(name, params);
  const showSnackBar: ShowSnackBar = (text, options) => snackBars.show(text, options);
  const [view, state] = useScreenState(
    () =>
      new _DriverActiveTripScreenState(props.params['tripId'] ?? '', {
        tripApi,
        heartbeat: (lat, lng, headingDeg, speedKmh) => driverApi.heartbeat(lat, lng, headingDeg, speedKmh),
        tripHub,
        geolocation: locationService.geolocation,
        locationService,
        go,
        showSnackBar,
        keepScreenOn: () => device.screenOn.hold(),
      }),
  );
  // Kept across redraws, so the memoised panel redraws only when the trip or busy changes.
  const handlers = useRef({
    advance: (stage: TripStage) => void state._advance(stage),
    goHome: () => go('dashboard'),
    sheet: { createRating: tripApi.createRating.bind(tripApi), go, showSnackBar },
  }).current;

  const { trip } = view;
  // The map's visible part ends where the panel starts: the followed position sits in the middle of
  // what the driver sees, not behind the panel.
  const { pageRef, panelRef } = usePanelHeight<HTMLElement>(trip !== undefined);

  if (trip === undefined) {
    return (
      <main class={styles.bare}>
        <header class={styles.bareBar}>
          <TopBarSquareButton icon={ZuIcons.arrowBack} label="Volver" onTap={handlers.goHome} />
        </header>
        <ConnectionBanner status={device.connection} class={styles.bareNotice} />
        <div class={styles.bareBody}>
          <h1 class={styles.visuallyHidden}>Viaje</h1>
          {view.errorText === undefined ? (
            <ProgressSpinner size={36} strokeWidth={3} label="Cargando el viaje" />
          ) : (
            <ErrorBanner message={view.errorText} onRetry={() => void state._bootstrap()} />
          )}
        </div>
      </main>
    );
  }

  return (
    <main class={styles.page} ref={pageRef}>
      <h1 class={styles.visuallyHidden}>Viaje</h1>
      <_TripMap trip={trip} position={view.lastPosition} state={state} />
      {view.lastPosition !== undefined && (
        <button
          type="button"
          class={styles.centre}
          style={{ color: colorVar(view.mapDetached ? 'accent' : 'textSecondary') }}
          aria-label="Centrar el mapa en mi ubicación"
          onClick={() => state._centerOnMe()}
        >
          <ZuIcon icon={ToolkitIcons.myLocation} size={22} />
        </button>
      )}
      <header class={styles.topBar}>
        <TopBarSquareButton icon={ZuIcons.arrowBack} label="Volver" onTap={handlers.goHome} />
        <_NavigateLink trip={trip} />
        <span class={styles.spacer} />
        <_SosBtn onTap={() => void state._confirmAndSos(trip.id)} />
      </header>
      {/* Under the bar, over the map: a line only while the connection or the position fails. */}
      <ConnectionBanner status={device.connection} class={styles.notice} />
      <ZuSheet class={styles.bottom} panelRef={panelRef}>
        <_Sheet
          trip={trip}
          busy={view.busy}
          advance={handlers.advance}
          goHome={handlers.goHome}
          sheet={handlers.sheet}
        />
      </ZuSheet>
      <_SosDialog open={view.sosDialogOpen} onAnswer={(yes) => state._onSosAnswer(yes)} />
    </main>
  );
}
