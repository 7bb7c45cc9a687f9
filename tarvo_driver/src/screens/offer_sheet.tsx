import type { JSX } from 'preact';
import { ScreenState } from 'taxi_shared/blocs/screen_state';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import { OfferParty } from 'taxi_shared/models/enums';
import { errorTextWithoutPrefix } from 'taxi_shared/services/error_text';
import type { TripApi } from 'taxi_shared/services/trip_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { FareStepper } from 'taxi_shared/widgets/fare_stepper';
import { ZuBanner } from 'taxi_shared/widgets/zu_banner';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { lazyModule, LazyModuleView } from 'taxi_shared/widgets/lazy_module';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import type { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import styles from './offer_sheet.module.css';

export type OfferSheetTripApi = Pick<
  TripApi,
  'createNegotiation' | 'counterOffer' | 'acceptNegotiation' | 'withdrawNegotiation'
>;

export interface OfferSheetSnapshot {
  /** What the send button sends. */
  readonly amount: number;
  readonly busy: boolean;
  /** The last failure, until the next action starts. */
  readonly errorText: string | null;
}

export interface OfferSheetDeps {
  readonly tripApi: OfferSheetTripApi;
  /** Closes the sheet (its opener then reloads). */
  readonly close: () => void;
  /** Replaces the page stack with the active-trip route of this trip. */
  readonly goToActiveTrip: (tripId: string) => void;
}

/**
 * A sum of two amounts without the binary noise of decimal fractions (12.7 - 5 is 7.699999999999999
 * in doubles), so that a chip sends the amount it shows. Real decimals, cents or finer, stay.
 */
function _plus(amount: number, delta: number): number {
  return Number((amount + delta).toFixed(9));
}

/**
 * The negotiation of one request, as it stood when the list was loaded. The backend judges whose
 * turn it is: every action stays enabled and a refusal shows as the error text (without its first
 * "Exception: "). Open while the sheet shows; once it has gone, whatever still runs is ignored.
 */
export class _OfferSheetState extends ScreenState<OfferSheetSnapshot> {
  constructor(
    readonly trip: AvailableTripDto,
    private readonly _deps: OfferSheetDeps,
  ) {
    super({
      amount: trip.currentPassengerOfferBs ?? trip.currentDriverOfferBs ?? trip.suggestedFareBs,
      busy: false,
      errorText: null,
    });
  }

  /** The passenger's standing counter-offer, else the fare the passenger suggested. */
  get passengerPrice(): number {
    return this.trip.currentPassengerOfferBs ?? this.trip.suggestedFareBs;
  }

  get countered(): boolean {
    const offer = this.trip.currentPassengerOfferBs;
    return offer !== undefined && offer !== this.trip.suggestedFareBs;
  }

  get waitingForPassenger(): boolean {
    return this.trip.awaitingResponseFrom === OfferParty.passenger;
  }

  get negotiationId(): string | undefined {
    return this.trip.driverNegotiationId;
  }

  /** Five below the passenger's price (never under 1), the price itself, five above. */
  get suggestions(): readonly number[] {
    const price = this.passengerPrice;
    return [Math.max(1, _plus(price, -5)), price, _plus(price, 5)];
  }

  setAmount(amount: number): void {
    this._set({ amount });
  }

  /** Sends `_amount`: the first offer on the request, or a counter-offer in the open negotiation. */
  async _submitOffer(): Promise<void> {
    if (this.snapshot.busy) return;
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
   * Accepts the passenger's price, whatever the stepper shows. Without a negotiation one is opened
   * at that price first; its id is used for this press only (a failed accept leaves it open on the
   * backend, and the list's reload brings it back once the sheet is closed).
   */
  async _accept(): Promise<void> {
    if (this.snapshot.busy) return;
    this._set({ busy: true, errorText: null });
    try {
      let negotiationId = this.negotiationId;
      if (negotiationId === undefined) {
        const created = await this._deps.tripApi.createNegotiation(this.trip.id, this.passengerPrice);
        negotiationId = created.id;
      }
      await this._deps.tripApi.acceptNegotiation(negotiationId);
    } catch (error) {
      this._fail(error);
      return;
    }
    if (!this.isOpen) return; // the dashboard's own check takes the driver to the trip
    this._closeAfterSuccess();
    this._deps.goToActiveTrip(this.trip.id);
  }

  /** Leaves the open negotiation; without one there is nothing to leave and the sheet just closes. */
  async _withdraw(): Promise<void> {
    const negotiationId = this.negotiationId;
    if (negotiationId === undefined) {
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

  private _closeAfterSuccess(): void {
    // Busy stays set: the sheet is on its way out and its buttons must not fire again.
    if (!this.isOpen) return;
    this.dispose();
    this._deps.close();
  }

  private _fail(error: unknown): void {
    this._set({ busy: false, errorText: errorTextWithoutPrefix(error) });
  }
}

// The map library is large: it is fetched the first time a sheet shows a map, never with the list.
const _routeMap = lazyModule(() => import('taxi_shared/widgets/zu_route_map'));

/** The small, fixed map of the request's route; the frame holds its place while the map loads. */
function _TripRouteMap({ trip }: { trip: AvailableTripDto }): JSX.Element {
  return (
    <div class={styles.map}>
      {/* No map: the frame stays empty; the route is also written in the list. */}
      <LazyModuleView module={_routeMap} fallback={null}>
        {({ ZuRouteMap }) => (
          <ZuRouteMap
            pickup={{ lat: trip.originLat, lng: trip.originLng }}
            dropoff={{ lat: trip.destinationLat, lng: trip.destinationLng }}
            interactive={false}
            label="Recorrido del viaje"
          />
        )}
      </LazyModuleView>
    </div>
  );
}

function _OfferSheet(props: { state: _OfferSheetState }): JSX.Element {
  const [view, state] = useScreenState(() => props.state);
  const { trip } = state;
  const price = Fmt.bs(state.passengerPrice);
  const explanation = state.countered
    ? `El pasajero contraofertó ${price} (pidió originalmente ${Fmt.bs(trip.suggestedFareBs)}). ` +
      'Puedes aceptar, ajustar arriba, o pedir menos.'
    : `El pasajero pidió ${price}. Puedes aceptar lo sugerido, contraofertar más alto, o ajustarte abajo.`;
  const { busy } = view;

  return (
    <div class={styles.content}>
      {/* Where focus starts when the sheet opens, rather than on the map's attribution link. */}
      <h2 class={`${textStyle.headingM} ${styles.title}`} tabIndex={-1} autoFocus>
        Tu oferta
      </h2>
      <p class={`${textStyle.body} ${styles.explanation}`}>{explanation}</p>
      <_TripRouteMap trip={trip} />
      <FareStepper
        value={view.amount}
        onChange={(amount) => state.setAmount(amount)}
        step={1}
        min={1}
        suggestions={state.suggestions}
      />
      {state.waitingForPassenger && (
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
          onTap={() => void state._accept()}
        />
        <ZuButton
          label={`Enviar oferta de ${Fmt.bs(view.amount)}`}
          variant="dark"
          size="md"
          trailingIcon={ZuIcons.send}
          loading={busy}
          onTap={() => void state._submitOffer()}
        />
        {state.negotiationId === undefined ? (
          <ZuButton label="Cancelar" variant="ghost" size="md" onTap={() => state.cancel()} />
        ) : (
          <ZuButton
            label="Retirarme"
            variant="ghost"
            size="md"
            onTap={busy ? undefined : () => void state._withdraw()}
          />
        )}
      </div>
    </div>
  );
}

export interface OfferSheetServices {
  readonly tripApi: OfferSheetTripApi;
  readonly goToActiveTrip: (tripId: string) => void;
}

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
