import type { JSX } from 'preact';
import { ScreenState, type Release } from 'taxi_shared/blocs/screen_state';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import { NegotiationStatus, OfferParty, TripStatus } from 'taxi_shared/models/enums';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import type { Negotiation } from 'taxi_shared/models/negotiation';
import type { Trip } from 'taxi_shared/models/trip';
import type { EventStream } from 'taxi_shared/realtime/broadcast_stream';
import { ApiException } from 'taxi_shared/services/api_exception';
import { errorTextWithoutPrefix } from 'taxi_shared/services/error_text';
import { ServerClock } from 'taxi_shared/services/server_clock';
import type { TripApi } from 'taxi_shared/services/trip_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { FareStepper } from 'taxi_shared/widgets/fare_stepper';
import { ZuBanner } from 'taxi_shared/widgets/zu_banner';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { RoutePreviewMap } from 'taxi_shared/widgets/route_preview';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import type { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import styles from './offer_sheet.module.css';

export type OfferSheetTripApi = Pick<
  TripApi,
  | 'createNegotiation'
  | 'counterOffer'
  | 'acceptNegotiation'
  | 'withdrawNegotiation'
  | 'get'
  | 'listNegotiations'
>;

/** The hub's events the open sheet follows its request and negotiation by. */
export interface OfferSheetEvents {
  readonly tripUpdated: EventStream<Trip>;
  readonly negotiationUpdated: EventStream<Negotiation>;
  readonly offerReceived: EventStream<Negotiation>;
  readonly tripCancelled: EventStream<JsonMap>;
}

/** The request's negotiation as the sheet last heard of it; the names are the request's own. */
export interface OfferTerms {
  readonly suggestedFareBs: number;
  readonly currentPassengerOfferBs?: number;
  readonly currentDriverOfferBs?: number;
  /** The driver's open negotiation on the request; absent while there is none. */
  readonly driverNegotiationId?: string;
  readonly awaitingResponseFrom?: OfferParty;
}

/** Why the request can no longer be negotiated. */
export type OfferSheetGone = 'cancelled' | 'expired' | 'taken' | 'unavailable';

export interface OfferSheetSnapshot {
  /** What the send button sends. */
  readonly amount: number;
  readonly busy: boolean;
  /** The last failure, until the next action starts. */
  readonly errorText: string | null;
  readonly terms: OfferTerms;
  /** Set once the request is closed to this driver; the sheet then only offers to close. */
  readonly gone: OfferSheetGone | null;
  /**
   * Whole seconds the backend will still refuse the driver's next offer on the request, counting
   * down each second; null when no such wait is known.
   */
  readonly waitSeconds: number | null;
}

/**
 * How long the backend makes a driver wait between two offers on one request, learnt by the opener
 * of the offer sheets from the first refusal that said how much of the wait was left. Unknown until
 * then: the backend does not publish it.
 */
export class OfferCooldown {
  private _lengthMs: number | undefined;

  get lengthMs(): number | undefined {
    return this._lengthMs;
  }

  /** A refusal said the wait begun by an offer lasts until `lengthMs` after it; a longer one wins. */
  learn(lengthMs: number): void {
    if (Number.isFinite(lengthMs) && lengthMs > 0) this._lengthMs = Math.max(lengthMs, this._lengthMs ?? 0);
  }
}

export interface OfferSheetDeps {
  readonly tripApi: OfferSheetTripApi;
  readonly events: OfferSheetEvents;
  /** The signed-in driver, to tell a trip given to this driver from one another driver took. */
  readonly driverId?: string;
  /** Closes the sheet (its opener then reloads). */
  readonly close: () => void;
  /** Replaces the page stack with the active-trip route of this trip. */
  readonly goToActiveTrip: (tripId: string) => void;
  /** What the opener learnt of the wait between offers; nothing is learnt beyond the sheet without it. */
  readonly cooldown?: OfferCooldown;
  /** The backend's time, which the offers' times are read against; one that knows nothing when absent. */
  readonly clock?: Pick<ServerClock, 'now' | 'known'>;
}

/** The seconds left of the wait, as the backend's refusal of an offer says them. */
function _cooldownSecondsOf(error: unknown): number | undefined {
  if (!(error instanceof ApiException) || error.errorCode !== 'OfferCooldown') return undefined;
  const seconds = error.details?.['secondsRemaining'];
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** When the driver last offered on the request, in the backend's time, from the negotiation's offers. */
function _lastDriverOfferAt(negotiation: Negotiation): number | undefined {
  let last: number | undefined;
  for (const offer of negotiation.offers) {
    if (offer.party !== OfferParty.driver) continue;
    const at = offer.createdOn.getTime();
    if (last === undefined || at > last) last = at;
  }
  return last;
}

const _reloadEveryMs = 8_000;
const _openStatuses: readonly TripStatus[] = [TripStatus.searching, TripStatus.negotiating];

export const offerSheetGoneText: Readonly<Record<OfferSheetGone, string>> = {
  cancelled: 'Esta solicitud fue cancelada. Ya no puedes ofertar en ella.',
  expired: 'Esta solicitud venció sin acuerdo. Ya no puedes ofertar en ella.',
  taken: 'Otro conductor tomó este viaje. Ya no puedes ofertar en él.',
  unavailable: 'Esta solicitud ya no está disponible.',
};

/**
 * A sum of two amounts without the binary noise of decimal fractions (12.7 - 5 is 7.699999999999999
 * in doubles), so that a chip sends the amount it shows. Real decimals, cents or finer, stay.
 */
function _plus(amount: number, delta: number): number {
  return Number((amount + delta).toFixed(9));
}

function _termsOf(trip: AvailableTripDto): OfferTerms {
  return {
    suggestedFareBs: trip.suggestedFareBs,
    currentPassengerOfferBs: trip.currentPassengerOfferBs,
    currentDriverOfferBs: trip.currentDriverOfferBs,
    driverNegotiationId: trip.driverNegotiationId,
    awaitingResponseFrom: trip.awaitingResponseFrom,
  };
}

/** The amount the stepper starts at: the passenger's standing offer, else the driver's, else the fare asked. */
function _initialAmount(terms: OfferTerms): number {
  return terms.currentPassengerOfferBs ?? terms.currentDriverOfferBs ?? terms.suggestedFareBs;
}

/** The passenger's standing counter-offer, else the fare the passenger suggested. */
export function passengerPriceOf(terms: OfferTerms): number {
  return terms.currentPassengerOfferBs ?? terms.suggestedFareBs;
}

/** The passenger has answered with a price of their own. */
export function counteredOf(terms: OfferTerms): boolean {
  const offer = terms.currentPassengerOfferBs;
  return offer !== undefined && offer !== terms.suggestedFareBs;
}

export function waitingForPassengerOf(terms: OfferTerms): boolean {
  return terms.awaitingResponseFrom === OfferParty.passenger;
}

/** Five below the passenger's price (never under 1), the price itself, five above. */
export function suggestionsOf(terms: OfferTerms): readonly number[] {
  const price = passengerPriceOf(terms);
  return [Math.max(1, _plus(price, -5)), price, _plus(price, 5)];
}

/** What the terms lose when the driver's negotiation closes without a deal. */
const _noNegotiation: Partial<OfferTerms> = {
  currentPassengerOfferBs: undefined,
  currentDriverOfferBs: undefined,
  driverNegotiationId: undefined,
  awaitingResponseFrom: undefined,
};

function _sameTerms(a: OfferTerms, b: OfferTerms): boolean {
  return (
    a.suggestedFareBs === b.suggestedFareBs &&
    a.currentPassengerOfferBs === b.currentPassengerOfferBs &&
    a.currentDriverOfferBs === b.currentDriverOfferBs &&
    a.driverNegotiationId === b.driverNegotiationId &&
    a.awaitingResponseFrom === b.awaitingResponseFrom
  );
}

/**
 * The negotiation of one request. The backend judges whose turn it is: every action stays enabled
 * and a refusal shows as the error text (without its first "Exception: ").
 *
 * While open the sheet follows its request and the driver's negotiation on it, through the hub's
 * events and a reload at opening and every 8 seconds, so that the accept button always names the
 * amount that accepting commits to. A request that closes (cancelled, expired, taken by someone
 * else, or no longer found) is said so and leaves only "Cancelar"; a deal the passenger closes
 * with this driver takes the driver to the trip. Once the sheet has gone, whatever still runs is
 * ignored.
 */
export class _OfferSheetState extends ScreenState<OfferSheetSnapshot> {
  /** The driver has set the amount: news of the negotiation no longer moves it. */
  private _amountChosen = false;
  private _driverId: string | undefined;
  /** A reload applies only if no newer one started and nothing was heard since it went out. */
  private readonly _reloads = this._newestWins();
  private readonly _clock: Pick<ServerClock, 'now' | 'known'>;
  /** The driver's newest offer on the request, in the backend's time, once a negotiation told it. */
  private _lastOfferAt: number | undefined;
  /** Until when (the backend's time) the next offer would be refused, while that is known. */
  private _waitUntil: number | undefined;
  private _waitTick: Release | undefined;

  constructor(
    readonly trip: AvailableTripDto,
    private readonly _deps: OfferSheetDeps,
  ) {
    const terms = _termsOf(trip);
    super({
      amount: _initialAmount(terms),
      busy: false,
      errorText: null,
      terms,
      gone: null,
      waitSeconds: null,
    });
    this._driverId = _deps.driverId;
    this._clock = _deps.clock ?? new ServerClock();
  }

  get passengerPrice(): number {
    return passengerPriceOf(this.snapshot.terms);
  }

  get countered(): boolean {
    return counteredOf(this.snapshot.terms);
  }

  get waitingForPassenger(): boolean {
    return waitingForPassengerOf(this.snapshot.terms);
  }

  get negotiationId(): string | undefined {
    return this.snapshot.terms.driverNegotiationId;
  }

  get suggestions(): readonly number[] {
    return suggestionsOf(this.snapshot.terms);
  }

  protected override _onOpen(): void {
    const { events } = this._deps;
    const id = this.trip.id;
    this.listen(events.tripUpdated, (trip) => {
      if (trip.id === id) this._heard(() => this._applyTrip(trip));
    });
    const onNegotiation = (negotiation: Negotiation) => {
      if (negotiation.tripId !== id) return;
      const held = negotiation.id === this.negotiationId;
      this._heard(() => this._applyNegotiation(negotiation));
      // Closed without a deal: the request may have gone with it (cancelled, or given to another
      // driver), which only the request itself tells.
      if (held && negotiation.status !== NegotiationStatus.active) void this.reload();
    };
    this.listen(events.negotiationUpdated, onNegotiation);
    this.listen(events.offerReceived, onNegotiation);
    this.listen(events.tripCancelled, (event) => {
      if (event['tripId'] === id) this._heard(() => this._setGone('cancelled'));
    });
    void this.reload();
    this.every(_reloadEveryMs, () => void this.reload());
  }

  /**
   * Reads the request and the driver's negotiations on it afresh. A failure is left for the next
   * tick, except a 404: the request is no longer there for this driver.
   */
  async reload(): Promise<void> {
    if (!this.isOpen || this.snapshot.gone !== null) return;
    const { tripApi } = this._deps;
    const id = this.trip.id;
    await this._reloads.run(() => Promise.all([tripApi.get(id), tripApi.listNegotiations(id)]), {
      value: ([trip, negotiations]) => this._applyReload(trip, negotiations),
      error: (error) => {
        if (error instanceof ApiException && error.statusCode === 404) this._setGone('unavailable');
      },
    });
  }

  private _applyReload(trip: Trip, negotiations: readonly Negotiation[]): void {
    for (const n of negotiations) {
      this._driverId ??= n.driverId;
      this._noteOffers(n);
    }
    const deal = negotiations.find((n) => n.status === NegotiationStatus.accepted);
    const active = negotiations.find((n) => n.status === NegotiationStatus.active);
    const held = negotiations.find((n) => n.id === this.negotiationId);
    if (deal !== undefined) this._applyNegotiation(deal);
    else if (active !== undefined) this._applyNegotiation(active);
    else if (held !== undefined) this._applyNegotiation(held);
    else this._setTerms({ ...this.snapshot.terms, ..._noNegotiation });
    this._applyTrip(trip);
  }

  setAmount(amount: number): void {
    this._amountChosen = true;
    this._set({ amount });
  }

  /** Sends `_amount`: the first offer on the request, or a counter-offer in the open negotiation. */
  async _submitOffer(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.gone !== null) return;
    const amount = this.snapshot.amount;
    const negotiationId = this.negotiationId;
    this._set({ busy: true, errorText: null });
    try {
      if (negotiationId === undefined) await this._deps.tripApi.createNegotiation(this.trip.id, amount);
      else await this._deps.tripApi.counterOffer(negotiationId, amount);
    } catch (error) {
      this._fail(error);
      return;
    }
    this._closeAfterSuccess();
  }

  /**
   * Accepts the passenger's price, whatever the stepper shows; no amount is sent with the accept,
   * the backend takes the passenger's standing offer. Without a negotiation one is opened at that
   * price first; its id is used for this press only (a failed accept leaves it open on the backend,
   * and the list's reload brings it back once the sheet is closed).
   */
  async _accept(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.gone !== null) return;
    this._set({ busy: true, errorText: null });
    try {
      let negotiationId = this.negotiationId;
      if (negotiationId === undefined) {
        const created = await this._deps.tripApi.createNegotiation(this.trip.id, this.passengerPrice);
        this._driverId ??= created.driverId;
        negotiationId = created.id;
      }
      await this._deps.tripApi.acceptNegotiation(negotiationId);
    } catch (error) {
      this._fail(error);
      return;
    }
    this._toTrip();
  }

  /** Leaves the open negotiation; without one there is nothing to leave and the sheet just closes. */
  async _withdraw(): Promise<void> {
    const negotiationId = this.negotiationId;
    if (negotiationId === undefined || this.snapshot.gone !== null) {
      this.cancel();
      return;
    }
    if (this.snapshot.busy) return;
    this._set({ busy: true, errorText: null });
    try {
      await this._deps.tripApi.withdrawNegotiation(negotiationId);
    } catch (error) {
      this._fail(error);
      return;
    }
    this._closeAfterSuccess();
  }

  /** "Cancelar": closes at once, even while a request runs (its outcome is then ignored). */
  cancel(): void {
    this._closeAfterSuccess();
  }

  /** Applies news of the request: whatever reload is under way is older than it. */
  private _heard(apply: () => void): void {
    if (!this.isOpen) return;
    this._reloads.supersede();
    apply();
  }

  private _applyTrip(trip: Trip): void {
    if (_openStatuses.includes(trip.status)) {
      this._setTerms({ ...this.snapshot.terms, suggestedFareBs: trip.suggestedFareBs });
      return;
    }
    if (trip.driverId !== undefined && trip.driverId === this._driverId) this._toTrip();
    else this._setGone(trip.status === TripStatus.cancelled ? 'cancelled' : 'taken');
  }

  private _applyNegotiation(negotiation: Negotiation): void {
    this._driverId ??= negotiation.driverId;
    this._noteOffers(negotiation);
    switch (negotiation.status) {
      case NegotiationStatus.active:
        this._setTerms({
          suggestedFareBs: this.snapshot.terms.suggestedFareBs,
          currentPassengerOfferBs: negotiation.lastPassengerOfferBs,
          currentDriverOfferBs: negotiation.lastDriverOfferBs,
          driverNegotiationId: negotiation.id,
          awaitingResponseFrom: negotiation.awaitingResponseFrom,
        });
        return;
      case NegotiationStatus.accepted:
        // The passenger took this driver's offer (or the driver's accept went through).
        this._toTrip();
        return;
      default:
        // An older negotiation of this driver closing says nothing about the one now open.
        if (negotiation.id !== this.negotiationId) return;
        if (negotiation.status === NegotiationStatus.expired) this._setGone('expired');
        else this._setTerms({ ...this.snapshot.terms, ..._noNegotiation });
    }
  }

  private _setTerms(terms: OfferTerms): void {
    if (this.snapshot.gone !== null || _sameTerms(terms, this.snapshot.terms)) return;
    this._set(this._amountChosen ? { terms } : { terms, amount: _initialAmount(terms) });
  }

  /** Final, except that a request seen cancelled may turn out to have expired. */
  private _setGone(gone: OfferSheetGone): void {
    const now = this.snapshot.gone;
    if (now === null || (now === 'cancelled' && gone === 'expired')) this._set({ gone });
  }

  /** The trip is this driver's: the sheet closes and the driver goes to it, once. */
  private _toTrip(): void {
    if (!this.isOpen) return; // the dashboard's own check takes the driver to the trip
    this._closeAfterSuccess();
    this._deps.goToActiveTrip(this.trip.id);
  }

  private _closeAfterSuccess(): void {
    // Busy stays set: the sheet is on its way out and its buttons must not fire again.
    if (!this.isOpen) return;
    this.dispose();
    this._deps.close();
  }

  private _fail(error: unknown): void {
    this._set({ busy: false, errorText: errorTextWithoutPrefix(error) });
    const seconds = _cooldownSecondsOf(error);
    if (seconds === undefined) return;
    const until = this._clock.now() + seconds * 1000;
    if (this._lastOfferAt !== undefined && this._clock.known) {
      this._deps.cooldown?.learn(until - this._lastOfferAt);
    }
    this._waitFor(until);
  }

  /** A newer offer of the driver starts the wait again, when its length is known. */
  private _noteOffers(negotiation: Negotiation): void {
    const at = _lastDriverOfferAt(negotiation);
    if (at === undefined || (this._lastOfferAt !== undefined && at <= this._lastOfferAt)) return;
    this._lastOfferAt = at;
    const length = this._deps.cooldown?.lengthMs;
    // Offer times are the backend's: without its clock they cannot be compared with now.
    if (length !== undefined && this._clock.known) this._waitFor(at + length);
  }

  private _waitFor(until: number): void {
    if (this._waitUntil !== undefined && this._waitUntil >= until) return;
    this._waitUntil = until;
    this._countWait();
  }

  /** Draws the seconds left and wakes up when the next whole second has gone. */
  private _countWait(): void {
    this._waitTick?.();
    this._waitTick = undefined;
    const leftMs = this._waitUntil === undefined ? 0 : this._waitUntil - this._clock.now();
    if (leftMs <= 0) {
      this._waitUntil = undefined;
      this._set({ waitSeconds: null });
      return;
    }
    this._set({ waitSeconds: Math.ceil(leftMs / 1000) });
    this._waitTick = this.after(leftMs % 1000 || 1000, () => this._countWait());
  }
}

