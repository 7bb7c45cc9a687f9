import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../models/json_readers';
import { Negotiation } from '../models/negotiation';
import { Trip } from '../models/trip';
import { ApiException } from '../services/api_exception';
import { LocationService } from '../services/location_service';
import { TripApi } from '../services/trip_api';
import { Fmt } from '../theme/fmt';
import { inTimeZone } from '../time_zone_test_support';
import { giveElementsASize } from './map_test_support';
import { pullDown } from './list_screen_test_support';
import { ServiceRegistry, ServiceScope } from './service_lookup';
import {
  _TripDetailScreenState,
  TripDetailScreen,
  TripDetailView,
  TripViewerRole,
  type TripDetailApi,
} from './trip_detail_screen';

// The phone's clock: four hours behind UTC all year.
inTimeZone('America/La_Paz');
/**
 * Set before the tests run and called after the last one, so the element size given for the map
 * does not outlive this suite.
 */
let restoreSize: () => void;
beforeAll(() => {
  restoreSize = giveElementsASize();
});
afterAll(() => {
  restoreSize();
});

/**
 * The smallest record the cases start from. It has no agreed fare, surcharge, total, payment
 * method, duration, reference, note or stage time besides `createdOn`, so a row for one of these
 * appears only when a case adds the member.
 */
const tripJson: JsonMap = {
  id: 'trip-42',
  passengerId: 'p-1',
  taxiTypeId: 'taxi-economico',
  status: 'finished',
  originLat: -17.7833,
  originLng: -63.1821,
  originAddress: 'Plaza 24 de Septiembre',
  destinationLat: -17.7878,
  destinationLng: -63.1568,
  destinationAddress: 'Terminal Bimodal',
  suggestedFareBs: 20,
  distanceMeters: 4700,
  // 14:07 in La Paz.
  createdOn: '2025-03-05T18:07:00Z',
};

/**
 * Members given by the case win over the base record because they are spread last.
 */
const trip = (members: JsonMap = {}) => Trip.fromJson({ ...tripJson, ...members });

/**
 * The driver asks 25 and the passenger's 22 is the accepted offer. Members are replaced whole, not
 * merged: passing `offers` drops both of these.
 */
const negotiationJson = (members: JsonMap = {}): JsonMap => ({
  id: 'n-1',
  tripId: 'trip-42',
  driverId: 'd-1',
  status: 'accepted',
  openedAt: '2025-03-05T18:08:00Z',
  offers: [
    { id: 'o-1', party: 'driver', amountBs: 25, createdOn: '2025-03-05T18:08:10Z' },
    { id: 'o-2', party: 'passenger', amountBs: 22, createdOn: '2025-03-05T18:08:50Z', wasAccepted: true },
  ],
  ...members,
});

/**
 * Mounts the screen and returns at once, while the load is still running, so a caller must await a
 * `findBy…` query before reading cards. By default the trip is the one given and there are no
 * negotiations; passing a rejecting function as `negotiations` or `get` plays a failure of that
 * request.
 */
function show(
  shown: Trip,
  negotiations: () => Promise<readonly Negotiation[]> = async () => [],
  get: () => Promise<Trip> = async () => shown,
) {
  // Holds just the two methods of `TripDetailApi`, which is why registering it as a `TripApi`
  // needs the cast.
  const api = { get: vi.fn(get), listNegotiations: vi.fn(negotiations) };
  const registry = new ServiceRegistry()
    .register(TripApi, api as unknown as TripApi)
    .register(LocationService, {
      // The driving route is refused, so these cases do not depend on a route being found; the
      // cards must still be drawn.
      getDrivingRoute: () => Promise.reject(new Error('sin rutas')),
    } as unknown as LocationService);
  const onBack = vi.fn();
  render(
    <ServiceScope registry={registry}>
      <TripDetailScreen tripId="trip-42" viewerRole={TripViewerRole.driver} onBack={onBack} />
    </ServiceScope>,
  );
  return { api, onBack };
}

/**
 * Finds a card by its heading. The heading is a direct child of the card's section, so its parent
 * is the card; wrapping the heading in another element would break the lookups built on this.
 */
const card = (title: RegExp | string) => screen.getByRole('heading', { name: title }).parentElement!;

/** Each label-and-value row of a card as "label = value" (the route's stops are not such rows). */
const rows = (title: string) =>
  [...card(title).querySelectorAll('div')]
    .filter((row) => row.children.length === 2 && [...row.children].every((c) => c.tagName === 'SPAN'))
    .map((row) => `${row.children[0]!.textContent} = ${row.children[1]!.textContent}`)
    .filter((row) => !row.startsWith(' = '));

