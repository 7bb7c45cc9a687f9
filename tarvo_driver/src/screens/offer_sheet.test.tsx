/*
 * Exercises the driver's offer sheet at three depths: its state object driven directly, the whole
 * sheet opened in a SheetHost, and its view drawn from a hand-made snapshot. Requests go to a fake
 * API that hands back promises the test settles itself, so a test can look at the sheet while a
 * request runs and then choose how it ends. Hub news is pushed through real broadcast streams and
 * needs a turn of the event loop before it can be checked. In the state tests, requests, closing
 * and navigation share one log, which is how their order is checked.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AvailableTripDto } from 'taxi_shared/models/available_trip';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import type { Negotiation } from 'taxi_shared/models/negotiation';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { BroadcastStream } from 'taxi_shared/realtime/broadcast_stream';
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
import {
  _OfferSheetState,
  offerSheetGoneText,
  OfferCooldown,
  OfferSheetView,
  showOfferSheet,
  type OfferSheetDeps,
  type OfferSheetEvents,
  type OfferSheetTripApi,
} from './offer_sheet';

// The map pulls in the map library and the location service; here a stand-in shows what it is given.
vi.mock('taxi_shared/widgets/zu_route_map', () => ({
  // The props land in data attributes as text, so a test compares strings: `interactive` reads
  // 'false', and the points must match the JSON including the order of lat and lng.
  ZuRouteMap: (props: { pickup: unknown; dropoff: unknown; interactive: boolean }) => (
    <div
      data-testid="route-map"
      data-pickup={JSON.stringify(props.pickup)}
      data-dropoff={JSON.stringify(props.dropoff)}
      data-interactive={String(props.interactive)}
    />
  ),
}));

/**
 * Spread into availableTrip to give the driver a running negotiation. It holds no passenger offer,
 * so the passenger's price stays at the fixture's 18.5 while the amount starts from the driver's
 * own 20.
 */
const open = { driverHasOpenNegotiation: true, driverNegotiationId: 'n-7', currentDriverOfferBs: 20 };

/**
 * Enough of an answer for the fake API's actions; beyond settling the promise, the tests care
 * about the id alone, for instance when an accept follows a create.
 */
const negotiation = (id: string): Negotiation => negotiationWith({ id });

/** The driver's open negotiation "n-7" on "t-1" as the hub or a reload brings it. */
const heldNegotiation = (overrides: JsonMap = {}) =>
  negotiationWith({
    id: 'n-7',
    driverId: 'me',
    lastDriverOfferBs: 20,
    lastPassengerOfferBs: null,
    awaitingResponseFrom: 'driver',
    ...overrides,
  });

/** Trip "t-1" as the hub or a reload brings it: still open to offers unless told otherwise. */
const tripRecord = (overrides: JsonMap = {}) =>
  Trip.fromJson({ ...tripJson, status: 'negotiating', driverId: null, acceptedFareBs: null, ...overrides });

/**
 * Every action is recorded in one log, in order, and answered by the next queued outcome. The
 * sheet's reads of the request (trip and negotiations) are queued apart and, unanswered, never end.
 */
function fakeApi() {
  // setup also writes 'close' and 'go active-trip' here, so a single toEqual checks both which
  // requests went out and that navigation came after them.
  const log: string[] = [];
  // Kept in the order of the requests: after a create and an accept, answers[0] belongs to the
  // create and answers[1] to the accept.
  const answers: Deferred<Negotiation>[] = [];
  // One entry for each reload, its two halves settled separately, so a test can let the trip fail
  // while the negotiations succeed.
  const reads: { trip: Deferred<Trip>; negotiations: Deferred<readonly Negotiation[]> }[] = [];
  // Logs and queues before it returns, with no await in between. That is why a test can call an
  // action without awaiting it and use last() on the very next line.
  const next = (entry: string) => {
    log.push(entry);
    const answer = deferred<Negotiation>();
    answers.push(answer);
    return answer.promise;
  };
  // Starts a new reload with both halves pending; a test that leaves them so keeps the reload from
  // touching the sheet.
  const read = () => {
    const pending = { trip: deferred<Trip>(), negotiations: deferred<readonly Negotiation[]>() };
    reads.push(pending);
    return pending;
  };
  const api: OfferSheetTripApi = {
    createNegotiation: (tripId, amount) => next(`create ${tripId} ${amount}`),
    counterOffer: (id, amount) => next(`counter ${id} ${amount}`),
    acceptNegotiation: (id) => next(`accept ${id}`),
    withdrawNegotiation: (id) => next(`withdraw ${id}`),
    // get opens a new pair and listNegotiations joins the newest one, so a reload has to ask for
    // the trip first. Asked the other way round, the first reload would find no pair and throw,
    // and later ones would be handed the previous reload's negotiations.
    get: () => read().trip.promise,
    listNegotiations: () => reads[reads.length - 1]!.negotiations.promise,
  };
  // last is a function because the newest answer has to be looked up when it is called; a value
  // taken here would be undefined, as no request has gone out yet.
  return { api, log, answers, reads, last: () => answers[answers.length - 1]! };
}

