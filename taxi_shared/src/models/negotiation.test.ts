/*
 * Checks how negotiations and their nested offers are decoded from JSON and compared with equals.
 * Inputs are altered copies of the shared fixtures, so each case isolates the change its label
 * names. For both records, tables separate input that is tolerated with a default from input that
 * fails the whole decode. Since offers are decoded as part of a negotiation, a fault in one offer
 * also fails the negotiation that holds it.
 */
import { describe, expect, test } from 'vitest';
import { DecodeError, type JsonMap } from './json_readers';
import { Negotiation, Offer } from './negotiation';
import { negotiationJson, offerJson, without } from './test_fixtures';

describe('Negotiation.fromJson', () => {
  test('reads every member, offers in the backend order', () => {
    const negotiation = Negotiation.fromJson(negotiationJson);
    expect(negotiation).toMatchObject({
      id: 'n-1',
      status: 'active',
      lastDriverOfferBs: 20,
      lastPassengerOfferBs: 19,
      awaitingResponseFrom: 'driver',
      closedAt: undefined,
    });
    // Offers are reduced to a few fields so that their order is compared exactly; o-2 answers o-1
    // through isCounterOf, and sorting or reversing the list would fail here.
    expect(negotiation.offers.map((o) => [o.id, o.party, o.isCounterOf])).toEqual([
      ['o-1', 'driver', undefined],
      ['o-2', 'passenger', 'o-1'],
    ]);
  });

  // Absent and unrecognised differ for awaitingResponseFrom: a missing or null member stays
  // undefined, while the unknown text 'system' gives 'driver'. Status has no such split, so both a
  // missing and an unknown one read as 'active'.
  test.each<[string, JsonMap, Partial<Record<keyof Negotiation, unknown>>]>([
    ['no offers', without(negotiationJson, 'offers'), { offers: [] }],
    ['null offers', { ...negotiationJson, offers: null }, { offers: [] }],
    [
      'awaiting Passenger',
      { ...negotiationJson, awaitingResponseFrom: 'Passenger' },
      { awaitingResponseFrom: 'passenger' },
    ],
    [
      'awaiting a party that does not exist',
      { ...negotiationJson, awaitingResponseFrom: 'system' },
      { awaitingResponseFrom: 'driver' },
    ],
    [
      'awaiting nobody',
      without(negotiationJson, 'awaitingResponseFrom'),
      { awaitingResponseFrom: undefined },
    ],
    [
      'awaiting null',
      { ...negotiationJson, awaitingResponseFrom: null },
      { awaitingResponseFrom: undefined },
    ],
    ['status WITHDRAWN', { ...negotiationJson, status: 'WITHDRAWN' }, { status: 'withdrawn' }],
    ['unknown status', { ...negotiationJson, status: 'paused' }, { status: 'active' }],
    ['no status', without(negotiationJson, 'status'), { status: 'active' }],
    [
      'no offer amounts',
      without(negotiationJson, 'lastDriverOfferBs', 'lastPassengerOfferBs'),
      { lastDriverOfferBs: undefined },
    ],
  ])('%s', (_label, json, expected) => {
    expect(Negotiation.fromJson(json)).toMatchObject(expected);
  });

  // An optional member is still strict about its type: closedAt may be absent, but the number 0 or
  // the text 'luego' fails rather than counting as not closed.
  test.each<[string, JsonMap]>([
    ['no tripId', without(negotiationJson, 'tripId')],
    ['no driverId', without(negotiationJson, 'driverId')],
    ['no openedAt', without(negotiationJson, 'openedAt')],
    ['closedAt as a number', { ...negotiationJson, closedAt: 0 }],
    ['closedAt unreadable', { ...negotiationJson, closedAt: 'luego' }],
    ['offers not a list', { ...negotiationJson, offers: { o: offerJson } }],
    ['an offer that is not an object', { ...negotiationJson, offers: [offerJson, 'o-2'] }],
    ['an offer without amount', { ...negotiationJson, offers: [without(offerJson, 'amountBs')] }],
    ['lastDriverOfferBs as text', { ...negotiationJson, lastDriverOfferBs: '20' }],
  ])('%s fails to decode', (_label, json) => {
    expect(() => Negotiation.fromJson(json)).toThrow(DecodeError);
  });

  test('a bad offer is named by its position', () => {
    // Offer.fromJson knows the member just as 'id'; the position is added around it, counting from
    // 0, so the second offer is offers[1].
    expect(() =>
      Negotiation.fromJson({ ...negotiationJson, offers: [offerJson, { ...offerJson, id: 3 }] }),
    ).toThrow('"offers[1].id": expected text, got number');
  });

  test('equality covers the offers element by element', () => {
    const a = Negotiation.fromJson(negotiationJson);
    // The two records are decoded separately, so they are distinct objects and an identity
    // comparison would fail.
    expect(a.equals(Negotiation.fromJson(negotiationJson))).toBe(true);
    const offers = negotiationJson['offers'] as JsonMap[];
    // Same length and ids, with one flag changed in the second offer, so comparing lengths or ids
    // alone is not enough.
    const changed = [offers[0], { ...offers[1], wasAccepted: true }];
    expect(a.equals(Negotiation.fromJson({ ...negotiationJson, offers: changed }))).toBe(false);
    expect(a.equals(Negotiation.fromJson({ ...negotiationJson, offers: [offers[0]] }))).toBe(false);
    // The same offers in swapped order are a different negotiation, so equality must go by
    // position.
    expect(a.equals(Negotiation.fromJson({ ...negotiationJson, offers: [offers[1], offers[0]] }))).toBe(
      false,
    );
    expect(a.equals(Negotiation.fromJson({ ...negotiationJson, closedAt: '2024-05-01T12:05:00Z' }))).toBe(
      false,
    );
  });
});

