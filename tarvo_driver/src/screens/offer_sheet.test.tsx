import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import type { Negotiation } from 'taxi_shared/models/negotiation';
import { ApiException } from 'taxi_shared/services/api_exception';
import { Fmt } from 'taxi_shared/theme/fmt';
import { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import {
  availableTrip,
  closeOpenSheets,
  deferred,
  negotiationWith,
  type Deferred,
} from './negotiation_test_support';
import { _OfferSheetState, showOfferSheet, type OfferSheetTripApi } from './offer_sheet';

// The map pulls in the map library and the location service; here a stand-in shows what it is given.
vi.mock('taxi_shared/widgets/zu_route_map', () => ({
  ZuRouteMap: (props: { pickup: unknown; dropoff: unknown; interactive: boolean }) => (
    <div
      data-testid="route-map"
      data-pickup={JSON.stringify(props.pickup)}
      data-dropoff={JSON.stringify(props.dropoff)}
      data-interactive={String(props.interactive)}
    />
  ),
}));

const open = { driverHasOpenNegotiation: true, driverNegotiationId: 'n-7', currentDriverOfferBs: 20 };

const negotiation = (id: string): Negotiation => negotiationWith({ id });

/** Every call is recorded in one log, in order, and answered by the next queued outcome. */
function fakeApi() {
  const log: string[] = [];
  const answers: Deferred<Negotiation>[] = [];
  const next = (entry: string) => {
    log.push(entry);
    const answer = deferred<Negotiation>();
    answers.push(answer);
    return answer.promise;
  };
  const api: OfferSheetTripApi = {
    createNegotiation: (tripId, amount) => next(`create ${tripId} ${amount}`),
    counterOffer: (id, amount) => next(`counter ${id} ${amount}`),
    acceptNegotiation: (id) => next(`accept ${id}`),
    withdrawNegotiation: (id) => next(`withdraw ${id}`),
  };
  return { api, log, answers, last: () => answers[answers.length - 1]! };
}

function setup(trip: AvailableTripDto = availableTrip()) {
  const fake = fakeApi();
  const log = fake.log;
  const state = new _OfferSheetState(trip, {
    tripApi: fake.api,
    close: () => log.push('close'),
    goToActiveTrip: (tripId) => log.push(`go active-trip ${tripId}`),
  });
  state.open();
  return { state, ...fake };
}

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('_OfferSheetState: what the sheet opens with', () => {
  test.each([
    ['a passenger counter-offer', { currentPassengerOfferBs: 22, currentDriverOfferBs: 25 }, 22],
    ['only a driver offer', { currentDriverOfferBs: 25 }, 25],
    ['neither', {}, 18.5],
  ])('the amount starts at %s', (_case, overrides, amount) => {
    expect(setup(availableTrip(overrides)).state.snapshot).toEqual({ amount, busy: false, errorText: null });
  });

  test.each([
    [3, [1, 3, 8]],
    [1, [1, 1, 6]],
    [5.5, [1, 5.5, 10.5]],
    [18.5, [13.5, 18.5, 23.5]],
    // 12.7 - 5 is 7.699999999999999 in doubles: the chip sends the 7.70 it shows.
    [12.7, [7.7, 12.7, 17.7]],
  ])('a passenger price of %d suggests %j', (price, suggestions) => {
    expect(setup(availableTrip({ suggestedFareBs: price })).state.suggestions).toEqual(suggestions);
  });

  test.each([
    ['no counter-offer', {}, 18.5, false],
    ['a counter-offer equal to the suggested fare', { currentPassengerOfferBs: 18.5 }, 18.5, false],
    ['a different counter-offer', { currentPassengerOfferBs: 21 }, 21, true],
  ])('%s: passenger price and countered', (_case, overrides, price, countered) => {
    const { state } = setup(availableTrip(overrides));
    expect([state.passengerPrice, state.countered]).toEqual([price, countered]);
  });
});

describe('_OfferSheetState: actions', () => {
  test('sending without a negotiation opens one with the amount, stays busy and closes', async () => {
    const { state, log, last } = setup();
    state.setAmount(24.5);
    const done = state._submitOffer();
    expect(state.snapshot.busy).toBe(true);
    last().resolve(negotiation('n-new'));
    await done;
    expect(log).toEqual([`create t-1 24.5`, 'close']);
    expect(state.snapshot.busy).toBe(true);
  });

  test('sending in an open negotiation is a counter-offer', async () => {
    const { state, log, last } = setup(availableTrip(open));
    const done = state._submitOffer();
    last().resolve(negotiation('n-7'));
    await done;
    expect(log).toEqual(['counter n-7 20', 'close']);
  });

  test('accepting without a negotiation opens one at the passenger price, then accepts it', async () => {
    const { state, log, answers } = setup(availableTrip({ currentPassengerOfferBs: 21 }));
    state.setAmount(40); // the stepper does not change what is accepted
    const done = state._accept();
    answers[0]!.resolve(negotiation('n-new'));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!.resolve(negotiation('n-new'));
    await done;
    expect(log).toEqual(['create t-1 21', 'accept n-new', 'close', 'go active-trip t-1']);
  });

  test('accepting in an open negotiation only accepts it', async () => {
    const { state, log, last } = setup(availableTrip(open));
    const done = state._accept();
    last().resolve(negotiation('n-7'));
    await done;
    expect(log).toEqual(['accept n-7', 'close', 'go active-trip t-1']);
  });

  test('a failed accept after a created negotiation shows the failure; the next press opens one again', async () => {
    const { state, log, answers } = setup();
    const first = state._accept();
    answers[0]!.resolve(negotiation('n-new'));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!.reject(new ApiException('InvalidStateTransition', 'Ya no se puede aceptar.', undefined, 409));
    await first;
    expect(state.snapshot).toMatchObject({
      busy: false,
      errorText: 'ApiException(InvalidStateTransition [HTTP 409]: Ya no se puede aceptar.)',
    });

    const second = state._accept();
    expect(state.snapshot.errorText).toBeNull(); // cleared as the action starts
    answers[2]!.reject(new ApiException('NegotiationAlreadyOpen', undefined, undefined, 409));
    await second;
    expect(log).toEqual(['create t-1 18.5', 'accept n-new', 'create t-1 18.5']);
    expect(state.snapshot).toMatchObject({
      busy: false,
      errorText: 'ApiException(NegotiationAlreadyOpen [HTTP 409])',
    });
  });

  test('withdrawing leaves the open negotiation and closes; without one it closes and sends nothing', async () => {
    const withOne = setup(availableTrip(open));
    const done = withOne.state._withdraw();
    expect(withOne.state.snapshot.busy).toBe(true);
    withOne.last().resolve(negotiation('n-7'));
    await done;
    expect(withOne.log).toEqual(['withdraw n-7', 'close']);

    const without = setup();
    await without.state._withdraw();
    expect(without.log).toEqual(['close']);
  });

  test.each([
    [
      'an ApiException, in full',
      new ApiException('OfferCooldown', 'Espera.', { secondsRemaining: 7 }, 409),
      'ApiException(OfferCooldown [HTTP 409]: Espera. secondsRemaining=7)',
    ],
    ['a failure beginning with "Exception: "', { toString: () => 'Exception: sin conexión' }, 'sin conexión'],
    ['only the first "Exception: "', { toString: () => 'Exception: a Exception: b' }, 'a Exception: b'],
    ['an Error', new Error('roto'), 'Error: roto'],
  ])('a failure shows as its text form: %s', async (_case, error, text) => {
    const { state, log, last } = setup();
    state.setAmount(30);
    const done = state._submitOffer();
    last().reject(error);
    await done;
    // The sheet stays open with the driver's amount, not the one it opened with.
    expect(state.snapshot).toEqual({ amount: 30, busy: false, errorText: text });
    expect(log).toEqual(['create t-1 30']);
  });

  test.each([
    ['sending', (s: _OfferSheetState) => s._submitOffer()],
    ['accepting', (s: _OfferSheetState) => s._accept()],
    ['withdrawing', (s: _OfferSheetState) => s._withdraw()],
  ])('once the sheet has gone, the outcome of %s is ignored', async (_case, act) => {
    const ok = setup(availableTrip(open));
    const running = act(ok.state);
    ok.state.dispose();
    ok.last().resolve(negotiation('n-7'));
    await running;
    expect(ok.log).toHaveLength(1); // the request only: no close, no navigation

    const failing = setup(availableTrip(open));
    const before = failing.state.snapshot;
    const failed = act(failing.state);
    failing.state.dispose();
    failing.last().reject(new Error('x'));
    await failed;
    expect(failing.state.snapshot).toEqual({ ...before, busy: true });
  });

  test('"Cancelar" closes at once, also while a request runs, and the late answer changes nothing', async () => {
    const { state, log, last } = setup();
    const running = state._submitOffer();
    state.cancel();
    expect(log).toEqual(['create t-1 18.5', 'close']);
    last().resolve(negotiation('n-new'));
    await running;
    expect(log).toEqual(['create t-1 18.5', 'close']);
  });
});

describe('the offer sheet', () => {
  afterEach(closeOpenSheets);

  function openSheet(trip: AvailableTripDto, closeWhen?: AbortSignal) {
    const fake = fakeApi();
    const go = vi.fn();
    let closed = false;
    act(() => {
      void showOfferSheet(new SheetHost(), trip, { tripApi: fake.api, goToActiveTrip: go }, closeWhen).then(
        () => {
          closed = true;
        },
      );
    });
    const dialog = screen.getByRole('dialog', { name: 'Tu oferta' });
    return { ...fake, go, dialog, view: within(dialog), isClosed: () => closed };
  }

  test('a plain request: explanation, map, labels that follow the stepper, and "Cancelar"', async () => {
    const { view } = openSheet(availableTrip({ suggestedFareBs: 3 }));
    expect(view.getByText(/^El pasajero pidió/).textContent).toBe(
      `El pasajero pidió ${Fmt.bs(3)}. Puedes aceptar lo sugerido, contraofertar más alto, o ajustarte abajo.`,
    );
    const map = await view.findByTestId('route-map');
    expect(map.dataset).toMatchObject({
      pickup: JSON.stringify({ lat: -17.7833, lng: -63.1821 }),
      dropoff: JSON.stringify({ lat: -17.7611, lng: -63.1963 }),
      interactive: 'false',
    });
    expect(view.queryByText('Esperando respuesta del pasajero…')).toBeNull();
    expect(view.queryByRole('button', { name: 'Retirarme' })).toBeNull();

    fireEvent.click(view.getByRole('button', { name: /^Subir/ }));
    fireEvent.click(view.getByRole('button', { name: /^Subir/ }));
    expect(view.getByRole('button', { name: /^Aceptar/ }).textContent).toBe(
      `Aceptar ${Fmt.bs(3)} · iniciar viaje`,
    );
    expect(view.getByRole('button', { name: /^Enviar oferta/ }).textContent).toBe(
      `Enviar oferta de ${Fmt.bs(5)}`,
    );
    fireEvent.click(view.getByRole('button', { name: Fmt.bs(8).trim() }));
    expect(view.getByRole('button', { name: /^Enviar oferta/ }).textContent).toBe(
      `Enviar oferta de ${Fmt.bs(8)}`,
    );
    expect((view.getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('a countered request awaiting the passenger: the counter-offer text, the wait line, "Retirarme"', () => {
    const { view } = openSheet(
      availableTrip({ ...open, currentPassengerOfferBs: 21, awaitingResponseFrom: 'passenger' }),
    );
    expect(view.getByText(/^El pasajero contraofertó/).textContent).toBe(
      `El pasajero contraofertó ${Fmt.bs(21)} (pidió originalmente ${Fmt.bs(18.5)}). ` +
        'Puedes aceptar, ajustar arriba, o pedir menos.',
    );
    expect(view.getByText('Esperando respuesta del pasajero…')).toBeTruthy();
    expect((view.getByRole('button', { name: 'Retirarme' }) as HTMLButtonElement).disabled).toBe(false);
    expect(view.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    expect((view.getByRole('button', { name: /^Aceptar/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('busy: accept and send show spinners and are disabled, "Retirarme" is disabled; a failure shows the banner', async () => {
    const { view, last } = openSheet(availableTrip(open));
    fireEvent.click(view.getByRole('button', { name: /^Enviar oferta/ }));
    const accept = view.getByRole('button', { name: /^Aceptar/ });
    const send = view.getByRole('button', { name: /^Enviar oferta/ });
    for (const button of [accept, send]) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      expect(button.querySelector('[data-zu-spinner]')).not.toBeNull();
    }
    const withdraw = view.getByRole('button', { name: 'Retirarme' });
    expect((withdraw as HTMLButtonElement).disabled).toBe(true);
    expect(withdraw.querySelector('[data-zu-spinner]')).toBeNull();

    last().reject(new ApiException('OfferCooldown', 'Espera unos segundos.', { secondsRemaining: 6 }, 409));
    await settle();
    expect(view.getByRole('alert').textContent).toBe(
      'ApiException(OfferCooldown [HTTP 409]: Espera unos segundos. secondsRemaining=6)',
    );
    expect((view.getByRole('button', { name: /^Enviar oferta/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('"Cancelar" stays enabled while busy and closes the sheet', async () => {
    const { view, isClosed } = openSheet(availableTrip());
    fireEvent.click(view.getByRole('button', { name: /^Enviar oferta/ }));
    const cancel = view.getByRole('button', { name: 'Cancelar' });
    expect((cancel as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(cancel);
    await waitFor(() => expect(isClosed()).toBe(true));
  });

  test('dismissed while accepting: the late success does not navigate', async () => {
    const { dialog, view, answers, go, isClosed } = openSheet(availableTrip(open));
    fireEvent.click(view.getByRole('button', { name: /^Aceptar/ }));
    act(() => {
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    await waitFor(() => expect(isClosed()).toBe(true));
    answers[0]!.resolve(negotiation('n-7'));
    await settle();
    expect(go).not.toHaveBeenCalled();
  });

  test('its opener going away dismisses it; a request still running then neither shows nor navigates', async () => {
    const opener = new AbortController();
    const { dialog, view, answers, go, isClosed } = openSheet(availableTrip(open), opener.signal);
    fireEvent.click(view.getByRole('button', { name: /^Aceptar/ }));
    act(() => opener.abort());
    await waitFor(() => expect(isClosed()).toBe(true));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    answers[0]!.resolve(negotiation('n-7'));
    await settle();
    expect(go).not.toHaveBeenCalled();
  });

  test('an opener already gone shows no sheet', async () => {
    const opener = new AbortController();
    opener.abort();
    const sheets = new SheetHost();
    await showOfferSheet(
      sheets,
      availableTrip(),
      { tripApi: fakeApi().api, goToActiveTrip: vi.fn() },
      opener.signal,
    );
    expect(screen.queryByRole('dialog', { name: 'Tu oferta' })).toBeNull();
  });

  test('accepting closes the sheet, then goes to the trip', async () => {
    const { view, last, go, isClosed } = openSheet(availableTrip(open));
    fireEvent.click(view.getByRole('button', { name: /^Aceptar/ }));
    last().resolve(negotiation('n-7'));
    await waitFor(() => expect(go).toHaveBeenCalledWith('t-1'));
    await waitFor(() => expect(isClosed()).toBe(true));
  });
});
