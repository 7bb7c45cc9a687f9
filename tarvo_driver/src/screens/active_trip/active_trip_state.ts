import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { ScreenState, type Scope } from 'taxi_shared/blocs/screen_state';
import { TripStatus } from 'taxi_shared/models/enums';
import type { Trip } from 'taxi_shared/models/trip';
import { motionOf, type GeolocationService, type GeoPosition } from 'taxi_shared/platform/geolocation';
// Brought with the screen, so that following the position starts at once.
import 'taxi_shared/platform/navigator_geolocation';
import { handlesGeoUri, mapsLinks } from 'taxi_shared/platform/maps_link';
import type { EventStream } from 'taxi_shared/realtime/broadcast_stream';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { ApiException } from 'taxi_shared/services/api_exception';
import { DriverApi } from 'taxi_shared/services/driver_api';
// Brought with the screen, so that its first request goes out at once.
import 'taxi_shared/services/driver_work';
import { errorText, humanizeError } from 'taxi_shared/services/error_text';
import { LocationService, type LocationCoords } from 'taxi_shared/services/location_service';
import { TripApi } from 'taxi_shared/services/trip_api';
import { colorVar, type AppColorRole } from 'taxi_shared/theme/app_colors';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { tintCss } from 'taxi_shared/theme/tint';
import { ConnectionBanner } from 'taxi_shared/widgets/connection_banner';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { lazyModule, LazyModuleView } from 'taxi_shared/widgets/lazy_module';
import { memo } from 'taxi_shared/widgets/memo';
import { ModalDialog } from 'taxi_shared/widgets/modal_dialog';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { RouteStack } from 'taxi_shared/widgets/route_stack';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost, type ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuBanner } from 'taxi_shared/widgets/zu_banner';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons, type ZuIconData } from 'taxi_shared/widgets/zu_icons';
import { ZuInput } from 'taxi_shared/widgets/zu_input';
import { ZuMapController, type ZuLatLng } from 'taxi_shared/widgets/zu_map_model';
import { MonoLabel, TopBarSquareButton } from 'taxi_shared/widgets/zu_pills';
import { ZuSheet } from 'taxi_shared/widgets/zu_sheet_view';
import { usePanelHeight } from 'taxi_shared/widgets/panel_height';
import { useNavigator } from '../app/router';
import type { RouteName, RouteParams } from '../app/route_table';
import styles from './active_trip_screen.module.css';

const _refreshEveryMs = 6_000;
const _heartbeatEveryMs = 5_000;
const _flushFixLimitMs = 6_000;
// How old the stream's fix may be to stand for a fresh one: before a stage, and for an alarm.
const _stageFixFreshMs = 5_000;
const _sosFixFreshMs = 10_000;
// How old the stream's fix may be to go out when no fresh one came in time.
const _stageFallbackFixMs = 30_000;
// The longest an alarm waits for its position, whatever the location service does meanwhile.
const _sosFixLimitMs = 12_000;
const _streamDistanceFilterMeters = 8;
const _centerZoom = 16;
const _snackMs = 4_000;
const _commentMaxLength = 200;

/** The backend operations that move a trip on, each answering the updated trip. */
export type TripStage = 'enRoute' | 'arrived' | 'startTrip' | 'finishTrip' | 'cancelTrip';

/** What the trip screen draws. */
export interface ActiveTripSnapshot {
  /** The trip as last received from any source; absent until the first load. */
  readonly trip: Trip | undefined;
  /** The failure of the opening sequence; shown only while no trip is held. */
  readonly errorText: string | undefined;
  /** A stage change is under way. */
  readonly busy: boolean;
  /** The driver's position, for the marker and the centre control; absent until the first fix. */
  readonly lastPosition: ZuLatLng | undefined;
  /** The driver moved the map by hand: new positions no longer move the camera. */
  readonly mapDetached: boolean;
  /** The SOS confirmation is waiting for an answer. */
  readonly sosDialogOpen: boolean;
}