/** The hub's four streams the sheet follows, with their publishing side. */
function fakeEvents() {
  // The sheet is given just the `.stream` side, while the test keeps the object itself and
  // publishes with add.
  const tripUpdated = new BroadcastStream<Trip>();
  const negotiationUpdated = new BroadcastStream<Negotiation>();
  const offerReceived = new BroadcastStream<Negotiation>();
  const tripCancelled = new BroadcastStream<JsonMap>();
  const events: OfferSheetEvents = {
    tripUpdated: tripUpdated.stream,
    negotiationUpdated: negotiationUpdated.stream,
    offerReceived: offerReceived.stream,
    tripCancelled: tripCancelled.stream,
  };
  return { events, tripUpdated, negotiationUpdated, offerReceived, tripCancelled };
}

/**
 * Builds a state on fresh fakes and opens it. `more` is spread last, so a test can add a clock or
 * a shared cooldown or replace one of the defaults.
 */
function setup(trip: AvailableTripDto = availableTrip(), more: Partial<OfferSheetDeps> = {}) {
  const fake = fakeApi();
  const hub = fakeEvents();
  const log = fake.log;
  const state = new _OfferSheetState(trip, {
    tripApi: fake.api,
    events: hub.events,
    driverId: 'me',
    // Closing is merely logged; it does not dispose the state. Tests that go on after a 'close'
    // therefore check what the state itself refuses to do twice.
    close: () => log.push('close'),
    goToActiveTrip: (tripId) => log.push(`go active-trip ${tripId}`),
    ...more,
  });
  // Opening starts the first reload, so reads[0] exists as soon as setup returns, and it starts
  // listening, so hub events may be added from then on.
  state.open();
  return { state, hub, ...fake };
}

type Hub = ReturnType<typeof fakeEvents>;

/** Lets hub events and answered reads reach the sheet. */
const delivered = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Like delivered, but inside act, so that Preact has also applied the redraws by the time the DOM
 * is queried. Tests without a rendered sheet do not need it.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('_OfferSheetState: what the sheet opens with', () => {
  // The order of preference for the starting amount: the passenger's counter-offer, then the
  // driver's own last offer, then the suggested fare. The first row has both offers, and 22 wins
  // over 25.
  test.each([
    ['a passenger counter-offer', { currentPassengerOfferBs: 22, currentDriverOfferBs: 25 }, 22],
    ['only a driver offer', { currentDriverOfferBs: 25 }, 25],
    ['neither', {}, 18.5],
  ])('the amount starts at %s', (_case, overrides, amount) => {
    expect(setup(availableTrip(overrides)).state.snapshot).toMatchObject({
      amount,
      busy: false,
      errorText: null,
      gone: null,
    });
  });

  // The suggestions are the price less 5, the price, and the price plus 5, with a floor of 1. For
  // 3 the lowest would be -2 and becomes 1; for 1 the floor equals the price, and the repeated 1
  // is kept, so there are three entries in each row.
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

  // A request counts as countered when the passenger's offer differs from the suggested fare, not
  // merely when an offer exists: 18.5 against 18.5 is no counter-offer.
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
  // Busy is not lifted after a success. The sheet is on its way out, and enabling the buttons
  // again would allow a second offer in that gap.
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

  // No amount is set here, so the 20 sent is the starting amount taken from the driver's last
  // offer. The presence of driverNegotiationId is what turns the create into a counter.
  test('sending in an open negotiation is a counter-offer', async () => {
    const { state, log, last } = setup(availableTrip(open));
    const done = state._submitOffer();
    last().resolve(negotiation('n-7'));
    await done;
    expect(log).toEqual(['counter n-7 20', 'close']);
  });

  // Accepting needs a negotiation to accept, so without one two requests go out in a row, the
  // second using the id that the first one returned.
  test('accepting without a negotiation opens one at the passenger price, then accepts it', async () => {
    const { state, log, answers } = setup(availableTrip({ currentPassengerOfferBs: 21 }));
    state.setAmount(40); // the stepper does not change what is accepted
    const done = state._accept();
    answers[0]!.resolve(negotiation('n-new'));
    // The accept is sent only after the create's answer has been processed, some microtasks later.
    // Without this wait answers[1] would still be undefined.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!.resolve(negotiation('n-new'));
    await done;
    expect(log).toEqual(['create t-1 21', 'accept n-new', 'close', 'go active-trip t-1']);
  });

  // The accept carries just the id: the price agreed is the one in the negotiation, whatever the
  // stepper says.
  test('accepting in an open negotiation only accepts it', async () => {
    const { state, log, last } = setup(availableTrip(open));
    const done = state._accept();
    last().resolve(negotiation('n-7'));
    await done;
    expect(log).toEqual(['accept n-7', 'close', 'go active-trip t-1']);
  });

  // Three requests in all: answers[0] is the first create, answers[1] the failed accept,
  // answers[2] the second create. No hub event or reload arrives in between, so the sheet still
  // has no negotiation to accept on the second press.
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
    // Read before the request is answered, which shows that the old failure is removed at the
    // start of an action and not when it ends.
    expect(state.snapshot.errorText).toBeNull(); // cleared as the action starts
    answers[2]!.reject(new ApiException('NegotiationAlreadyOpen', undefined, undefined, 409));
    await second;
    expect(log).toEqual(['create t-1 18.5', 'accept n-new', 'create t-1 18.5']);
    expect(state.snapshot).toMatchObject({
      busy: false,
      errorText: 'ApiException(NegotiationAlreadyOpen [HTTP 409])',
    });
  });

  // The second half has nothing to withdraw, so _withdraw finishes with no answer to settle and
  // the log holds the close alone.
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

  // Whatever is thrown is turned into text, and one leading "Exception: " is cut off. The plain
  // objects with a toString show that the value need not be an Error, and "Error: roto" stays
  // whole because its prefix is a different one.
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
    expect(state.snapshot).toMatchObject({ amount: 30, busy: false, errorText: text });
    // No 'close' follows the request: a failure leaves the driver on the sheet, able to try again.
    expect(log).toEqual(['create t-1 30']);
  });

  // In the callback `act` is the row's action and hides the act imported from the testing library;
  // no rendering happens here, so that one is not needed.
  test.each([
    ['sending', (s: _OfferSheetState) => s._submitOffer()],
    ['accepting', (s: _OfferSheetState) => s._accept()],
    ['withdrawing', (s: _OfferSheetState) => s._withdraw()],
  ])('once the sheet has gone, the outcome of %s is ignored', async (_case, act) => {
    const ok = setup(availableTrip(open));
    const running = act(ok.state);
    // Disposed between the request and its answer, which is the moment when a late outcome could
    // still close a sheet or navigate from a screen the driver has left.
    ok.state.dispose();
    ok.last().resolve(negotiation('n-7'));
    await running;
    expect(ok.log).toHaveLength(1); // the request only: no close, no navigation

    // The failing half compares the whole snapshot. Busy was set when the action began, and after
    // dispose nothing is written any more, so neither the error text nor the end of busy shows up.
    const failing = setup(availableTrip(open));
    const before = failing.state.snapshot;
    const failed = act(failing.state);
    failing.state.dispose();
    failing.last().reject(new Error('x'));
    await failed;
    expect(failing.state.snapshot).toEqual({ ...before, busy: true });
  });

  // Cancelling does not wait for the running request. When its success arrives later, the usual
  // closing step must not run, or 'close' would be logged twice and a real sheet host would be
  // asked to close again.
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

