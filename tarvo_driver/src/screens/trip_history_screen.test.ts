import { fireEvent, screen } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { Trip } from 'taxi_shared/models/trip';
import { LocationService } from 'taxi_shared/services/location_service';
import { TripApi } from 'taxi_shared/services/trip_api';
import { inTimeZone } from 'taxi_shared/time_zone_test_support';
import { ServiceRegistry } from 'taxi_shared/widgets/service_lookup';
import { renderAccountPage } from './test_support';
import DriverTripHistoryScreen, { _DriverTripHistoryScreenState, historyFare } from './trip_history_screen';

inTimeZone('America/La_Paz');

const trip = (fares: Record<string, number | string>) =>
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
  await state.reload();
  state.openTrip(state.snapshot.items[0]!);
  state.dispose();
  state.openTrip(shown);
  expect(opened).toEqual(['t-1']);
});

test('each trip is listed on its day on the phone’s clock, the day its detail gives it', async () => {
  const createdOn = [
    // 22:40 and 23:59 on 9 March in La Paz, 00:05 on the 10th; a time without a zone is UTC.
    '2026-03-10T02:40:00Z',
    '2026-03-10T02:40:00',
    '2026-03-09T23:59:00-04:00',
    '2026-03-10T04:05:00Z',
  ];
  const trips = createdOn.map((at, index) => trip({ id: `t-${index}`, createdOn: at }));
  renderAccountPage(
    '/trips',
    'trip-history',
    DriverTripHistoryScreen,
    new ServiceRegistry()
      .register(TripApi, {
        listMine: async () => trips,
        get: async (id: string) => trips.find((t) => t.id === id)!,
        listNegotiations: async () => [],
      } as unknown as TripApi)
      .register(LocationService, {
        getDrivingRoute: () => Promise.reject(new Error('sin rutas')),
      } as unknown as LocationService),
  );
  const cards = await screen.findAllByRole('button', { name: /Plaza 24 de Septiembre/ });
  expect(cards.map((card) => card.firstElementChild!.textContent)).toEqual([
    '9/3/2026finished',
    '9/3/2026finished',
    '9/3/2026finished',
    '10/3/2026finished',
  ]);
  fireEvent.click(cards[1]!);
  await screen.findByText('09/03/2026 · 22:40');
});
