/*
 * Draws the page of one trip from a snapshot that a state class fills. `TripDetailScreen` looks up
 * the API and binds the state to the component; on opening, the state requests the trip and then
 * its negotiations, and puts both into the snapshot in one step. `TripDetailView` picks content,
 * failure or spinner from that snapshot and sends a pull back to the state's `load`. The cards
 * below it are plain functions of the trip, leaving out rows and sections whose data is missing.
 */
import type { ComponentChildren, JSX } from 'preact';
import { ScreenState } from '../blocs/screen_state';
import { NegotiationStatus, OfferParty, PaymentMethod, TripStatus } from '../models/enums';
import type { Negotiation, Offer } from '../models/negotiation';
import type { Trip } from '../models/trip';
import { errorText } from '../services/error_text';
import { TripApi } from '../services/trip_api';
import { colorVar, type AppColorRole } from '../theme/app_colors';
import { textStyle } from '../theme/app_theme';
import { Fmt } from '../theme/fmt';
import { tintCss } from '../theme/tint';
import { RoutePreviewMap } from './route_preview';
import { PageFailure, PageScaffold, PageSpinner } from './page_scaffold';
import { PullToRefresh } from './pull_to_refresh';
import { RouteStack } from './route_stack';
import { useService } from './service_lookup';
import { useScreenState } from './use_screen_state';
import { MonoLabel } from './zu_pills';
import styles from './trip_detail_screen.module.css';

/** Who is looking at the trip; the wording below is the driver's, the only viewer of this app. */
export const TripViewerRole = { driver: 'driver', passenger: 'passenger' } as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union
 * `'driver' | 'passenger'`.
 */
export type TripViewerRole = (typeof TripViewerRole)[keyof typeof TripViewerRole];

/**
 * Trip and failure both null means the first load is still running, which the view shows as a
 * spinner. Once there is a trip, it stays through later failures and `errorText` may be set beside
 * it.
 */
export interface TripDetailSnapshot {
  /** None until the first load succeeds. */
  readonly trip: Trip | null;
  /**
   * Empty both when the trip has none and when their request failed; the page does not tell the
   * two apart.
   */
  readonly negotiations: readonly Negotiation[];
  /** The last failure's text form; shown only while there is no trip. */
  readonly errorText: string | null;
}

/**
 * Narrowed to the two calls used here, so a plain object with these methods is enough to drive the
 * state.
 */
export type TripDetailApi = Pick<TripApi, 'get' | 'listNegotiations'>;

/**
 * The read-only account of one trip. Loads the trip, then its negotiations (whose failure only
 * leaves them out), and stores both together; a later load that fails keeps what is shown.
 */
export class _TripDetailScreenState extends ScreenState<TripDetailSnapshot> {
  constructor(
    readonly tripId: string,
    private readonly _api: TripDetailApi,
  ) {
    super({ trip: null, negotiations: [], errorText: null });
  }

  protected override _onOpen(): void {
    // Not awaited, which leaves no unhandled rejection from the requests because `load` catches
    // the failures of both.
    void this.load();
  }

  /** Completes when the load has ended, whatever its outcome (the pull indicator waits for it). */
  async load(): Promise<void> {
    // A state that is not open neither sends requests nor changes its snapshot.
    if (!this.isOpen) return;
    // Clears the old failure before asking again. Only this member is given, so the trip and
    // negotiations on show stay as they are during a refresh.
    this._set({ errorText: null });
    let trip: Trip;
    try {
      // Must come first: without a trip there is nothing to draw, and a failure here ends the load
      // before negotiations are requested.
      trip = await this._api.get(this.tripId);
    } catch (error) {
      // The page may have closed while the request was running, so the state is checked again
      // before it is written to.
      if (this.isOpen) this._set({ errorText: errorText(error) });
      return;
    }
    // Closed during the wait: the answer is dropped and the second request is spared.
    if (!this.isOpen) return;
    // Stays empty if the request below fails. This holds for a refresh too, where the empty list
    // then replaces the one shown before.
    let negotiations: readonly Negotiation[] = [];
    try {
      negotiations = await this._api.listNegotiations(this.tripId);
    } catch {
      // The page shows the trip without its negotiations.
    }
    // The second wait needs its own check, since the page can close during either request.
    if (!this.isOpen) return;
    // One update for both, so the trip is not drawn first and then pushed around when its
    // negotiations arrive.
    this._set({ trip, negotiations });
  }
}

/**
 * Label and colour role for a status. Several statuses share a look: both waiting ones read like
 * `arrived`, and `searching`, `negotiating` and `created` all read as searching. The `Record` type
 * makes the compiler demand an entry when a status is added.
 */