describe('_OfferSheetState: the wait between two offers', () => {
  // Put back after each test, even when one fails halfway; otherwise the tests that follow would
  // wait on a setTimeout that does not fire by itself.
  afterEach(() => vi.useRealTimers());
  const cooldownRefusal = (seconds: number) =>
    new ApiException('OfferCooldown', 'Espera.', { secondsRemaining: seconds }, 409);
  /** The backend's clock, known, on the faked timers. */
  const clock = { now: () => Date.now(), known: true };
  /** The driver's negotiation as a reload brings it, with the driver's offer made at `offeredAt`. */
  const offeredAt = (at: string) =>
    heldNegotiation({
      offers: [
        { id: 'o-1', party: 'driver', amountBs: 20, isCounterOf: null, wasAccepted: false, createdOn: at },
      ],
    });
  // Answers the sheet's first reload under faked timers. Advancing by 0 ms lets the promise
  // callbacks run; delivered would hang here, since its setTimeout is faked as well. Of use once
  // for each sheet, because it settles reads[0].
  async function reloaded(sheet: ReturnType<typeof setup>, negotiations: readonly Negotiation[]) {
    sheet.reads[0]!.trip.resolve(tripRecord());
    sheet.reads[0]!.negotiations.resolve(negotiations);
    await vi.advanceTimersByTimeAsync(0);
  }

  // Six ticks of one second take the wait from 6 to 1 and then to null. It does not pass through
  // 0, so null is the single sign that sending is possible again.
  test('a refusal that says how long is left counts down to the send button coming back; its text stays', async () => {
    // Faking the timers fakes Date too, so the clock given to the sheet and its countdown move
    // together when the test advances them.
    vi.useFakeTimers({ now: Date.parse('2024-05-01T12:00:33Z') });
    const sheet = setup(availableTrip(open), { clock });
    const done = sheet.state._submitOffer();
    sheet.last().reject(cooldownRefusal(6));
    await done;
    const seen: (number | null)[] = [sheet.state.snapshot.waitSeconds];
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(sheet.state.snapshot.waitSeconds);
    }
    expect(seen).toEqual([6, 5, 4, 3, 2, 1, null]);
    // The text keeps the 6 of the moment of refusal; the count lives in waitSeconds and does not
    // rewrite the message.
    expect(sheet.state.snapshot.errorText).toBe(
      'ApiException(OfferCooldown [HTTP 409]: Espera. secondsRemaining=6)',
    );
  });

  // A count needs both the OfferCooldown code and a secondsRemaining. Each row leaves out one of
  // them: the first has the code without the seconds, the second has seconds under another code.
  test.each([
    ['a refusal without the seconds left', new ApiException('OfferCooldown', 'Espera.', undefined, 409)],
    ['another refusal', new ApiException('NegotiationAlreadyOpen', 'Ya.', { secondsRemaining: 6 }, 409)],
  ])('%s starts no count', async (_case, error) => {
    vi.useFakeTimers();
    const sheet = setup(availableTrip(open), { clock });
    const done = sheet.state._submitOffer();
    sheet.last().reject(error);
    await done;
    expect(sheet.state.snapshot.waitSeconds).toBeNull();
  });

  // The length of the wait is learnt from a refusal and kept in an OfferCooldown that outlives the
  // sheet. A later sheet combines it with the time of the driver's last offer and the backend's
  // clock, and shows no count if the length or the time is missing.
  test.each([
    ['learnt from an earlier refusal', true, true, 8],
    ['never learnt', false, true, null],
    ["learnt, without the backend's time", true, false, null],
  ])(
    'a sheet opened after an offer counts from that offer when the wait is %s',
    async (_case, learn, known, seconds) => {
      vi.useFakeTimers({ now: Date.parse('2024-05-01T12:00:33Z') });
      const cooldown = new OfferCooldown();
      // The offer of 12:00:30, refused at 12:00:33 with 7 s left: the wait lasts 10 s.
      const first = setup(availableTrip(open), { clock, cooldown });
      // The reload has to be answered before the refusal: it brings the time of the offer, from
      // which the full length of the wait is worked out.
      await reloaded(first, [offeredAt('2024-05-01T12:00:30Z')]);
      const refused = first.state._submitOffer();
      first.last().reject(cooldownRefusal(7));
      await refused;
      if (!learn) cooldown.learn(Number.NaN);
      // A sheet that never learnt gets a new OfferCooldown, so nothing from the first sheet's
      // refusal reaches the second one.
      const shared = learn ? cooldown : new OfferCooldown();
      first.state.dispose();

      // The next offer went out at 12:00:50; the sheet opens again two seconds later.
      await vi.advanceTimersByTimeAsync(19_000);
      // The time is now 12:00:33 plus 19 s, so 12:00:52. Two of the ten seconds since the offer of
      // 12:00:50 have passed, which leaves the expected 8. With `known` false the age of the offer
      // cannot be told, and no count is shown.
      const again = setup(availableTrip(open), { clock: { ...clock, known }, cooldown: shared });
      await reloaded(again, [offeredAt('2024-05-01T12:00:50Z')]);
      expect(again.state.snapshot.waitSeconds).toBe(seconds);
      // Eight seconds later the ten are over, so the first row must have reached null; in the
      // other two rows this checks that no count starts late.
      await vi.advanceTimersByTimeAsync(8_000);
      expect(again.state.snapshot.waitSeconds).toBeNull();
    },
  );
});

