import { DrawnOverlay, rejectOnThrow, Scope, ScreenState } from 'taxi_shared/blocs/screen_state';
import { locationHelpText, type PositionHealth } from 'taxi_shared/blocs/connection_status';
import type { DemandZones } from 'taxi_shared/blocs/demand_zones';
import { RequestSightings, type RequestAlerts } from 'taxi_shared/blocs/request_alerts';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import { earningsOfDay, type DayEarnings } from 'taxi_shared/models/day_earnings';
import type { DriverMeSnapshotDto } from 'taxi_shared/models/driver_snapshot';
import { NegotiationStatus, TripStatus } from 'taxi_shared/models/enums';
import { Negotiation } from 'taxi_shared/models/negotiation';
import { runningTripStatuses, Trip } from 'taxi_shared/models/trip';
import type { Vehicle } from 'taxi_shared/models/vehicle';
import {
  GeolocationError,
  type GeolocationService,
  type GeoPosition,
  motionOf,
} from 'taxi_shared/platform/geolocation';
import type { EventStream } from 'taxi_shared/realtime/broadcast_stream';
import type { DriverApi } from 'taxi_shared/services/driver_api';
import { errorText, radiusNotChangedText } from 'taxi_shared/services/error_text';
import { LocationException, type LocationCoords } from 'taxi_shared/services/location_service';
import type { SnackBarOptions } from 'taxi_shared/widgets/snack_bar';
import type { InstallOffer } from '../../app/install_offer';
import type { RouteName, RouteParams } from '../../app/route_table';

const _refreshEveryMs = 8_000;
const _tripWatchEveryMs = 8_000;
const _heartbeatEveryMs = 25_000;
const _heartbeatFixLimitMs = 6_000;
/**
 * How long signing out waits for each of its steps before it goes on: going offline, then stopping
 * the hub. A live network answers either well within it; a dead one must not hold the driver for
 * the HTTP client's whole time-outs before the sign-out itself even starts.
 */
export const signOutStepLimitMs = 3_000;
/** No fix for this long and the driver is told the position is lost. */
export const positionLostAfterMs = 60_000;

/** What the dashboard draws. */
export interface DashboardSnapshot {
  /** The last snapshot the backend gave. */
  readonly me: DriverMeSnapshotDto | undefined;
  /** The last failure of a load or of going online/offline; null when there is none. */
  readonly errorText: string | null;
  /** A load or a connect/disconnect is running. */
  readonly busy: boolean;
  /** Nearby requests, drawn as pins while online. */
  readonly trips: readonly AvailableTripDto[];
  /** The side menu is open. */
  readonly menuOpen: boolean;
  /** The side menu's line of today's trips. */
  readonly today: TodayEarningsSnapshot;
  /**
   * The running trip whose screen the driver went back from, drawn as a banner that opens it; null
   * when there is none.
   */
  readonly runningTripId: string | null;
  /** The browser offers to install the app, and it does not run installed: the menu's "Instalar la app". */
  readonly installable: boolean;
}

export interface TodayEarningsSnapshot {
  /** The last day's figures loaded; kept while a newer load runs or after one failed. */
  readonly earnings: DayEarnings | undefined;
  readonly loading: boolean;
  /** The newest load failed. */
  readonly failed: boolean;
}

/** Where the side menu's entries lead. */
export type DrawerRoute = Extract<
  RouteName,
  'trip-history' | 'earnings' | 'vehicles' | 'recharges' | 'promotions'
>;

/** What the dashboard's views ask of it. */
export interface DashboardActions {
  _refresh(): Promise<void>;
  _toggleConnect(): Promise<void>;
  _openRadiusSheet(): Promise<void>;
  /** Pushes a page over the dashboard (the balance pill, the requests tile). */
  openPage(route: RouteName): void;
  /** The banner of the running trip: back to its screen. */
  openRunningTrip(): void;
  /** A request's pin on the map: its offer sheet. */
  openRequest(tripId: string): Promise<void>;
  _openMenu(): Promise<void>;
  /** The side menu is dismissed by the driver: Esc, back, a tap beside it. */
  closeMenu(): void;
  /** A menu entry: the menu closes, then its page is pushed. */
  openFromMenu(route: DrawerRoute): void;
  /** The menu's "Instalar la app": the menu closes and the browser's install dialog opens. */
  installApp(): void;
  _signOut(): Promise<void>;
}