// The map library is large: it is fetched the first time a sheet shows a map, never with the list.
function _TripRouteMap({ trip }: { trip: AvailableTripDto }): JSX.Element {
  return (
    <RoutePreviewMap
      class={styles.map}
      pickup={{ lat: trip.originLat, lng: trip.originLng }}
      dropoff={{ lat: trip.destinationLat, lng: trip.destinationLng }}
    />
  );
}

/** What the sheet's view asks of the negotiation. */
export interface OfferSheetActions {
  setAmount(amount: number): void;
  _accept(): Promise<void>;
  _submitOffer(): Promise<void>;
  _withdraw(): Promise<void>;
  cancel(): void;
}

function _OfferSheet(props: { state: _OfferSheetState }): JSX.Element {
  const [view, state] = useScreenState(() => props.state);
  return <OfferSheetView trip={state.trip} view={view} actions={state} />;
}

/** The sheet's content for one request, drawn from its snapshot. */
export function OfferSheetView({
  trip,
  view,
  actions,
}: {
  trip: AvailableTripDto;
  view: OfferSheetSnapshot;
  actions: OfferSheetActions;
}): JSX.Element {
  const title = (
    // Where focus starts when the sheet opens, rather than on the map's attribution link.
    <h2 class={`${textStyle.headingM} ${styles.title}`} tabIndex={-1} autoFocus>
      Tu oferta
    </h2>
  );
  if (view.gone !== null) {
    return (
      <div class={styles.content}>
        {title}
        <ZuBanner intent="warning" icon={ZuIcons.warningTriangle} message={offerSheetGoneText[view.gone]} />
        <div class={styles.actions}>
          <ZuButton label="Cancelar" variant="ghost" size="md" onTap={() => actions.cancel()} />
        </div>
      </div>
    );
  }

  const { terms, busy } = view;
  const price = Fmt.bs(passengerPriceOf(terms));
  const explanation = counteredOf(terms)
    ? `El pasajero contraofertó ${price} (pidió originalmente ${Fmt.bs(terms.suggestedFareBs)}). ` +
      'Puedes aceptar, ajustar arriba, o pedir menos.'
    : `El pasajero pidió ${price}. Puedes aceptar lo sugerido, contraofertar más alto, o ajustarte abajo.`;

  return (
    <div class={styles.content}>
      {title}
      <p class={`${textStyle.body} ${styles.explanation}`}>{explanation}</p>
      <_TripRouteMap trip={trip} />
      <FareStepper
        value={view.amount}
        onChange={(amount) => actions.setAmount(amount)}
        step={1}
        min={1}
        suggestions={suggestionsOf(terms)}
      />
      {waitingForPassengerOf(terms) && (
        <p class={`${textStyle.caption} ${styles.waiting}`}>Esperando respuesta del pasajero…</p>
      )}
      {view.errorText !== null && (
        <ZuBanner intent="danger" icon={ZuIcons.warningTriangle} message={view.errorText} />
      )}
      <div class={styles.actions}>
        <ZuButton
          label={`Aceptar ${price} · iniciar viaje`}
          variant="primary"
          size="md"
          leadingIcon={ZuIcons.check}
          loading={busy}
          onTap={() => void actions._accept()}
        />
        {/* While the backend would refuse another offer, the button counts the wait down instead. */}
        <ZuButton
          label={
            view.waitSeconds === null
              ? `Enviar oferta de ${Fmt.bs(view.amount)}`
              : `Espera ${view.waitSeconds} s`
          }
          variant="dark"
          size="md"
          trailingIcon={view.waitSeconds === null ? ZuIcons.send : ZuIcons.clock}
          loading={busy}
          onTap={view.waitSeconds === null ? () => void actions._submitOffer() : undefined}
        />
        {terms.driverNegotiationId === undefined ? (
          <ZuButton label="Cancelar" variant="ghost" size="md" onTap={() => actions.cancel()} />
        ) : (
          <ZuButton
            label="Retirarme"
            variant="ghost"
            size="md"
            onTap={busy ? undefined : () => void actions._withdraw()}
          />
        )}
      </div>
    </div>
  );
}

export type OfferSheetServices = Omit<OfferSheetDeps, 'close'>;

/**
 * Opens the offer sheet for one request as a tall modal bottom sheet; completes when it has gone,
 * however it was closed. `closeWhen` dismisses it, as a tap outside would (the opener has gone).
 */
export async function showOfferSheet(
  sheets: SheetHost,
  trip: AvailableTripDto,
  services: OfferSheetServices,
  closeWhen?: AbortSignal,
): Promise<void> {
  let state: _OfferSheetState | undefined;
  await sheets.show<void>(
    (sheet) => {
      state ??= new _OfferSheetState(trip, { ...services, close: () => sheet.close() });
      return <_OfferSheet state={state} />;
    },
    { isScrollControlled: true, label: 'Tu oferta', closeWhen },
  );
  // Dismissed by a drag, a tap outside or the opener: whatever still runs is ignored from now on,
  // not only once the sheet has played its exit.
  state?.dispose();
}
