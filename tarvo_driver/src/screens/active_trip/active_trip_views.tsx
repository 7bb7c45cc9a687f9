import type { JSX } from 'preact';
import { TripStatus } from 'taxi_shared/models/enums';
import type { Trip } from 'taxi_shared/models/trip';
import { handlesGeoUri, mapsLinks } from 'taxi_shared/platform/maps_link';
import { colorVar, type AppColorRole } from 'taxi_shared/theme/app_colors';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { lazyModule, LazyModuleView } from 'taxi_shared/widgets/lazy_module';
import { memo } from 'taxi_shared/widgets/memo';
import { RouteStack } from 'taxi_shared/widgets/route_stack';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons, type ZuIconData } from 'taxi_shared/widgets/zu_icons';
import type { ZuLatLng } from 'taxi_shared/widgets/zu_map_model';
import { MonoLabel } from 'taxi_shared/widgets/zu_pills';
import styles from './active_trip_screen.module.css';
import type { _DriverActiveTripScreenState, TripStage } from './active_trip_state';
import { _FinishedSheet, type FinishedSheetDependencies } from './finished_sheet';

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

function _StatusBanner(props: { status: TripStatus }): JSX.Element {
  const look = _statusLook[props.status];
  const color = colorVar(look.color);
  // A live region: the driver hears the trip move on, whoever moved it.
  return (
    <div class={styles.statusBanner} style={{ borderColor: color }} role="status">
      <span class={styles.statusDot} style={{ background: color }} aria-hidden="true" />
      <span class={`${textStyle.label} ${styles.text}`}>{look.text}</span>
    </div>
  );
}

interface _ActionProps {
  trip: Trip;
  busy: boolean;
  advance: (stage: TripStage) => void;
  goHome: () => void;
}

function _PrimaryAction({ trip, busy, advance, goHome }: _ActionProps): JSX.Element | null {
  const { status } = trip;
  if (status === TripStatus.finished || status === TripStatus.cancelled) {
    return (
      <ZuButton
        label="Volver al inicio"
        variant="primary"
        size="md"
        leadingIcon={ZuIcons.home}
        onTap={goHome}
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
      onTap={busy ? undefined : () => advance(stage)}
    />
  );
}

function _FarePanel({ trip }: { trip: Trip }): JSX.Element {
  return (
    <div class={styles.panel}>
      <div class={styles.fare}>
        <MonoLabel text="Tarifa acordada" color={colorVar('textMuted')} />
        <span class={`${textStyle.title} ${styles.fareAmount}`}>
          {Fmt.bs(trip.acceptedFareBs ?? trip.suggestedFareBs)}
        </span>
      </div>
      <div class={`${styles.fare} ${styles.end}`}>
        <MonoLabel text="Distancia" color={colorVar('textMuted')} />
        <span class={`${textStyle.label} ${styles.text}`}>{Fmt.distance(trip.distanceMeters)}</span>
      </div>
    </div>
  );
}

interface _SheetProps extends _ActionProps {
  sheet: FinishedSheetDependencies;
}

/** The bottom panel's content: the stage controls, or the completion view of a finished trip. */
export const _Sheet = memo(function _Sheet(props: _SheetProps): JSX.Element {
  const { trip, busy, advance } = props;
  if (trip.status === TripStatus.finished) return <_FinishedSheet trip={trip} deps={props.sheet} />;
  return (
    <div class={styles.sheet}>
      <_StatusBanner status={trip.status} />
      <RouteStack origin={trip.originAddress} destination={trip.destinationAddress} />
      <_FarePanel trip={trip} />
      <_PrimaryAction {...props} />
      {_cancellable.has(trip.status) && (
        <ZuButton
          label="Cancelar viaje"
          variant="ghost"
          size="md"
          onTap={busy ? undefined : () => advance('cancelTrip')}
        />
      )}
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

// Nothing that takes a geo: address brought another app up within this time: the maps site opens.
const _geoFallbackMs = 1_500;

/**
 * Opens the phone's own navigation app at the place: a geo: address where the phone handles one,
 * the universal maps link (app or site, in a new tab) elsewhere, and after a geo: address that
 * nothing took.
 */
export function _NavigateLink({ trip }: { trip: Trip }): JSX.Element | null {
  const target = _navigationTarget(trip);
  if (target === undefined) return null;
  const links = mapsLinks(target.lat, target.lng);
  const geo = handlesGeoUri(globalThis.navigator);
  const fallBack = () => {
    const timer = setTimeout(() => {
      if (document.visibilityState === 'visible') window.open(links.web, '_blank', 'noopener');
    }, _geoFallbackMs);
    const left = () => {
      if (document.visibilityState === 'hidden') clearTimeout(timer);
    };
    document.addEventListener('visibilitychange', left, { once: true });
  };
  return (
    <a
      class={styles.navigate}
      href={geo ? links.geo : links.web}
      aria-label={target.label}
      {...(geo ? { onClick: fallBack } : { target: '_blank', rel: 'noopener' })}
    >
      <ZuIcon icon={ToolkitIcons.navigation} size={16} />
      <span>Navegar</span>
    </a>
  );
}

export function _SosBtn(props: { onTap: () => void }): JSX.Element {
  return (
    <button type="button" class={styles.sos} onClick={() => props.onTap()}>
      <ZuIcon icon={ZuIcons.shield} size={16} />
      <span>SOS</span>
    </button>
  );
}

export function _TripMap(props: {
  trip: Trip;
  position: ZuLatLng | undefined;
  state: _DriverActiveTripScreenState;
}): JSX.Element {
  const { trip, position, state } = props;
  const ground = <div class={styles.map} />;
  return (
    <LazyModuleView module={_routeMap} fallback={ground}>
      {({ ZuRouteMap }) => (
        <ZuRouteMap
          class={styles.map}
          pickup={{ lat: trip.originLat, lng: trip.originLng }}
          dropoff={{ lat: trip.destinationLat, lng: trip.destinationLng }}
          driver={position}
          center={position ?? { lat: trip.originLat, lng: trip.originLng }}
          interactive
          controller={state.mapController}
          onMoved={(center, hasGesture) => state._onMapMoved(center, hasGesture)}
          label="Mapa del viaje"
        />
      )}
    </LazyModuleView>
  );
}