/** Everything the dashboard's behaviour reaches outside itself. */
export interface DashboardDependencies {
  readonly driverApi: Pick<
    DriverApi,
    | 'getMe'
    | 'goOnline'
    | 'goOffline'
    | 'heartbeat'
    | 'updateRadius'
    | 'listAvailableTrips'
    | 'listMyVehicles'
  >;
  readonly tripHub: {
    connect(): Promise<void>;
    joinTaxiType(taxiTypeId: string): Promise<void>;
    leaveTaxiType(taxiTypeId: string): Promise<void>;
    disconnect(): Promise<void>;
    readonly tripUpdated: EventStream<unknown>;
    readonly offerReceived: EventStream<unknown>;
  };
  readonly locationService: { getCurrent(): Promise<LocationCoords> };
  readonly geolocation: Pick<
    GeolocationService,
    'checkPermission' | 'requestPermission' | 'getCurrentPosition'
  >;
  /** The router's "go" by route name. */
  readonly go: (name: RouteName, params?: RouteParams) => void;
  /** The router's "push" by route name. */
  readonly push: (name: RouteName) => void;
  /** The driver's own trips, for the side menu's line of today's. */
  readonly listMine: () => Promise<readonly Trip[]>;
  /** The time now; the clock's when absent. */
  readonly now?: () => Date;
  /** Notes what has the focus now; the function it gives puts the focus back there. */
  readonly rememberFocus: () => () => void;
  readonly showSnackBar: (text: string, options?: SnackBarOptions) => void;
  /**
   * Opens the radius sheet at `initialKm`; gives the chosen radius, or nothing when dismissed. The
   * sheet is dismissed when `closeWhen` aborts: the dashboard was covered or closed.
   */
  readonly showRadiusSheet: (initialKm: number, closeWhen: AbortSignal) => Promise<number | undefined>;
  /**
   * Shows the offer sheet of one nearby request; completes when it has closed, however it closed.
   * It is dismissed when `closeWhen` aborts.
   */
  readonly openOfferSheet: (trip: AvailableTripDto, closeWhen: AbortSignal) => Promise<unknown>;
  /** Runs `callback` right after the next frame has been drawn, or soon on a page that draws none. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** The tone, vibration and notice for new requests. */
  readonly alerts: Pick<RequestAlerts, 'unlock' | 'askPermissionOnce' | 'announce' | 'dropWaitingRequests'>;
  /** Keeps the screen on until the function it gives is called. */
  readonly keepScreenOn: () => () => void;
  /** Hears how the online driver's position fares, for the connection banner. */
  readonly reportPosition: (health: PositionHealth) => void;
  /** Sends the state machine its sign-out event. */
  readonly signOut: () => void;
  /** The browser's offer to install the app; none where the app cannot be installed from a control. */
  readonly installOffer?: Pick<InstallOffer, 'available' | 'install'>;
  /** Where the requests seen are picked up, for the demand map; nothing is noted when absent. */
  readonly demand?: Pick<DemandZones, 'record'>;
}

const _joinableStatuses = new Set(['approved', 'active']);
/** A trip the hub reports in one of these is a request still looking for its driver. */
const _openRequestStatuses: ReadonlySet<TripStatus> = new Set([TripStatus.searching, TripStatus.negotiating]);

/**
 * The taxi types whose realtime groups the driver joins: those of the approved or active vehicles,
 * in list order, each once.
 */
function _joinableTaxiTypes(vehicles: readonly Vehicle[]): string[] {
  const ids: string[] = [];
  for (const { status, taxiTypeId } of vehicles) {
    if (status === undefined || !_joinableStatuses.has(status.toLowerCase())) continue;
    if (taxiTypeId !== undefined && !ids.includes(taxiTypeId)) ids.push(taxiTypeId);
  }
  return ids;
}