/** Everything the trip screen's behaviour reaches outside itself. */
export interface ActiveTripDependencies {
  readonly tripApi: Pick<TripApi, 'get' | TripStage | 'triggerSos'>;
  readonly heartbeat: (
    lat: number,
    lng: number,
    headingDeg?: number | null,
    speedKmh?: number | null,
  ) => Promise<unknown>;
  readonly tripHub: {
    connect(): Promise<void>;
    joinTrip(tripId: string): Promise<void>;
    leaveTrip(tripId: string): Promise<void>;
    readonly tripUpdated: EventStream<Trip>;
    readonly tripCancelled: EventStream<unknown>;
  };
  readonly geolocation: Pick<
    GeolocationService,
    'checkPermission' | 'requestPermission' | 'watchPosition' | 'getCurrentPosition'
  >;
  /** The one-shot position of the SOS, with the service and permission checks. */
  readonly locationService: { getCurrent(): Promise<LocationCoords> };
  /** The router's "go" by route name. */
  readonly go: (name: RouteName, params?: RouteParams) => void;
  /** The app-wide message area: it outlives the screen. */
  readonly showSnackBar: ShowSnackBar;
  /**
   * A monotonic clock in milliseconds, `performance.now` when absent: the heartbeat throttle, and
   * how long ago the stream's last fix arrived.
   */
  readonly now?: () => number;
  /** Keeps the screen on until the function it gives is called; nothing when absent. */
  readonly keepScreenOn?: () => () => void;
}

const _cancellable: ReadonlySet<TripStatus> = new Set([
  TripStatus.accepted,
  TripStatus.enRoute,
  TripStatus.arrived,
  TripStatus.waitingFree,
  TripStatus.waitingSurcharge,
]);

type _ForwardStage = Exclude<TripStage, 'cancelTrip'>;

/**
 * Where each status stands in a trip's course: a record whose status stands earlier than the held
 * one's is older news. The three waiting statuses are one step, since the backend moves among them
 * by its clock and may report the plain "arrived" at any time of the wait; a cancellation ends the
 * course from wherever it stood.
 */
const _courseStep: Readonly<Record<TripStatus, number>> = {
  created: 0,
  searching: 1,
  negotiating: 2,
  accepted: 3,
  enRoute: 4,
  arrived: 5,
  waitingFree: 5,
  waitingSurcharge: 5,
  inProgress: 6,
  finished: 7,
  cancelled: 8,
};

const _pointOf = (position: GeoPosition): ZuLatLng => ({ lat: position.latitude, lng: position.longitude });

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

/**
 * The behaviour of one accepted trip's screen: loads the trip and keeps it current (the trip's hub
 * group and a 6-second poll), follows the driver's position and reports it (at most one heartbeat
 * every 5 seconds, and one right before every stage change), runs the stage changes, and lets go
 * of everything when the screen closes.
 */
export class _DriverActiveTripScreenState extends ScreenState<ActiveTripSnapshot> {
  /** Moves the camera of the route map once the map is drawn. */
  readonly mapController = new ZuMapController();
  private readonly _now: () => number;
  private _lastHeartbeatAt: number | undefined;
  // One run of the opening sequence: its two subscriptions and its timer. A retry ends it first.
  private _run: Scope | undefined;
  // The trip's group is joined on the hub (or a join is under way). A first load that failed
  // never got as far as joining; the poll that brings the trip in tries it then.
  private _joined = false;
  private _joining = false;
  private _answerSos: ((yes: boolean) => void) | undefined;
  // The latest fix of the running stream (not of a one-shot request), whether its distance filter
  // let it through or held it back, and when it arrived on the monotonic clock. The fix's own time
  // stamp is not used: it may come from the satellites' clock rather than the phone's, and phones'
  // clocks are often minutes off, so its age could not be told.
  private _streamFix: { position: GeoPosition; at: number } | undefined;
  // Counts the records of the trip that the hub pushed or a stage change answered. A poll asked
  // before the latest of them may carry the trip as it was before, so its answer is dropped.
  private _news = 0;

  constructor(
    readonly tripId: string,
    private readonly _deps: ActiveTripDependencies,
  ) {
    super({
      trip: undefined,
      errorText: undefined,
      busy: false,
      lastPosition: undefined,
      mapDetached: false,
      sosDialogOpen: false,
    });
    this._now = _deps.now ?? (() => performance.now());
  }

  protected override _onOpen(): void {
    // The driver glances at the map while driving: the screen stays on as long as the trip is open.
    if (this._deps.keepScreenOn) this.track(this._deps.keepScreenOn());
    void this._bootstrap();
    void this._startLocationStream();
    // A confirmation still open when the screen closes is answered "no".
    this.track(() => this._closeSosDialog(false));
  }

  protected override _onCoveredChange(covered: boolean): void {
    // A modal left open beneath another page would keep that page from taking a tap.
    if (covered) this._closeSosDialog(false);
  }