describe('Offer.fromJson', () => {
  // A party that is missing or unknown counts as the driver's, and a missing wasAccepted as false.
  // The type is still checked: the failing table below refuses the number 1 as party and the text
  // 'true' as wasAccepted.
  test.each<[string, JsonMap, Partial<Record<keyof Offer, unknown>>]>([
    ['no party: the driver', without(offerJson, 'party'), { party: 'driver' }],
    ['unknown party: the driver', { ...offerJson, party: 'admin' }, { party: 'driver' }],
    ['PASSENGER', { ...offerJson, party: 'PASSENGER' }, { party: 'passenger' }],
    ['no wasAccepted', without(offerJson, 'wasAccepted'), { wasAccepted: false }],
    ['accepted', { ...offerJson, wasAccepted: true }, { wasAccepted: true }],
  ])('%s', (_label, json, expected) => {
    expect(Offer.fromJson(json)).toMatchObject(expected);
  });

  test.each<[string, JsonMap]>([
    ['no id', without(offerJson, 'id')],
    ['no createdOn', without(offerJson, 'createdOn')],
    ['wasAccepted as text', { ...offerJson, wasAccepted: 'true' }],
    ['party as a number', { ...offerJson, party: 1 }],
  ])('%s fails to decode', (_label, json) => {
    expect(() => Offer.fromJson(json)).toThrow(DecodeError);
  });

  test('equality over all six fields', () => {
    const a = Offer.fromJson(offerJson);
    expect(a.equals(Offer.fromJson({ ...offerJson }))).toBe(true);
    // One member is replaced per pass, so a field left out of equals shows up by itself. Each
    // value here must differ from the one in offerJson, or the records would be equal and the
    // check would fail. A new field in Offer needs its own entry.
    for (const [member, value] of Object.entries({
      id: 'o-9',
      party: 'passenger',
      amountBs: 20.5,
      isCounterOf: 'o-0',
      wasAccepted: true,
      createdOn: '2024-05-01T12:00:31Z',
    })) {
      // The second argument to expect labels the failure with the member's name, which the loop
      // would otherwise hide.
      expect(a.equals(Offer.fromJson({ ...offerJson, [member]: value })), member).toBe(false);
    }
  });
});
