import type { Map as LeafletMap } from 'leaflet';
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import type { DriverMeSnapshotDto } from 'taxi_shared/models/driver_snapshot';
import { colorVar } from 'taxi_shared/theme/app_colors';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { tintCss } from 'taxi_shared/theme/tint';
import { lazyModule, LazyModuleView } from 'taxi_shared/widgets/lazy_module';
import type { ConnectionStatus } from 'taxi_shared/blocs/connection_status';
import type { RequestAlerts } from 'taxi_shared/blocs/request_alerts';
import { ConnectionBanner } from 'taxi_shared/widgets/connection_banner';
import { DashboardErrorText } from 'taxi_shared/services/error_text';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { usePanelHeight } from 'taxi_shared/widgets/panel_height';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { ZuSheet } from 'taxi_shared/widgets/zu_sheet';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import { ZuMapPin, ZuMapPinKind, type ZuLatLng } from 'taxi_shared/widgets/zu_map_model';
import { BalancePill, TopBarSquareButton } from 'taxi_shared/widgets/zu_pills';
import styles from './dashboard_screen.module.css';
import { _DemandZonesControl, type DemandMap } from './dashboard_demand';
import type { DashboardActions, DashboardSnapshot } from './dashboard_state';
import { _DriverDrawer } from './dashboard_menu';
import { memo } from 'taxi_shared/widgets/memo';

/** The balance the backend requires to go online; also the threshold of the low-balance mark. */
const _minimumBalanceBs = 5;
/** Santa Cruz de la Sierra, where the map opens when the backend knows no position yet. */
const _defaultCenter: ZuLatLng = { lat: -17.7833, lng: -63.1821 };
const _mapZoom = 13;

/** Where the driver stands on the map: the last position the backend holds, or the city centre. */
export function _mapCenter(me: DriverMeSnapshotDto): ZuLatLng {
  return me.lastLocationLat !== undefined && me.lastLocationLng !== undefined
    ? { lat: me.lastLocationLat, lng: me.lastLocationLng }
    : _defaultCenter;
}

/**
 * The driver's own pin first, then one labelled pickup pin per nearby request, in list order; a
 * request's pin opens its offer sheet.
 */
export function _mapPins(me: DriverMeSnapshotDto, trips: readonly AvailableTripDto[]): ZuMapPin[] {
  return [
    new ZuMapPin(_mapCenter(me), ZuMapPinKind.me),
    ...trips.map((trip) => {
      const fare = Fmt.wholeBs(trip.suggestedFareBs);
      const request = trip.passengerName === '' ? 'Solicitud' : `Solicitud de ${trip.passengerName}`;
      return new ZuMapPin(
        { lat: trip.originLat, lng: trip.originLng },
        ZuMapPinKind.pickup,
        fare,
        `${request}, ${fare}`,
      );
    }),
  ];
}

// The parts of the page drawn from the snapshot but not from the list of requests keep what they
// drew while their own inputs stay the same: a new request redraws the map's pins, not the bar, the
// panel and the closed menu around them, and its pin is on the screen that much sooner.
export const _TopBar = memo(function _TopBar(props: {
  me: DriverMeSnapshotDto;
  actions: Pick<DashboardActions, 'openPage' | '_openMenu'>;
}): JSX.Element {
  const { actions } = props;
  return (
    <header class={styles.topBar}>
      <BalancePill
        amountText={Fmt.bs(props.me.balanceBs)}
        low={props.me.balanceBs < _minimumBalanceBs}
        onTap={() => actions.openPage('new-recharge')}
      />
      <span class={styles.spacer} />
      <TopBarSquareButton icon={ZuIcons.menu} label="Abrir menú" onTap={() => void actions._openMenu()} />
    </header>
  );
});

/** A trip still runs while the driver is here: a tap goes back to its screen. */
export function _RunningTripBanner(props: {
  actions: Pick<DashboardActions, 'openRunningTrip'>;
}): JSX.Element {
  return (
    <button type="button" class={styles.runningTrip} onClick={() => props.actions.openRunningTrip()}>
      <ZuIcon icon={ZuIcons.car} size={22} />
      <span class={`${textStyle.label} ${styles.runningTripText}`}>Tienes un viaje en curso</span>
      <span class={styles.arrow} aria-hidden="true">
        →
      </span>
    </button>
  );
}

