/*
 * Feeds hub news to PassengerAnswers and checks what comes out on three channels: the calls
 * through the alerts, the lines shown on the open page, and the voice. Plain JSON fixtures become
 * negotiations and trips, which `hear` hands to the matching handler in the order given. The table
 * thus covers repeats, both orders of a cancelled request, and news that is no answer of the
 * passenger. The last test goes through real streams and `listenTo` instead, to check the wiring
 * and the stop function.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../models/json_readers';
import { Negotiation } from '../models/negotiation';
import { negotiationJson, offerJson, tripJson } from '../models/test_fixtures';
import { Trip } from '../models/trip';
import { BroadcastStream } from '../realtime/broadcast_stream';
import { PassengerAnswers } from './passenger_answers';

const driverOffer = { ...offerJson, id: 'o-1', party: 'driver', amountBs: 20 };
/**
 * The offer's id matters as much as its amount: a counter is told once per offer id, so the same
 * 'o-2' heard again stays silent while 'o-4' is told as a new one.
 */
const counter = (id: string, amountBs: number) => ({ ...offerJson, id, party: 'passenger', amountBs });

/** The driver's negotiation on request t-1 as the hub sends it. */
const negotiation = (fields: JsonMap = {}) =>
  Negotiation.fromJson({
    ...negotiationJson,
    offers: [driverOffer],
    awaitingResponseFrom: 'passenger',
    ...fields,
  });
/**
 * The default id has to be the negotiation's request, since a cancelled request is told when both
 * sides are cancelled under one trip id. The 't-9' row has no such negotiation and stays silent.
 */
const request = (status: string, id = 't-1') => Trip.fromJson({ ...tripJson, id, status });

/**
 * A fresh PassengerAnswers for each case, because it remembers what it has told; sharing one would
 * let an earlier row silence a later one with the same ids.
 */
function setup() {
  const called: string[] = [];
  const said: string[] = [];
  const spoken: string[] = [];
  const answers = new PassengerAnswers(
    {
      announceAnswer: (text, line) => {
        called.push(text);
        // An answer without a line of its own leaves the voice out, so `spoken` stays empty for
        // counters, rejections and cancelled requests.
        if (line !== undefined) spoken.push(line);
      },
      speak: (line) => void spoken.push(line),
    },
    (text) => void said.push(text),
  );
  return { answers, called, said, spoken };
}

/**
 * The plain map stands for the message that a running trip was cancelled, which has no class of
 * its own.
 */
type _Heard = Negotiation | Trip | JsonMap;

/**
 * Handlers run synchronously and in list order, which is what lets a row put the negotiation's
 * cancellation before or after the request's. The map has to be the last branch, as it is
 * recognised by being neither class.
 */
function hear(answers: PassengerAnswers, news: readonly _Heard[]): void {
  for (const item of news) {
    if (item instanceof Negotiation) answers.heardNegotiation(item);
    else if (item instanceof Trip) answers.heardTrip(item);
    else answers.heardTripCancelled(item);
  }
}