/**
 * The dashboard's behaviour: keeps the driver's snapshot fresh, goes online and offline, joins the
 * taxi-type groups, watches the nearby requests and sends heartbeats while online, and sends the
 * driver to the active trip whenever the backend reports one, except the one whose screen the driver
 * has gone back from: that one stays a banner on the dashboard.
 */
export class _DashboardScreenState extends ScreenState<DashboardSnapshot> implements DashboardActions {
  private readonly _joinedTaxiTypes = new Set<string>();
  // One scope per trip watch: its list timer, hub subscriptions and heartbeat timer stop together
  // when the watch stops or starts again, and work begun under it (a heartbeat start still asking
  // for permission, a list still loading) finds it released and does not outlive it.
  private _watch: Scope | undefined;
  // Asks the running watch for the nearby requests at once; absent while no watch runs.
  private _refreshPins: (() => void) | undefined;
  // The side menu, drawn by the view; today's trips load each time it shows.
  private readonly _menu = new DrawnOverlay<DrawerRoute | 'closed'>((shown) => {
    this._set({ menuOpen: shown });
    if (shown) void this._loadToday();
  });
  private readonly _todayLoads = this._newestWins();
  // Each tap on connect/disconnect supersedes the one before: going online clears busy before it
  // joins the groups, so the driver may go offline again while that joining still runs.
  private readonly _toggles = this._newestWins();
  private _joiningGroups = false;
  private _signingOut = false;
  // A request to go online is on its way: the backend may count the driver online any moment.
  private _goingOnline = false;
  // Snapshot loads are numbered as they start. Those up to `_backUntilLoad`, the one started as the
  // dashboard came back into view, answered after that moment, name the running trip the driver
  // has just left (its screen lay over the dashboard); later ones bring news as before.
  private _meLoads = 0;
  private _backUntilLoad = 0;
  // The running trip the driver went back from: its snapshots show the banner instead of sending
  // the driver to it again. Forgotten once no trip runs.
  private _leftTripId: string | undefined;
  // The running trip the router was last sent to; cleared whenever the dashboard is back in view.
  private _sentToTripId: string | undefined;

  constructor(private readonly _deps: DashboardDependencies) {
    super({
      me: undefined,
      errorText: null,
      busy: false,
      trips: [],
      menuOpen: false,
      today: { earnings: undefined, loading: false, failed: false },
      runningTripId: null,
      installable: false,
    });
  }

  /** Taxi-type ids joined on the hub by this screen, in joining order. */
  get joinedTaxiTypes(): readonly string[] {
    return [...this._joinedTaxiTypes];
  }

  /**
   * The first load, then a silent refresh every 8 seconds. Closing stays online and in the hub
   * groups: only this screen's work ends.
   */
  protected override _onOpen(): void {
    const offer = this._deps.installOffer;
    if (offer !== undefined) {
      this._set({ installable: offer.available.state });
      this.track(offer.available.subscribe((installable) => this._set({ installable })));
    }
    void this._refresh();
    this.every(_refreshEveryMs, () => void this._silentRefreshMe());
  }

  /** The visible load; also the retry of the error banner. */
  async _refresh(): Promise<void> {
    if (!this.isOpen) return;
    this._set({ busy: true });
    const load = ++this._meLoads;
    let me: DriverMeSnapshotDto;
    try {
      me = await this._deps.driverApi.getMe();
    } catch (error) {
      this._fail(errorText(error));
      return;
    }
    if (!this.isOpen) return;
    this._set({ me, errorText: null, busy: false, runningTripId: this._runningTripShown(me, load) });
    if (me.activeTripId !== undefined) {
      this._goToActiveTrip(me.activeTripId);
      return;
    }
    if (me.isOnline && !this._tripWatchRunning) this._resumeOnline();
  }

