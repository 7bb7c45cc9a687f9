import type { JSX } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ScreenState, type Release } from 'taxi_shared/blocs/screen_state';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthAuthenticated } from 'taxi_shared/blocs/auth/auth_state';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import type { Negotiation } from 'taxi_shared/models/negotiation';
import type { Trip } from 'taxi_shared/models/trip';
import type { EventStream } from 'taxi_shared/realtime/broadcast_stream';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { errorText } from 'taxi_shared/services/error_text';
import { secondClock } from 'taxi_shared/services/second_clock';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { TripApi } from 'taxi_shared/services/trip_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { colorVar } from 'taxi_shared/theme/app_colors';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { memo } from 'taxi_shared/widgets/memo';
import { PersonHeader } from 'taxi_shared/widgets/person_header';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { ProgressiveList } from 'taxi_shared/widgets/progressive_list';
import { PullToRefresh } from 'taxi_shared/widgets/pull_to_refresh';
import { RouteStack } from 'taxi_shared/widgets/route_stack';
import { useSecondTick } from 'taxi_shared/widgets/use_second_tick';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import { MonoLabel } from 'taxi_shared/widgets/zu_pills';
import { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import { useNavigator } from '../app/router';
import { leavePage } from './account_navigation';
import { OfferCooldown, showOfferSheet } from './offer_sheet';
import styles from './available_trips_screen.module.css';

const _refreshEveryMs = 8_000;
const _highlightMs = 1_000;

export interface AvailableTripsSnapshot {
  /** The last list received since the screen opened or since the last failure; null when none. */
  readonly trips: readonly AvailableTripDto[] | null;
  /** The newest load is still under way. */
  readonly loading: boolean;
  /** The text form of the newest load's failure; null once a list has arrived. */
  readonly errorText: string | null;
  /** Requests on which the passenger has just answered. */
  readonly highlighted: ReadonlySet<string>;
}

/** What the list's view asks of the screen. */
export interface AvailableTripsActions {
  /** A fresh load; completes when it has ended (the pull indicator waits for it). */
  reload(): Promise<void>;
  /** Opens the negotiation of one request. */
  _offerSheet(trip: AvailableTripDto): Promise<void>;
  /** Leaves the list. */
  back(): void;
  /**
   * The backend's time (ms since the epoch) the countdowns count against: each card reads it on
   * the page's clock by the second, so the list is not drawn again for them.
   */
  now(): number;
}

export interface AvailableTripsDeps {
  readonly listAvailableTrips: () => Promise<readonly AvailableTripDto[]>;
  readonly tripUpdated: EventStream<Trip>;
  readonly offerReceived: EventStream<Negotiation>;
  /**
   * Shows the offer sheet for one request; completes when it has closed, however it closed. The
   * sheet is dismissed when `closeWhen` aborts: it must not outlive the screen that opened it.
   */
  readonly openOfferSheet: (trip: AvailableTripDto, closeWhen: AbortSignal) => Promise<unknown>;
  /**
   * The backend's time, which the expiries are read against: the phone's own clock may be minutes
   * off. One that has learnt nothing yet when absent.
   */
  readonly clock?: Pick<ServerClock, 'now' | 'known'>;
}

/**
 * The requests of `trips` still open at `now`, for a list that arrived at `listedAt` (both the
 * backend's time). Only a request whose expiry came after the list arrived leaves it: one listed
 * though its time already looked up is the backend's to withdraw, and so is every request while
 * the backend's time is not known (`listedAt` undefined). Those stay, counted down to 0:00.
 */
function _stillOpen(
  trips: readonly AvailableTripDto[],
  now: number,
  listedAt: number | undefined,
): readonly AvailableTripDto[] {
  if (listedAt === undefined) return trips;
  const open = trips.filter((trip) => {
    const closes = trip.expiresAt?.getTime();
    return closes === undefined || closes > now || closes <= listedAt;
  });
  return open.length === trips.length ? trips : open;
}

/**
 * The list of nearby requests, kept fresh by an 8-second timer and by the hub's trip and offer
 * events. Every reload supersedes the one before it: only the newest load's outcome is shown.
 */
export class _AvailableTripsScreenState extends ScreenState<AvailableTripsSnapshot> {
  private readonly _loads = this._newestWins();
  private readonly _serverClock: Pick<ServerClock, 'now' | 'known'>;
  /** The backend's time when the list shown arrived; undefined while that time is not known. */
  private _listedAt: number | undefined;
  // Listens to the page's clock by the second only while a listed request has an expiry.
  private _clock: Release | undefined;

  constructor(private readonly _deps: AvailableTripsDeps) {
    super({ trips: null, loading: true, errorText: null, highlighted: new Set() });
    this._serverClock = _deps.clock ?? new ServerClock();
  }

  /** The backend's time, as the countdowns read it. */
  now(): number {
    return this._serverClock.now();
  }

  protected override _onOpen(): void {
    void this.reload();
    this.every(_refreshEveryMs, () => void this.reload());
    // Which trip changed does not matter: the backend decides what the list holds.
    this.listen(this._deps.tripUpdated, () => void this.reload());
    this.listen(this._deps.offerReceived, (negotiation) => {
      void this.reload();
      this._highlight(negotiation.tripId);
    });
  }

  /**
   * Starts a fresh load without waiting for the one under way. Completes when this load has ended,
   * whatever its outcome (the pull-to-refresh indicator stays until then).
   */
  reload(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    const loaded = this._loads.run(() => this._deps.listAvailableTrips(), {
      value: (trips) => {
        // Every request the backend has just listed is shown, whatever its expiry says.
        const now = this._serverClock.now();
        this._listedAt = this._serverClock.known ? now : undefined;
        this._set({ trips, loading: false, errorText: null });
        this._syncClock();
      },
      error: (error) => {
        this._set({ trips: null, loading: false, errorText: errorText(error) });
        this._syncClock();
      },
    });
    this._set({ loading: true });
    return loaded;
  }

  /**
   * Opens the offer sheet for `trip`; once it has closed, for whatever reason, the list reloads.
   * One sheet at a time: a second tap that lands before the first sheet covers the list does
   * nothing. The screen closing dismisses it: the dashboard may send the driver to the trip with
   * the sheet still up.
   */
  async _offerSheet(trip: AvailableTripDto): Promise<void> {
    if (await this._showOverlay((closeWhen) => this._deps.openOfferSheet(trip, closeWhen))) {
      await this.reload();
    }
  }

  /**
   * Each second, in the countdowns' own wake-up: the requests whose time has run out leave the
   * list. The list is drawn again only when one did.
   */
  private _tick(): void {
    const trips = this.snapshot.trips;
    if (trips === null) return;
    this._set({ trips: _stillOpen(trips, this._serverClock.now(), this._listedAt) });
    this._syncClock();
  }

  private _syncClock(): void {
    const counting = this.snapshot.trips?.some((trip) => trip.expiresAt !== undefined) === true;
    if (counting) this._clock ??= this.track(secondClock.listen(() => this._tick()));
    else {
      this._clock?.();
      this._clock = undefined;
    }
  }

  private _highlight(tripId: string): void {
    this._set({ highlighted: new Set(this.snapshot.highlighted).add(tripId) });
    // Each event schedules its own removal: the first one to fire ends the glow, even when a second
    // event for the same request came in meanwhile.
    this.after(_highlightMs, () => {
      if (!this.snapshot.highlighted.has(tripId)) return;
      const highlighted = new Set(this.snapshot.highlighted);
      highlighted.delete(tripId);
      this._set({ highlighted });
    });
  }
}

/** Every field the card draws is the same: the card may keep what it drew (reloads bring new objects). */
function _sameTrip(a: AvailableTripDto, b: AvailableTripDto): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof AvailableTripDto)[]) {
    const x = a[key];
    const y = b[key];
    if (x instanceof Date && y instanceof Date ? x.getTime() !== y.getTime() : x !== y) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}