describe('status header', () => {
  test.each([
    ['finished', 'FINALIZADO', 'success'],
    ['cancelled', 'CANCELADO', 'danger'],
    ['inProgress', 'EN CURSO', 'accent'],
    ['arrived', 'ESPERANDO AL PASAJERO', 'warning'],
    ['waitingSurcharge', 'ESPERANDO AL PASAJERO', 'warning'],
    ['accepted', 'CONDUCTOR EN CAMINO', 'accent'],
    ['enRoute', 'CONDUCTOR EN CAMINO', 'accent'],
    ['created', 'BUSCANDO', 'info'],
    ['negotiating', 'BUSCANDO', 'info'],
  ])('%s reads %s in %s, above the creation time in local time', async (status, label, role) => {
    // The creation time stays that of the base record: 18:07 UTC less four hours gives 14:07 on
    // the same day.
    show(trip({ status }));
    // The label sits in a span inside the header box, so the search climbs to the element that
    // carries the role.
    const header = (await screen.findByText(label)).closest('[data-status-role]')!;
    expect(header.getAttribute('data-status-role')).toBe(role);
    // Text of neighbouring elements is joined without a space, and the dot before the label is
    // empty, so the date follows the label directly.
    expect(header.textContent).toBe(`${label}05/03/2025 · 14:07`);
  });
});

describe('fare', () => {
  // Expected rows are listed in page order, and a row that should be missing is simply not listed.
  // The total comes from the record if it has one, 32.5 even though 30 + 5 is 35; otherwise it is
  // the agreed or else the suggested fare plus the surcharge, 20 + 5 = 25. A surcharge of 0 gives
  // no row.
  test.each<[string, JsonMap, string[]]>([
    [
      'suggested 20, surcharge 5, no agreed fare and no total: the total is their sum',
      { waitSurchargeBs: 5 },
      [
        `Tarifa sugerida (broadcast) = ${Fmt.bs(20)}`,
        `Recargo de espera = ${Fmt.bs(5)}`,
        `Total cobrado = ${Fmt.bs(25)}`,
        'Método de pago = No declarado',
      ],
    ],
    [
      'agreed 30, surcharge 5 and a total of 32.5: the backend’s total wins',
      { acceptedFareBs: 30, waitSurchargeBs: 5, totalBs: 32.5, paymentMethodDeclared: 'cash' },
      [
        `Tarifa sugerida (broadcast) = ${Fmt.bs(20)}`,
        `Tarifa acordada = ${Fmt.bs(30)}`,
        `Recargo de espera = ${Fmt.bs(5)}`,
        `Total cobrado = ${Fmt.bs(32.5)}`,
        'Método de pago = Efectivo',
      ],
    ],
    [
      'agreed 18, no surcharge, paid by QR',
      { acceptedFareBs: 18, waitSurchargeBs: 0, paymentMethodDeclared: 'qr' },
      [
        `Tarifa sugerida (broadcast) = ${Fmt.bs(20)}`,
        `Tarifa acordada = ${Fmt.bs(18)}`,
        `Total cobrado = ${Fmt.bs(18)}`,
        'Método de pago = QR',
      ],
    ],
    [
      'by transfer',
      { paymentMethodDeclared: 'transfer' },
      [
        `Tarifa sugerida (broadcast) = ${Fmt.bs(20)}`,
        `Total cobrado = ${Fmt.bs(20)}`,
        'Método de pago = Transferencia',
      ],
    ],
  ])('%s', async (_label, members, expected) => {
    // None of these cases changes the status, so the finished label works as the sign that the
    // trip has loaded.
    show(trip(members));
    await screen.findByText('FINALIZADO');
    expect(rows('TARIFA')).toEqual(expected);
  });
});

