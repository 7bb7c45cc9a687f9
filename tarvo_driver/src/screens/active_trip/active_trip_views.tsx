import type { JSX } from 'preact';
import type { ConnectionStatus } from 'taxi_shared/blocs/connection_status';
import { TripStatus } from 'taxi_shared/models/enums';
import type { Trip } from 'taxi_shared/models/trip';
import { mapsLinks } from 'taxi_shared/platform/maps_link';
import { colorVar, type AppColorRole } from 'taxi_shared/theme/app_colors';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ConnectionBanner } from 'taxi_shared/widgets/connection_banner';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { lazyModule, LazyModuleView } from 'taxi_shared/widgets/lazy_module';
import { memo } from 'taxi_shared/widgets/memo';
import { usePanelHeight } from 'taxi_shared/widgets/panel_height';
import { PersonHeader } from 'taxi_shared/widgets/person_header';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { RouteStack } from 'taxi_shared/widgets/route_stack';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons, type ZuIconData } from 'taxi_shared/widgets/zu_icons';
import { MonoLabel, TopBarSquareButton } from 'taxi_shared/widgets/zu_pills';
import { ZuSheet } from 'taxi_shared/widgets/zu_sheet';
import styles from './active_trip_screen.module.css';
import type { ActiveTripActions, ActiveTripSnapshot, TripStage } from './active_trip_state';
import { _FinishedSheet, type FinishedSheetDependencies } from './finished_sheet';
import { _SosDialog } from './sos_dialog';
import { _cancelledText } from './trip_lines';
import { _canShare } from './trip_share';

const _cancellable: ReadonlySet<TripStatus> = new Set([
  TripStatus.accepted,
  TripStatus.enRoute,
  TripStatus.arrived,
  TripStatus.waitingFree,
  TripStatus.waitingSurcharge,
]);

type _ForwardStage = Exclude<TripStage, 'cancelTrip'>;

/** The stage that the status's one button starts; none for a trip that has not begun or has ended. */
function _nextStage(status: TripStatus): _ForwardStage | undefined {
  switch (status) {
    case TripStatus.accepted:
      return 'enRoute';
    case TripStatus.enRoute:
      return 'arrived';
    case TripStatus.arrived:
    case TripStatus.waitingFree:
    case TripStatus.waitingSurcharge:
      return 'startTrip';
    case TripStatus.inProgress:
      return 'finishTrip';
    default:
      return undefined;
  }
}

const _routeMap = lazyModule(() => import('taxi_shared/widgets/zu_route_map'));

const _statusLook: Readonly<Record<TripStatus, { text: string; color: AppColorRole }>> = {
  created: { text: '—', color: 'textMuted' },
  searching: { text: '—', color: 'textMuted' },
  negotiating: { text: '—', color: 'textMuted' },
  accepted: { text: 'Viaje aceptado · ve a recoger al pasajero', color: 'accent' },
  enRoute: { text: 'En camino al pasajero', color: 'accent' },
  arrived: { text: 'Esperando al pasajero', color: 'warning' },
  waitingFree: { text: 'Espera gratuita', color: 'warning' },
  waitingSurcharge: { text: 'Espera con recargo', color: 'warning' },
  inProgress: { text: 'Viaje en curso', color: 'success' },
  finished: { text: 'Viaje finalizado', color: 'success' },
  cancelled: { text: 'Viaje cancelado', color: 'danger' },
};

const _stageButtons: Readonly<Record<_ForwardStage, { label: string; icon: ZuIconData }>> = {
  enRoute: { label: 'Estoy en camino', icon: ZuIcons.car },
  arrived: { label: 'He llegado al pasajero', icon: ZuIcons.mapPin },
  startTrip: { label: 'Iniciar viaje', icon: ZuIcons.send },
  finishTrip: { label: 'Finalizar viaje', icon: ZuIcons.check },
};

/** `text` stands in for the status's own text where the trip tells more (who cancelled it). */
function _StatusBanner(props: { status: TripStatus; text?: string }): JSX.Element {
  const look = _statusLook[props.status];
  const color = colorVar(look.color);
  // A live region: the driver hears the trip move on, whoever moved it.
  return (
    <div class={styles.statusBanner} style={{ borderColor: color }} role="status">
      <span class={styles.statusDot} style={{ background: color }} aria-hidden="true" />
      <span class={`${textStyle.label} ${styles.text}`}>{props.text ?? look.text}</span>
    </div>
  );
}

interface _ActionProps {
  trip: Trip;
  busy: boolean;
  actions: Pick<ActiveTripActions, '_advance' | '_goHome' | '_shareTrip'>;
}

function _PrimaryAction({ trip, busy, actions }: _ActionProps): JSX.Element | null {
  const { status } = trip;
  if (status === TripStatus.finished || status === TripStatus.cancelled) {
    return (
      <ZuButton
        label="Volver al inicio"
        variant="primary"
        size="md"
        leadingIcon={ZuIcons.home}
        onTap={() => actions._goHome()}
      />
    );
  }
  const stage = _nextStage(status);
  if (stage === undefined) return null;
  const look = _stageButtons[stage];
  return (
    <ZuButton
      label={look.label}
      variant="primary"
      size="md"
      leadingIcon={look.icon}
      loading={busy}
      onTap={busy ? undefined : () => void actions._advance(stage)}
    />
  );
}