const _statusLook: Readonly<Record<TripStatus, readonly [string, AppColorRole]>> = {
  [TripStatus.finished]: ['Finalizado', 'success'],
  [TripStatus.cancelled]: ['Cancelado', 'danger'],
  [TripStatus.inProgress]: ['En curso', 'accent'],
  [TripStatus.arrived]: ['Esperando al pasajero', 'warning'],
  [TripStatus.waitingFree]: ['Esperando al pasajero', 'warning'],
  [TripStatus.waitingSurcharge]: ['Esperando al pasajero', 'warning'],
  [TripStatus.enRoute]: ['Conductor en camino', 'accent'],
  [TripStatus.accepted]: ['Conductor en camino', 'accent'],
  [TripStatus.searching]: ['Buscando', 'info'],
  [TripStatus.negotiating]: ['Buscando', 'info'],
  [TripStatus.created]: ['Buscando', 'info'],
};

/**
 * Colour of the status word in a negotiation's head. As with the trip statuses, a new negotiation
 * status does not compile until it has a colour here.
 */
const _negotiationColor: Readonly<Record<NegotiationStatus, AppColorRole>> = {
  [NegotiationStatus.accepted]: 'success',
  [NegotiationStatus.active]: 'accent',
  [NegotiationStatus.withdrawn]: 'danger',
  [NegotiationStatus.rejected]: 'danger',
  [NegotiationStatus.cancelled]: 'textMuted',
  [NegotiationStatus.expired]: 'textMuted',
};

/**
 * Covers the declared methods; a trip without one is handled in `_FareSection`, which never looks
 * up undefined here.
 */
const _paymentLabel: Readonly<Record<PaymentMethod, string>> = {
  [PaymentMethod.cash]: 'Efectivo',
  [PaymentMethod.qr]: 'QR',
  [PaymentMethod.transfer]: 'Transferencia',
};

/**
 * Common frame of the sections. The heading is a direct child of the section and names it; the
 * tests rely on that to get from a title to its card.
 */
function _Card({ title, children }: { title: string; children: ComponentChildren }): JSX.Element {
  return (
    <section class={styles.card}>
      <h2 class={styles.cardTitle}>
        <MonoLabel text={title} color={colorVar('textMuted')} size={11} />
      </h2>
      {children}
    </section>
  );
}

/**
 * A label and its value as two sibling spans, the shape by which the tests recognise a row.
 * `emphasis` swaps the value's usual styles for one of its own, used for the total.
 */
function _KvRow({ label, value, emphasis = false }: { label: string; value: string; emphasis?: boolean }) {
  return (
    <div class={styles.kv}>
      <span class={`${textStyle.body} ${styles.kvLabel}`}>{label}</span>
      <span class={emphasis ? styles.kvEmphasis : `${textStyle.label} ${styles.kvValue}`}>{value}</span>
    </div>
  );
}

function _StatusHeader({ trip }: { trip: Trip }): JSX.Element {
  // The lookup gives both the words and the role. The role goes into `data-status-role` as it is,
  // and its colour variable feeds the tint, the border and the `--status` property for the style
  // sheet.
  const [label, role] = _statusLook[trip.status];
  const color = colorVar(role);
  return (
    <div
      class={styles.status}
      style={{ background: tintCss(color, 't22'), borderColor: color, '--status': color }}
      data-status-role={role}
    >
      <p class={styles.statusLine}>
        <span class={styles.statusDot} aria-hidden="true" />
        <span class={`${textStyle.mono} ${styles.statusLabel}`}>{label.toLocaleUpperCase('es')}</span>
      </p>
      <p class={`${textStyle.body} ${styles.statusTime}`}>{Fmt.fullDateTime(trip.createdOn)}</p>
    </div>
  );
}

function _RouteSection({ trip }: { trip: Trip }): JSX.Element {
  // Folds a missing reference into the empty string, so one comparison hides the row in both
  // cases. Duration is tested against undefined instead, so a duration of 0 would still get its
  // row.
  const reference = trip.originReference ?? '';
  return (
    <_Card title="Ruta">
      <RouteStack origin={trip.originAddress} destination={trip.destinationAddress} compact={false} />
      {reference !== '' && (
        <div class={styles.gap10}>
          <_KvRow label="Referencia" value={reference} />
        </div>
      )}
      <div class={styles.gap10}>
        <_KvRow label="Distancia" value={Fmt.distance(trip.distanceMeters)} />
      </div>
      {trip.durationSeconds !== undefined && (
        <_KvRow label="Duración estimada" value={Fmt.aboutMinutes(trip.durationSeconds)} />
      )}
    </_Card>
  );
}

