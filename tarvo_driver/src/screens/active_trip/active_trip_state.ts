import { DrawnOverlay, ScreenState, type Release, type Scope } from 'taxi_shared/blocs/screen_state';
import { TripStatus } from 'taxi_shared/models/enums';
import type { Trip } from 'taxi_shared/models/trip';
import { motionOf, type GeolocationService, type GeoPosition } from 'taxi_shared/platform/geolocation';
import type { PageVisibility } from 'taxi_shared/platform/page_state';
import type { EventStream } from 'taxi_shared/realtime/broadcast_stream';
import { errorText, humanizeError, sosNotSentText } from 'taxi_shared/services/error_text';
import type { LocationCoords } from 'taxi_shared/services/location_service';
import type { TripApi } from 'taxi_shared/services/trip_api';
import type { ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import { ZuMapController, ZuMapPin, type ZuLatLng } from 'taxi_shared/widgets/zu_map_model';
import type { RouteName, RouteParams } from '../../app/route_table';
import { _isWaiting, _waitLine } from './trip_lines';
import { _shareText, _shareTrip, type TripSharing } from './trip_share';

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
// Nothing that takes a geo: address brought another app up within this time: the maps site opens.
const _geoFallbackMs = 1_500;
// The wait's countdown and surcharge move on by the second.
const _waitTickMs = 1_000;
export const _snackMs = 4_000;
/** The backend operations that move a trip on, each answering the updated trip. */
export type TripStage = 'enRoute' | 'arrived' | 'startTrip' | 'finishTrip' | 'cancelTrip';

/** What the trip screen draws. */
export interface ActiveTripSnapshot {
  /** The trip as last received from any source; absent until the first load. */
  readonly trip: Trip | undefined;
  /** The failure of the opening sequence; shown only while no trip is held. */
  readonly errorText: string | null;
  /** How the wait at the pick-up stands now, while the trip waits there (see `_waitLine`). */
  readonly waitText: string | null;
  /** A stage change is under way. */
  readonly busy: boolean;
  /**
   * A position of the driver has come in: the centre control shows. The position itself is not
   * drawn from here: the marker and the camera follow it through `mapController`, so a new fix
   * draws nothing else.
   */
  readonly located: boolean;
  /** The driver moved the map by hand: new positions no longer move the camera. */
  readonly mapDetached: boolean;
  /** The SOS confirmation is waiting for an answer. */
  readonly sosDialogOpen: boolean;
  /** A tap on a geo: address reaches a navigation app on this phone ("Navegar" uses one). */
  readonly geoLinks: boolean;
}

/** What the trip screen's views ask of its behaviour. */
export interface ActiveTripActions {
  /** Moves the route map's camera and the driver's marker; the map binds itself to it once drawn. */
  readonly mapController: ZuMapController;
  _bootstrap(): Promise<void>;
  _advance(stage: TripStage): Promise<void>;
  /** The way back: the dashboard. */
  _goHome(): void;
  _onMapMoved(center: ZuLatLng, hasGesture: boolean): void;
  _centerOnMe(): void;
  _confirmAndSos(tripId: string): Promise<void>;
  _onSosAnswer(yes: boolean): void;
  /** "Navegar" handed a geo: address to the phone; `webUrl` is the maps site to fall back on. */
  _onGeoNavigate(webUrl: string): void;
  /** "Compartir viaje": the trip and the driver's last position to the share sheet or the clipboard. */
  _shareTrip(): void;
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
  /**
   * The backend's time in epoch milliseconds, the phone's clock when absent: the wait at the
   * pick-up counts from the backend's arrival time, and a phone's clock is often minutes off.
   */
  readonly backendNow?: () => number;
  /** Keeps the screen on until the function it gives is called; nothing when absent. */
  readonly keepScreenOn?: () => () => void;
  /** Whether a tap on a geo: address reaches a navigation app here. */
  readonly geoLinks: boolean;
  /** Whether the app is in front of the driver: a navigation app that came up hides it. */
  readonly visibility: PageVisibility;
  /** Opens an address in a new tab: the maps site, when no app took the geo: address. */
  readonly openInNewTab: (url: string) => void;
  /** The share sheet and the clipboard of "Compartir viaje"; the snack bar is the screen's. */
  readonly sharing?: Omit<TripSharing, 'showSnackBar'>;
}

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

/**
 * The behaviour of one accepted trip's screen: loads the trip and keeps it current (the trip's hub
 * group and a 6-second poll), follows the driver's position and reports it (at most one heartbeat
 * every 5 seconds, and one right before every stage change), runs the stage changes, and lets go
 * of everything when the screen closes.
 */
export class _DriverActiveTripScreenState
  extends ScreenState<ActiveTripSnapshot>
  implements ActiveTripActions
{
  /** Moves the camera of the route map and the driver's marker on it. */
  readonly mapController = new ZuMapController();
  // The driver's latest position, the centre control's target; undefined until the first fix.
  private _position: ZuLatLng | undefined;
  private readonly _now: () => number;
  private _lastHeartbeatAt: number | undefined;
  // One run of the opening sequence: its two subscriptions and its timer. A retry ends it first.
  private _run: Scope | undefined;
  // The trip's group is joined on the hub (or a join is under way). A first load that failed
  // never got as far as joining; the poll that brings the trip in tries it then.
  private _joined = false;
  private _joining = false;
  // The SOS confirmation, drawn by the view: yes raises the alarm; no, or any dismissal, does not.
  private readonly _sosDialog = new DrawnOverlay<boolean>((shown) => this._set({ sosDialogOpen: shown }));
  // The latest fix of the running stream (not of a one-shot request), whether its distance filter
  // let it through or held it back, and when it arrived on the monotonic clock. The fix's own time
  // stamp is not used: it may come from the satellites' clock rather than the phone's, and phones'
  // clocks are often minutes off, so its age could not be told.
  private _streamFix: { position: GeoPosition; at: number } | undefined;
  // Counts the records of the trip that the hub pushed or a stage change answered. A poll asked
  // before the latest of them may carry the trip as it was before, so its answer is dropped.
  private _news = 0;
  // Redraws the wait's line while the trip waits at the pick-up; nothing runs at any other time.
  private _waitClock: Release | undefined;

  constructor(
    readonly tripId: string,
    private readonly _deps: ActiveTripDependencies,
  ) {
    super({
      trip: undefined,
      errorText: null,
      waitText: null,
      busy: false,
      located: false,
      mapDetached: false,
      sosDialogOpen: false,
      geoLinks: _deps.geoLinks,
    });
    this._now = _deps.now ?? (() => performance.now());
  }

  protected override _onOpen(): void {
    // The driver glances at the map while driving: the screen stays on as long as the trip is open.
    if (this._deps.keepScreenOn) this.track(this._deps.keepScreenOn());
    void this._bootstrap();
    void this._startLocationStream();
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
      this._set({ errorText: null });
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
    this._place(point);
    // Before the map is drawn the camera does not move; the map starts at the marker instead.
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
    this._place(point);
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

  _goHome(): void {
    this._deps.go('dashboard');
  }

  /** The Spanish message a refusal is shown with. */
  _humanizeError(error: unknown): string {
    return humanizeError(error);
  }

  /** The map's camera changed; a change the driver made by hand stops the following. */
  _onMapMoved(_center: ZuLatLng, hasGesture: boolean): void {
    if (hasGesture && !this.snapshot.mapDetached) this._set({ mapDetached: true });
  }

  /** Asks nothing first: the share sheet opens only within the driver's tap. */
  _shareTrip(): void {
    const { trip } = this.snapshot;
    const sharing = this._deps.sharing;
    if (trip === undefined || sharing === undefined) return;
    void _shareTrip(_shareText(trip, this._position), { ...sharing, showSnackBar: this._deps.showSnackBar });
  }

  /** Back to the driver's position, close up, and following again. */
  _centerOnMe(): void {
    const point = this._position;
    if (point === undefined) return;
    this._set({ mapDetached: false });
    this.mapController.move(point, _centerZoom);
  }

  /**
   * Asks for confirmation, then reports an alarm on the trip, with the position when one can be
   * had. The confirmation is dismissed (no alarm) when another page covers the screen or it closes
   * before an answer. Once confirmed, the alarm goes out and its outcome is shown in the app's
   * message area whatever becomes of the screen meanwhile.
   */
  async _confirmAndSos(tripId: string): Promise<void> {
    // The message area of the moment the flow started: the app's own, which outlives the screen.
    const showSnackBar = this._deps.showSnackBar;
    const yes = await this._openOverlay(this._sosDialog.show);
    if (yes !== true) return;
    const position = await this._sosPosition();
    try {
      await this._deps.tripApi.triggerSos(tripId, position?.lat, position?.lng);
    } catch (error) {
      showSnackBar(sosNotSentText(error), { tone: 'error', durationMs: _snackMs });
      return;
    }
    showSnackBar('SOS enviado.', { durationMs: _snackMs });
  }

  /** The answer of the SOS confirmation: yes raises the alarm, no (or dismissing it) does nothing. */
  _onSosAnswer(yes: boolean): void {
    this._sosDialog.answer(yes);
  }

  /**
   * The phone was handed a geo: address. When nothing took it (no app came up and hid this one)
   * within 1.5 seconds, the maps site opens in a new tab instead; a screen closed meanwhile opens
   * nothing.
   */
  _onGeoNavigate(webUrl: string): void {
    if (!this.isOpen) return;
    const wait = this._scope();
    // Another app came to the front: the address was taken.
    wait.track(
      this._deps.visibility.onChange((visible) => {
        if (!visible) wait.release();
      }),
    );
    wait.after(_geoFallbackMs, () => {
      wait.release();
      this._deps.openInNewTab(webUrl);
    });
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

  /** The driver's marker at `point`; the page is drawn again only for the first one. */
  private _place(point: ZuLatLng): void {
    this._position = point;
    this.mapController.setMark(new ZuMapPin(point, 'driver'));
    this._set({ located: true });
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
    if (held?.equals(trip) !== true) {
      this._set({ trip });
      this._followWait();
    }
    return true;
  }

  /** Starts the wait's line and its clock when the held trip waits at the pick-up; stops both when it no longer does. */
  private _followWait(): void {
    const trip = this.snapshot.trip;
    if (trip === undefined || !_isWaiting(trip)) {
      this._waitClock?.();
      this._waitClock = undefined;
      this._set({ waitText: null });
      return;
    }
    // The backend's times are instants: its own clock counts from them, not the monotonic one.
    const backendNow = this._deps.backendNow ?? Date.now;
    this._set({ waitText: _waitLine(trip, backendNow()) });
    this._waitClock ??= this.every(_waitTickMs, () => {
      const held = this.snapshot.trip;
      if (held !== undefined) this._set({ waitText: _waitLine(held, backendNow()) });
    });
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
