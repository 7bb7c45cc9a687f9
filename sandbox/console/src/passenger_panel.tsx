// The passenger's side: a new request from two points on the map, the answers to the drivers'
// offers, and calling a request or a trip off.
import { useState } from 'preact/hooks';
import type {
  OverviewJson,
  OverviewNegotiationJson,
  OverviewRequestJson,
  OverviewTripJson,
} from '../../src/overview_records';
import type { LatLng } from './console_map';
import { control } from './control_client';
import { ActionError, CallButton, Choice, Field } from './parts';
import { useAction } from './use_control';
import { bs, negotiationStatus, timeLeft, tripStatus } from './wording';

/**
 * The panel holds neither point. It reads them here and asks for changes through the two
 * callbacks, so the points belong to whoever renders it and can be shared with the map.
 */
interface Props {
  overview: OverviewJson;
  pickup: LatLng | null;
  destination: LatLng | null;
  /** Sets the next point (the pickup, then the destination) at the centre of the map. */
  pickCenter(): void;
  clearPoints(): void;
}

/**
 * Draws the form, then one card per open request and per running trip, all from the same overview.
 * The cards are keyed by id, so when a fresh overview arrives each one keeps its own busy state,
 * its error and any amount half typed in it. The sandbox's `now` goes down with the requests
 * because their time left is counted from it.
 */
export function PassengerPanel(props: Props) {
  const { overview } = props;
  return (
    <>
      <NewRequest {...props} />
      <section aria-labelledby="open-requests">
        <h2 id="open-requests">Solicitudes abiertas ({overview.openRequests.length})</h2>
        {overview.openRequests.length === 0 ? (
          <p class="muted">Ninguna por ahora. Publica una o enciende los pasajeros simulados.</p>
        ) : (
          overview.openRequests.map((r) => <OpenRequest key={r.id} request={r} now={overview.now} />)
        )}
      </section>
      <section aria-labelledby="running-trips">
        <h2 id="running-trips">Viajes en curso ({overview.runningTrips.length})</h2>
        {overview.runningTrips.length === 0 ? (
          <p class="muted">Ningún viaje en curso.</p>
        ) : (
          overview.runningTrips.map((t) => <RunningTrip key={t.id} trip={t} />)
        )}
      </section>
    </>
  );
}

/**
 * Prefills the name field and also stands in for a name left blank, both in the call and in the
 * confirmation, so a request published from here carries a name.
 */
const _DEFAULT_PASSENGER = 'María Gutiérrez';

/**
 * For display only: -17.7833 is written "-17.78330", about a metre of precision, while the call
 * sends the coordinates unrounded.
 */
