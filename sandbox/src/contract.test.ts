// Client and sandbox agree on the wire: one driver's whole trip walked through the app's own
// service classes and hub client against the sandbox in this process, and every answer compared
// member by member with the record the app decoded from it. A member renamed on either side shows
// up as one the other side never reads (or never sends), even where the app's decoder would
// quietly fall back to a default.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isJsonMap, type JsonMap } from '../../taxi_shared/src/models/json_readers';
import type { AuthSession } from '../../taxi_shared/src/models/user';
import { MemorySecureStore } from '../../taxi_shared/src/platform/secure_store';
import type { EventStream } from '../../taxi_shared/src/realtime/broadcast_stream';
import { TripHubClient } from '../../taxi_shared/src/realtime/trip_hub_client';
import { ApiClient } from '../../taxi_shared/src/services/api_client';
import { ApiException } from '../../taxi_shared/src/services/api_exception';
import { AuthApi } from '../../taxi_shared/src/services/auth_api';
import { DriverApi } from '../../taxi_shared/src/services/driver_api';
import { SessionStorage } from '../../taxi_shared/src/services/session_storage';
import { TripApi } from '../../taxi_shared/src/services/trip_api';
import { ACCESS_TOKEN_TTL_MS } from './auth';
import { CENTER, startTestSandbox, type TestSandbox } from './test_support';

const phone = '+59171234567';
const deviceId = 'device-contract';
/** A few metres from where the driver goes online: close enough to be allowed to arrive. */
const pickup = { lat: CENTER.lat + 0.0004, lng: CENTER.lng + 0.0003 };

/** Members the sandbox sends that the app has no field for, per record. */
const _notRead = {
  trip: [],
  availableTrip: ['passengerNote', 'expiresAt'],
  vehicle: ['id', 'createdOn'],
  rechargeProof: ['id', 'bankCustomName', 'referenceNumber', 'fileUrl', 'comment', 'reviewedAt'],
} as const;

/**
 * How a wire object and the record decoded from it differ, one line per member: a member sent but
 * never read, a field read but never sent, or a value that did not come through as sent. Nested
 * objects and lists of objects are compared the same way.
 */
function differences(raw: JsonMap, record: object, notRead: readonly string[], at = ''): string[] {
  // Keys are looked up with `in` on both sides, so a field that holds undefined still counts as
  // read and a member sent as null still counts as sent. An optional field the decoder leaves
  // undefined therefore passes only if the sandbox sends the member as null.
  const fields = record as Record<string, unknown>;
  const out: string[] = [];
  for (const key of Object.keys(fields)) {
    if (!(key in raw)) out.push(`${at}${key}: read by the app, not sent`);
  }
  for (const [key, sent] of Object.entries(raw)) {
    // The exemption covers members that were sent, at any depth, because the same list is handed
    // down to nested objects. It does not silence the loop above: a field the app reads and the
    // sandbox omits is reported even if its name is in the list.
    if (notRead.includes(key)) continue;
    if (!(key in fields)) {
      out.push(`${at}${key}: sent, not read by the app`);
      continue;
    }
    out.push(..._valueDifferences(sent, fields[key], notRead, `${at}${key}`));
  }
  return out;
}

/**
 * Works with `differences` by mutual recursion: objects go back to it, lists come back here item
 * by item, and plain values end the descent. The path grows on the way, so a wrong amount in the
 * second offer is reported as `offers[1].amountBs`.
 */