describe('_OfferSheetState: following the request while open', () => {
  // The amount starts at the driver's 20 and has not been touched, so it follows the passenger's
  // new offer to 21. Had the driver set it, it would stay.
  test('a counter-offer heard while open moves the price, the accept label and an untouched amount', async () => {
    const { state, hub, log, last } = setup(availableTrip(open));
    expect([state.passengerPrice, state.snapshot.amount]).toEqual([18.5, 20]);
    hub.offerReceived.add(heldNegotiation({ lastPassengerOfferBs: 21, awaitingResponseFrom: 'driver' }));
    await delivered();
    expect([state.passengerPrice, state.countered, state.snapshot.amount]).toEqual([21, true, 21]);

    // Accepting commits to what is now shown, and still sends no amount.
    const done = state._accept();
    last().resolve(negotiation('n-7'));
    await done;
    expect(log).toEqual(['accept n-7', 'close', 'go active-trip t-1']);
  });

  // The two are independent: the driver's 30 is left alone while the suggestions are rebuilt
  // around the passenger's 26, giving 26 - 5, 26 and 26 + 5.
  test('an amount the driver chose stays when the passenger counters; the suggestions follow the price', async () => {
    const { state, hub } = setup(availableTrip(open));
    state.setAmount(30);
    hub.negotiationUpdated.add(heldNegotiation({ lastPassengerOfferBs: 26, awaitingResponseFrom: 'driver' }));
    await delivered();
    expect(state.snapshot.amount).toBe(30);
    expect(state.suggestions).toEqual([21, 26, 31]);
  });

  // The sheet opens on a request without a negotiation and takes over "n-7" from the event, which
  // names this driver and this trip. From then on sending is a counter-offer rather than a create.
  test('the first offer seen while open gives the sheet its negotiation; the passenger having the turn shows', async () => {
    const { state, hub } = setup();
    hub.negotiationUpdated.add(heldNegotiation({ awaitingResponseFrom: 'passenger' }));
    await delivered();
    expect([state.negotiationId, state.waitingForPassenger]).toEqual(['n-7', true]);
  });

  test.each([
    ['rejected', 'rejected'],
    ['withdrawn (on another phone)', 'withdrawn'],
  ])('the negotiation %s with the request still open: back to a plain request', async (_case, status) => {
    // Starts with a counter-offer of 21 to show that it goes away together with the negotiation:
    // the price returns to the suggested 18.5, and a next offer would have to open a new
    // negotiation.
    const { state, hub } = setup(availableTrip({ ...open, currentPassengerOfferBs: 21 }));
    hub.negotiationUpdated.add(heldNegotiation({ status, awaitingResponseFrom: null }));
    await delivered();
    expect(state.snapshot.gone).toBeNull();
    expect([state.negotiationId, state.passengerPrice, state.waitingForPassenger]).toEqual([
      undefined,
      18.5,
      false,
    ]);
  });

  // Each row is a different way of learning that the request is over. An accepted trip whose
  // driver is null still counts as taken, because it does not name this driver.
  test.each([
    [
      'the trip record says cancelled',
      (h: Hub) => h.tripUpdated.add(tripRecord({ status: 'cancelled' })),
      'cancelled',
    ],
    [
      'the passenger cancelled',
      (h: Hub) => h.tripCancelled.add({ tripId: 't-1', status: 'cancelled' }),
      'cancelled',
    ],
    [
      'another driver took it',
      (h: Hub) => h.tripUpdated.add(tripRecord({ status: 'accepted', driverId: 'someone-else' })),
      'taken',
    ],
    [
      'taken, the other driver withheld',
      (h: Hub) => h.tripUpdated.add(tripRecord({ status: 'accepted' })),
      'taken',
    ],
    [
      'it expired',
      (h: Hub) => {
        // The trip record alone would give 'cancelled', as in the first row. The negotiation's own
        // status arrives after it and gives the more exact reason, so a later 'expired' has to
        // replace the earlier 'cancelled'.
        h.tripUpdated.add(tripRecord({ status: 'cancelled' }));
        h.negotiationUpdated.add(heldNegotiation({ status: 'expired', awaitingResponseFrom: null }));
      },
      'expired',
    ],
  ])('the request is gone when %s; no action goes out any more', async (_case, hear, gone) => {
    const { state, hub, log } = setup(availableTrip(open));
    hear(hub);
    await delivered();
    expect(state.snapshot.gone).toBe(gone);
    // Both actions resolve without a request, so they can be awaited with no answer queued; if one
    // did go out, the test would hang here.
    await state._accept();
    await state._submitOffer();
    expect(log).toEqual([]);
    // Nothing brings it back.
    hub.negotiationUpdated.add(heldNegotiation({ lastPassengerOfferBs: 30 }));
    await delivered();
    // The counter-offer of 30 comes after the end, so the price stays at 18.5, the suggested fare.
    expect([state.snapshot.gone, state.passengerPrice]).toEqual([gone, 18.5]);
  });

  // The news can come by either stream, and both may report the same acceptance. Whichever arrives
  // first has to close and navigate, and the other must then do nothing.
  test.each([
    [
      'the passenger accepting its offer',
      (h: Hub) => h.negotiationUpdated.add(heldNegotiation({ status: 'accepted' })),
    ],
    [
      'the trip record naming this driver',
      (h: Hub) => h.tripUpdated.add(tripRecord({ status: 'accepted', driverId: 'me' })),
    ],
  ])(
    'the trip given to this driver, by %s, closes the sheet and goes to the trip once',
    async (_case, hear) => {
      const { hub, log } = setup(availableTrip(open));
      hear(hub);
      await delivered();
      expect(log).toEqual(['close', 'go active-trip t-1']);
      // The state is still not disposed at this point, so the repeated acceptance is really put to
      // it rather than being lost with the sheet.
      hub.negotiationUpdated.add(heldNegotiation({ status: 'accepted' }));
      await delivered();
      expect(log).toEqual(['close', 'go active-trip t-1']);
    },
  );

  // A cancelled negotiation does not say what became of the request: it may be open, cancelled or
  // given to another driver. So the sheet asks, and the trip's accepted status with another
  // driver's id settles it as 'taken'.
  test('the negotiation cancelled under it: the sheet reads the request, which tells that it is gone', async () => {
    const { state, hub, reads } = setup(availableTrip(open));
    // The opening reload is finished first, so that the second one can be put down to the event.
    reads[0]!.trip.resolve(tripRecord());
    reads[0]!.negotiations.resolve([heldNegotiation()]);
    await delivered();
    hub.negotiationUpdated.add(heldNegotiation({ status: 'cancelled', awaitingResponseFrom: null }));
    await delivered();
    // Timers are real here and little time has passed, so this second read comes from the event
    // and not from the regular reload every 8 seconds.
    expect(reads).toHaveLength(2);
    reads[1]!.trip.resolve(tripRecord({ status: 'accepted', driverId: 'someone-else' }));
    reads[1]!.negotiations.resolve([heldNegotiation({ status: 'cancelled' })]);
    await delivered();
    expect(state.snapshot.gone).toBe('taken');
  });

  // Closing is matched by negotiation id: "n-3" is of the same driver and the same trip, yet it is
  // not the one the sheet holds.
  test('an older negotiation of this driver closing leaves the open one as it is', async () => {
    const { state, hub } = setup(availableTrip(open));
    hub.negotiationUpdated.add(heldNegotiation({ id: 'n-3', status: 'withdrawn' }));
    await delivered();
    expect(state.negotiationId).toBe('n-7');
  });

  // toBe compares identity, so the snapshot must be the very same object: news of another trip may
  // not even publish an equal copy. The third event names this driver but trip "t-2", so matching
  // on the driver alone would let its 40 in.
  test('news of other requests changes nothing', async () => {
    const { state, hub } = setup(availableTrip(open));
    const before = state.snapshot;
    hub.tripUpdated.add(tripRecord({ id: 't-2', status: 'cancelled' }));
    hub.tripCancelled.add({ tripId: 't-2' });
    hub.offerReceived.add(heldNegotiation({ id: 'n-9', tripId: 't-2', lastPassengerOfferBs: 40 }));
    await delivered();
    expect(state.snapshot).toBe(before);
  });

  // The reload's counter-offer of 23 moves price and untouched amount just as an event does. After
  // dispose, 16 seconds cover two more periods, and the count of reads staying at 2 shows that the
  // repetition has stopped.
  test('on opening it reads the request afresh, and again every 8 seconds', async () => {
    vi.useFakeTimers();
    try {
      const { state, reads } = setup(availableTrip(open));
      expect(reads).toHaveLength(1);
      reads[0]!.trip.resolve(tripRecord());
      reads[0]!.negotiations.resolve([heldNegotiation({ lastPassengerOfferBs: 23 })]);
      await vi.advanceTimersByTimeAsync(0);
      expect([state.passengerPrice, state.snapshot.amount]).toEqual([23, 23]);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(reads).toHaveLength(2);
      state.dispose();
      await vi.advanceTimersByTimeAsync(16_000);
      expect(reads).toHaveLength(2);
    } finally {
      // This group has no afterEach for the timers, so the finally brings the real ones back even
      // if an expectation throws.
      vi.useRealTimers();
    }
  });

  // A 404 is a definite answer, so the request is marked gone. A lost network or a server error
  // says nothing about the request, and the sheet goes on with what it knows.
  test.each([
    ['a 404', new ApiException('TripNotFound', 'No existe.', undefined, 404), 'unavailable'],
    ['a network failure', new ApiException('NetworkError'), null],
    ['a server error', new ApiException('UnknownError', undefined, undefined, 500), null],
  ])('a reload that fails with %s leaves the request gone: %s', async (_case, error, gone) => {
    const { state, reads } = setup(availableTrip(open));
    reads[0]!.trip.reject(error);
    // The empty list would normally clear the negotiation. Because the trip half failed, the
    // reload is not applied in part, and "n-7" stays in all three rows.
    reads[0]!.negotiations.resolve([]);
    await delivered();
    expect(state.snapshot.gone).toBe(gone);
    expect(state.negotiationId).toBe('n-7');
  });

  // A reload replaces the negotiation by the open one in the list, wherever it stands: in the last
  // row "n-3" comes first but is withdrawn, so "n-8" is taken. If none is open the sheet has no
  // negotiation; if the request itself is closed, the old id is left as it was.
  test.each([
    ['closed', tripRecord({ status: 'cancelled' }), [heldNegotiation()], 'cancelled', 'n-7'],
    ['open, with no negotiation of this driver any more', tripRecord(), [], null, undefined],
    [
      'open, an older negotiation closed and a new one open',
      tripRecord(),
      [heldNegotiation({ id: 'n-3', status: 'withdrawn' }), heldNegotiation({ id: 'n-8' })],
      null,
      'n-8',
    ],
  ])('a reload finding the request %s', async (_case, trip, negotiations, gone, negotiationId) => {
    const { state, reads } = setup(availableTrip(open));
    reads[0]!.trip.resolve(trip);
    reads[0]!.negotiations.resolve(negotiations);
    await delivered();
    expect([state.snapshot.gone, state.negotiationId]).toEqual([gone, negotiationId]);
  });

  // The reload was started on opening, before the event, so its 19 may describe an earlier moment
  // than the 21 just heard. Applying it would move the price back to an offer that no longer
  // stands.
  test('a reload that answers after an event is older than it and is dropped', async () => {
    const { state, hub, reads } = setup(availableTrip(open));
    hub.offerReceived.add(heldNegotiation({ lastPassengerOfferBs: 21 }));
    await delivered();
    reads[0]!.trip.resolve(tripRecord());
    reads[0]!.negotiations.resolve([heldNegotiation({ lastPassengerOfferBs: 19 })]);
    await delivered();
    expect(state.passengerPrice).toBe(21);
  });
});