function _FarePanel({ trip }: { trip: Trip }): JSX.Element {
  return (
    <div class={styles.panel}>
      <div class={styles.fare}>
        <MonoLabel text="Tarifa acordada" color={colorVar('textMuted')} />
        <span class={`${textStyle.title} ${styles.fareAmount}`}>{Fmt.bs(trip.agreedFareBs())}</span>
      </div>
      <div class={`${styles.fare} ${styles.end}`}>
        <MonoLabel text="Distancia" color={colorVar('textMuted')} />
        <span class={`${textStyle.label} ${styles.text}`}>{Fmt.distance(trip.distanceMeters)}</span>
      </div>
    </div>
  );
}

/** Who is waiting at the pick-up, as the request's card showed them, and what they wrote for the driver. */
function _Passenger({ trip }: { trip: Trip }): JSX.Element | null {
  const name = trip.passengerName ?? '';
  const note = trip.passengerNote?.trim() ?? '';
  const rated = (trip.passengerRatingsCount ?? 0) >= 1;
  if (name === '' && note === '') return null;
  return (
    <div class={styles.passenger}>
      {name !== '' && (
        <PersonHeader
          name={name}
          rating={rated ? trip.passengerRatingAvg : undefined}
          ratingsCount={rated ? trip.passengerRatingsCount : undefined}
          avatarSize={44}
        />
      )}
      {note !== '' && (
        <p class={`${textStyle.body} ${styles.note}`}>
          <ZuIcon icon={ZuIcons.chat} size={16} color={colorVar('textMuted')} />
          <span>{note}</span>
        </p>
      )}
    </div>
  );
}

interface _SheetProps extends _ActionProps {
  /** The wait's line while the trip waits at the pick-up. */
  waitText: string | null;
  sheet: FinishedSheetDependencies;
}

/**
 * The bottom panel's content: the stage controls, or the completion view of a finished trip. The
 * buttons stay at the panel's foot and the rest scrolls above them, so the next stage is in reach
 * in landscape and at large text too.
 */
const _Sheet = memo(function _Sheet(props: _SheetProps): JSX.Element {
  const { trip, busy, actions, waitText } = props;
  if (trip.status === TripStatus.finished) return <_FinishedSheet trip={trip} deps={props.sheet} />;
  const beforePickup = _cancellable.has(trip.status);
  return (
    <div class={styles.sheet}>
      {/* Nothing in it takes the focus, so it takes it itself: the keyboard can scroll it too. */}
      <div class={styles.scroll} tabIndex={0} role="region" aria-label="Detalles del viaje">
        <_StatusBanner
          status={trip.status}
          text={trip.status === TripStatus.cancelled ? _cancelledText(trip) : undefined}
        />
        {/* A timer, not a live region: read when asked for, not every second. */}
        {waitText !== null && (
          <p class={`${textStyle.label} ${styles.wait}`} role="timer">
            {waitText}
          </p>
        )}
        {beforePickup && <_Passenger trip={trip} />}
        <RouteStack origin={trip.originAddress} destination={trip.destinationAddress} />
        <_FarePanel trip={trip} />
        {/* In the panel, not the top bar: at large text the bar holds no fourth control. */}
        {_canShare(trip) && (
          <ZuButton
            label="Compartir viaje"
            class={styles.share}
            variant="ghost"
            size="sm"
            leadingIcon={ToolkitIcons.share}
            onTap={() => actions._shareTrip()}
          />
        )}
      </div>
      <div class={styles.actions}>
        <_PrimaryAction {...props} />
        {beforePickup && (
          <ZuButton
            label="Cancelar viaje"
            variant="ghost"
            size="md"
            onTap={busy ? undefined : () => void actions._advance('cancelTrip')}
          />
        )}
      </div>
    </div>
  );
});

/** Where "Navegar" leads: the pickup until the trip starts, the destination while it runs. */
function _navigationTarget(trip: Trip): { lat: number; lng: number; label: string } | undefined {
  if (_cancellable.has(trip.status))
    return { lat: trip.originLat, lng: trip.originLng, label: 'Navegar al punto de recogida' };
  if (trip.status === TripStatus.inProgress)
    return { lat: trip.destinationLat, lng: trip.destinationLng, label: 'Navegar al destino' };
  return undefined;
}

/**
 * Opens the phone's own navigation app at the place: a geo: address where the phone handles one,
 * the universal maps link (app or site, in a new tab) elsewhere, and after a geo: address that
 * nothing took (the screen's `_onGeoNavigate`).
 */