  /**
   * Opens the offer sheet of a request drawn on the map, as the list opens it: one sheet at a time,
   * dismissed when another page covers the dashboard; once it has closed the pins are asked for again.
   */
  async openRequest(tripId: string): Promise<void> {
    const trip = this.snapshot.trips.find((t) => t.id === tripId);
    if (trip === undefined) return;
    if (await this._showOverlay((closeWhen) => this._deps.openOfferSheet(trip, closeWhen))) {
      this._refreshPins?.();
    }
  }

  openRunningTrip(): void {
    const tripId = this.snapshot.runningTripId;
    if (this.isOpen && tripId !== null) this._deps.go('active-trip', { tripId });
  }

  /**
   * Back in view, from the trip screen say: the snapshot is asked for at once, and the running trip
   * it names, if any, is the one the driver chose to leave.
   */
  protected override _onCoveredChange(covered: boolean): void {
    if (!covered) this._sentToTripId = undefined;
    if (covered || !this.isOpen) return;
    this._backUntilLoad = this._meLoads + 1;
    void this._silentRefreshMe();
  }

  /** Which running trip the banner shows for `me`, the answer to load number `load`. */
  private _runningTripShown(me: DriverMeSnapshotDto, load: number): string | null {
    const tripId = me.activeTripId;
    if (tripId === undefined) {
      this._leftTripId = undefined;
      return null;
    }
    if (load <= this._backUntilLoad) this._leftTripId = tripId;
    return tripId === this._leftTripId ? tripId : null;
  }

  /** Connects when offline, disconnects when online. */
  async _toggleConnect(): Promise<void> {
    const me = this.snapshot.me;
    // The buttons take no taps while busy; a second tap landing before they redraw does nothing either.
    if (me === undefined || !this.isOpen || this.snapshot.busy || this._signingOut) return;
    // Still inside the driver's tap, before any wait: only then may the page make sound later.
    if (!me.isOnline) this._deps.alerts.unlock();
    const stillWanted = this._toggles.start();
    this._set({ busy: true });
    try {
      if (me.isOnline) {
        await this._deps.driverApi.goOffline();
        if (!this.isOpen) return;
        await this._leaveTaxiTypeGroups();
        if (!this.isOpen) return;
        this._stopTripWatch();
        await this._refresh();
        return;
      }
      let position: LocationCoords;
      try {
        position = await this._deps.locationService.getCurrent();
      } catch (error) {
        if (!(error instanceof LocationException)) throw error;
        // A refusal the driver can lift says how, under the message.
        this._fail(
          `${error.message} Activa el GPS y vuelve a intentar.`,
          error.permissionRefused ? locationHelpText : undefined,
        );
        return;
      }
      // Signing out began while the position was coming: the driver no longer wants to go online.
      if (!this.isOpen || this._signingOut) return;
      this._goingOnline = true;
      let online: DriverMeSnapshotDto;
      try {
        online = await this._deps.driverApi.goOnline(position.lat, position.lng);
      } finally {
        this._goingOnline = false;
      }
      if (!this.isOpen) return;
      this._set({ me: online, busy: false });
      // Asked once, on the first time online; the answer, whatever it is, is kept.
      void this._deps.alerts.askPermissionOnce();
      await this._joinTaxiTypeGroups(stillWanted);
      // Gone offline while the groups were being joined: no watch, no heartbeats for that driver.
      if (!stillWanted()) return;
      this._startTripWatch();
    } catch (error) {
      this._fail(errorText(error));
    }
  }

  /**
   * Lets the driver pick a new search radius and saves it when it changed. One sheet at a time: a
   * second tap on "Cambiar" that lands before the sheet covers the page does nothing.
   */
  async _openRadiusSheet(): Promise<void> {
    const opened = this.snapshot.me;
    if (opened === undefined) return;
    const chosen = await this._openOverlay((closeWhen) =>
      this._deps.showRadiusSheet(opened.radiusKm, closeWhen),
    );
    if (!this.isOpen || chosen === undefined) return;
    // Compared with the radius in force now: a refresh may have brought a new one meanwhile.
    if (chosen === this.snapshot.me?.radiusKm) return;
    try {
      this._set({ me: await this._deps.driverApi.updateRadius(chosen) });
    } catch (error) {
      if (!this.isOpen) return;
      this._deps.showSnackBar(radiusNotChangedText(error), { tone: 'error' });
    }
  }

