/*
 * Decodes variations of one fixture into AvailableTripDto and checks what each field falls back
 * to. One table lists input that is tolerated, with the value it turns into, and the other lists
 * input that must fail with DecodeError. The last test fixes that two decodings of the same JSON
 * are distinct objects.
 */
import { describe, expect, test } from 'vitest';
import { AvailableTripDto } from './available_trip';
import { DecodeError, type JsonMap } from './json_readers';
import { availableTripJson, without } from './test_fixtures';

describe('AvailableTripDto.fromJson', () => {
  test('reads every member', () => {
    expect(AvailableTripDto.fromJson(availableTripJson)).toMatchObject({
      id: 't-1',
      passengerName: 'Lucía Vaca',
      passengerRatingAvg: 4.8,
      status: 'negotiating',
      currentDriverOfferBs: 20,
      currentPassengerOfferBs: 19,
      distanceFromDriverMeters: 640.5,
      driverHasOpenNegotiation: true,
      driverNegotiationId: 'n-1',
      awaitingResponseFrom: 'driver',
    });
  });

  // Each row names just the fields it cares about, since toMatchObject ignores the rest. Similar
  // fields differ on purpose: 99.9 becomes 99 for distanceMeters, read as an integer, but stays
  // 99.9 for distanceFromDriverMeters. A missing awaitingResponseFrom stays undefined, while the
  // unknown 'nobody' turns into driver. A bad expiresAt, whether text or number, is read as no
  // expiry.
  test.each<[string, JsonMap, Partial<Record<keyof AvailableTripDto, unknown>>]>([
    [
      'no name, rating or origin address',
      without(availableTripJson, 'passengerName', 'passengerRatingAvg', 'originAddress'),
      { passengerName: '', passengerRatingAvg: 5.0, originAddress: '' },
    ],
    ['no ratings count', without(availableTripJson, 'passengerRatingsCount'), { passengerRatingsCount: 0 }],
    ['no destination address', without(availableTripJson, 'destinationAddress'), { destinationAddress: '' }],
    ['no distance (defaults here)', without(availableTripJson, 'distanceMeters'), { distanceMeters: 0 }],
    ['fractional distance', { ...availableTripJson, distanceMeters: 99.9 }, { distanceMeters: 99 }],
    [
      'fractional distance from driver kept',
      { ...availableTripJson, distanceFromDriverMeters: 99.9 },
      { distanceFromDriverMeters: 99.9 },
    ],
    ['no status', without(availableTripJson, 'status'), { status: 'searching' }],
    ['unknown status', { ...availableTripJson, status: 'open' }, { status: 'searching' }],
    ['status SEARCHING', { ...availableTripJson, status: 'SEARCHING' }, { status: 'searching' }],
    [
      'no negotiation flag',
      without(availableTripJson, 'driverHasOpenNegotiation', 'driverNegotiationId'),
      { driverHasOpenNegotiation: false, driverNegotiationId: undefined },
    ],
    [
      'awaiting unknown party',
      { ...availableTripJson, awaitingResponseFrom: 'nobody' },
      { awaitingResponseFrom: 'driver' },
    ],
    [
      'awaiting nobody',
      without(availableTripJson, 'awaitingResponseFrom'),
      { awaitingResponseFrom: undefined },
    ],
    [
      'no standing offers',
      without(availableTripJson, 'currentDriverOfferBs', 'currentPassengerOfferBs'),
      { currentDriverOfferBs: undefined },
    ],
    [
      'an expiry',
      { ...availableTripJson, expiresAt: '2024-05-01T12:10:00Z' },
      { expiresAt: new Date('2024-05-01T12:10:00Z') },
    ],
    ['no expiry', availableTripJson, { expiresAt: undefined }],
    ['a null expiry', { ...availableTripJson, expiresAt: null }, { expiresAt: undefined }],
    // An extra member: unreadable, it costs the driver the countdown, not the request.
    ['an unreadable expiry', { ...availableTripJson, expiresAt: 'pronto' }, { expiresAt: undefined }],
    ['an expiry that is no text', { ...availableTripJson, expiresAt: 600 }, { expiresAt: undefined }],
  ])('%s', (_label, json, expected) => {
    expect(AvailableTripDto.fromJson(json)).toMatchObject(expected);
  });

  // Two kinds of failure are mixed here. Fields read without a fallback fail when they are
  // missing, as suggestedFareBs does. A value of the wrong type fails even where a fallback
  // exists: status 2 throws, although the unknown text 'open' becomes searching, and passengerName
  // 1 throws, although a missing name becomes empty text.
  test.each<[string, JsonMap]>([
    ['no createdOn', without(availableTripJson, 'createdOn')],
    ['no passengerId', without(availableTripJson, 'passengerId')],
    ['no taxiTypeId', without(availableTripJson, 'taxiTypeId')],
    ['no suggestedFareBs', without(availableTripJson, 'suggestedFareBs')],
    ['no originLat', without(availableTripJson, 'originLat')],
    ['durationSeconds as text', { ...availableTripJson, durationSeconds: '780' }],
    ['status as a number', { ...availableTripJson, status: 2 }],
    ['passengerName as a number', { ...availableTripJson, passengerName: 1 }],
    ['an unreadable createdOn', { ...availableTripJson, createdOn: 'hoy' }],
  ])('%s fails to decode', (_label, json) => {
    // Naming the class matters: a plain TypeError from careless reading would not satisfy this.
    expect(() => AvailableTripDto.fromJson(json)).toThrow(DecodeError);
  });

  test('compared by identity: two decodings of one JSON are different requests', () => {
    const a = AvailableTripDto.fromJson(availableTripJson);
    const b = AvailableTripDto.fromJson(availableTripJson);
    expect(a).not.toBe(b);
    // The in operator also looks along the prototype chain, so an equals method added to the class
    // would be caught too. StateHolder's default comparison uses such a method when it finds one,
    // which would end comparison by identity.
    expect('equals' in a).toBe(false);
  });
});