function _valueDifferences(sent: unknown, read: unknown, notRead: readonly string[], at: string): string[] {
  const shown = `${JSON.stringify(sent)} sent, ${read instanceof Date ? read.toISOString() : JSON.stringify(read)} read`;
  // Null has to be read as undefined. A decoder that turns it into 0, an empty text or null itself
  // is reported, which is how a quiet default comes to light.
  if (sent === null) return read === undefined ? [] : [`${at}: ${shown}`];
  if (Array.isArray(sent)) {
    // A list that lost or gained items is reported once as a whole, since pairing items by index
    // would then compare the wrong ones.
    if (!Array.isArray(read) || read.length !== sent.length) return [`${at}: ${shown}`];
    return sent.flatMap((item, i) => _valueDifferences(item, read[i], notRead, `${at}[${i}]`));
  }
  if (isJsonMap(sent)) {
    return typeof read === 'object' && read !== null
      ? differences(sent, read, notRead, `${at}.`)
      : [`${at}: ${shown}`];
  }
  // Dates are compared as instants, so the same moment written with or without milliseconds
  // matches. A text that cannot be parsed gives NaN, which equals nothing, and is reported.
  if (read instanceof Date) {
    return typeof sent === 'string' && Date.parse(sent) === read.getTime() ? [] : [`${at}: ${shown}`];
  }
  // No conversion is made: 5 sent and '5' read is a difference. A caller that expects a change of
  // type has to apply it to the wire object first, as the vehicles test does with the year.
  return Object.is(sent, read) ? [] : [`${at}: ${shown}`];
}

/** The app's transport with a copy of every JSON answer kept, newest last. */
class _Wire {
  /**
   * Answers pile up over the whole run and are not cleared, so `last` has to be asked before the
   * same method and path is called again.
   */
  readonly answers: { method: string; path: string; status: number; body: unknown }[] = [];

  /**
   * Inside the arrow function the bare `fetch` is the global one, not this property, so the call
   * does not recurse. Being an arrow function also keeps `this` when the property is handed to
   * ApiClient on its own.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // A body can be read only once. The text is taken from a clone so that the app's client can
    // still read the response it gets.
    const text = await response.clone().text();
    // An empty body is kept as text even if its type says JSON, because JSON.parse throws on an
    // empty string.
    const json = (response.headers.get('content-type') ?? '').includes('json') && text !== '';
    this.answers.push({
      method: init?.method ?? 'GET',
      path: new URL(String(input)).pathname,
      status: response.status,
      body: json ? JSON.parse(text) : text,
    });
    return response;
  };

  /** The last answer to `method path`, which must have been a JSON object. */
  last(method: string, path: string): JsonMap {
    // Paths were recorded without their query, so `path` must be given without one too.
    const answer = this.answers.findLast((a) => a.method === method && a.path === path);
    if (!answer || !isJsonMap(answer.body)) throw new Error(`no JSON answer to ${method} ${path}`);
    return answer.body;
  }
}

/** What the app read from a sign-in or renewal answer, in the answer's own shape. */
const sessionAsSent = (session: AuthSession) => ({
  user: session.user,
  ...session.tokens,
  permissions: session.permissions,
});

/** Hub messages as they came (first argument), per message name. */
type _HubLog = Map<string, unknown[]>;

/** The first event on `stream` that `wanted` accepts; listening starts now, before the action that causes it. */
function nextEvent<T>(stream: EventStream<T>, what: string, wanted: (event: T) => boolean): Promise<T> {
  // The function given to `new Promise` runs at once, so the listener is in place when `nextEvent`
  // returns. Callers take the promise first, then act, then await it; an event that comes before
  // the await is not lost.
  return new Promise<T>((resolve, reject) => {
    // Without this limit a missing message would show up as a bare test timeout. The error names
    // the event that was awaited, and the listener is removed on this way out as well.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no hub event: ${what}`));
    }, 5_000);
    const stop = stream.listen((event) => {
      // Other events on the stream are passed over and the wait goes on, with the five seconds
      // still counted from the start.
      if (!wanted(event)) return;
      clearTimeout(timer);
      stop();
      resolve(event);
    });
  });
}

/**
 * Built once and shared by every step below, so the driver, the stored session, the recorded
 * answers and the moved clock all carry over from one test to the next.
 */
let t: TestSandbox;
let wire: _Wire;
let storage: SessionStorage;
let driverApi: DriverApi;
let tripApi: TripApi;
let authApi: AuthApi;
let hub: TripHubClient;
const hubLog: _HubLog = new Map();