describe('timeline', () => {
  // Limited to the timeline card, because offers in a negotiation are list items as well.
  const stages = () =>
    within(card('CRONOLOGÍA'))
      .getAllByRole('listitem')
      .map((li) => li.textContent);

  // In the last case the driver sets out at 14:09, before the acceptance at 14:10, yet stays below
  // it. Its finish at 04:05 UTC on the 6th is 00:05 local time, still the 6th.
  test.each<[string, JsonMap, string[]]>([
    ['only a creation time', {}, ['Solicitud creada05/03 14:07']],
    [
      'accepted, then cancelled',
      { status: 'cancelled', acceptedAt: '2025-03-05T18:10:00Z', cancelledAt: '2025-03-05T18:15:00Z' },
      ['Solicitud creada05/03 14:07', 'Aceptado05/03 14:10', 'Cancelado05/03 14:15'],
    ],
    [
      'every stage, in their fixed order even when the times are not',
      {
        acceptedAt: '2025-03-05T18:10:00Z',
        enRouteAt: '2025-03-05T18:09:00Z',
        arrivedAt: '2025-03-05T18:20:00Z',
        startedAt: '2025-03-05T18:25:00Z',
        finishedAt: '2025-03-06T04:05:00Z',
      },
      [
        'Solicitud creada05/03 14:07',
        'Aceptado05/03 14:10',
        'Conductor en camino05/03 14:09',
        'Llegada al pasajero05/03 14:20',
        'Viaje iniciado05/03 14:25',
        'Viaje finalizado06/03 00:05',
      ],
    ],
  ])('%s', async (_label, members, expected) => {
    show(trip(members));
    await screen.findByText('CRONOLOGÍA');
    expect(stages()).toEqual(expected);
  });

  // The expected text is title, label, value and closing sentence run together. The card hangs on
  // `cancelledAt`, so the record needs that time and not just the cancelled status.
  test('a cancelled trip has its cancellation card', async () => {
    show(trip({ status: 'cancelled', cancelledAt: '2025-03-05T18:15:00Z' }));
    await screen.findByText('CANCELACIÓN');
    expect(card('CANCELACIÓN').textContent).toBe(
      'CANCELACIÓNCancelado a las05/03 14:15Detalles adicionales no disponibles.',
    );
  });
});

describe('route, note and id', () => {
  // 90 seconds is 1.5 minutes and reads as 2, and 4700 metres reads as 4,7 km with a decimal
  // comma. An empty reference must behave like a missing one, and a real one comes before the
  // distance.
  test.each<[string, JsonMap, string[]]>([
    [
      'a duration of 90 seconds',
      { durationSeconds: 90 },
      ['Distancia = 4,7 km', 'Duración estimada = ~2 min'],
    ],
    [
      'a duration of 12 minutes',
      { durationSeconds: 720 },
      ['Distancia = 4,7 km', 'Duración estimada = ~12 min'],
    ],
    ['no duration', {}, ['Distancia = 4,7 km']],
    ['an empty reference', { originReference: '' }, ['Distancia = 4,7 km']],
    ['a reference', { originReference: 'Portón negro' }, ['Referencia = Portón negro', 'Distancia = 4,7 km']],
  ])('%s', async (_label, members, expected) => {
    show(trip(members));
    await screen.findByText('RUTA');
    expect(rows('RUTA')).toEqual(expected);
    expect(screen.getByText('Trip ID · trip-42')).toBeTruthy();
  });

  // Just the empty string counts as no note; three spaces are not trimmed and still bring up the
  // card.
  test.each([
    ['', false],
    ['   ', true],
    ['Llevo una maleta grande.', true],
  ])('the passenger note %j is shown: %s', async (passengerNote, shown) => {
    show(trip({ passengerNote }));
    await screen.findByText('RUTA');
    // The `queryBy…` form gives null for a missing heading where `getBy…` would throw, so one line
    // serves both outcomes.
    expect(screen.queryByRole('heading', { name: 'NOTA DEL PASAJERO' }) !== null).toBe(shown);
  });
});

