/*
 * Checks how a decoded snapshot fills in, converts or refuses its members, and when two snapshots
 * count as equal. Both tables run fromJson on variations of one shared JSON object, the first for
 * input that must decode and the second for input that must throw. The last test then changes a
 * decoded record one field at a time.
 */
import { expect, test } from 'vitest';
import { DriverMeSnapshotDto } from './driver_snapshot';
import { DecodeError, type JsonMap } from './json_readers';
import { snapshotJson, without } from './test_fixtures';

// Only the members named in the third column are compared. Whole-number members lose their
// fraction, 7.9 giving 7, while the balance keeps its 4.99.
test.each<[string, JsonMap, Partial<Record<keyof DriverMeSnapshotDto, unknown>>]>([
  [
    'every member',
    snapshotJson,
    { status: 'active', balanceBs: 50, radiusKm: 5, hasApprovedVehicle: true, activeTripId: undefined },
  ],
  [
    'no status, isOnline or hasApprovedVehicle',
    without(snapshotJson, 'status', 'isOnline', 'hasApprovedVehicle'),
    { status: 'pending', isOnline: false, hasApprovedVehicle: false },
  ],
  ['radius 7.9', { ...snapshotJson, radiusKm: 7.9 }, { radiusKm: 7 }],
  ['ratings count 12.5', { ...snapshotJson, ratingsCount: 12.5 }, { ratingsCount: 12 }],
  ['status kept as text', { ...snapshotJson, status: 'Suspended' }, { status: 'Suspended' }],
  ['an active trip', { ...snapshotJson, activeTripId: 't-9' }, { activeTripId: 't-9' }],
  [
    'no last location',
    without(snapshotJson, 'lastLocationLat', 'lastLocationLng'),
    { lastLocationLat: undefined },
  ],
  ['balance with cents', { ...snapshotJson, balanceBs: 4.99 }, { balanceBs: 4.99 }],
])('%s', (_label, json, expected) => {
  expect(DriverMeSnapshotDto.fromJson(json)).toMatchObject(expected);
});

// A default covers a missing member, not one of the wrong type: isOnline may be absent, yet the
// text 'false' fails.
test.each<[string, JsonMap]>([
  ['no userId (although nothing shows it)', without(snapshotJson, 'userId')],
  ['no driverProfileId', without(snapshotJson, 'driverProfileId')],
  ['no balanceBs', without(snapshotJson, 'balanceBs')],
  ['balanceBs as text', { ...snapshotJson, balanceBs: '50' }],
  ['no radiusKm', without(snapshotJson, 'radiusKm')],
  ['no ratingAvg', without(snapshotJson, 'ratingAvg')],
  ['ratingsCount null', { ...snapshotJson, ratingsCount: null }],
  ['isOnline as text', { ...snapshotJson, isOnline: 'false' }],
  ['activeTripId as a number', { ...snapshotJson, activeTripId: 9 }],
])('%s fails to decode', (_label, json) => {
  expect(() => DriverMeSnapshotDto.fromJson(json)).toThrow(DecodeError);
});

test('equal snapshots are equal, and a change of any one field is noticed', () => {
  const base = DriverMeSnapshotDto.fromJson(snapshotJson);
  expect(base.equals(DriverMeSnapshotDto.fromJson({ ...snapshotJson }))).toBe(true);
  // The spread keeps the fields but loses the class, so the instanceof check in equals refuses it.
  expect(base.equals({ ...base })).toBe(false);
  // Every field the record has, each changed alone: the list it compares must name them all.
  for (const field of Object.keys(base) as (keyof DriverMeSnapshotDto)[]) {
    const value = base[field];
    // fromJson sets every key, even to undefined, so absent fields are visited too; they become
    // the text 'undefinedx'.
    const other =
      typeof value === 'number' ? value + 1 : typeof value === 'boolean' ? !value : `${String(value)}x`;
    const changed = new DriverMeSnapshotDto({ ...base, [field]: other });
    // Pairing the result with the field name makes a failure say which field equals overlooked.
    expect([field, changed.equals(base)]).toEqual([field, false]);
  }
});