beforeAll(async () => {
  t = await startTestSandbox();
  wire = new _Wire();
  storage = new SessionStorage(new MemorySecureStore());
  // The client needs AuthApi to renew tokens and AuthApi needs the client to send. The callback
  // breaks the circle: it looks up `authApi` when a renewal happens, by which time the assignment
  // below has run.
  const api: ApiClient = new ApiClient(
    async () => deviceId,
    (refreshToken, id) => authApi.refresh(refreshToken, id),
    storage,
    { baseUrl: t.url, fetch: wire.fetch },
  );
  authApi = new AuthApi(api);
  driverApi = new DriverApi(api);
  tripApi = new TripApi(api);
  // The hub client is not given `wire`, so its messages do not appear in `wire.answers`;
  // `recordHubMessages` keeps those in `hubLog`.
  hub = new TripHubClient(storage, { baseUrl: t.url });
  const created = await t.call('POST', '/sandbox/drivers', {
    phone,
    fullName: 'Teresa Contrato Vaca',
    status: 'active',
    balanceBs: 80,
    radiusKm: 5,
  });
  expect(created.status).toBe(200);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: cleaning up what was never created
  // would hide the first error. The hub goes before the sandbox it is connected to.
  await hub?.dispose();
  await t?.close();
});

/** Keeps every hub message as it came, beside the decoded events the app's streams give. */
function recordHubMessages(): void {
  // Requires `hub.connect()` to have finished, as the connection is taken to exist. Call it once:
  // a second call would empty the lists and register the handlers again.
  const connection = hub.connection!;
  for (const name of ['TripUpdated', 'NegotiationUpdated', 'OfferReceived', 'TripCancelled']) {
    hubLog.set(name, []);
    connection.on(name, (...args: unknown[]) => hubLog.get(name)!.push(args[0]));
  }
}

