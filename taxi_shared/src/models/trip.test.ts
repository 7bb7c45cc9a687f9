/*
 * Checks which JSON decodes to a Trip and to what values, which JSON fails, when two trips are
 * equal, and how four amounts follow from the fares. Most cases start from the shared tripJson and
 * replace members by spreading or drop them with without, so the changed members decide the
 * outcome. The equality cases also rely on the fixture's own values: a replacement has to differ
 * from them once decoded. Changing the fixture can therefore break expectations here.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DecodeError, type JsonMap } from './json_readers';
import { tripJson, without } from './test_fixtures';
import { Trip } from './trip';

describe('Trip.fromJson', () => {
  test('reads every member', () => {
    const trip = Trip.fromJson(tripJson);
    // Only the listed members are compared. The undefined cancelledAt shows that a trip that was
    // not cancelled still decodes.
    expect(trip).toMatchObject({
      id: 't-1',
      driverId: 'd-1',
      status: 'accepted',
      originReference: 'Frente al banco',
      acceptedFareBs: 20,
      totalBs: 21.5,
      distanceMeters: 4120,
      paymentMethodDeclared: 'qr',
      cancelledAt: undefined,
    });
    expect(trip.finishedAt?.toISOString()).toBe('2024-05-01T12:25:00.000Z');
  });

  // These inputs are tolerated. Status ignores letter case but not punctuation, so 'en_route'
  // falls back to created. A missing payment method stays undefined, while an unknown text becomes
  // cash. Fractions are cut, not rounded: 59.99 seconds gives 59. An arrival that is not text
  // counts as not sent.
  test.each<[string, JsonMap, Partial<Record<keyof Trip, unknown>>]>([
    ['status EnRoute', { ...tripJson, status: 'EnRoute' }, { status: 'enRoute' }],
    ['status WAITINGSURCHARGE', { ...tripJson, status: 'WAITINGSURCHARGE' }, { status: 'waitingSurcharge' }],
    ['status en_route (other punctuation)', { ...tripJson, status: 'en_route' }, { status: 'created' }],
    ['no status', without(tripJson, 'status'), { status: 'created' }],
    ['no surcharge', without(tripJson, 'waitSurchargeBs'), { waitSurchargeBs: 0 }],
    ['null surcharge', { ...tripJson, waitSurchargeBs: null }, { waitSurchargeBs: 0 }],
    ['fractional distance', { ...tripJson, distanceMeters: 812.9 }, { distanceMeters: 812 }],
    ['fractional duration', { ...tripJson, durationSeconds: 59.99 }, { durationSeconds: 59 }],
    ['no driver yet', without(tripJson, 'driverId'), { driverId: undefined }],
    [
      'payment method absent',
      without(tripJson, 'paymentMethodDeclared'),
      { paymentMethodDeclared: undefined },
    ],
    [
      'payment method null',
      { ...tripJson, paymentMethodDeclared: null },
      { paymentMethodDeclared: undefined },
    ],
    [
      'payment method unknown text',
      { ...tripJson, paymentMethodDeclared: 'crypto' },
      { paymentMethodDeclared: 'cash' },
    ],
    [
      'payment method TRANSFER',
      { ...tripJson, paymentMethodDeclared: 'TRANSFER' },
      { paymentMethodDeclared: 'transfer' },
    ],
    ['arrival as the number 0', { ...tripJson, arrivedAt: 0 }, { arrivedAt: undefined }],
    ['arrival as a boolean', { ...tripJson, arrivedAt: true }, { arrivedAt: undefined }],
    ['arrival as an object', { ...tripJson, arrivedAt: {} }, { arrivedAt: undefined }],
    [
      'optional texts absent',
      without(tripJson, 'originReference', 'passengerNote', 'routePolyline'),
      { passengerNote: undefined },
    ],
    ['integer fare', { ...tripJson, suggestedFareBs: 18 }, { suggestedFareBs: 18 }],
    ['unknown members', { ...tripJson, surgeFactor: 1.2 }, { id: 't-1' }],
  ])('%s', (_label, json, expected) => {
    expect(Trip.fromJson(json)).toMatchObject(expected);
  });

  // Being optional does not excuse a wrong type: driverId may be missing, yet the number 7 fails.
  // The two date members differ: a number in createdOn fails, whereas in arrivedAt it is ignored,
  // and arrivedAt fails only on text that cannot be read.
  test.each<[string, JsonMap]>([
    ['arrival text that is not a date-time', { ...tripJson, arrivedAt: 'ayer' }],
    ['createdOn missing', without(tripJson, 'createdOn')],
    ['createdOn as a number', { ...tripJson, createdOn: 1714564800000 }],
    ['id missing', without(tripJson, 'id')],
    ['passengerId null', { ...tripJson, passengerId: null }],
    ['taxiTypeId missing', without(tripJson, 'taxiTypeId')],
    ['originAddress missing (required here)', without(tripJson, 'originAddress')],
    ['destinationAddress null', { ...tripJson, destinationAddress: null }],
    ['distanceMeters missing (required here)', without(tripJson, 'distanceMeters')],
    ['originLat as text', { ...tripJson, originLat: '-17.78' }],
    ['suggestedFareBs missing', without(tripJson, 'suggestedFareBs')],
    ['status as a number', { ...tripJson, status: 3 }],
    ['acceptedFareBs as text', { ...tripJson, acceptedFareBs: '20' }],
    ['driverId as a number', { ...tripJson, driverId: 7 }],
    ['paymentMethodDeclared as a number', { ...tripJson, paymentMethodDeclared: 1 }],
  ])('%s fails to decode', (_label, json) => {
    // Naming the class matters: a TypeError thrown by chance inside the decoder would not pass.
    expect(() => Trip.fromJson(json)).toThrow(DecodeError);
  });

  // What a backend may add about the passenger, the wait and the cancellation: read when it is of
  // the right kind, else taken as not sent; the trip decodes either way.
  const extras: JsonMap = {
    cancelledBy: 'passenger',
    cancellationReason: 'PassengerChangedMind',
    passengerName: 'Lucía Roca',
    passengerRatingAvg: 4.75,
    passengerRatingsCount: 12,
    freeWaitSeconds: 180,
    waitSurchargePerMinuteBs: 1.5,
  };
  // Unlike distanceMeters, where 812.9 is cut to 812, a freeWaitSeconds of 2.5 is dropped whole,
  // as are a negative count and a negative charge. Zero is a real value and must survive, so a
  // truthiness check in the decoder would fail the last row.
  test.each<[string, JsonMap, Partial<Record<keyof Trip, unknown>>]>([
    ['all of them', { ...tripJson, ...extras }, extras],
    [
      'none of them',
      tripJson,
      {
        cancelledBy: undefined,
        passengerName: undefined,
        passengerRatingAvg: undefined,
        freeWaitSeconds: undefined,
        waitSurchargePerMinuteBs: undefined,
      },
    ],
    [
      'nulls',
      { ...tripJson, cancelledBy: null, passengerName: null, freeWaitSeconds: null },
      { cancelledBy: undefined, passengerName: undefined, freeWaitSeconds: undefined },
    ],
    [
      'of the wrong kind',
      { ...tripJson, cancelledBy: 3, passengerRatingAvg: '4.5', freeWaitSeconds: '180' },
      { cancelledBy: undefined, passengerRatingAvg: undefined, freeWaitSeconds: undefined },
    ],
    [
      'negative or fractional where a count is meant',
      { ...tripJson, freeWaitSeconds: 2.5, passengerRatingsCount: -1, waitSurchargePerMinuteBs: -2 },
      { freeWaitSeconds: undefined, passengerRatingsCount: undefined, waitSurchargePerMinuteBs: undefined },
    ],
    [
      'a free wait of none and no charge',
      { ...tripJson, freeWaitSeconds: 0, waitSurchargePerMinuteBs: 0 },
      { freeWaitSeconds: 0, waitSurchargePerMinuteBs: 0 },
    ],
  ])('the added members: %s', (_label, json, expected) => {
    expect(Trip.fromJson(json)).toMatchObject(expected);
  });

  test('a value that is not an object fails', () => {
    // Both null and [] have typeof 'object', so they catch a decoder that tests typeof alone.
    for (const value of [null, [], 'trip', 3]) expect(() => Trip.fromJson(value)).toThrow(DecodeError);
  });
});

describe('Trip equality', () => {
  test('two trips decoded from the same JSON are equal', () => {
    // The dates of the two trips are separate Date objects, so this passes only if they are
    // compared by instant, not by identity.
    expect(Trip.fromJson(tripJson).equals(Trip.fromJson({ ...tripJson }))).toBe(true);
  });

  // Each value must decode to something other than what the fixture gives, or the trips stay equal
  // and the row fails. The dates ending in .001Z differ by a single millisecond, to show that
  // equality keeps full precision. Null stands for a member not sent.
  const changes: [string, unknown][] = [
    ['id', 't-2'],
    ['driverId', null],
    ['status', 'finished'],
    ['originLat', -17.78331],
    ['originReference', 'Otra'],
    ['acceptedFareBs', 21],
    ['waitSurchargeBs', 0],
    ['distanceMeters', 4121],
    ['paymentMethodDeclared', 'cash'],
    ['routePolyline', 'other'],
    ['createdOn', '2024-05-01T12:00:00.001Z'],
    ['acceptedAt', '2024-05-01T12:01:01Z'],
    ['enRouteAt', null],
    ['arrivedAt', '2024-05-01T12:09:00.001Z'],
    ['startedAt', null],
    ['finishedAt', '2024-05-01T12:26:00Z'],
    ['cancelledAt', '2024-05-01T12:30:00Z'],
    ['cancelledBy', 'driver'],
    ['cancellationReason', 'DriverChangedMind'],
    ['passengerName', 'Ana'],
    ['passengerRatingAvg', 4.5],
    ['passengerRatingsCount', 3],
    ['freeWaitSeconds', 120],
    ['waitSurchargePerMinuteBs', 2],
  ];
  // Both directions are checked because a member may be present on one side only, as when driverId
  // is null, and the answer must not depend on which trip is asked.
  test.each(changes)('a change of %s makes them unequal', (member, value) => {
    const a = Trip.fromJson(tripJson);
    const b = Trip.fromJson({ ...tripJson, [member]: value });
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  test('the same instant written in another zone is the same trip', () => {
    // 08:00 at offset -04:00 is 12:00 UTC, the instant of the fixture's createdOn.
    const b = Trip.fromJson({ ...tripJson, createdOn: '2024-05-01T08:00:00-04:00' });
    expect(Trip.fromJson(tripJson).equals(b)).toBe(true);
  });

  test('any change of any single member is noticed', () => {
    const base = Trip.fromJson(tripJson);
    // The members are picked from the fixture at run time, so a numeric member added there is
    // covered without a change here; one that the fixture omits or sets to null is not.
    const numeric = Object.keys(tripJson).filter((k) => typeof tripJson[k] === 'number');
    fc.assert(
      fc.property(
        fc.constantFrom(...numeric),
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        (member, value) => {
          const changed = Trip.fromJson({ ...tripJson, [member]: value });
          const field = changed[member as keyof Trip];
          // The decoded fields are compared, not the raw numbers, because decoding can remove a
          // difference: a distanceMeters of 4120.7 becomes the fixture's 4120, and the trips must
          // then be equal.
          expect(changed.equals(base)).toBe(field === base[member as keyof Trip]);
        },
      ),
    );
  });
});

// Read together, the rows give the rules. A total, when present, is what is collected, charged and
// earned, even at 32.5 against an accepted 35. Without one, the agreed fare is the accepted or
// else the suggested fare, and the surcharge is added only to the charged total: 35 + 3 = 38. A
// fare that was only suggested earns 0.
describe('the amounts of a trip, side by side', () => {
  // suggested 30 in every row; columns: agreed fare, to collect, charged total, earned.
  test.each<[string, JsonMap, [number, number, number, number]]>([
    [
      'total 40, accepted 35, surcharge 3',
      { totalBs: 40, acceptedFareBs: 35, waitSurchargeBs: 3 },
      [35, 40, 40, 40],
    ],
    ['accepted 35 and surcharge 3, no total', { acceptedFareBs: 35, waitSurchargeBs: 3 }, [35, 35, 38, 35]],
    ['a total below the accepted fare', { totalBs: 32.5, acceptedFareBs: 35 }, [35, 32.5, 32.5, 32.5]],
    ['surcharge 5 on the suggested fare only', { waitSurchargeBs: 5 }, [30, 30, 35, 0]],
    ['nothing agreed', {}, [30, 30, 30, 0]],
  ])('%s', (_label, amounts, [agreed, toCollect, charged, earned]) => {
    // The fixture's own amounts are removed first; otherwise its total of 21.5 would decide the
    // rows that give no total. The row's amounts are spread last so that they take effect.
    const trip = Trip.fromJson({
      ...without(tripJson, 'acceptedFareBs', 'totalBs', 'waitSurchargeBs'),
      suggestedFareBs: 30,
      ...amounts,
    });
    // One array comparison reports all four amounts when a row fails, not just the first that
    // differs.
    expect([trip.agreedFareBs(), trip.amountToCollectBs(), trip.chargedTotalBs(), trip.earnedBs()]).toEqual([
      agreed,
      toCollect,
      charged,
      earned,
    ]);
  });
});