/** Whole seconds left before the request closes; undefined when the backend gave no expiry. */
function _secondsLeft(trip: AvailableTripDto, now: number): number | undefined {
  if (trip.expiresAt === undefined) return undefined;
  const closes = trip.expiresAt.getTime();
  // The backend's time is known to within a second: never more left than the request's whole life.
  const left = Math.min(closes - now, closes - trip.createdOn.getTime());
  return Math.max(0, Math.ceil(left / 1000));
}

/** The time left as the card shows it, "4:05", and as a screen reader says it. */
function _countdown(seconds: number): { text: string; label: string } {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const label = minutes === 0 ? `Vence en ${rest} s` : `Vence en ${minutes} min ${rest} s`;
  return { text: Fmt.minutesSeconds(seconds), label };
}

/** The last minute is drawn in the warning colour. */
const _urgentSeconds = 60;

// Drawn once for every countdown: a tick redraws the time, not the icon.
const _ClockIcon = memo(function _ClockIcon(): JSX.Element {
  return <ZuIcon icon={ZuIcons.clock} size={14} />;
});

/**
 * The time left on one card. It moves on by itself, on the page's clock by the second and only while
 * it is on screen: it writes its own text, name and colour, and only those that changed, so that
 * neither the card nor the list is drawn again for it.
 */