function _FareSection({ trip }: { trip: Trip }): JSX.Element {
  // The row appears for amounts above 0 only. With a suggested fare of 20 and a surcharge of 5 the
  // card lists 20, 5 and a total of 25; with a surcharge of 0 it goes straight from the fares to
  // the total.
  const surcharge = trip.waitSurchargeBs;
  // Undefined has to be caught before the lookup, as the label table has no entry for it.
  const payment =
    trip.paymentMethodDeclared === undefined ? 'No declarado' : _paymentLabel[trip.paymentMethodDeclared];
  return (
    <_Card title="Tarifa">
      <_KvRow label="Tarifa sugerida (broadcast)" value={Fmt.bs(trip.suggestedFareBs)} />
      {trip.acceptedFareBs !== undefined && (
        <_KvRow label="Tarifa acordada" value={Fmt.bs(trip.acceptedFareBs)} />
      )}
      {surcharge > 0 && <_KvRow label="Recargo de espera" value={Fmt.bs(surcharge)} />}
      <hr class={styles.rule} />
      <_KvRow label="Total cobrado" value={Fmt.bs(trip.chargedTotalBs())} emphasis />
      <_KvRow label="Método de pago" value={payment} />
    </_Card>
  );
}

/**
 * The time is written twice: `dateTime` holds it in UTC for machines, the text in local time. A
 * creation at 18:07 UTC reads 14:07 in La Paz. `toISOString` throws on an invalid date, so `time`
 * must be a real one.
 */
function _TimelineRow({ name, time }: { name: string; time: Date }): JSX.Element {
  return (
    <li class={styles.timelineRow}>
      <span class={styles.timelineDot} aria-hidden="true" />
      <span class={`${textStyle.body} ${styles.timelineName}`}>{name}</span>
      <time class={`${textStyle.caption} ${styles.mono}`} dateTime={time.toISOString()}>
        {Fmt.shortDateTime(time)}
      </time>
    </li>
  );
}

function _TimelineSection({ trip }: { trip: Trip }): JSX.Element {
  // A fixed order, not sorted by time.
  const stages: [string, Date | undefined][] = [
    ['Solicitud creada', trip.createdOn],
    ['Aceptado', trip.acceptedAt],
    ['Conductor en camino', trip.enRouteAt],
    ['Llegada al pasajero', trip.arrivedAt],
    ['Viaje iniciado', trip.startedAt],
    ['Viaje finalizado', trip.finishedAt],
  ];
  // Added at the end, after whatever stages the trip reached before it was cancelled.
  if (trip.cancelledAt !== undefined) stages.push(['Cancelado', trip.cancelledAt]);
  return (
    <_Card title="Cronología">
      <ol class={styles.timeline}>
        {stages.map(
          ([name, time]) => time !== undefined && <_TimelineRow key={name} name={name} time={time} />,
        )}
      </ol>
    </_Card>
  );
}

/**
 * Shows the text as given; the caller has already ruled out a missing or empty note.
 */
function _NoteCard({ note }: { note: string }): JSX.Element {
  return (
    <_Card title="Nota del pasajero">
      <p class={`${textStyle.body} ${styles.note}`}>{note}</p>
    </_Card>
  );
}

/**
 * Any party other than the driver is worded as the passenger. The badge marks an accepted offer,
 * and the time is without a date because the block's head carries the day.
 */
function _OfferRow({ offer }: { offer: Offer }): JSX.Element {
  return (
    <li class={styles.offer}>
      <span class={`${textStyle.caption} ${styles.party}`}>
        {offer.party === OfferParty.driver ? 'Conductor' : 'Pasajero'}
      </span>
      <span class={`${textStyle.label} ${styles.offerAmount}`}>{Fmt.bs(offer.amountBs)}</span>
      {offer.wasAccepted && <span class={`${textStyle.mono} ${styles.acceptedBadge}`}>ACEPTADA</span>}
      <time
        class={`${textStyle.caption} ${styles.mono} ${styles.offerTime}`}
        dateTime={offer.createdOn.toISOString()}
      >
        {Fmt.time(offer.createdOn)}
      </time>
    </li>
  );
}

/**
 * The status word is the raw enum value, not a Spanish label, so `withdrawn` reads WITHDRAWN.
 * Offers keep the order of the record; their ids are keys and need to be unique within one
 * negotiation only.
 */
function _NegotiationBlock({ negotiation }: { negotiation: Negotiation }): JSX.Element {
  return (
    <div class={styles.negotiation} data-negotiation-status={negotiation.status}>
      <div class={styles.negotiationHead}>
        <MonoLabel
          text={negotiation.status}
          color={colorVar(_negotiationColor[negotiation.status])}
          size={11}
        />
        <time class={`${textStyle.caption} ${styles.mono}`} dateTime={negotiation.openedAt.toISOString()}>
          {Fmt.shortDateTime(negotiation.openedAt)}
        </time>
      </div>
      <ul class={styles.offers}>
        {negotiation.offers.map((offer) => (
          <_OfferRow key={offer.id} offer={offer} />
        ))}
      </ul>
    </div>
  );
}