function _NavigateLink(props: {
  trip: Trip;
  geo: boolean;
  onGeoTap: (webUrl: string) => void;
}): JSX.Element | null {
  const { geo } = props;
  const target = _navigationTarget(props.trip);
  if (target === undefined) return null;
  const links = mapsLinks(target.lat, target.lng);
  return (
    <a
      class={styles.navigate}
      href={geo ? links.geo : links.web}
      aria-label={target.label}
      {...(geo ? { onClick: () => props.onGeoTap(links.web) } : { target: '_blank', rel: 'noopener' })}
    >
      <ZuIcon icon={ToolkitIcons.navigation} size={16} />
      <span>Navegar</span>
    </a>
  );
}

function _SosBtn(props: { onTap: () => void }): JSX.Element {
  return (
    <button type="button" class={styles.sos} onClick={() => props.onTap()}>
      <ZuIcon icon={ZuIcons.shield} size={16} />
      <span>SOS</span>
    </button>
  );
}

/**
 * The route map. The driver's marker is not among its props: it moves through the controller, and
 * a new position redraws nothing here. Drawn late (its code loads apart), it starts at the marker.
 */
const _TripMap = memo(function _TripMap(props: {
  trip: Trip;
  actions: Pick<ActiveTripActions, 'mapController' | '_onMapMoved'>;
}): JSX.Element {
  const { trip, actions } = props;
  const ground = <div class={styles.map} />;
  return (
    <LazyModuleView module={_routeMap} fallback={ground}>
      {({ ZuRouteMap }) => (
        <ZuRouteMap
          class={styles.map}
          pickup={{ lat: trip.originLat, lng: trip.originLng }}
          dropoff={{ lat: trip.destinationLat, lng: trip.destinationLng }}
          center={actions.mapController.mark?.point ?? { lat: trip.originLat, lng: trip.originLng }}
          interactive
          controller={actions.mapController}
          onMoved={(center, hasGesture) => actions._onMapMoved(center, hasGesture)}
          label="Mapa del viaje"
        />
      )}
    </LazyModuleView>
  );
});

export interface ActiveTripPageProps {
  view: ActiveTripSnapshot;
  /** Kept the same object across redraws, so the memoised panel redraws only when the trip, busy or the wait's line changes. */
  actions: ActiveTripActions;
  /** What the line under the top bar tells: the connection or the position failing. */
  connection: Pick<ConnectionStatus, 'state' | 'subscribe'>;
  /** What the completion view needs; kept the same object across redraws too. */
  sheet: FinishedSheetDependencies;
}

/** The trip screen drawn from its snapshot: the wait or the failure until the trip is there, then the map and the panel. */
export function _ActiveTripPage({ view, actions, connection, sheet }: ActiveTripPageProps): JSX.Element {
  const { trip } = view;
  // The map's visible part ends where the panel starts: the followed position sits in the middle of
  // what the driver sees, not behind the panel.
  const { pageRef, panelRef } = usePanelHeight<HTMLElement>(trip !== undefined);

  if (trip === undefined) {
    return (
      <main class={styles.bare}>
        <header class={styles.bareBar}>
          <TopBarSquareButton icon={ZuIcons.arrowBack} label="Volver" onTap={() => actions._goHome()} />
        </header>
        <ConnectionBanner status={connection} class={styles.bareNotice} />
        <div class={styles.bareBody}>
          <h1 class={styles.visuallyHidden}>Viaje</h1>
          {view.errorText === null ? (
            <ProgressSpinner size={36} strokeWidth={3} label="Cargando el viaje" />
          ) : (
            <ErrorBanner message={view.errorText} onRetry={() => void actions._bootstrap()} />
          )}
        </div>
      </main>
    );
  }

  return (
    <main class={styles.page} ref={pageRef}>
      <h1 class={styles.visuallyHidden}>Viaje</h1>
      <_TripMap trip={trip} actions={actions} />
      {view.located && (
        <button
          type="button"
          class={styles.centre}
          style={{ color: colorVar(view.mapDetached ? 'accent' : 'textSecondary') }}
          aria-label="Centrar el mapa en mi ubicación"
          onClick={() => actions._centerOnMe()}
        >
          <ZuIcon icon={ToolkitIcons.myLocation} size={22} />
        </button>
      )}
      <header class={styles.topBar}>
        <TopBarSquareButton icon={ZuIcons.arrowBack} label="Volver" onTap={() => actions._goHome()} />
        <_NavigateLink
          trip={trip}
          geo={view.geoLinks}
          onGeoTap={(webUrl) => actions._onGeoNavigate(webUrl)}
        />
        <span class={styles.spacer} />
        <_SosBtn onTap={() => void actions._confirmAndSos(trip.id)} />
      </header>
      {/* Under the bar, over the map: a line only while the connection or the position fails. */}
      <ConnectionBanner status={connection} class={styles.notice} />
      <ZuSheet class={styles.bottom} panelRef={panelRef}>
        <_Sheet trip={trip} busy={view.busy} waitText={view.waitText} actions={actions} sheet={sheet} />
      </ZuSheet>
      <_SosDialog open={view.sosDialogOpen} onAnswer={(yes) => actions._onSosAnswer(yes)} />
    </main>
  );
}