function _RequirementRow(props: { met: boolean; title: string; detail: string; last: boolean }): JSX.Element {
  const color = colorVar(props.met ? 'success' : 'danger');
  return (
    <li class={props.last ? styles.requirement : `${styles.requirement} ${styles.divided}`}>
      <span class={styles.badge} style={{ color, background: tintCss(color, 't22') }}>
        <ZuIcon
          icon={props.met ? ZuIcons.check : ZuIcons.close}
          size={14}
          label={props.met ? 'Cumplido' : 'Pendiente'}
        />
      </span>
      <span class={styles.requirementText}>
        <span class={`${textStyle.label} ${styles.strong}`}>{props.title}</span>
        <span class={`${textStyle.caption} ${styles.muted}`}>{props.detail}</span>
      </span>
    </li>
  );
}

function _connectLabel(me: DriverMeSnapshotDto): string {
  if (me.balanceBs < _minimumBalanceBs) return 'Carga crédito para conectarte';
  if (me.hasApprovedVehicle) return 'Conectarme · empezar a recibir viajes';
  return 'Vehículo no aprobado';
}

export function _OfflineSheet(props: {
  me: DriverMeSnapshotDto;
  busy: boolean;
  actions: Pick<DashboardActions, '_toggleConnect' | '_openRadiusSheet'>;
}): JSX.Element {
  const { me, actions } = props;
  const minimum = Fmt.bs(_minimumBalanceBs);
  const balance = Fmt.bs(me.balanceBs);
  const rows = [
    {
      met: me.balanceBs >= _minimumBalanceBs,
      title: 'Saldo suficiente',
      yes: `${balance} disponibles · mínimo ${minimum}`,
      no: `Tienes ${balance} · necesitas al menos ${minimum}`,
    },
    {
      met: me.hasApprovedVehicle,
      title: 'Vehículo aprobado',
      yes: 'Listo para operar',
      no: 'Espera la aprobación de tu vehículo',
    },
    {
      met: me.status.toLowerCase() === 'active',
      title: 'Cuenta activa',
      yes: 'Estado: activa',
      no: `Estado: ${me.status} · contacta soporte`,
    },
    {
      met: me.activeTripId === undefined,
      title: 'Sin viajes en curso',
      yes: 'Listo',
      no: 'Termina tu viaje activo antes de reconectarte',
    },
  ];
  const ready = rows.every((row) => row.met);
  return (
    <section class={styles.offline} aria-labelledby="dashboard-offline-title">
      <h1 id="dashboard-offline-title" class={`${textStyle.headingL} ${styles.strong} ${styles.flush}`}>
        Listo para trabajar
      </h1>
      <p class={`${textStyle.body} ${styles.secondary} ${styles.flush}`}>
        Antes de conectarte, asegúrate de cumplir estos requisitos:
      </p>
      <ul class={styles.card} aria-label="Requisitos para conectarte">
        {rows.map((row, i) => (
          <_RequirementRow
            key={row.title}
            met={row.met}
            title={row.title}
            detail={row.met ? row.yes : row.no}
            last={i === rows.length - 1}
          />
        ))}
      </ul>
      <div class={`${styles.card} ${styles.radius}`}>
        <ZuIcon icon={ZuIcons.mapPin} size={22} color={colorVar('accent')} />
        <span class={styles.requirementText}>
          <span class={`${textStyle.label} ${styles.strong}`}>Radio: {Fmt.km(me.radiusKm)}</span>
          <span class={`${textStyle.caption} ${styles.muted}`}>
            Recibirás solicitudes hasta esa distancia
          </span>
        </span>
        <button
          type="button"
          class={`${textStyle.label} ${styles.textButton}`}
          aria-label={`Cambiar radio de búsqueda (${Fmt.km(me.radiusKm)})`}
          onClick={() => void actions._openRadiusSheet()}
        >
          Cambiar
        </button>
      </div>
      <ZuButton
        label={_connectLabel(me)}
        variant="primary"
        size="lg"
        leadingIcon={ZuIcons.power}
        loading={props.busy}
        onTap={ready && !props.busy ? () => void actions._toggleConnect() : undefined}
      />
    </section>
  );
}

export const _OnlineSheet = memo(function _OnlineSheet(props: {
  busy: boolean;
  actions: Pick<DashboardActions, '_toggleConnect' | 'openPage'>;
}): JSX.Element {
  const { actions } = props;
  return (
    <div class={styles.onlineSheet}>
      <button type="button" class={styles.tripsTile} onClick={() => actions.openPage('available-trips')}>
        <ZuIcon icon={ZuIcons.search} size={22} />
        <span class={styles.requirementText}>
          <span class={textStyle.label}>Solicitudes cerca</span>
          <span class={textStyle.caption}>Toca para ver y ofertar</span>
        </span>
        <span class={styles.arrow} aria-hidden="true">
          →
        </span>
      </button>
      <ZuButton
        label="Desconectarme"
        variant="dark"
        size="md"
        leadingIcon={ZuIcons.power}
        loading={props.busy}
        onTap={props.busy ? undefined : () => void actions._toggleConnect()}
      />
    </div>
  );
});