async function otpCode(): Promise<string> {
  // A code must have been requested before, since the control API answers 404 for a phone that has
  // none. The phone is encoded because a bare "+" in a query is read as a blank.
  const otp = await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`);
  expect(otp.status).toBe(200);
  return otp.body.code;
}

/**
 * Publishes a trip request through the control API, as the passenger's side would, and gives its
 * id. `fields` is spread last, so a test can replace any default; the pickup stays near the driver
 * unless it is overridden.
 */
async function publishRequest(fields: Record<string, unknown> = {}): Promise<string> {
  const res = await t.call('POST', '/sandbox/trips', {
    originLat: pickup.lat,
    originLng: pickup.lng,
    passengerName: 'Paola Justiniano',
    passengerNote: 'Portón verde, frente a la farmacia',
    suggestedFareBs: 20,
    ...fields,
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

async function control(path: string, body?: unknown): Promise<void> {
  const res = await t.call('POST', path, body);
  // The path and the answer's text go into the failure message, because a bare status would not
  // tell which call was refused or why.
  expect(res.status, `${path}: ${res.text}`).toBe(200);
}

// The steps build on each other, as a driver's day does: one test each, in order.
describe('a whole trip through the app’s own clients', () => {
  // Set by the publishing and the offer tests and read by later ones, so a step run alone, or
  // after one of those failed, has no trip to work on.
  let tripId: string;
  let negotiationId: string;

  test('sign-in: the code is asked for and verified, and the session decodes whole', async () => {
    const expiresAt = await authApi.requestDriverOtp(phone);
    // Compared with the sandbox's clock rather than Date.now(), since `t.advance` moves the first
    // and not the second.
    expect(expiresAt.getTime()).toBeGreaterThan(t.now());
    const session = await authApi.verifyDriverOtp(phone, await otpCode(), deviceId);
    // The answer carries the tokens beside the user, while the app keeps them under
    // `session.tokens`. `sessionAsSent` lifts them back up; compared directly, each token member
    // would count as sent but not read.
    expect(
      differences(wire.last('POST', '/api/v1/auth/driver/verify-otp'), sessionAsSent(session), []),
    ).toEqual([]);
    expect([session.user.phone, session.user.role, session.user.status]).toEqual([phone, 'driver', 'active']);
    // The API and hub clients were both built on this storage, so the session must be in it before
    // the next test makes its first call as the driver.
    await storage.write(session);
  });

  test('the driver snapshot, going online, and the radius', async () => {
    const me = await driverApi.getMe();
    expect(differences(wire.last('GET', '/api/v1/driver/me'), me, [])).toEqual([]);
    expect([me.isOnline, me.hasApprovedVehicle, me.balanceBs, me.activeTripId]).toEqual([
      false,
      true,
      80,
      undefined,
    ]);

    // The position is the same CENTER that `pickup` is measured from, which puts the request
    // published later well inside the radius.
    const online = await driverApi.goOnline(CENTER.lat, CENTER.lng);
    expect(differences(wire.last('POST', '/api/v1/driver/online'), online, [])).toEqual([]);
    expect([online.isOnline, online.lastLocationLat, online.lastLocationLng]).toEqual([
      true,
      CENTER.lat,
      CENTER.lng,
    ]);
    await driverApi.heartbeat(CENTER.lat, CENTER.lng, 90, 12);

    const widened = await driverApi.updateRadius(6);
    expect(differences(wire.last('PATCH', '/api/v1/driver/radius'), widened, [])).toEqual([]);
    expect(widened.radiusKm).toBe(6);

    // The order counts: the connection must exist before handlers can be added, and they are added
    // before joining the taxi type so that no message from that group goes unrecorded.
    await hub.connect();
    recordHubMessages();
    await hub.joinTaxiType('taxi-economico');
  });

  test('a request is published: the hub brings it and the nearby list shows it', async () => {
    // Listening starts before the request is published; the other way round, the message could
    // arrive with nobody waiting for it.
    const announced = nextEvent(hub.tripUpdated, 'the new request', (trip) => trip.status === 'searching');
    tripId = await publishRequest();
    const trip = await announced;
    expect(trip.id).toBe(tripId);
    // `announced` has resolved, so the newest raw TripUpdated is taken as the message that the
    // decoded event came from.
    expect(differences(hubLog.get('TripUpdated')!.at(-1) as JsonMap, trip, _notRead.trip)).toEqual([]);

    const list = await driverApi.listAvailableTrips();
    const raw = wire.last('GET', '/api/v1/driver/available-trips')['items'] as JsonMap[];
    // The index found in the decoded list is used on the raw one too, which relies on the app
    // keeping the order and the length of `items`.
    const index = list.findIndex((item) => item.id === tripId);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(differences(raw[index]!, list[index]!, _notRead.availableTrip)).toEqual([]);
    expect([
      list[index]!.passengerName,
      list[index]!.suggestedFareBs,
      list[index]!.driverHasOpenNegotiation,
    ]).toEqual(['Paola Justiniano', 20, false]);
  });

  test('offer, the passenger’s counter, the driver’s counter, and the cooldown refusal', async () => {
    const offered = await tripApi.createNegotiation(tripId, 24);
    expect(differences(wire.last('POST', `/api/v1/trips/${tripId}/negotiations`), offered, [])).toEqual([]);
    expect([offered.status, offered.lastDriverOfferBs, offered.awaitingResponseFrom]).toEqual([
      'active',
      24,
      'passenger',
    ]);
    negotiationId = offered.id;

    const countered = nextEvent(
      hub.offerReceived,
      'the passenger’s counter-offer',
      (n) => n.lastPassengerOfferBs === 21,
    );
    // The control API plays the passenger here, and the answer reaches the driver's app through
    // the hub. The wait looks for 21 itself, so another offer on the stream would not satisfy it.
    await control(`/sandbox/negotiations/${negotiationId}/counter`, { amountBs: 21 });
    const counter = await countered;
    expect(differences(hubLog.get('OfferReceived')!.at(-1) as JsonMap, counter, [])).toEqual([]);
    expect(counter.awaitingResponseFrom).toBe('driver');

    // Within 10 seconds of the driver's own offer the backend refuses another, and says how long to wait.
    const refusal = await tripApi.counterOffer(negotiationId, 22).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiException);
    const cooldown = refusal as ApiException;
    expect([cooldown.errorCode, cooldown.statusCode]).toEqual(['OfferCooldown', 409]);
    expect(cooldown.details?.['secondsRemaining']).toEqual(expect.any(Number));

    // Moves the sandbox's clock by the whole cooldown instead of waiting; ten seconds to the
    // millisecond are enough.
    t.advance(10_000);
    const answered = await tripApi.counterOffer(negotiationId, 22);
    expect(
      differences(wire.last('POST', `/api/v1/negotiations/${negotiationId}/counter`), answered, []),
    ).toEqual([]);
    // Three offers are on record: the driver's 24, the passenger's 21 and the driver's 22. The
    // refused attempt at 22 left none behind, or there would be four.
    expect([answered.lastDriverOfferBs, answered.lastPassengerOfferBs, answered.offers.length]).toEqual([
      22, 21, 3,
    ]);

    // The list is compared a second time because the trip now has an open negotiation: its id,
    // both current offers and whose turn it is carry real values to check.
    const list = await driverApi.listAvailableTrips();
    const raw = wire.last('GET', '/api/v1/driver/available-trips')['items'] as JsonMap[];
    const index = list.findIndex((item) => item.id === tripId);
    expect(differences(raw[index]!, list[index]!, _notRead.availableTrip)).toEqual([]);
    expect([
      list[index]!.driverHasOpenNegotiation,
      list[index]!.driverNegotiationId,
      list[index]!.currentDriverOfferBs,
      list[index]!.currentPassengerOfferBs,
      list[index]!.awaitingResponseFrom,
    ]).toEqual([true, negotiationId, 22, 21, 'passenger']);
  });

  test('the passenger counters once more and the driver accepts that price', async () => {
    await control(`/sandbox/negotiations/${negotiationId}/counter`, { amountBs: 21.5 });
    const negotiations = await tripApi.listNegotiations(tripId);
    const raw = wire.last('GET', `/api/v1/trips/${tripId}/negotiations`)['items'] as JsonMap[];
    // One empty list is expected per negotiation, so a failure shows which item differs and in
    // which members.
    expect(negotiations.map((n, i) => differences(raw[i]!, n, []))).toEqual(negotiations.map(() => []));

    const accepted = await tripApi.acceptNegotiation(negotiationId);
    expect(
      differences(wire.last('POST', `/api/v1/negotiations/${negotiationId}/accept`), accepted, []),
    ).toEqual([]);
    expect(accepted.status).toBe('accepted');
    expect(accepted.closedAt).toBeInstanceOf(Date);
    // Exactly one offer may be marked as accepted: the passenger's last, 21.5, and not the
    // driver's own 22.
    const taken = accepted.offers.filter((o) => o.wasAccepted);
    expect(taken.map((o) => [o.party, o.amountBs])).toEqual([['passenger', 21.5]]);
    expect(taken[0]!.isCounterOf).toEqual(expect.any(String));

    const trip = await tripApi.get(tripId);
    expect(differences(wire.last('GET', `/api/v1/trips/${tripId}`), trip, _notRead.trip)).toEqual([]);
    // The app has no field for the passenger's note in the available list, but the trip itself
    // must bring it.
    expect([trip.status, trip.acceptedFareBs, trip.passengerNote]).toEqual([
      'accepted',
      21.5,
      'Portón verde, frente a la farmacia',
    ]);
    expect(trip.acceptedAt).toBeInstanceOf(Date);
    expect((await driverApi.getMe()).activeTripId).toBe(tripId);
    // Joined now, ahead of the next test, which waits for a TripUpdated at every stage.
    await hub.joinTrip(tripId);
  });

  test('every stage of the trip, each answered and announced on the hub', async () => {
    // After arriving, the sandbox may count the wait with statuses of its own.
    const arrivedOrWaiting = ['arrived', 'waitingFree', 'waitingSurcharge'];
    // Each row gives the call, the last part of its path, the statuses it may lead to and the
    // field that must then hold a time. The rows follow the order of the trip and cannot be
    // swapped.
    const stages = [
      { run: () => tripApi.enRoute(tripId), path: 'en-route', statuses: ['enRoute'], time: 'enRouteAt' },
      { run: () => tripApi.arrived(tripId), path: 'arrived', statuses: arrivedOrWaiting, time: 'arrivedAt' },
      { run: () => tripApi.startTrip(tripId), path: 'start', statuses: ['inProgress'], time: 'startedAt' },
      { run: () => tripApi.finishTrip(tripId), path: 'finish', statuses: ['finished'], time: 'finishedAt' },
    ] as const;
    for (const stage of stages) {
      // The wait is set up before `stage.run()`, and accepts any of the row's statuses because
      // arriving may be announced as a wait.
      const announced = nextEvent(hub.tripUpdated, `the trip ${stage.path}`, (trip) =>
        (stage.statuses as readonly string[]).includes(trip.status),
      );
      const trip = await stage.run();
      expect(
        differences(wire.last('POST', `/api/v1/trips/${tripId}/${stage.path}`), trip, _notRead.trip),
      ).toEqual([]);
      expect(stage.statuses).toContain(trip.status);
      expect(trip[stage.time]).toBeInstanceOf(Date);
      const event = await announced;
      // Searched by status rather than taken as the newest, since another update may have come
      // after the event that was awaited.
      const rawEvent = hubLog
        .get('TripUpdated')!
        .findLast((e) => isJsonMap(e) && e['status'] === event.status);
      expect(differences(rawEvent as JsonMap, event, _notRead.trip)).toEqual([]);
      if (stage.path === 'arrived') {
        // The passenger keeps the driver waiting past the free minutes.
        t.advance(12 * 60_000);
        // The app's heartbeat goes out every 25 seconds all through the wait. Without one, the
        // driver is silent for those twelve minutes, and the presence sweep takes them offline
        // as soon as the trip is over: the next requests would no longer be theirs to see.
        await driverApi.heartbeat(CENTER.lat, CENTER.lng);
        const waited = await tripApi.get(tripId);
        expect(arrivedOrWaiting).toContain(waited.status);
      }
    }
    const finished = await tripApi.get(tripId);
    expect(finished.waitSurchargeBs).toBeGreaterThan(0);
    // The total is the agreed fare plus the surcharge for waiting, so a surcharge of 3 would give
    // 24.5. The comparison allows for less than half a cent of rounding.
    expect(finished.totalBs).toBeCloseTo(21.5 + finished.waitSurchargeBs, 2);
  });

  test('the rating, an alarm, and the trip in the driver’s history', async () => {
    await tripApi.createRating(tripId, 5, 'Muy amable');
    // Different stars are sent the second time, so the refusal is for rating the trip again and
    // not for repeating the same rating.
    const again = await tripApi.createRating(tripId, 4).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ApiException);
    expect((again as ApiException).errorCode).toBe('AlreadyRated');
    // Nothing is compared for the alarm; the step holds if the call does not throw.
    await tripApi.triggerSos(tripId, CENTER.lat, CENTER.lng);

    const history = await tripApi.listMine();
    const raw = wire.last('GET', '/api/v1/trips/mine')['items'] as JsonMap[];
    expect(history.map((trip, i) => differences(raw[i]!, trip, _notRead.trip))).toEqual(
      history.map(() => []),
    );
    const done = history.find((trip) => trip.id === tripId);
    expect([done?.status, done?.acceptedFareBs, done?.driverId]).toEqual([
      'finished',
      21.5,
      (await storage.read())!.user.id,
    ]);
    // Strictly more than the fare, because the twelve minutes of waiting added a surcharge in the
    // stages test.
    expect(done?.totalBs).toBeGreaterThan(21.5);
  });

  test('a withdrawn offer and a cancelled trip', async () => {
    const other = await publishRequest({ passengerName: 'Rolando Vaca', suggestedFareBs: 15 });
    const offered = await tripApi.createNegotiation(other, 16);
    const withdrawn = await tripApi.withdrawNegotiation(offered.id);
    expect(
      differences(wire.last('POST', `/api/v1/negotiations/${offered.id}/withdraw`), withdrawn, []),
    ).toEqual([]);
    expect(withdrawn.status).toBe('withdrawn');
    expect(withdrawn.closedAt).toBeInstanceOf(Date);

    const third = await publishRequest({ passengerName: 'Silvia Rojas', suggestedFareBs: 18 });
    // Puts ten seconds between the offer of 16 just made and the next one, the span within which a
    // further offer was refused earlier.
    t.advance(10_000);
    const opened = await tripApi.createNegotiation(third, 18);
    await tripApi.acceptNegotiation(opened.id);
    // The trip is cancelled after its price was accepted, so this covers a trip the driver had
    // already taken.
    const cancelled = await tripApi.cancelTrip(third);
    expect(differences(wire.last('POST', `/api/v1/trips/${third}/cancel`), cancelled, _notRead.trip)).toEqual(
      [],
    );
    expect(cancelled.status).toBe('cancelled');
    expect(cancelled.cancelledAt).toBeInstanceOf(Date);
  });

  test('an expired access token is renewed: the new pair decodes whole', async () => {
    const before = (await storage.read())!;
    // One second past the lifetime, so the stored access token has surely ended.
    t.advance(ACCESS_TOKEN_TTL_MS + 1_000);
    // The call succeeds although its token is spent: the client renews the pair through the
    // callback given to it and saves it. The proof is in the storage and in the recorded refresh
    // answer, not in this result.
    await driverApi.getMe();
    const renewed = (await storage.read())!;
    expect(renewed.tokens.refreshToken).not.toBe(before.tokens.refreshToken);
    const sent = wire.last('POST', '/api/v1/auth/refresh');
    // Only the tokens are compared, unlike at sign-in: a user or permissions in this answer would
    // be reported as not read.
    expect(differences(sent, { ...renewed.tokens }, [])).toEqual([]);
  });

  test('a recharge proof is sent and listed with the members the app reads', async () => {
    await driverApi.createRechargeProof(
      50,
      'BancoUnion',
      undefined,
      'TRX-0001',
      'https://example.invalid/proof.jpg',
      undefined,
    );
    const proofs = await driverApi.listMyRecharges();
    expect(proofs).toHaveLength(1);
    const raw = wire.last('GET', '/api/v1/driver/me/recharge-proofs')['items'] as JsonMap[];
    // The members left out of this comparison are ones the app's record has no field for; those it
    // does read must all be sent.
    expect(differences(raw[0]!, proofs[0]!, _notRead.rechargeProof)).toEqual([]);
    expect(proofs[0]).toMatchObject({ amountBs: 50, bank: 'BancoUnion', status: 'pending' });
  });

  test('the vehicles are listed with the members the app reads, the year as text', async () => {
    const vehicles = await driverApi.listMyVehicles();
    expect(vehicles.length).toBeGreaterThan(0);
    const raw = wire.last('GET', '/api/v1/driver/me/vehicles')['items'] as JsonMap[];
    // The sandbox sends the year as a number and the app holds it as text, so 2018 becomes '2018'
    // before the strict comparison. Null stays null, as String(null) would give the text 'null'
    // where the app has undefined.
    const asRead = (sent: JsonMap) => ({
      ...sent,
      year: sent['year'] === null ? null : String(sent['year']),
    });
    expect(vehicles.map((vehicle, i) => differences(asRead(raw[i]!), vehicle, _notRead.vehicle))).toEqual(
      vehicles.map(() => []),
    );
  });
});