  protected override _onDispose(): void {
    // The connection itself is the app's; only this trip's group is left.
    this._deps.tripHub.leaveTrip(this.tripId).catch(() => {});
  }

  /** The opening sequence; also the retry of the error view. */
  async _bootstrap(): Promise<void> {
    if (this.isDisposed) return;
    this._run?.release();
    const run = this._scope();
    this._run = run;
    const { tripHub } = this._deps;
    run.listen(tripHub.tripUpdated, (trip) => {
      if (trip.id === this.tripId && this.isOpen) this._holdNews(trip);
    });
    // Whichever trip the event names: the backend's answer for this one decides.
    run.listen(tripHub.tripCancelled, () => {
      if (this.isOpen) void this._refreshTrip();
    });
    try {
      const asked = this._news;
      const trip = await this._deps.tripApi.get(this.tripId);
      if (run.isReleased) return;
      this._holdPolled(trip, asked);
      this._set({ errorText: undefined });
      await this._joinTripGroup();
    } catch (error) {
      if (run.isReleased) return;
      this._set({ errorText: errorText(error) });
    }
    if (run.isReleased) return;
    run.every(_refreshEveryMs, () => {
      if (!this.isOpen) return;
      void this._refreshTrip();
      if (!this._joined && !this._joining && this.snapshot.trip !== undefined) {
        this._joinTripGroup().catch(() => {});
      }
    });
  }

  /** Fetches the trip once and holds it unless newer news came meanwhile; a failure changes nothing. */
  async _refreshTrip(): Promise<void> {
    const asked = this._news;
    let trip: Trip;
    try {
      trip = await this._deps.tripApi.get(this.tripId);
    } catch {
      return;
    }
    if (this.isOpen) this._holdPolled(trip, asked);
  }

  /** Follows the device's position when the driver allows it; a refusal leaves the screen without. */
  async _startLocationStream(): Promise<void> {
    const { geolocation } = this._deps;
    try {
      let permission = await geolocation.checkPermission();
      if (!this.isOpen) return;
      if (permission === 'denied') {
        permission = await geolocation.requestPermission();
        if (!this.isOpen) return;
      }
      if (permission === 'denied' || permission === 'deniedForever') return;
      const subscription = geolocation.watchPosition(
        { accuracy: 'high', distanceFilterMeters: _streamDistanceFilterMeters },
        (position) => {
          if (this.isOpen) this._onPosition(position);
        },
        // A stream error is not the end of the stream; the next fix carries on.
        () => {},
        // A driver standing still: nothing to draw or report, but the stream's fix is current.
        (position) => {
          if (this.isOpen) this._noteStreamFix(position);
        },
      );
      this.track(() => subscription.cancel());
    } catch {
      // Without positions the screen still runs: no marker, no stream heartbeats.
    }
  }

  _onPosition(position: GeoPosition): void {
    this._noteStreamFix(position);
    const point = _pointOf(position);
    this._set({ lastPosition: point });
    // Before the map is drawn the controller moves nothing, and that is fine.
    if (!this.snapshot.mapDetached) this.mapController.move(point);
    const [headingDeg, speedKmh] = motionOf(position);
    this._maybeHeartbeat(point, headingDeg, speedKmh);
  }

  /** Sends a heartbeat unless one went out less than 5 seconds ago. */
  _maybeHeartbeat(point: ZuLatLng, headingDeg?: number, speedKmh?: number): void {
    const now = this._now();
    if (this._lastHeartbeatAt !== undefined && now - this._lastHeartbeatAt < _heartbeatEveryMs) return;
    // Stored before sending: a failed send still counts, so a dead network is not hammered.
    this._lastHeartbeatAt = now;
    this._deps.heartbeat(point.lat, point.lng, headingDeg, speedKmh).catch(() => {});
  }

  /**
   * One fresh position, sent at once: the stream's fix when it arrived in the last 5 seconds, else
   * one asked for. Without a fresh fix in time, the stream's fix goes instead when it arrived in the
   * last 30 seconds (the driver was within its 8 metres then); an older one says nothing worth
   * sending. Any other failure just ends it.
   */
  async _flushHeartbeatNow(): Promise<void> {
    let position = this._recentStreamFix(_stageFixFreshMs);
    let withMotion = true;
    if (position === undefined) {
      try {
        position = await this._deps.geolocation.getCurrentPosition({
          accuracy: 'high',
          distanceFilterMeters: 0,
          timeLimitMs: _flushFixLimitMs,
        });
      } catch {
        // The motion of an older fix is not the driver's now.
        position = this._recentStreamFix(_stageFallbackFixMs);
        withMotion = false;
      }
      if (!this.isOpen || position === undefined) return;
    }
    const point = _pointOf(position);
    const [headingDeg, speedKmh] = withMotion ? motionOf(position) : [];
    this._set({ lastPosition: point });
    try {
      await this._deps.heartbeat(point.lat, point.lng, headingDeg, speedKmh);
    } catch {
      return;
    }
    this._lastHeartbeatAt = this._now();
  }

