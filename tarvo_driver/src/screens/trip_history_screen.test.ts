/*
 * Checks the fare a history row shows and that a tapped trip is passed on by its id, using trips
 * parsed from JSON and an in-memory list instead of the API.
 */
import { expect, test } from 'vitest';
import { Trip } from 'taxi_shared/models/trip';
import { _DriverTripHistoryScreenState, historyFare } from './trip_history_screen';

/**
 * `fares` is spread last, so a case adds or overrides fare fields; with `{}` only the suggested 30
 * is left.
 */
const trip = (fares: Record<string, number>) =>
  Trip.fromJson({
    id: 't-1',
    passengerId: 'p-1',
    taxiTypeId: 'taxi-economico',
    status: 'finished',
    originLat: -17.78,
    originLng: -63.18,
    originAddress: 'Plaza 24 de Septiembre',
    destinationLat: -17.79,
    destinationLng: -63.16,
    destinationAddress: 'Terminal Bimodal',
    distanceMeters: 3000,
    createdOn: '2025-03-05T02:30:00Z',
    suggestedFareBs: 30,
    ...fares,
  });

test.each([
  ['total 40, agreed 35, suggested 30', { totalBs: 40, acceptedFareBs: 35 }, 'Bs 40.00'],
  ['agreed 35, suggested 30, no total', { acceptedFareBs: 35 }, 'Bs 35.00'],
  ['suggested 30 only', {}, 'Bs 30.00'],
  ['a total of 32.5', { totalBs: 32.5, acceptedFareBs: 35 }, 'Bs 32.50'],
])('%s shows %s', (_label, fares, shown) => {
  expect(historyFare(trip(fares))).toBe(shown);
});

test('a tap opens the trip by its id, only while the screen is open', async () => {
  const opened: string[] = [];
  const shown = trip({});
  const state = new _DriverTripHistoryScreenState({
    listMine: async () => [shown],
    openTrip: (id) => opened.push(id),
  });
  state.open();
  // Awaited so that the list is filled before `items[0]` is read.
  await state.reload();
  state.openTrip(state.snapshot.items[0]!);
  state.dispose();
  // The second tap comes after disposal, so `opened` must still hold one id.
  state.openTrip(shown);
  expect(opened).toEqual(['t-1']);
});