// The map library arrives only the first time a driver goes online; without it the grey ground
// stays, and the next visit tries again.
const _map = lazyModule(() => import('taxi_shared/widgets/zu_map'));

/**
 * The map of the online view; `onPinTap` is told the index of a tapped pin among `pins`. With
 * `demand`, the demand map's switch stands over it.
 */
export function _OnlineMap(props: {
  center: ZuLatLng;
  pins: readonly ZuMapPin[];
  onPinTap?: (index: number) => void;
  demand?: DemandMap;
}): JSX.Element {
  const [leaflet, setLeaflet] = useState<LeafletMap | undefined>(undefined);
  return (
    <>
      <LazyModuleView module={_map} fallback={<div class={styles.mapGround} />}>
        {({ ZuMap }) => (
          <ZuMap
            class={styles.map}
            center={props.center}
            zoom={_mapZoom}
            pins={props.pins}
            polyline={[]}
            interactive
            minZoom={3}
            maxZoom={19}
            label="Mapa de solicitudes cerca"
            onPinTap={props.onPinTap}
            onReady={setLeaflet}
          />
        )}
      </LazyModuleView>
      {props.demand !== undefined && <_DemandZonesControl demand={props.demand} map={leaflet} />}
    </>
  );
}

/** The whole dashboard, drawn from its snapshot; what it does goes to `actions`. */
export function _DashboardPage(props: {
  view: DashboardSnapshot;
  actions: DashboardActions;
  /** The side menu's title: the signed-in driver's full name, or "Tarvo". */
  menuTitle: string;
  connection: Pick<ConnectionStatus, 'state' | 'subscribe'>;
  alerts: Pick<
    RequestAlerts,
    'muted' | 'setMuted' | 'soundLocked' | 'voiceOn' | 'setVoiceOn' | 'voiceAvailable'
  >;
  /** The pickups seen, for the demand map's switch over the online map. */
  demand?: DemandMap;
}): JSX.Element {
  const { view, actions } = props;
  const { me, busy, trips } = view;
  // The online map ends where the panel starts, so the driver's pin stays in sight above it.
  const { pageRef, panelRef } = usePanelHeight<HTMLElement>(me?.isOnline === true);
  if (me === undefined) {
    return (
      <main class={`${styles.page} ${styles.center}`}>
        {/* Before the first load has even started, this is the wait for it, not its failure. */}
        {busy || view.errorText === null ? (
          <ProgressSpinner size={36} strokeWidth={3} label="Cargando tu perfil" />
        ) : (
          <ErrorBanner
            message={view.errorText || DashboardErrorText.profileNotLoaded}
            onRetry={() => void actions._refresh()}
          />
        )}
      </main>
    );
  }

  const topBar = <_TopBar me={me} actions={actions} />;
  // Under the bar, where the map or the checklist gives up the least: a line only while needed.
  const banner = (
    <>
      {view.runningTripId !== null && <_RunningTripBanner actions={actions} />}
      <ConnectionBanner status={props.connection} class={styles.banner} />
    </>
  );
  const drawer = (
    <_DriverDrawer
      open={view.menuOpen}
      title={props.menuTitle}
      today={view.today}
      installable={view.installable}
      alerts={props.alerts}
      actions={actions}
    />
  );

  if (me.isOnline !== true) {
    return (
      <main class={`${styles.page} ${styles.offlinePage}`}>
        {topBar}
        {banner}
        <div class={styles.scroll}>
          <_OfflineSheet me={me} busy={busy} actions={actions} />
        </div>
        {drawer}
      </main>
    );
  }

  return (
    <main class={`${styles.page} ${styles.onlinePage}`} ref={pageRef}>
      <h1 class={styles.visuallyHidden}>Conectado</h1>
      <_OnlineMap
        center={_mapCenter(me)}
        pins={_mapPins(me, trips)}
        // The driver's own pin comes first: pin i + 1 is request i.
        onPinTap={(index) => {
          const trip = trips[index - 1];
          if (trip !== undefined) void actions.openRequest(trip.id);
        }}
        demand={props.demand}
      />
      <div class={styles.topBarLayer}>
        {topBar}
        {banner}
      </div>
      <ZuSheet class={styles.onlinePanel} panelRef={panelRef}>
        <_OnlineSheet busy={busy} actions={actions} />
      </ZuSheet>
      {drawer}
    </main>
  );
}