  openPage(route: RouteName): void {
    if (this.isOpen) this._deps.push(route);
  }

  /**
   * Opens the side menu. Closed by the driver, it gives the focus back to where it was (the menu
   * button); an entry's page is pushed once the menu has gone. Dismissed because another page
   * covered the dashboard, it leaves the focus alone.
   */
  async _openMenu(): Promise<void> {
    const focusBack = this._deps.rememberFocus();
    const choice = await this._openOverlay(this._menu.show);
    if (choice === undefined) return;
    focusBack();
    if (choice !== 'closed') this._deps.push(choice);
  }

  closeMenu(): void {
    this._menu.answer('closed');
  }

  openFromMenu(route: DrawerRoute): void {
    this._menu.answer(route);
  }

  installApp(): void {
    this._menu.answer('closed');
    // Within the tap: the browser shows its dialog only then.
    void this._deps.installOffer?.install();
  }

  /** Today's finished trips and their total, from the driver's own list; the newest load counts. */
  private async _loadToday(): Promise<void> {
    const today = () => this.snapshot.today;
    this._set({ today: { ...today(), loading: true } });
    await this._todayLoads.run(() => this._deps.listMine(), {
      value: (trips) => {
        const earnings = earningsOfDay(trips, this._deps.now?.() ?? new Date());
        this._set({ today: { earnings, loading: false, failed: false } });
      },
      error: () => this._set({ today: { ...today(), loading: false, failed: true } }),
    });
  }