  /**
   * Runs one stage change. The backend judges the stage from the position it holds (arriving near
   * the passenger), so a fresh heartbeat goes first. A second tap that lands before the controls
   * redraw as disabled starts nothing.
   */
  async _advance(stage: TripStage): Promise<void> {
    if (!this.isOpen || this.snapshot.busy) return;
    this._set({ busy: true });
    await this._flushHeartbeatNow();
    let trip: Trip;
    try {
      trip = await this._deps.tripApi[stage](this.tripId);
    } catch (error) {
      if (!this.isOpen) return;
      this._set({ busy: false });
      this._deps.showSnackBar(this._humanizeError(error), { tone: 'error' });
      return;
    }
    if (!this.isOpen) return;
    this._holdNews(trip);
    this._set({ busy: false });
  }

  /** The Spanish message a refusal is shown with. */
  _humanizeError(error: unknown): string {
    return humanizeError(error);
  }

  /** The map's camera changed; a change the driver made by hand stops the following. */
  _onMapMoved(_center: ZuLatLng, hasGesture: boolean): void {
    if (hasGesture && !this.snapshot.mapDetached) this._set({ mapDetached: true });
  }

  /** Back to the driver's position, close up, and following again. */
  _centerOnMe(): void {
    const point = this.snapshot.lastPosition;
    if (point === undefined) return;
    this._set({ mapDetached: false });
    this.mapController.move(point, _centerZoom);
  }

  /**
   * Asks for confirmation, then reports an alarm on the trip, with the position when one can be
   * had. Once confirmed, the alarm goes out and its outcome is shown in the app's message area
   * whatever becomes of the screen meanwhile.
   */
  async _confirmAndSos(tripId: string): Promise<void> {
    // The message area of the moment the flow started: the app's own, which outlives the screen.
    const showSnackBar = this._deps.showSnackBar;
    if (!this.isOpen || this._answerSos !== undefined) return;
    const yes = await new Promise<boolean>((resolve) => {
      this._answerSos = resolve;
      this._set({ sosDialogOpen: true });
    });
    if (!yes) return;
    const position = await this._sosPosition();
    try {
      await this._deps.tripApi.triggerSos(tripId, position?.lat, position?.lng);
    } catch (error) {
      showSnackBar(`Error al enviar SOS: ${errorText(error)}`, { tone: 'error', durationMs: _snackMs });
      return;
    }
    showSnackBar('SOS enviado.', { durationMs: _snackMs });
  }

  /** The answer of the SOS confirmation: yes raises the alarm, no (or dismissing it) does nothing. */
  _onSosAnswer(yes: boolean): void {
    this._closeSosDialog(yes);
  }

  private _closeSosDialog(yes: boolean): void {
    const answer = this._answerSos;
    if (answer === undefined) return;
    this._answerSos = undefined;
    this._set({ sosDialogOpen: false });
    answer(yes);
  }