function _NegotiationsSection({ negotiations }: { negotiations: readonly Negotiation[] }): JSX.Element {
  // Needs a list with at least one entry, which `_TripContent` checks before drawing this section;
  // with an empty list this would be undefined despite the assertion. Blocks are compared with it
  // to decide on a line: records A, B give one line, A, A give none. The index in the key keeps
  // two records with the same id apart.
  const last = negotiations[negotiations.length - 1]!;
  return (
    <_Card title={`Negociaciones (${negotiations.length})`}>
      {negotiations.map((negotiation, index) => (
        <div key={`${negotiation.id}-${index}`}>
          <div class={styles.gap4}>
            <_NegotiationBlock negotiation={negotiation} />
          </div>
          {/* Equal records count as the last one: none of them draws a line. */}
          {!negotiation.equals(last) && <hr class={`${styles.rule} ${styles.gap8}`} />}
        </div>
      ))}
    </_Card>
  );
}

function _CancellationCard({ cancelledAt }: { cancelledAt: Date }): JSX.Element {
  return (
    <_Card title="Cancelación">
      <_KvRow label="Cancelado a las" value={Fmt.shortDateTime(cancelledAt)} />
      <p class={`${textStyle.caption} ${styles.muted}`}>Detalles adicionales no disponibles.</p>
    </_Card>
  );
}

function _TripIdFooter({ id }: { id: string }): JSX.Element {
  return <p class={styles.tripId}>Trip ID · {id}</p>;
}

// The map library is large: it is fetched when a trip is first shown, and the box keeps its place.

function _TripContent({ trip, negotiations }: { trip: Trip; negotiations: readonly Negotiation[] }) {
  // Fixed order from status to id. The cancellation card depends on `cancelledAt` and not on the
  // status, and a note made of spaces still counts as a note, since just undefined and the empty
  // string are left out.
  return (
    <div class={styles.content}>
      <_StatusHeader trip={trip} />
      <RoutePreviewMap
        class={styles.map}
        pickup={{ lat: trip.originLat, lng: trip.originLng }}
        dropoff={{ lat: trip.destinationLat, lng: trip.destinationLng }}
      />
      <_RouteSection trip={trip} />
      <_FareSection trip={trip} />
      <_TimelineSection trip={trip} />
      {trip.passengerNote !== undefined && trip.passengerNote !== '' && (
        <_NoteCard note={trip.passengerNote} />
      )}
      {negotiations.length > 0 && <_NegotiationsSection negotiations={negotiations} />}
      {trip.cancelledAt !== undefined && <_CancellationCard cancelledAt={trip.cancelledAt} />}
      <_TripIdFooter id={trip.id} />
    </div>
  );
}

export interface TripDetailScreenProps {
  /**
   * Read when the state is created on the first render. A new value given to a mounted screen does
   * not load another trip; that takes a fresh mount, for example through a different `key`.
   */
  tripId: string;
  viewerRole: TripViewerRole;
  /** Leaves the page; nothing is returned. */
  onBack: () => void;
}

/** The full page of one trip, opened from the trip history. */
export function TripDetailScreen({ tripId, onBack }: TripDetailScreenProps): JSX.Element {
  const tripApi = useService(TripApi);
  // The factory runs once per mount, and the hook opens the state afterwards, which starts the
  // first load. `view` changes with each new snapshot while `state` stays the same object.
  const [view, state] = useScreenState(() => new _TripDetailScreenState(tripId, tripApi));
  // The state fits `TripDetailActions` by its shape, so the view knows just `load` and can be
  // drawn in a test without a real state.
  return <TripDetailView view={view} actions={state} onBack={onBack} />;
}

/** What the page can ask of its state. */
export interface TripDetailActions {
  /** Loads the trip again; completes when the load has ended. */
  load(): Promise<void>;
}

/** The page drawn from its snapshot: the trip once loaded, else the failure, else the spinner. */
export function TripDetailView({
  view,
  actions,
  onBack,
}: {
  view: TripDetailSnapshot;
  actions: TripDetailActions;
  onBack: () => void;
}): JSX.Element {
  // The trip is asked about before the failure, so a failed refresh leaves the content in place.
  // Pulling to refresh wraps the content alone; the failure and the spinner have no such gesture.
  const { trip } = view;
  return (
    <PageScaffold title="Detalle del viaje" onBack={onBack}>
      {trip !== null ? (
        <PullToRefresh onRefresh={() => actions.load()} label="Detalle del viaje">
          <_TripContent trip={trip} negotiations={view.negotiations} />
        </PullToRefresh>
      ) : view.errorText !== null ? (
        <PageFailure text={view.errorText} />
      ) : (
        <PageSpinner label="Cargando el viaje" />
      )}
    </PageScaffold>
  );
}