  /**
   * Signs the driver out. An online driver left online would go on being offered requests, and
   * passengers would wait on a driver who is gone until the backend noticed the silence: so an
   * online driver goes offline first, then the hub connection stops, each failure ignored and each
   * waited for at most a few seconds, then the sign-out itself runs. Once begun it always ends in
   * the sign-out, whatever happens to the screen meanwhile; a second tap does nothing.
   */
  async _signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    const online = this.snapshot.me?.isOnline === true || this._tripWatchRunning || this._goingOnline;
    // Nothing of the online driver goes on meanwhile: no heartbeat, no list, no joining of groups.
    this._toggles.supersede();
    this._stopTripWatch();
    this._set({ busy: true });
    if (online) await _settledWithin(() => this._deps.driverApi.goOffline(), signOutStepLimitMs);
    await _settledWithin(() => this._deps.tripHub.disconnect(), signOutStepLimitMs);
    this._deps.signOut();
  }

  private get _tripWatchRunning(): boolean {
    return this._watch !== undefined;
  }

  private async _silentRefreshMe(): Promise<void> {
    const load = ++this._meLoads;
    let me: DriverMeSnapshotDto;
    try {
      me = await this._deps.driverApi.getMe();
    } catch {
      return;
    }
    if (!this.isOpen) return;
    // An unchanged snapshot (most polls) keeps the one held, and draws nothing.
    if (this.snapshot.me?.equals(me) === true) me = this.snapshot.me;
    const wasOnline = this.snapshot.me?.isOnline === true;
    this._set({ me, runningTripId: this._runningTripShown(me, load) });
    if (me.activeTripId !== undefined) {
      this._goToActiveTrip(me.activeTripId);
      return;
    }
    // A watch running under an offline snapshot stops too: a snapshot asked for before going
    // offline may land after it and start the watch again, and the next one would find "offline"
    // on both sides and leave heartbeats going out for an offline driver.
    if (me.isOnline && !this._tripWatchRunning) this._resumeOnline();
    else if (!me.isOnline && (wasOnline || this._tripWatchRunning)) this._stopTripWatch();
  }

  /** Sends the driver to the running trip, unless it is the one the driver went back from. */
  private _goToActiveTrip(tripId: string): void {
    // A driver whose trip is running is not called for the requests heard just before it.
    this._deps.alerts.dropWaitingRequests();
    if (tripId === this._leftTripId) return;
    // Sent there already and still covered, by that trip's page: sending the router there again on
    // every poll would only wake the page.
    if (this.isCovered && tripId === this._sentToTripId) return;
    this._deps.afterNextFrame(() => {
      if (!this.isOpen || tripId === this._leftTripId) return;
      this._sentToTripId = tripId;
      this._deps.go('active-trip', { tripId });
    });
  }

  /**
   * A snapshot says online while no watch runs (a reload, a new sign-in, a reopened app): the
   * driver gets what going online gives, the watch and the taxi-type groups.
   */
  private _resumeOnline(): void {
    // A snapshot asked for before the sign-out began must not bring the online driver back.
    if (this._signingOut) return;
    this._startTripWatch();
    if (this._joiningGroups) return;
    void this._joinTaxiTypeGroups(this._toggles.check());
  }

  /** Joins the groups of the driver's taxi types, as long as `stillWanted` (no tap on connect since). */
  private async _joinTaxiTypeGroups(stillWanted: () => boolean): Promise<void> {
    this._joiningGroups = true;
    try {
      const vehicles = await this._deps.driverApi.listMyVehicles();
      if (!this.isOpen) return;
      const ids = _joinableTaxiTypes(vehicles);
      if (ids.length === 0) return;
      await this._deps.tripHub.connect();
      for (const id of ids) {
        if (!this.isOpen || !stillWanted()) return;
        await this._deps.tripHub.joinTaxiType(id);
        if (!this.isOpen) return;
        if (!stillWanted()) {
          // Gone offline while this join ran: the leave has already been sent for the others.
          this._deps.tripHub.leaveTaxiType(id).catch(() => {});
          return;
        }
        this._joinedTaxiTypes.add(id);
      }
    } catch {
      // The driver stays online; polling keeps the list fresh without the hub.
    } finally {
      this._joiningGroups = false;
    }
  }

  /**
   * The hub says the passenger took this driver's offer (the trip, or the negotiation, now names
   * the driver as accepted): the snapshot that sends the driver to the trip is loaded at once
   * instead of at the next 8-second tick.
   */
  private _namesMeAccepted(event: unknown): boolean {
    const me = this.snapshot.me;
    if (me === undefined || me.activeTripId !== undefined) return false;
    if (event instanceof Trip) return event.driverId === me.userId && runningTripStatuses.has(event.status);
    if (event instanceof Negotiation) {
      return event.driverId === me.userId && event.status === NegotiationStatus.accepted;
    }
    return false;
  }

  private async _leaveTaxiTypeGroups(): Promise<void> {
    for (const id of [...this._joinedTaxiTypes]) {
      try {
        await this._deps.tripHub.leaveTaxiType(id);
      } catch {
        // Dropped from the set all the same.
      }
    }
    this._joinedTaxiTypes.clear();
  }

  private _startTripWatch(): void {
    this._watch?.release();
    const watch = this._scope();
    this._watch = watch;
    // Online, the screen stays on and each request not seen before calls the driver.
    watch.track(this._deps.keepScreenOn());
    const sightings = new RequestSightings();
    const refreshTrips = () => void this._refreshTrips(watch, sightings);
    this._refreshPins = refreshTrips;
    refreshTrips();
    watch.every(_tripWatchEveryMs, refreshTrips);
    const onEvent = (event: unknown) => {
      refreshTrips();
      if (event instanceof Trip && _openRequestStatuses.has(event.status)) {
        this._deps.demand?.record(event.id, event.originLat, event.originLng);
      }
      if (this._namesMeAccepted(event)) void this._silentRefreshMe();
    };
    watch.listen(this._deps.tripHub.tripUpdated, onEvent);
    watch.listen(this._deps.tripHub.offerReceived, onEvent);
    void this._startLocationHeartbeat(watch);
  }

  private _stopTripWatch(): void {
    this._deps.alerts.dropWaitingRequests();
    this._watch?.release();
    this._watch = undefined;
    this._refreshPins = undefined;
    this._set({ trips: [] });
  }

  private async _refreshTrips(watch: Scope, sightings: RequestSightings): Promise<void> {
    let trips: readonly AvailableTripDto[];
    try {
      trips = await this._deps.driverApi.listAvailableTrips();
    } catch {
      return;
    }
    // A list asked for before the watch stopped would bring back pins of an offline driver.
    if (watch.isReleased) return;
    this._set({ trips });
    const demand = this._deps.demand;
    if (demand !== undefined) for (const t of trips) demand.record(t.id, t.originLat, t.originLng);
    const fresh = sightings.take(trips);
    if (fresh.length === 0) return;
    // The new pins first: the driver is called for them once the frame that shows them is drawn.
    this._deps.afterNextFrame(() => {
      // Not a driver gone offline meanwhile, nor one whose trip is running.
      if (!watch.isReleased && this.snapshot.me?.activeTripId === undefined)
        this._deps.alerts.announce(fresh);
    });
  }

  private async _startLocationHeartbeat(watch: Scope): Promise<void> {
    const geolocation = this._deps.geolocation;
    const health = new _PositionHealthWatch(watch, this._deps.reportPosition);
    try {
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        // No heartbeats go out: the driver must know, or the app looks online while it is not.
        if (!watch.isReleased) health.denied();
        return;
      }
    } catch {
      // Unknown permission: try anyway; a refused fix is ignored like any other.
    }
    if (watch.isReleased) return;
    await this._sendHeartbeat(watch, health);
    // Stopped or started again while the first one went out: the released watch stops this
    // timer at once, and the later watch owns its own.
    watch.every(_heartbeatEveryMs, () => void this._sendHeartbeat(watch, health));
  }

  private async _sendHeartbeat(watch: Scope, health: _PositionHealthWatch): Promise<void> {
    try {
      let position: GeoPosition;
      try {
        position = await this._deps.geolocation.getCurrentPosition({
          accuracy: 'high',
          distanceFilterMeters: 0,
          timeLimitMs: _heartbeatFixLimitMs,
        });
      } catch (error) {
        if (!watch.isReleased) health.failed(error);
        return;
      }
      // The watch stopped while the fix was coming: that driver is no longer online here.
      if (watch.isReleased) return;
      health.fixed();
      const [heading, speedKmh] = motionOf(position);
      await this._deps.driverApi.heartbeat(position.latitude, position.longitude, heading, speedKmh);
    } catch {
      // The next tick tries again.
    }
  }

  /**
   * A failure of a load or of going online/offline. The views show `errorText` only without a snapshot;
   * a closed screen tells nobody. `detail` is a second line of the snack bar.
   */
  private _fail(text: string, detail?: string): void {
    if (!this.isOpen) return;
    this._set({ errorText: text, busy: false });
    if (this.snapshot.me !== undefined) this._deps.showSnackBar(text, { tone: 'error', detail });
  }
}

/** Waits for `work` to settle, or for `limitMs` at most; how it ends does not matter. */
function _settledWithin(work: () => Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    function done(): void {
      clearTimeout(timer);
      resolve();
    }
    rejectOnThrow(work).then(done, done);
  });
}

/**
 * How the position of an online driver fares, told to the connection banner: lost when the
 * permission is refused, or when no fix has come for a minute; fine again with the next fix. Ends
 * with its watch, telling "fine" as the driver goes offline.
 */
class _PositionHealthWatch {
  private _deadline: () => void;

  constructor(
    private readonly _watch: Scope,
    private readonly _report: (health: PositionHealth) => void,
  ) {
    this._deadline = this._startDeadline();
    _watch.track(() => _report('ok'));
  }

  fixed(): void {
    this._deadline();
    this._deadline = this._startDeadline();
    this._report('ok');
  }

  failed(error: unknown): void {
    if (error instanceof GeolocationError && error.kind === 'permissionDenied') this.denied();
  }

  denied(): void {
    // Until a fix comes again, the refusal is what the driver is told, not the silence after it.
    this._deadline();
    this._report('denied');
  }

  private _startDeadline(): () => void {
    return this._watch.after(positionLostAfterMs, () => this._report('noFix'));
  }
}