  /**
   * Where the alarm is raised from: the stream's fix when it arrived in the last 10 seconds, at
   * once; else one position asked for, waited for no longer than its own time limit; failing that,
   * the stream's last fix (the driver was within its 8 metres then); else none.
   */
  private async _sosPosition(): Promise<ZuLatLng | undefined> {
    const recent = this._recentStreamFix(_sosFixFreshMs);
    if (recent !== undefined) return _pointOf(recent);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no position in time')), _sosFixLimitMs);
    });
    try {
      return await Promise.race([this._deps.locationService.getCurrent(), outOfTime]);
    } catch {
      const last = this._streamFix?.position;
      return last === undefined ? undefined : _pointOf(last);
    } finally {
      clearTimeout(timer);
    }
  }

  private _noteStreamFix(position: GeoPosition): void {
    this._streamFix = { position, at: this._now() };
  }

  /** The stream's latest fix when it arrived at most `maxAgeMs` ago. */
  private _recentStreamFix(maxAgeMs: number): GeoPosition | undefined {
    const fix = this._streamFix;
    return fix !== undefined && this._now() - fix.at <= maxAgeMs ? fix.position : undefined;
  }

  /**
   * Replaces the held trip, unless the record's status stands earlier in the trip's course than the
   * held one's (a cancellation is always taken); an identical record (most polls) redraws nothing.
   * Says whether the record was taken as current.
   */
  private _hold(trip: Trip): boolean {
    const held = this.snapshot.trip;
    if (
      held !== undefined &&
      trip.status !== TripStatus.cancelled &&
      _courseStep[trip.status] < _courseStep[held.status]
    ) {
      return false;
    }
    if (held?.equals(trip) !== true) this._set({ trip });
    return true;
  }

  /** A record pushed by the hub or answered by a stage change: polls already asked are older. */
  private _holdNews(trip: Trip): void {
    if (this._hold(trip)) this._news++;
  }

  /**
   * A polled record, dropped when news came while it was asked for; but a cancellation is never
   * old news, since nothing follows it.
   */
  private _holdPolled(trip: Trip, asked: number): void {
    if (asked === this._news || trip.status === TripStatus.cancelled) this._hold(trip);
  }

  private async _joinTripGroup(): Promise<void> {
    this._joining = true;
    try {
      await this._deps.tripHub.connect();
      await this._deps.tripHub.joinTrip(this.tripId);
      this._joined = true;
    } finally {
      this._joining = false;
    }
  }
}

/** What the completion view draws. */
export interface FinishedSheetSnapshot {
  /** Stars chosen; 0 means none yet. */
  readonly score: number;
  readonly comment: string;
  /** The rating request is under way. */
  readonly busy: boolean;
  /** The last failure, shown in a banner. */
  readonly errorText: string | undefined;
  /** The backend answered that this trip was rated before. */
  readonly alreadyRated: boolean;
}

export interface FinishedSheetDependencies {
  readonly createRating: TripApi['createRating'];
  readonly go: (name: RouteName, params?: RouteParams) => void;
  readonly showSnackBar: ShowSnackBar;
}

/** The completion view: the amount to collect, then an optional rating of the passenger. */
export class _FinishedSheetState extends ScreenState<FinishedSheetSnapshot> {
  constructor(
    readonly tripId: string,
    private readonly _deps: FinishedSheetDependencies,
  ) {
    super({ score: 0, comment: '', busy: false, errorText: undefined, alreadyRated: false });
  }

  /** The final total when the backend has one, else the agreed fare, else the passenger's. */
  static amountToCollect(trip: Trip): number {
    return trip.totalBs ?? trip.acceptedFareBs ?? trip.suggestedFareBs;
  }

  /** Whether the button sends a rating before leaving. */
  get willRate(): boolean {
    return this.snapshot.score > 0 && !this.snapshot.alreadyRated;
  }

  setScore(score: number): void {
    if (this.snapshot.alreadyRated || !Number.isInteger(score) || score < 1 || score > 5) return;
    this._set({ score });
  }

  setComment(comment: string): void {
    this._set({ comment: Array.from(comment).slice(0, _commentMaxLength).join('') });
  }

  /** Sends the rating when there is one to send, then goes back to work. */
  async _submit(): Promise<void> {
    // "On screen" is "not gone yet": a tap may land before the view's opening has run.
    if (this.isDisposed || this.snapshot.busy) return;
    this._set({ busy: true, errorText: undefined });
    try {
      if (this.willRate) {
        const comment = this.snapshot.comment.trim();
        await this._deps.createRating(this.tripId, this.snapshot.score, comment === '' ? undefined : comment);
      }
    } catch (error) {
      if (this.isDisposed) return;
      if (error instanceof ApiException && error.errorCode === 'AlreadyRated') {
        this._set({ alreadyRated: true, busy: false });
        this._deps.showSnackBar('Ya habías enviado tu calificación.', { durationMs: _snackMs });
        return;
      }
      const text = error instanceof ApiException ? (error.message ?? error.errorCode) : errorText(error);
      this._set({ busy: false, errorText: text });
      return;
    }
    // Busy stays: the screen goes away.
    if (!this.isDisposed) this._deps.go('dashboard');
  }
}

