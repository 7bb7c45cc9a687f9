import { NegotiationStatus, OfferParty, TripStatus } from '../models/enums';
import type { JsonMap } from '../models/json_readers';
import type { Negotiation } from '../models/negotiation';
import type { Trip } from '../models/trip';
import type { EventStream } from '../realtime/broadcast_stream';
import { Fmt } from '../theme/fmt';
import type { RequestAlerts } from './request_alerts';

/** What the driver is told of each answer, as a snack bar and, with the app hidden, a notice. */
export const PassengerAnswerText = Object.freeze({
  countered: (amountBs: number) => `El pasajero contraofertó ${Fmt.bs(amountBs).trimEnd()}`,
  rejected: 'El pasajero rechazó tu oferta',
  requestCancelled: 'El pasajero canceló la solicitud',
  tripCancelled: 'El pasajero canceló el viaje',
});

/** What the voice says of an answer, when it is on. */
export const PassengerAnswerSpeech = Object.freeze({
  accepted: 'El pasajero aceptó tu oferta.',
  tripCancelled: `${PassengerAnswerText.tripCancelled}.`,
});

/** The hub's streams the answers come on. */
export interface PassengerAnswersHub {
  readonly negotiationUpdated: EventStream<Negotiation>;
  readonly offerReceived: EventStream<Negotiation>;
  readonly tripUpdated: EventStream<Trip>;
  readonly tripCancelled: EventStream<JsonMap>;
}

// Far more than a shift brings; the oldest go first.
const _kept = 500;

/** A set that forgets its oldest members past `_kept`. */
class _RecentSet {
  private readonly _items = new Set<string>();

  has(item: string): boolean {
    return this._items.has(item);
  }

  /** Adds `item`; false when it was there already. */
  add(item: string): boolean {
    if (this._items.has(item)) return false;
    this._items.add(item);
    for (const old of this._items) {
      if (this._items.size <= _kept) break;
      this._items.delete(old);
    }
    return true;
  }
}

/**
 * Hears the passenger's answers to the driver's own negotiations and to the running trip among the
 * hub's news, and calls the driver for each through the request alerts (the same quiet window) with
 * a line of text: a counter-offer, a rejection, a request or a trip called off. Each answer is told
 * once, however many times and on however many streams the hub repeats it.
 *
 * A passenger calling a request off closes the driver's negotiation as cancelled and the request
 * as cancelled, in either order; a negotiation cancelled while the request goes on (the passenger
 * chose another driver, or this driver's trip began elsewhere) and a request that ran out of time
 * (its negotiations expire) are not the passenger's answer.
 */
export class PassengerAnswers {
  private readonly _told = new _RecentSet();
  private readonly _negotiationCancelled = new _RecentSet();
  private readonly _requestCancelled = new _RecentSet();

  constructor(
    private readonly _alerts: Pick<RequestAlerts, 'announceAnswer' | 'speak'>,
    /** Shows the line on whatever page is open. */
    private readonly _say: (text: string) => void,
  ) {}

  /** Listens for as long as the hub's streams last; gives the function that stops. */
  listenTo(hub: PassengerAnswersHub): () => void {
    const stops = [
      hub.negotiationUpdated.listen((n) => this.heardNegotiation(n)),
      hub.offerReceived.listen((n) => this.heardNegotiation(n)),
      hub.tripUpdated.listen((t) => this.heardTrip(t)),
      hub.tripCancelled.listen((m) => this.heardTripCancelled(m)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  heardNegotiation(n: Negotiation): void {
    switch (n.status) {
      case NegotiationStatus.active: {
        const counter = _counterOf(n);
        if (counter !== undefined)
          this._tell(`${n.id}:counter:${counter.key}`, PassengerAnswerText.countered(counter.amountBs));
        return;
      }
      case NegotiationStatus.accepted:
        // The trip opens with no tone or line of its own: only the voice tells who took whose price.
        if (
          (n.offers.find((o) => o.wasAccepted) ?? n.offers.at(-1))?.party === OfferParty.driver &&
          this._told.add(`${n.id}:accepted`)
        )
          this._alerts.speak(PassengerAnswerSpeech.accepted);
        return;
      case NegotiationStatus.rejected:
        this._tell(`${n.id}:rejected`, PassengerAnswerText.rejected);
        return;
      case NegotiationStatus.cancelled:
        this._negotiationCancelled.add(n.tripId);
        if (this._requestCancelled.has(n.tripId)) this._tellRequestCancelled(n.tripId);
        return;
      default:
        return;
    }
  }

  heardTrip(trip: Trip): void {
    if (trip.status !== TripStatus.cancelled) return;
    this._requestCancelled.add(trip.id);
    if (this._negotiationCancelled.has(trip.id)) this._tellRequestCancelled(trip.id);
  }

  /** The running trip was called off; one the record says someone else than the passenger did is not told. */
  heardTripCancelled(message: JsonMap): void {
    const tripId = message['tripId'];
    const by = message['cancelledBy'];
    if (typeof tripId !== 'string') return;
    if (typeof by === 'string' && by.toLowerCase() !== OfferParty.passenger) return;
    this._tell(`${tripId}:trip`, PassengerAnswerText.tripCancelled, PassengerAnswerSpeech.tripCancelled);
  }

  private _tellRequestCancelled(tripId: string): void {
    this._tell(`${tripId}:request`, PassengerAnswerText.requestCancelled);
  }

  private _tell(key: string, text: string, spoken?: string): void {
    if (!this._told.add(key)) return;
    this._alerts.announceAnswer(text, spoken);
    this._say(text);
  }
}

/**
 * The passenger's counter-offer the negotiation waits on the driver to answer: the newest offer
 * when the offers are listed, else the passenger's latest amount while the driver is awaited.
 */
function _counterOf(n: Negotiation): { key: string; amountBs: number } | undefined {
  const last = n.offers.at(-1);
  if (last !== undefined) {
    return last.party === OfferParty.passenger ? { key: last.id, amountBs: last.amountBs } : undefined;
  }
  const amount = n.lastPassengerOfferBs;
  if (n.awaitingResponseFrom !== OfferParty.driver || amount === undefined) return undefined;
  return { key: `bs:${amount}`, amountBs: amount };
}