function _Countdown({ trip, now }: { trip: AvailableTripDto; now: () => number }): JSX.Element {
  const slotRef = useRef<HTMLSpanElement>(null);
  const ref = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const shown = useRef<number | undefined>(undefined);
  const show = () => {
    const slot = slotRef.current;
    const timer = ref.current;
    const time = textRef.current;
    if (slot === null || timer === null || time === null) return;
    const seconds = _secondsLeft(trip, now()) ?? 0;
    if (seconds === shown.current) return;
    shown.current = seconds;
    const { text, label } = _countdown(seconds);
    // One text node, rewritten in place.
    if (time.firstChild instanceof Text) time.firstChild.data = text;
    else time.textContent = text;
    // The box is sized by the length of the time (its digits are all as wide), which changes once
    // in ten minutes at most.
    if (slot.dataset['chars'] !== String(text.length)) slot.dataset['chars'] = String(text.length);
    timer.setAttribute('aria-label', label);
    timer.classList.toggle(styles.urgent!, seconds <= _urgentSeconds);
  };
  // Before the first frame, and after every draw: a new record of the request may close later.
  useLayoutEffect(show);
  useSecondTick(ref, show);
  return (
    <span ref={slotRef} class={styles.expirySlot}>
      <span ref={ref} class={styles.expiry} role="timer">
        <_ClockIcon />
        <span ref={textRef} class={`${textStyle.label} ${styles.time}`} />
      </span>
    </span>
  );
}

interface _CardProps {
  trip: AvailableTripDto;
  highlighted: boolean;
  /** The backend's time, which the card's countdown reads. */
  now: () => number;
  /** Runs when the card's button is pressed. */
  onTap: (trip: AvailableTripDto) => void;
}

const _AvailableTripCard = memo(
  function _AvailableTripCard({ trip, highlighted, now, onTap }: _CardProps): JSX.Element {
    const own = trip.driverHasOpenNegotiation;
    const rated = trip.passengerRatingsCount >= 1;
    const price = trip.currentPassengerOfferBs ?? trip.suggestedFareBs;
    const countered =
      trip.currentPassengerOfferBs !== undefined && trip.currentPassengerOfferBs !== trip.suggestedFareBs;
    const classes = [styles.card, own && styles.own, highlighted && styles.highlighted]
      .filter(Boolean)
      .join(' ');
    return (
      <li class={styles.item}>
        <article
          class={classes}
          aria-label={trip.passengerName === '' ? 'Solicitud' : `Solicitud de ${trip.passengerName}`}
          data-trip-id={trip.id}
          data-highlighted={highlighted || undefined}
        >
          {own && <span class={`${textStyle.mono} ${styles.badge}`}>TU OFERTA EN CURSO</span>}
          <div class={styles.headerRow}>
            <PersonHeader
              name={trip.passengerName}
              rating={rated ? trip.passengerRatingAvg : undefined}
              ratingsCount={rated ? trip.passengerRatingsCount : undefined}
              subtitle={
                trip.distanceFromDriverMeters === undefined
                  ? undefined
                  : `a ${Fmt.distance(trip.distanceFromDriverMeters)}`
              }
              avatarSize={44}
            />
            {trip.expiresAt !== undefined && <_Countdown trip={trip} now={now} />}
          </div>
          <div class={styles.route}>
            <RouteStack origin={trip.originAddress} destination={trip.destinationAddress} compact />
          </div>
          <div class={styles.fareRow}>
            <div class={styles.fare}>
              <MonoLabel text="El pasajero ofrece" color={colorVar('textMuted')} />
              <p class={`${textStyle.title} ${styles.price}`}>{Fmt.bs(price)}</p>
              {countered && (
                <p class={`${textStyle.caption} ${styles.original}`}>
                  Original: {Fmt.bs(trip.suggestedFareBs)}
                </p>
              )}
            </div>
            <div class={styles.distance}>
              <MonoLabel text="Distancia" color={colorVar('textMuted')} />
              <p class={`${textStyle.label} ${styles.distanceValue}`}>{Fmt.distance(trip.distanceMeters)}</p>
            </div>
          </div>
          <ZuButton
            label={own ? 'Ver mi oferta' : 'Ofertar'}
            variant="primary"
            size="md"
            trailingIcon={ZuIcons.send}
            onTap={() => onTap(trip)}
          />
        </article>
      </li>
    );
  },
  (before, after) =>
    before.highlighted === after.highlighted &&
    before.now === after.now &&
    before.onTap === after.onTap &&
    _sameTrip(before.trip, after.trip),
);