// ---------------------------------------------------------------------------------------------
// Views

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
const _Sheet = memo(function _Sheet(props: _SheetProps): JSX.Element {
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
function _NavigateLink({ trip }: { trip: Trip }): JSX.Element | null {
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

function _SosBtn(props: { onTap: () => void }): JSX.Element {
  return (
    <button type="button" class={styles.sos} onClick={() => props.onTap()}>
      <ZuIcon icon={ZuIcons.shield} size={16} />
      <span>SOS</span>
    </button>
  );
}

/**
 * The modal confirmation of an alarm. Esc, the back gesture and a tap beside it all answer no, as
 * does a page coming on top or the screen closing.
 */
function _SosDialog(props: { open: boolean; onAnswer: (yes: boolean) => void }): JSX.Element {
  return (
    <ModalDialog
      open={props.open}
      onDismiss={() => props.onAnswer(false)}
      class={styles.dialog}
      labelledBy="sos-title"
      describedBy="sos-text"
    >
      <div class={styles.dialogCard}>
        <h2 id="sos-title" class={`${textStyle.title} ${styles.text} ${styles.flush}`}>
          Activar SOS
        </h2>
        <p id="sos-text" class={`${textStyle.body} ${styles.secondary} ${styles.flush}`}>
          Avisaremos al equipo Tarvo y compartiremos tu ubicación.
        </p>
        <div class={styles.dialogActions}>
          <button
            type="button"
            class={`${textStyle.label} ${styles.textButton}`}
            onClick={() => props.onAnswer(false)}
          >
            Cancelar
          </button>
          <button
            type="button"
            class={`${textStyle.label} ${styles.dangerButton}`}
            onClick={() => props.onAnswer(true)}
          >
            Activar SOS
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

const _starNames = ['1 estrella', '2 estrellas', '3 estrellas', '4 estrellas', '5 estrellas'];

function _FinishedSheet(props: { trip: Trip; deps: FinishedSheetDependencies }): JSX.Element {
  const [view, state] = useScreenState(() => new _FinishedSheetState(props.trip.id, props.deps));
  const rating = view.score > 0 && !view.alreadyRated;
  const success = colorVar('success');
  return (
    <section class={styles.finished} aria-labelledby="finished-title">
      <span class={styles.doneMark} style={{ color: success, background: tintCss(success, 't22') }}>
        <ZuIcon icon={ZuIcons.check} size={22} />
      </span>
      <h2
        id="finished-title"
        class={`${textStyle.headingM} ${styles.text} ${styles.flush} ${styles.centred}`}
      >
        Viaje finalizado
      </h2>
      <p class={`${textStyle.body} ${styles.secondary} ${styles.flush} ${styles.centred}`}>
        Cobra al pasajero antes de despedirte.
      </p>
      <div class={`${styles.panel} ${styles.total}`}>
        <MonoLabel text="Total a cobrar" color={colorVar('textMuted')} />
        <span class={`${textStyle.displayL} ${styles.totalAmount}`}>
          {Fmt.bs(_FinishedSheetState.amountToCollect(props.trip))}
        </span>
        <span class={`${textStyle.caption} ${styles.muted}`}>En efectivo, directo del pasajero.</span>
      </div>
      <MonoLabel text="Califica al pasajero" color={colorVar('textMuted')} class={styles.rateLabel} />
      <div class={styles.stars} role="group" aria-label="Califica al pasajero">
        {_starNames.map((name, i) => {
          const n = i + 1;
          return (
            <button
              key={name}
              type="button"
              class={styles.star}
              style={{ color: colorVar(n <= view.score ? 'warning' : 'borderStrong') }}
              aria-label={name}
              aria-pressed={n === view.score}
              disabled={view.alreadyRated}
              onClick={() => state.setScore(n)}
            >
              <ZuIcon icon={ZuIcons.star} size={30} />
            </button>
          );
        })}
      </div>
      {rating && (
        <ZuInput
          value={view.comment}
          onInput={(text) => state.setComment(text)}
          hint="Comentario (opcional)"
          icon={ZuIcons.chat}
          maxLength={_commentMaxLength}
        />
      )}
      {view.errorText !== undefined && (
        <ZuBanner message={view.errorText} intent="danger" icon={ZuIcons.warningTriangle} />
      )}
      <ZuButton
        label={rating ? 'Enviar y volver a operar' : 'Volver a operar'}
        variant="primary"
        size="md"
        leadingIcon={ZuIcons.home}
        loading={view.busy}
        onTap={view.busy ? undefined : () => void state._submit()}
      />
    </section>
  );
}

function _TripMap(props: {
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