describe('negotiations', () => {
  // Counts rules inside the negotiations card alone, since the fare card draws one too. The
  // pattern leaves the count in the title open.
  const lines = () => card(/^NEGOCIACIONES/).querySelectorAll('hr').length;

  test('each with its status, opening time and offers in local time; a line between blocks', async () => {
    // Differs from the second record in id and status, so it is not equal to the last one and
    // draws the line below it.
    const first = Negotiation.fromJson(negotiationJson({ id: 'n-1', status: 'withdrawn' }));
    const second = Negotiation.fromJson(negotiationJson({ id: 'n-2' }));
    show(trip(), async () => [first, second]);
    await screen.findByText('NEGOCIACIONES (2)');
    const section = card('NEGOCIACIONES (2)');
    expect(section.textContent).toContain('WITHDRAWN05/03 14:08');
    // Collects the offers of both blocks in page order, hence four entries from two records with
    // two offers each.
    const offers = within(section)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(offers).toEqual([
      `Conductor${Fmt.bs(25)}14:08`,
      `Pasajero${Fmt.bs(22)}ACEPTADA14:08`,
      `Conductor${Fmt.bs(25)}14:08`,
      `Pasajero${Fmt.bs(22)}ACEPTADA14:08`,
    ]);
    // Two blocks give one line: below the first, none below the last.
    expect(lines()).toBe(1);
  });

  test('a block equal to the last one draws no line either', async () => {
    // Builds a new object on each call, so the case shows that records are compared by content and
    // not by identity.
    const same = () => Negotiation.fromJson(negotiationJson());
    show(trip(), async () => [same(), same()]);
    await screen.findByText('NEGOCIACIONES (2)');
    expect(lines()).toBe(0);
  });

  test('a failed request leaves the section out, without a message', async () => {
    show(trip(), () => Promise.reject(new ApiException('NetworkError')));
    // The trip is stored only after the negotiations request has ended, so once the route card is
    // there the failure has already been handled and the absence checks below are meaningful.
    await screen.findByText('RUTA');
    expect(screen.queryByText(/^NEGOCIACIONES/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('loading', () => {
  test('a failed first load shows the failure text in the danger style, with no retry', async () => {
    // Passing undefined keeps the default negotiations; only the trip request fails.
    const { onBack } = show(trip(), undefined, () =>
      Promise.reject(new ApiException('TripNotFound', 'No se encontró el viaje.', undefined, 404)),
    );
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe('ApiException(TripNotFound [HTTP 404]: No se encontró el viaje.)');
    // Listing the buttons proves that the back button is the sole one, so no retry is offered.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Volver']);
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('trip first, then negotiations, stored together; a failed refresh keeps what is shown', async () => {
    const order: string[] = [];
    // Lets the first request succeed and the later ones fail, which plays a good load followed by
    // a failed refresh.
    let gets = 0;
    const api: TripDetailApi = {
      get: async () => {
        order.push('get');
        if (++gets > 1) throw new ApiException('NetworkError');
        return trip();
      },
      listNegotiations: async () => {
        order.push('negotiations');
        return [Negotiation.fromJson(negotiationJson())];
      },
    };
    const state = new _TripDetailScreenState('trip-42', api);
    state.open();
    // Gives the pending promises of the load time to settle; `open` itself does not hand back a
    // promise to wait for.
    await act(async () => {});
    expect(order).toEqual(['get', 'negotiations']);
    const shown = state.snapshot;
    expect(shown.trip?.id).toBe('trip-42');
    // Can be awaited plainly because `load` turns the failure into `errorText` instead of
    // rejecting.
    await state.load();
    // Compared by identity: the refresh must leave the very same trip and list in place, not equal
    // copies.
    expect(state.snapshot.trip).toBe(shown.trip);
    expect(state.snapshot.negotiations).toBe(shown.negotiations);
    expect(state.snapshot.errorText).toBe('ApiException(NetworkError)');
  });

  test('drawn from a snapshot: a failure shows only while there is no trip; a pull asks for a load', async () => {
    // Replaces the state, so the case checks the view alone: what it draws and what it asks for.
    const load = vi.fn(async () => {});
    const draw = (trip: Trip | null) => (
      <ServiceScope registry={new ServiceRegistry().register(LocationService, {} as LocationService)}>
        <TripDetailView
          view={{ trip, negotiations: [], errorText: 'ApiException(NetworkError)' }}
          actions={{ load }}
          onBack={() => {}}
        />
      </ServiceScope>
    );
    const { rerender } = render(draw(null));
    expect(screen.getByRole('alert').textContent).toBe('ApiException(NetworkError)');
    // The failure text is still in the snapshot; it is the presence of a trip that hides it.
    rerender(draw(trip()));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Plaza 24 de Septiembre')).toBeTruthy();
    // The detail holds nothing to tab to, so its scrolling area takes the focus itself.
    expect(screen.getByRole('region', { name: 'Detalle del viaje' }).tabIndex).toBe(0);
    pullDown(200);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('an answer that arrives after the page closed changes nothing', async () => {
    // Filled in when the state asks for the trip, so `open` has to run before `answer` can be
    // called.
    let answer!: (trip: Trip) => void;
    const state = new _TripDetailScreenState('trip-42', {
      get: () => new Promise((resolve) => (answer = resolve)),
      listNegotiations: async () => [],
    });
    state.open();
    // Closing before the answer is the point of the case: `load` wakes up, finds the state closed
    // and returns without asking for negotiations.
    state.dispose();
    answer(trip());
    await act(async () => {});
    // Still the starting snapshot, with neither a trip nor a failure.
    expect(state.snapshot).toEqual({ trip: null, negotiations: [], errorText: null });
  });
});