function _Content({
  view,
  actions,
  onOpen,
  now,
}: {
  view: AvailableTripsSnapshot;
  actions: AvailableTripsActions;
  onOpen: (trip: AvailableTripDto) => void;
  now: () => number;
}): JSX.Element {
  // The cards as they were drawn while the list and the glows stay the same: a reload that brings
  // the list held already, or only says it is under way, does not go through a hundred cards.
  const { trips: listed, highlighted } = view;
  const cards = useMemo(
    () =>
      (listed ?? []).map((trip) => (
        <_AvailableTripCard
          key={trip.id}
          trip={trip}
          highlighted={highlighted.has(trip.id)}
          now={now}
          onTap={onOpen}
        />
      )),
    [listed, highlighted, now, onOpen],
  );
  if (view.loading && view.trips === null)
    return (
      <div class={styles.center}>
        <ProgressSpinner size={32} strokeWidth={3} label="Cargando solicitudes" />
      </div>
    );
  if (view.errorText !== null)
    return (
      <div class={styles.padded}>
        <ErrorBanner message={view.errorText} onRetry={() => void actions.reload()} />
      </div>
    );
  const trips = view.trips ?? [];
  if (trips.length === 0)
    return (
      <div class={styles.center}>
        <div class={styles.empty}>
          <ZuIcon icon={ZuIcons.search} size={48} color={colorVar('textMuted')} />
          <h2 class={`${textStyle.title} ${styles.emptyTitle}`}>Buscando solicitudes…</h2>
          <p class={`${textStyle.body} ${styles.emptyText}`}>
            En cuanto un pasajero publique cerca tuyo, aparecerá aquí.
          </p>
        </div>
      </div>
    );
  return (
    <ProgressiveList
      class={styles.list}
      aria-label="Solicitudes"
      aria-busy={view.loading || undefined}
      itemHeight={300}
    >
      {cards}
    </ProgressiveList>
  );
}

/** The requests published near the online driver, and the way into their negotiation. */
export default function AvailableTripsScreen(): JSX.Element {
  const driverApi = useService(DriverApi);
  const tripApi = useService(TripApi);
  const hub = useService(TripHubClient);
  const sheets = useService(SheetHost);
  const authBloc = useService(AuthBloc);
  const serverClock = useService(ServerClock);
  const navigator = useNavigator();
  // Learnt by the list's sheets, for the sheets opened after them.
  const [cooldown] = useState(() => new OfferCooldown());
  const [view, screen] = useScreenState(
    () =>
      new _AvailableTripsScreenState({
        listAvailableTrips: () => driverApi.listAvailableTrips(),
        clock: serverClock,
        tripUpdated: hub.tripUpdated,
        offerReceived: hub.offerReceived,
        openOfferSheet: (trip, closeWhen) =>
          showOfferSheet(
            sheets,
            trip,
            {
              tripApi,
              events: hub,
              driverId:
                authBloc.state instanceof AuthAuthenticated ? authBloc.state.session.user.id : undefined,
              goToActiveTrip: (tripId) => navigator.go('active-trip', { tripId }),
              cooldown,
              clock: serverClock,
            },
            closeWhen,
          ),
      }),
  );
  const [actions] = useState<AvailableTripsActions>(() => ({
    reload: () => screen.reload(),
    _offerSheet: (trip) => screen._offerSheet(trip),
    back: () => leavePage(navigator),
    now: () => screen.now(),
  }));
  return <AvailableTripsView view={view} actions={actions} />;
}

/** The list page, drawn from its snapshot; what it does goes to `actions`. */
export function AvailableTripsView({
  view,
  actions,
}: {
  view: AvailableTripsSnapshot;
  actions: AvailableTripsActions;
}): JSX.Element {
  // One function for every card and every redraw, so that unchanged cards skip their redraw.
  const [onOpen] = useState(() => (trip: AvailableTripDto) => void actions._offerSheet(trip));
  const [now] = useState(() => () => actions.now());
  return (
    <div class={styles.screen}>
      <header class={styles.header}>
        <button type="button" class={styles.iconButton} aria-label="Volver" onClick={() => actions.back()}>
          <ZuIcon icon={ZuIcons.arrowBack} size={24} />
        </button>
        <h1 class={`${textStyle.title} ${styles.title}`}>Solicitudes cerca</h1>
        <button
          type="button"
          class={styles.iconButton}
          aria-label="Actualizar"
          onClick={() => void actions.reload()}
        >
          <ZuIcon icon={ZuIcons.refresh} size={24} />
        </button>
      </header>
      <main class={styles.body}>
        <PullToRefresh onRefresh={() => actions.reload()}>
          <_Content view={view} actions={actions} onOpen={onOpen} now={now} />
        </PullToRefresh>
      </main>
    </div>
  );
}