// An expired negotiation followed by a cancelled request tells nothing: the request is noted as
// cancelled, but no cancelled negotiation was noted to pair it with. Likewise an accepted offer
// reaches just the voice, and solely when the accepted offer is the driver's.
describe('PassengerAnswers', () => {
  // The last column is what the voice says, when it is on (nothing when left out).
  test.each<[string, _Heard[], string[], string[]?]>([
    ["the driver's own offer", [negotiation()], []],
    [
      'a counter-offer, heard twice (two streams) and once more unchanged',
      [
        negotiation({ offers: [driverOffer, counter('o-2', 22)], awaitingResponseFrom: 'driver' }),
        negotiation({ offers: [driverOffer, counter('o-2', 22)], awaitingResponseFrom: 'driver' }),
      ],
      ['El pasajero contraofertó 22,00\u00a0Bs.'],
    ],
    [
      'a second counter after the driver answered the first',
      [
        negotiation({ offers: [driverOffer, counter('o-2', 22)], awaitingResponseFrom: 'driver' }),
        negotiation({ offers: [driverOffer, counter('o-2', 22), { ...driverOffer, id: 'o-3' }] }),
        negotiation({
          offers: [driverOffer, counter('o-2', 22), { ...driverOffer, id: 'o-3' }, counter('o-4', 24.5)],
          awaitingResponseFrom: 'driver',
        }),
      ],
      ['El pasajero contraofertó 22,00\u00a0Bs.', 'El pasajero contraofertó 24,50\u00a0Bs.'],
    ],
    [
      'a counter-offer without the offers listed',
      [negotiation({ offers: [], lastPassengerOfferBs: 21, awaitingResponseFrom: 'driver' })],
      ['El pasajero contraofertó 21,00\u00a0Bs.'],
    ],
    [
      'a rejection',
      [negotiation({ status: 'rejected' }), negotiation({ status: 'rejected' })],
      ['El pasajero rechazó tu oferta'],
    ],
    [
      'the request called off: the negotiation first',
      [negotiation({ status: 'cancelled' }), request('cancelled')],
      ['El pasajero canceló la solicitud'],
    ],
    [
      'the request called off: the request first',
      [request('cancelled'), negotiation({ status: 'cancelled' }), request('cancelled')],
      ['El pasajero canceló la solicitud'],
    ],
    ['another driver chosen', [negotiation({ status: 'cancelled' }), request('accepted')], []],
    ['the request ran out of time', [negotiation({ status: 'expired' }), request('cancelled')], []],
    ['a request the driver never offered on, called off', [request('cancelled', 't-9')], []],
    [
      'the passenger took the offer, heard on two streams',
      [
        negotiation({ status: 'accepted', offers: [{ ...driverOffer, wasAccepted: true }] }),
        negotiation({ status: 'accepted', offers: [{ ...driverOffer, wasAccepted: true }] }),
      ],
      [],
      ['El pasajero aceptó tu oferta.'],
    ],
    [
      "the driver took the passenger's counter-offer",
      [
        negotiation({
          status: 'accepted',
          offers: [driverOffer, { ...counter('o-2', 22), wasAccepted: true }],
        }),
      ],
      [],
    ],
    [
      'the running trip called off by the passenger, heard twice',
      [
        { tripId: 't-1', cancelledBy: 'passenger', reason: 'PassengerCancelled' },
        { tripId: 't-1', cancelledBy: 'Passenger' },
      ],
      ['El pasajero canceló el viaje'],
      ['El pasajero canceló el viaje.'],
    ],
    [
      'the running trip called off, nobody named',
      [{ tripId: 't-1' }],
      ['El pasajero canceló el viaje'],
      ['El pasajero canceló el viaje.'],
    ],
    ['the running trip called off by the driver', [{ tripId: 't-1', cancelledBy: 'driver' }], []],
    ['a cancellation naming no trip', [{ cancelledBy: 'passenger' }], []],
  ])('%s', (_name, news, told, voiced = []) => {
    const { answers, called, said, spoken } = setup();
    hear(answers, news);
    // One list serves both checks, since each told answer is announced and shown with the same
    // text, or neither.
    expect(called).toEqual(told);
    expect(said).toEqual(told);
    expect(spoken).toEqual(voiced);
  });

  // Each stream gets news that leads to a line or completes one, so a missing subscription would
  // shorten the list.
  test('listens on all four of the hub streams, until stopped', async () => {
    const { answers, said } = setup();
    const hub = {
      negotiationUpdated: new BroadcastStream<Negotiation>(),
      offerReceived: new BroadcastStream<Negotiation>(),
      tripUpdated: new BroadcastStream<Trip>(),
      tripCancelled: new BroadcastStream<JsonMap>(),
    };
    const stop = answers.listenTo(hub);
    hub.offerReceived.add(negotiation({ id: 'n-2', status: 'rejected' }));
    // Silent by itself: it is the cancelled request on the next line that completes the pair and
    // gives the second message.
    hub.negotiationUpdated.add(negotiation({ status: 'cancelled' }));
    hub.tripUpdated.add(request('cancelled'));
    hub.tripCancelled.add({ tripId: 't-5' });
    // Gives up the current turn, so that any delivery put off to a microtask has run before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(said).toEqual([
      'El pasajero rechazó tu oferta',
      'El pasajero canceló la solicitud',
      'El pasajero canceló el viaje',
    ]);
    stop();
    // A trip id not used before, so the silence can come from the stop alone and not from the
    // memory of what was told.
    hub.tripCancelled.add({ tripId: 't-6' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(said.length).toBe(3);
  });
});
