import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { Trip } from 'taxi_shared/models/trip';
import { LocationService } from 'taxi_shared/services/location_service';
import { TripApi } from 'taxi_shared/services/trip_api';
import { inTimeZone } from 'taxi_shared/time_zone_test_support';
import { ServiceRegistry } from 'taxi_shared/widgets/service_lookup';
import { renderAccountPage } from './test_support';
import DriverTripHistoryScreen, { _DriverTripHistoryScreenState } from './trip_history_screen';

// The expected days are those of La Paz, four hours behind UTC; read in UTC, a trip of 02:40 on
// the 10th would stay on the 10th.
inTimeZone('America/La_Paz');

/**
 * `fares` is spread last, so it can replace any field, `id` and `createdOn` included.
 */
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
  // `isOpen` no longer holds after `dispose`, so this call must not add a second 't-1'.
  state.openTrip(shown);
  expect(opened).toEqual(['t-1']);
});

/** Draws the history over `trips`; each opens from the same list. Gives how often it was listed. */
function renderHistory(trips: readonly Trip[]): { listed: () => number } {
  let listed = 0;
  renderAccountPage(
    '/trips',
    'trip-history',
    DriverTripHistoryScreen,
    new ServiceRegistry()
      .register(TripApi, {
        listMine: async () => {
          listed++;
          return trips;
        },
        // Finds the first match, so trips drawn together need distinct ids.
        get: async (id: string) => trips.find((t) => t.id === id)!,
        listNegotiations: async () => [],
      } as unknown as TripApi)
      .register(LocationService, {
        getDrivingRoute: () => Promise.reject(new Error('sin rutas')),
      } as unknown as LocationService),
  );
  // A function, because a plain number would be fixed before the page has asked for its list.
  return { listed: () => listed };
}

const cards = () => screen.findAllByRole('button', { name: /Plaza 24 de Septiembre/ });

test('each card shows what the driver collects: the total, else the agreed fare, else the suggested one', async () => {
  renderHistory([
    trip({ id: 't-1', totalBs: 40, acceptedFareBs: 35, waitSurchargeBs: 5 }),
    trip({ id: 't-2', acceptedFareBs: 35, waitSurchargeBs: 5 }),
    trip({ id: 't-3' }),
    trip({ id: 't-4', totalBs: 32.5, acceptedFareBs: 35 }),
  ]);
  // The second trip shows 35, not 40: the surcharge is not added to an agreed fare. The fourth
  // shows its total, though 35 was agreed.
  expect((await cards()).map((card) => card.lastElementChild!.textContent)).toEqual([
    'Bs 40.00',
    'Bs 35.00',
    'Bs 30.00',
    'Bs 32.50',
  ]);
});

test('each trip is listed on its day on the phone’s clock, the day its detail gives it', async () => {
  const createdOn = [
    // 22:40 and 23:59 on 9 March in La Paz, 00:05 on the 10th; a time without a zone is UTC.
    '2026-03-10T02:40:00Z',
    '2026-03-10T02:40:00',
    '2026-03-09T23:59:00-04:00',
    '2026-03-10T04:05:00Z',
  ];
  renderHistory(createdOn.map((at, index) => trip({ id: `t-${index}`, createdOn: at })));
  const shown = await cards();
  // The date and the status chip share the card's head, so their texts run together.
  expect(shown.map((card) => card.firstElementChild!.textContent)).toEqual([
    '9/3/2026finished',
    '9/3/2026finished',
    '9/3/2026finished',
    '10/3/2026finished',
  ]);
  // This is the time without a zone: 02:40 UTC less four hours is 22:40 the day before.
  fireEvent.click(shown[1]!);
  await screen.findByText('09/03/2026 · 22:40');
});

test('a trip opens as one page over the history; its way back shows the same list, not asked again, with the card focused', async () => {
  const { listed } = renderHistory([trip({ id: 't-1' }), trip({ id: 't-2' })]);
  const second = (await cards())[1]!;
  // A double tap: the second lands before the detail is drawn, and opens nothing more.
  fireEvent.click(second);
  fireEvent.click(second);
  await screen.findByRole('heading', { name: 'Detalle del viaje' });
  expect(screen.getAllByRole('heading', { name: 'Detalle del viaje' })).toHaveLength(1);
  // The history lies hidden beneath: only the detail's own way back is there to take.
  expect(screen.queryAllByRole('button', { name: /Plaza 24 de Septiembre/ })).toEqual([]);
  fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
  // Focus returns in an animation frame after the detail closes, hence the wait; matching the same
  // element also shows that the card was never redrawn as a new one.
  await waitFor(() => expect(document.activeElement).toBe(second));
  expect(screen.queryByRole('heading', { name: 'Detalle del viaje' })).toBeNull();
  expect(listed()).toBe(1);
});