function _point(p: LatLng | null): string {
  return p ? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}` : 'sin marcar';
}

/**
 * Gathers the form and publishes it with one control call. The typed values live here, but the
 * points come from the props, so clearing them goes through `clearPoints`. The submit button stays
 * disabled until both points are set and while a call is running.
 */
function NewRequest({ overview, pickup, destination, pickCenter, clearPoints }: Props) {
  const [taxiTypeId, setTaxiTypeId] = useState('');
  const [fare, setFare] = useState('');
  const [name, setName] = useState(_DEFAULT_PASSENGER);
  const [note, setNote] = useState('');
  const [published, setPublished] = useState<string | null>(null);
  const action = useAction();
  // The state stays '' until someone picks a type; until then the first type of the overview
  // counts, both in the select and in the call. Deriving it on each render lets the default follow
  // the overview, and an empty list gives ''.
  const type = taxiTypeId || overview.taxiTypes[0]?.id || '';
  // Names the point still to be set, the pickup before the destination, which is the order
  // `pickCenter` fills them in. Null means both are set, and the hint then says that another tap
  // starts over.
  const next = pickup === null ? 'el origen' : destination === null ? 'el destino' : null;

  // Sends the request and tidies the form only if the sandbox takes it. A blank fare or note is
  // left out of the body instead of being sent empty, which leaves the fare to be worked out from
  // the distance. A decimal comma is turned into a point first, since Number('12,5') is NaN while
  // Number('12.5') is 12.5.
  const publish = (e: Event) => {
    e.preventDefault();
    // Besides stopping a submit without points, this narrows both to non-null for the body built
    // below.
    if (!pickup || !destination) return;
    // The confirmation of an earlier request goes away before the new try; otherwise it would
    // stand beside the error if this one is refused.
    setPublished(null);
    // The second function runs only once the call has succeeded. After a refusal the points, the
    // note and the rest stay as typed, ready for another try.
    void action.run(
      () =>
        control('POST', '/sandbox/trips', {
          originLat: pickup.lat,
          originLng: pickup.lng,
          destinationLat: destination.lat,
          destinationLng: destination.lng,
          taxiTypeId: type,
          ...(fare.trim() === '' ? {} : { suggestedFareBs: Number(fare.replace(',', '.')) }),
          passengerName: name.trim() || _DEFAULT_PASSENGER,
          ...(note.trim() === '' ? {} : { passengerNote: note.trim() }),
        }),
      () => {
        // Uses the name as it was when the form was submitted, with the same fallback as the body,
        // so the message matches what was sent.
        setPublished(`Solicitud de ${name.trim() || _DEFAULT_PASSENGER} publicada.`);
        // The note belongs to one request and is emptied; the name, the fare and the taxi type
        // stay for the next one.
        setNote('');
        clearPoints();
      },
    );
  };

  return (
    <section aria-labelledby="new-request">
      <h2 id="new-request">Nueva solicitud</h2>
      <p class="hint">
        {next
          ? `Toca el mapa para marcar ${next}.`
          : 'Origen y destino marcados. Toca el mapa para empezar de nuevo.'}
      </p>
      <dl class="points">
        <dt>Origen</dt>
        <dd>{_point(pickup)}</dd>
        <dt>Destino</dt>
        <dd>{_point(destination)}</dd>
      </dl>
      <div class="row">
        <button type="button" onClick={pickCenter}>
          Marcar el centro del mapa
        </button>
        <button type="button" onClick={clearPoints} disabled={!pickup && !destination}>
          Borrar puntos
        </button>
      </div>
      <form class="stack" onSubmit={publish}>
        <div class="grid2">
          <Field label="Tipo de taxi">
            {(id) => (
              <Choice
                id={id}
                value={type}
                options={overview.taxiTypes.map((t) => [t.id, t.name] as const)}
                onChange={setTaxiTypeId}
              />
            )}
          </Field>
          <Field label="Tarifa sugerida (Bs)" hint="Vacía: según la distancia.">
            {(id, hint) => (
              <input
                id={id}
                aria-describedby={hint}
                inputMode="decimal"
                value={fare}
                placeholder="automática"
                onInput={(e) => setFare(e.currentTarget.value)}
              />
            )}
          </Field>
        </div>
        <Field label="Nombre del pasajero">
          {(id) => (
            <input id={id} value={name} maxLength={100} onInput={(e) => setName(e.currentTarget.value)} />
          )}
        </Field>
        <Field label="Nota para el conductor">
          {(id) => (
            <textarea
              id={id}
              rows={2}
              value={note}
              maxLength={300}
              onInput={(e) => setNote(e.currentTarget.value)}
            />
          )}
        </Field>
        <button type="submit" class="primary" disabled={!pickup || !destination || action.busy}>
          Publicar solicitud
        </button>
        <ActionError action={action} />
        <p role="status" class="done">
          {published}
        </p>
      </form>
    </section>
  );
}

/**
 * Each card has an action of its own, so a refused cancellation shows on the card it concerns and
 * leaves the buttons of the others enabled. `now` must come from the same overview as the request,
 * or the time left would be counted between two different readings of the clock.
 */
function OpenRequest({ request: r, now }: { request: OverviewRequestJson; now: string }) {
  const action = useAction();
  const who = r.passengerName ?? 'Pasajero';
  return (
    <article class="card" aria-label={`Solicitud de ${who}`}>
      <header class="card-head">
        <h3>{who}</h3>
        <span class="amount">{bs(r.suggestedFareBs)}</span>
      </header>
      <p class="route">
        {r.originAddress} → {r.destinationAddress}
      </p>
      <p class="muted">
        {tripStatus(r.status)} · {timeLeft(r.expiresAt, now)}
        {r.simulated ? ' · simulada' : ''}
        {r.passengerNote ? ` · «${r.passengerNote}»` : ''}
      </p>
      {r.negotiations.length > 0 && (
        <ul class="negotiations" aria-label="Ofertas de los conductores">
          {r.negotiations.map((n) => (
            <Negotiation key={n.id} negotiation={n} />
          ))}
        </ul>
      )}
      <div class="row">
        <CallButton
          action={action}
          kind="danger"
          call={() => control('POST', `/sandbox/trips/${r.id}/cancel`)}
        >
          Cancelar solicitud
        </CallButton>
      </div>
      <ActionError action={action} />
    </article>
  );
}

/**
 * One action serves the counteroffer, the acceptance and the rejection. While one of them runs all
 * three buttons are disabled, and they share one place for the error. The form appears only while
 * the negotiation is active, whichever side is expected to answer; a closed one shows just its
 * status.
 */
function Negotiation({ negotiation: n }: { negotiation: OverviewNegotiationJson }) {
  const action = useAction();
  const [amount, setAmount] = useState('');
  const path = `/sandbox/negotiations/${n.id}`;
  // Handles the form's submit, which the button and the Enter key both trigger; accepting and
  // rejecting are plain buttons and never pass through here. "12,5" is sent as 12.5, and the field
  // is emptied only after success, so a refused amount can be corrected in place.
  const counter = (e: Event) => {
    e.preventDefault();
    void action.run(
      () => control('POST', `${path}/counter`, { amountBs: Number(amount.replace(',', '.')) }),
      () => setAmount(''),
    );
  };
  return (
    <li>
      <div role="group" aria-label={`Oferta de ${n.driverName}`} class="negotiation">
        <p>
          <strong>{n.driverName}</strong> ofrece <span class="amount">{bs(n.lastDriverOfferBs)}</span>
          {n.lastPassengerOfferBs !== null && <> · tu última oferta {bs(n.lastPassengerOfferBs)}</>}
        </p>
        <p class="muted">{negotiationStatus(n)}</p>
        {n.status === 'active' && (
          <form class="row" onSubmit={counter}>
            <label class="inline">
              <span class="visually-hidden">Contraoferta para {n.driverName} (Bs)</span>
              <input
                inputMode="decimal"
                required
                size={6}
                placeholder="Bs"
                value={amount}
                onInput={(e) => setAmount(e.currentTarget.value)}
              />
            </label>
            <button type="submit" disabled={action.busy}>
              Contraofertar
            </button>
            <CallButton action={action} kind="primary" call={() => control('POST', `${path}/accept`)}>
              Aceptar
            </CallButton>
            <CallButton action={action} call={() => control('POST', `${path}/reject`)}>
              Rechazar
            </CallButton>
          </form>
        )}
        <ActionError action={action} />
      </div>
    </li>
  );
}

/**
 * Shows the fare agreed on and falls back to the suggested one while none is recorded. The waiting
 * surcharge is written apart and only when above zero; it is not added to the amount in the
 * heading.
 */
function RunningTrip({ trip: t }: { trip: OverviewTripJson }) {
  const action = useAction();
  const who = t.passengerName ?? 'Pasajero';
  return (
    <article class="card" aria-label={`Viaje de ${who}`}>
      <header class="card-head">
        <h3>{who}</h3>
        <span class="amount">{bs(t.acceptedFareBs ?? t.suggestedFareBs)}</span>
      </header>
      <p class="route">
        {t.originAddress} → {t.destinationAddress}
      </p>
      <p class="muted">
        {tripStatus(t.status)} · con {t.driverName ?? 'conductor desconocido'}
        {t.waitSurchargeBs > 0 ? ` · recargo ${bs(t.waitSurchargeBs)}` : ''}
      </p>
      <div class="row">
        <CallButton
          action={action}
          kind="danger"
          call={() => control('POST', `/sandbox/trips/${t.id}/cancel`)}
        >
          Cancelar viaje
        </CallButton>
      </div>
      <ActionError action={action} />
    </article>
  );
}