describe('the offer sheet', () => {
  // Queries through screen search the whole document, so a sheet left open by one test would turn
  // up in the next.
  afterEach(closeOpenSheets);

  // Opens a real sheet and limits the queries to its dialog. Navigation is a spy here instead of a
  // log entry, and `isClosed` is a function so that it reads the flag at the time of asking.
  function openSheet(trip: AvailableTripDto, closeWhen?: AbortSignal) {
    const fake = fakeApi();
    const hub = fakeEvents();
    const go = vi.fn();
    let closed = false;
    // Inside act, so that the sheet has been drawn before the dialog is looked up just below.
    act(() => {
      // The promise settles when the sheet closes. Awaiting it here would block the test for good,
      // so it only sets the flag.
      void showOfferSheet(
        new SheetHost(),
        trip,
        { tripApi: fake.api, events: hub.events, driverId: 'me', goToActiveTrip: go },
        closeWhen,
      ).then(() => {
        closed = true;
      });
    });
    const dialog = screen.getByRole('dialog', { name: 'Tu oferta' });
    return { ...fake, hub, go, dialog, view: within(dialog), isClosed: () => closed };
  }

  test('a plain request: explanation, map, labels that follow the stepper, and "Cancelar"', async () => {
    const { view } = openSheet(availableTrip({ suggestedFareBs: 3 }));
    expect(view.getByText(/^El pasajero pidió/).textContent).toBe(
      `El pasajero pidió ${Fmt.bs(3)}. Puedes aceptar lo sugerido, contraofertar más alto, o ajustarte abajo.`,
    );
    // Looked up with find, which keeps trying, because the map may appear after the first drawing;
    // the rest of the sheet is there at once.
    const map = await view.findByTestId('route-map');
    expect(map.dataset).toMatchObject({
      pickup: JSON.stringify({ lat: -17.7833, lng: -63.1821 }),
      dropoff: JSON.stringify({ lat: -17.7611, lng: -63.1963 }),
      interactive: 'false',
    });
    expect(view.queryByText('Esperando respuesta del pasajero…')).toBeNull();
    expect(view.queryByRole('button', { name: 'Retirarme' })).toBeNull();

    // Each press adds 1, so two take the offer from 3 to 5. The accept label must stay at 3, since
    // accepting means the passenger's price.
    fireEvent.click(view.getByRole('button', { name: /^Subir/ }));
    fireEvent.click(view.getByRole('button', { name: /^Subir/ }));
    expect(view.getByRole('button', { name: /^Aceptar/ }).textContent).toBe(
      `Aceptar ${Fmt.bs(3)} · iniciar viaje`,
    );
    expect(view.getByRole('button', { name: /^Enviar oferta/ }).textContent).toBe(
      `Enviar oferta de ${Fmt.bs(5)}`,
    );
    // The chip is 3 + 5 from the passenger's price, not 5 + 5 from the stepped amount. The text
    // name is matched in full, hence the trim on the formatted fare.
    fireEvent.click(view.getByRole('button', { name: Fmt.bs(8).trim() }));
    expect(view.getByRole('button', { name: /^Enviar oferta/ }).textContent).toBe(
      `Enviar oferta de ${Fmt.bs(8)}`,
    );
    expect((view.getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Having the turn or not changes the wait line but not the accept button, which stays usable.
  // With a negotiation running, "Retirarme" takes the place of "Cancelar".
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
    // One busy flag drives both buttons, so the spinner shows on accept as well, although send was
    // the one pressed. "Retirarme" is blocked without a spinner of its own.
    for (const button of [accept, send]) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      expect(button.querySelector('[data-zu-spinner]')).not.toBeNull();
    }
    const withdraw = view.getByRole('button', { name: 'Retirarme' });
    expect((withdraw as HTMLButtonElement).disabled).toBe(true);
    expect(withdraw.querySelector('[data-zu-spinner]')).toBeNull();

    last().reject(new ApiException('NotYourTurn', 'Espera la respuesta del pasajero.', undefined, 409));
    await settle();
    expect(view.getByRole('alert').textContent).toBe(
      'ApiException(NotYourTurn [HTTP 409]: Espera la respuesta del pasajero.)',
    );
    // The button is looked up again after the failure and must be usable, so the driver can retry
    // without reopening the sheet.
    expect((view.getByRole('button', { name: /^Enviar oferta/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  // openSheet passes neither a clock nor a cooldown, so the seconds in the refusal are enough to
  // start the count by themselves.
  test('a refusal to wait shows its text and the send button counting the seconds down', async () => {
    const { view, last } = openSheet(availableTrip(open));
    fireEvent.click(view.getByRole('button', { name: /^Enviar oferta/ }));
    last().reject(new ApiException('OfferCooldown', 'Espera unos segundos.', { secondsRemaining: 6 }, 409));
    await settle();
    expect(view.getByRole('alert').textContent).toBe(
      'ApiException(OfferCooldown [HTTP 409]: Espera unos segundos. secondsRemaining=6)',
    );
    expect((view.getByRole('button', { name: 'Espera 6 s' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Follows one open sheet through both kinds of news, first a changed price and then the end of
  // the request.
  test('open, it redraws a counter-offer; once the request is gone it says so and offers only "Cancelar"', async () => {
    const { view, hub, isClosed } = openSheet(availableTrip(open));
    hub.offerReceived.add(heldNegotiation({ lastPassengerOfferBs: 21 }));
    await settle();
    expect(view.getByRole('button', { name: /^Aceptar/ }).textContent).toBe(
      `Aceptar ${Fmt.bs(21)} · iniciar viaje`,
    );
    expect(view.getByText(/^El pasajero contraofertó/).textContent).toContain(Fmt.bs(21));

    hub.tripCancelled.add({ tripId: 't-1', status: 'cancelled' });
    await settle();
    expect(view.getByRole('alert').textContent).toBe(offerSheetGoneText.cancelled);
    // The driver had a negotiation, so "Retirarme" was on the sheet until now. Once the request is
    // gone there is nothing left to withdraw from, and "Cancelar" takes over as the way out.
    for (const name of [/^Aceptar/, /^Enviar oferta/, 'Retirarme'])
      expect(view.queryByRole('button', { name })).toBeNull();
    expect(view.queryByRole('button', { name: /^Subir/ })).toBeNull();
    fireEvent.click(view.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(isClosed()).toBe(true));
  });

  // The request is left unanswered to the end, so the closing can come from nothing but the
  // button.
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
      // The event a browser sends to a dialog when Escape is pressed. It is made cancelable, as
      // the real one is, so that a handler may call preventDefault and close the sheet in its own
      // way.
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    await waitFor(() => expect(isClosed()).toBe(true));
    // Answered only after the sheet is known to be closed; earlier, the success would be allowed
    // to navigate and the test would prove nothing.
    answers[0]!.resolve(negotiation('n-7'));
    await settle();
    expect(go).not.toHaveBeenCalled();
  });

  // The signal stands for the screen that opened the sheet. Aborting it must both settle the
  // promise and take the dialog out of the document, so the two are waited for separately.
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
    // Awaited directly, unlike in openSheet: with the signal already aborted it has to settle at
    // once, and the test would time out if a sheet were shown and waited for its driver.
    await showOfferSheet(
      sheets,
      availableTrip(),
      { tripApi: fakeApi().api, events: fakeEvents().events, goToActiveTrip: vi.fn() },
      opener.signal,
    );
    expect(screen.queryByRole('dialog', { name: 'Tu oferta' })).toBeNull();
  });

  test('accepting closes the sheet, then goes to the trip', async () => {
    const { view, last, go, isClosed } = openSheet(availableTrip(open));
    fireEvent.click(view.getByRole('button', { name: /^Aceptar/ }));
    last().resolve(negotiation('n-7'));
    // The two waits check that both things happen, not which came first; that order is held by the
    // log in the state tests.
    await waitFor(() => expect(go).toHaveBeenCalledWith('t-1'));
    await waitFor(() => expect(isClosed()).toBe(true));
  });
});

describe('OfferSheetView', () => {
  // Plain spies in place of the state object: the view needs nothing but these five functions, so
  // it can be drawn without an API or a hub.
  const recordedActions = () => ({
    setAmount: vi.fn(),
    _accept: vi.fn(async () => {}),
    _submitOffer: vi.fn(async () => {}),
    _withdraw: vi.fn(async () => {}),
    cancel: vi.fn(),
  });

  // The prices come from the snapshot's terms and not from the trip: the trip's own fare is 18.5,
  // yet the accept button reads 21. The negotiation id in the terms is also what brings up
  // "Retirarme".
  test('drawn from a plain snapshot, each control calls its action and nothing else', () => {
    const actions = recordedActions();
    const terms = { suggestedFareBs: 18, currentPassengerOfferBs: 21, driverNegotiationId: 'n-7' };
    render(
      <OfferSheetView
        trip={availableTrip()}
        view={{ amount: 24, busy: false, errorText: null, terms, gone: null, waitSeconds: null }}
        actions={actions}
      />,
    );
    expect(screen.getByText(/^El pasajero contraofertó/).textContent).toContain(Fmt.bs(21));
    fireEvent.click(screen.getByRole('button', { name: /^Subir/ }));
    const send = screen.getByRole('button', { name: /^Enviar oferta/ });
    const accept = screen.getByRole('button', { name: /^Aceptar/ });
    // Still 24 after a press on the stepper: the view keeps no amount of its own and waits for a
    // new snapshot, which does not come here.
    expect([send.textContent, accept.textContent]).toEqual([
      `Enviar oferta de ${Fmt.bs(24)}`,
      `Aceptar ${Fmt.bs(21)} · iniciar viaje`,
    ]);
    fireEvent.click(send);
    fireEvent.click(accept);
    fireEvent.click(screen.getByRole('button', { name: 'Retirarme' }));
    // The step is worked out from the snapshot's amount, 24 + 1, and handed on as the new total
    // rather than as a difference.
    expect(actions.setAmount.mock.calls).toEqual([[25]]);
    expect(
      [actions._submitOffer, actions._accept, actions._withdraw, actions.cancel].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([1, 1, 1, 0]);
  });

  // The countdown replaces the label of the send button instead of appearing beside it, so the
  // usual "Enviar oferta" name must be gone. The click is aimed at the renamed button to show that
  // it sends nothing while 6 seconds remain.
  test('while the wait runs the send button counts it down and sends nothing', () => {
    const actions = recordedActions();
    const terms = { suggestedFareBs: 18 };
    render(
      <OfferSheetView
        trip={availableTrip()}
        view={{ amount: 24, busy: false, errorText: null, terms, gone: null, waitSeconds: 6 }}
        actions={actions}
      />,
    );
    const send = screen.getByRole('button', { name: 'Espera 6 s' });
    fireEvent.click(send);
    expect(actions._submitOffer).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /^Enviar oferta/ })).toBeNull();
  });
});
