/*
 * Drives trips over HTTP from the published request through negotiation, acceptance and the stages
 * of the ride to alarms, ratings and lists. Calls under `/api/v1` are made by a signed-in driver,
 * while those under `/sandbox` play the passenger, force a state or read what is stored. Each test
 * starts with a fresh in-memory sandbox and one driver, `carlos`, online at the city centre. The
 * clock stands still until a test advances it, so timestamps and cooldowns are exact. The helpers
 * build on one another: a request is published, a driver offers on it, and accepting gives an
 * assigned trip.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Trip } from '../../taxi_shared/src/models/trip';
import { offsetPoint } from './geo';
import { DEFAULT_REQUEST_TTL_MS, OFFER_COOLDOWN_MS } from './marketplace';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, T0, type DriverClient, type TestSandbox } from './test_support';

/**
 * Both are replaced before each test, so the helpers below, including the default `d = carlos`,
 * must be called from inside a test and not while the tables are being built.
 */
let t: TestSandbox;
let carlos: DriverClient;

beforeEach(async () => {
  t = await startTestSandbox();
  carlos = await t.driver(DEMO_PHONES.ready);
  await carlos.goOnline(CENTER);
});
afterEach(() => t.close());

/**
 * 600 m from the centre: near enough for `carlos` to see the request, but beyond the 150 m allowed
 * at arrival. Tests that reach the `arrived` stage therefore send a heartbeat from here first.
 */
const PICKUP = offsetPoint(CENTER, 600, 30);

async function request(fare = 20, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it adds fields such as a note or a taxi type and can also replace
  // the ones set here. A refused request throws inside `publish`.
  return t.publish({ originLat: PICKUP.lat, originLng: PICKUP.lng, suggestedFareBs: fare, ...extra });
}

async function secondDriver(phone = '+59171112222'): Promise<DriverClient> {
  // The control API has to create the driver before the sign-in. Going online at the same point as
  // `carlos` puts both within reach of the same requests.
  await t.call('POST', '/sandbox/drivers', { phone });
  const d = await t.driver(phone);
  await d.goOnline(CENTER);
  return d;
}

function offer(d: DriverClient, tripId: string, amountBs: number) {
  // Gives the whole answer without checking it, because many tests want the refusal. A test that
  // relies on the offer has to check the status or use the returned negotiation.
  return d.call('POST', `/api/v1/trips/${tripId}/negotiations`, { amountBs });
}

/**
 * Offers exactly the published fare and accepts at once. With no counter-offer the driver's accept
 * takes the published fare, so `fare` is also the accepted fare that later totals start from.
 */
async function assignedTrip(d = carlos, fare = 20): Promise<string> {
  const trip = await request(fare);
  const n = await offer(d, trip.id, fare);
  const res = await d.call('POST', `/api/v1/negotiations/${n.body.id}/accept`);
  expect(res.status).toBe(200);
  return trip.id;
}

/**
 * Set as the passenger's note so that a test can tell whether a driver is shown what the passenger
 * wrote.
 */
const NOTE = 'Portón verde';
/** Well beyond any driver's radius of the city centre. */
const FAR = offsetPoint(CENTER, 30_000, 90);

async function moveTo(d: DriverClient, at: { lat: number; lng: number }) {
  // The heartbeat is how a driver's position changes after going online; checking the 204 here
  // keeps a failed move from looking like a visibility rule.
  expect((await d.call('POST', '/api/v1/driver/heartbeat', at)).status).toBe(204);
}

describe('opening a negotiation', () => {
  test('answers the negotiation with the driver’s first offer and puts the request in negotiation', async () => {
    const trip = await request(20);
    // The amount has three decimals on purpose: 23.456 is stored and given back as 23.46, both on
    // the negotiation and on its first offer.
    const res = await offer(carlos, trip.id, 23.456);
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      id: expect.any(String),
      tripId: trip.id,
      driverId: carlos.userId,
      status: 'active',
      lastDriverOfferBs: 23.46,
      lastPassengerOfferBs: null,
      awaitingResponseFrom: 'passenger',
      openedAt: new Date(T0).toISOString(),
      closedAt: null,
      offers: [
        {
          id: expect.any(String),
          party: 'driver',
          amountBs: 23.46,
          isCounterOf: null,
          wasAccepted: false,
          createdOn: new Date(T0).toISOString(),
        },
      ],
    });
    expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body.status).toBe('negotiating');
  });

  test('one open negotiation per driver and trip', async () => {
    const trip = await request();
    const first = await offer(carlos, trip.id, 20);
    // Lets the cooldown run out first; otherwise the second offer could be refused for coming too
    // soon and the open negotiation would go untested.
    t.advance(OFFER_COOLDOWN_MS);
    const second = await offer(carlos, trip.id, 21);
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      errorCode: 'NegotiationAlreadyOpen',
      details: { negotiationId: first.body.id },
    });
  });

  // A numeric string is not converted: `'20'` is an invalid amount, just like 0 and -5. A body
  // without the field fails earlier, with the general validation code.
  test.each([
    [{ amountBs: 0 }, 'InvalidAmount'],
    [{ amountBs: -5 }, 'InvalidAmount'],
    [{ amountBs: '20' }, 'InvalidAmount'],
    [{}, 'ValidationError'],
  ])('an offer %j is refused', async (body, errorCode) => {
    const trip = await request();
    const res = await carlos.call('POST', `/api/v1/trips/${trip.id}/negotiations`, body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(errorCode);
  });

  // The second column holds functions because their setup needs the sandbox and driver of the
  // running test, which do not exist yet when the table is built.
  test.each([
    ['an unknown trip', async () => 'no-such-trip', 404, 'TripNotFound'],
    ['an id written to widen a query', async () => "x' OR '1'='1", 404, 'TripNotFound'],
    [
      'a driver who offered, withdrew and went offline',
      async () => {
        const trip = await request();
        // The earlier offer is what lets the driver still know this trip. An offline driver who
        // had not offered would get 404, as the table on trip endpoints further down shows. With
        // the cooldown over as well, being offline is the one reason left.
        const n = (await offer(carlos, trip.id, 20)).body;
        await carlos.call('POST', `/api/v1/negotiations/${n.id}/withdraw`);
        await carlos.call('POST', '/api/v1/driver/offline');
        t.advance(OFFER_COOLDOWN_MS);
        return trip.id;
      },
      409,
      'DriverOffline',
    ],
    [
      'a request another driver took after this one offered',
      async () => {
        const jorge = await secondDriver();
        const trip = await request();
        // `carlos` has to offer before the trip is taken: a driver who had not offered gets
        // TripNotFound for another's trip, not the 409 expected here.
        expect((await offer(carlos, trip.id, 25)).status).toBe(201);
        const n = (await offer(jorge, trip.id, 20)).body;
        expect((await jorge.call('POST', `/api/v1/negotiations/${n.id}/accept`)).status).toBe(200);
        t.advance(OFFER_COOLDOWN_MS);
        return trip.id;
      },
      409,
      'InvalidStateTransition',
    ],
  ])('is refused on %s', async (_name, tripId, status, errorCode) => {
    // The setup runs to its end before the offer is sent, so the offer meets the state named in
    // the row.
    const res = await offer(carlos, await tripId(), 20);
    expect(res.status).toBe(status);
    expect(res.body.errorCode).toBe(errorCode);
  });
});

describe('counter-offers, turns and the cooldown', () => {
  test('the passenger counters, the driver answers after the cooldown; offers chain with isCounterOf', async () => {
    const trip = await request(20);
    const n = (await offer(carlos, trip.id, 26)).body;
    // The passenger may counter in the same instant: the cooldown holds back the driver's offers,
    // not the passenger's.
    const countered = await t.call('POST', `/sandbox/negotiations/${n.id}/counter`, { amountBs: 22 });
    expect(countered.body).toMatchObject({ lastPassengerOfferBs: 22, awaitingResponseFrom: 'driver' });

    t.advance(3000);
    // It is the driver's turn, so only the cooldown stands in the way. 3 s of its 10 s have
    // passed, which leaves the 7 reported.
    const early = await carlos.call('POST', `/api/v1/negotiations/${n.id}/counter`, { amountBs: 24 });
    expect(early.status).toBe(409);
    expect(early.body).toMatchObject({ errorCode: 'OfferCooldown', details: { secondsRemaining: 7 } });

    // Brings the time since the driver's first offer to exactly the cooldown; an offer at that
    // very moment is already accepted.
    t.advance(OFFER_COOLDOWN_MS - 3000);
    const res = await carlos.call('POST', `/api/v1/negotiations/${n.id}/counter`, { amountBs: 24 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      lastDriverOfferBs: 24,
      lastPassengerOfferBs: 22,
      awaitingResponseFrom: 'passenger',
    });
    const [o1, o2, o3] = res.body.offers;
    expect([o1.party, o2.party, o3.party]).toEqual(['driver', 'passenger', 'driver']);
    // Each counter points to the offer just before it, whichever side made it, so the list can be
    // read as one chain: 26, then 22, then 24.
    expect(o2.isCounterOf).toBe(o1.id);
    expect(o3.isCounterOf).toBe(o2.id);
  });

  test('the cooldown counts per trip, across a withdrawal', async () => {
    const trip = await request();
    const other = await request();
    const n = (await offer(carlos, trip.id, 20)).body;
    // Made at the same instant as the offer on the first trip and still accepted, which shows that
    // the trips have separate cooldowns.
    expect((await offer(carlos, other.id, 20)).status).toBe(201);
    await carlos.call('POST', `/api/v1/negotiations/${n.id}/withdraw`);
    // 9,001 ms of 10,000 have passed. The remaining 999 ms are reported as 1 second, rounded up,
    // and advancing by those 999 ms then lands exactly on the end of the cooldown.
    t.advance(9001);
    const again = await offer(carlos, trip.id, 19);
    expect(again.body).toMatchObject({ errorCode: 'OfferCooldown', details: { secondsRemaining: 1 } });
    t.advance(999);
    expect((await offer(carlos, trip.id, 19)).status).toBe(201);
  });

  test.each([
    ['the driver counters while the passenger is to answer', 'driver'],
    ['the passenger counters twice in a row', 'passenger'],
  ])('out of turn: %s', async (_name, who) => {
    const trip = await request();
    const n = (await offer(carlos, trip.id, 25)).body;
    // After the opening offer it is the passenger's turn. For the `driver` row that is already the
    // state wanted; for the `passenger` row one counter uses up the turn, so that the second comes
    // out of order.
    if (who === 'passenger') await t.call('POST', `/sandbox/negotiations/${n.id}/counter`, { amountBs: 21 });
    // With the cooldown over, the driver's row can be refused for the turn alone.
    t.advance(OFFER_COOLDOWN_MS);
    const res =
      who === 'driver'
        ? await carlos.call('POST', `/api/v1/negotiations/${n.id}/counter`, { amountBs: 24 })
        : await t.call('POST', `/sandbox/negotiations/${n.id}/counter`, { amountBs: 20 });
    expect(res.status).toBe(409);
    expect(res.body.errorCode).toBe('InvalidStateTransition');
  });

  test('a negotiation of another driver, or none at all, is not found', async () => {
    const jorge = await secondDriver();
    const trip = await request();
    const n = (await offer(jorge, trip.id, 25)).body;
    // One body serves all three actions, though just `counter` is about an amount. The answer is
    // the same for a real negotiation of another driver and for an id that does not exist, so a
    // driver cannot tell the two apart.
    for (const action of ['counter', 'accept', 'withdraw']) {
      for (const id of [n.id, 'no-such-negotiation']) {
        const res = await carlos.call('POST', `/api/v1/negotiations/${id}/${action}`, { amountBs: 20 });
        expect(res.status).toBe(404);
        expect(res.body.errorCode).toBe('NegotiationNotFound');
      }
    }
  });

  test('withdrawn is final; the request goes back to waiting for offers', async () => {
    const trip = await request();
    const n = (await offer(carlos, trip.id, 25)).body;
    const res = await carlos.call('POST', `/api/v1/negotiations/${n.id}/withdraw`);
    expect(res.body).toMatchObject({
      status: 'withdrawn',
      closedAt: new Date(T0).toISOString(),
      awaitingResponseFrom: null,
    });
    // The withdrawn negotiation was the only open one, so the trip falls back from `negotiating`
    // to `searching`.
    expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body.status).toBe('searching');
    // A closed negotiation of one's own answers with a state error, not with 404: it can still be
    // found, but it can no longer move.
    for (const action of ['withdraw', 'accept']) {
      expect((await carlos.call('POST', `/api/v1/negotiations/${n.id}/${action}`)).body.errorCode).toBe(
        'InvalidStateTransition',
      );
    }
  });

  test('the passenger rejecting closes the negotiation; the driver may try again after the cooldown', async () => {
    const trip = await request();
    const n = (await offer(carlos, trip.id, 40)).body;
    const rejected = await t.call('POST', `/sandbox/negotiations/${n.id}/reject`);
    expect(rejected.body.status).toBe('rejected');
    // The cooldown runs from the driver's offer, so a rejection does not let the driver offer
    // again sooner.
    t.advance(OFFER_COOLDOWN_MS);
    expect((await offer(carlos, trip.id, 30)).status).toBe(201);
  });
});

describe('accepting', () => {
  // Two trips and three negotiations are opened so that each side effect shows. `carlos` offers 25
  // on the first trip but accepts the passenger's price, 20. That cancels the offer of `jorge` on
  // the same trip and `carlos`'s own offer on the other one.
  test('the driver accepting the published fare assigns the trip and closes everything else it touches', async () => {
    const jorge = await secondDriver();
    const trip = await request(20);
    const other = await request(15);
    const mine = (await offer(carlos, trip.id, 25)).body;
    const elsewhere = (await offer(carlos, other.id, 15)).body;
    const theirs = (await offer(jorge, trip.id, 22)).body;

    const res = await carlos.call('POST', `/api/v1/negotiations/${mine.id}/accept`);
    expect(res.body).toMatchObject({ status: 'accepted', closedAt: new Date(T0).toISOString() });
    const held = (await t.call('GET', `/sandbox/trips/${trip.id}`)).body;
    expect(held).toMatchObject({
      status: 'accepted',
      driverId: carlos.userId,
      acceptedFareBs: 20,
      acceptedAt: new Date(T0).toISOString(),
    });
    const statuses = Object.fromEntries(
      held.negotiations.map((n: { id: string; status: string }) => [n.id, n.status]),
    );
    // Compared as a whole map, so an extra negotiation or one left active on the trip would fail
    // the check.
    expect(statuses).toEqual({ [mine.id]: 'accepted', [theirs.id]: 'cancelled' });
    expect((await t.call('GET', `/sandbox/trips/${other.id}`)).body.negotiations[0]).toMatchObject({
      id: elsewhere.id,
      status: 'cancelled',
    });

    expect((await carlos.call('GET', '/api/v1/driver/me')).body.activeTripId).toBe(trip.id);
    // The other request stays open after losing `carlos`'s offer, so `jorge` still sees it. The
    // taken trip is gone from his list, and `carlos`, now busy, is offered nothing.
    const jorgeList = (await jorge.call('GET', '/api/v1/driver/available-trips')).body.items.map(
      (i: { id: string }) => i.id,
    );
    expect(jorgeList).toEqual([other.id]);
    expect((await carlos.call('GET', '/api/v1/driver/available-trips')).body.items).toEqual([]);
  });

  test('the driver accepting a counter-offer takes its amount and marks it accepted', async () => {
    const trip = await request(20);
    const n = (await offer(carlos, trip.id, 26)).body;
    // This replaces the published 20 as the passenger's latest price. The driver's accept then
    // takes 23, not the driver's own 26, and marks the passenger's offer as the accepted one.
    await t.call('POST', `/sandbox/negotiations/${n.id}/counter`, { amountBs: 23 });
    const res = await carlos.call('POST', `/api/v1/negotiations/${n.id}/accept`);
    expect(
      res.body.offers.map((o: { party: string; wasAccepted: boolean }) => `${o.party}:${o.wasAccepted}`),
    ).toEqual(['driver:false', 'passenger:true']);
    expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body.acceptedFareBs).toBe(23);
  });

  test('the passenger accepting takes the driver’s latest offer', async () => {
    const trip = await request(20);
    const n = (await offer(carlos, trip.id, 26)).body;
    // The mirror of the driver's accept: whoever accepts takes the other side's price, so here the
    // fare is the driver's 26 and not the published 20.
    const res = await t.call('POST', `/sandbox/negotiations/${n.id}/accept`);
    expect(res.body.status).toBe('accepted');
    expect(res.body.offers[0].wasAccepted).toBe(true);
    expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body).toMatchObject({
      status: 'accepted',
      acceptedFareBs: 26,
    });
  });

  test('a driver with a trip running cannot take a second one', async () => {
    const trip = await request(20);
    const second = await request(20);
    // Both negotiations are opened before either is accepted, because a driver with a trip running
    // can no longer reach open requests. The refusal then has to come from the second accept.
    const n1 = (await offer(carlos, trip.id, 20)).body;
    const n2 = (await offer(carlos, second.id, 20)).body;
    await t.call('POST', `/sandbox/negotiations/${n1.id}/accept`);
    const res = await t.call('POST', `/sandbox/negotiations/${n2.id}/accept`);
    expect(res.status).toBe(409);
    expect(res.body.errorCode).toBe('InvalidStateTransition');
  });
});

describe('the stages of an accepted trip', () => {
  test('en route, arrived, started and finished, with their times, the total and the commission', async () => {
    const tripId = await assignedTrip(carlos, 30);
    const steps: [string, string, string][] = [
      ['en-route', 'enRoute', 'enRouteAt'],
      ['arrived', 'waitingFree', 'arrivedAt'],
      ['start', 'inProgress', 'startedAt'],
      ['finish', 'finished', 'finishedAt'],
    ];
    // The driver must be at the pick-up before the `arrived` step, or the distance rule would stop
    // the sequence there.
    await carlos.call('POST', '/api/v1/driver/heartbeat', PICKUP);
    for (const [path, status, milestone] of steps) {
      // A minute between the steps gives each milestone its own time, so a time written to the
      // wrong field would show. The wait between arriving and starting is also one minute, within
      // the free three, hence the surcharge of 0.
      t.advance(60_000);
      const res = await carlos.call('POST', `/api/v1/trips/${tripId}/${path}`);
      expect(res.status).toBe(200);
      expect(res.body.status).toBe(status);
      expect(res.body[milestone]).toBe(new Date(t.now()).toISOString());
    }
    const trip = (await carlos.call('GET', `/api/v1/trips/${tripId}`)).body;
    expect(trip).toMatchObject({ waitSurchargeBs: 0, totalBs: 30 });
    const me = (await carlos.call('GET', '/api/v1/driver/me')).body;
    // Finishing frees the driver for another trip and takes the commission on the 30 Bs from the
    // balance. The 47 depends on the seeded balance as well as on the rate, so a change to either
    // one moves it.
    expect(me).toMatchObject({ activeTripId: null, balanceBs: 47 });
  });

  test('waiting beyond three free minutes adds 1,50 Bs per started minute to the total', async () => {
    const tripId = await assignedTrip(carlos, 30);
    await carlos.call('POST', `/api/v1/trips/${tripId}/en-route`);
    await carlos.call('POST', '/api/v1/driver/heartbeat', PICKUP);
    await carlos.call('POST', `/api/v1/trips/${tripId}/arrived`);
    // One millisecond past seven minutes. Less the three free minutes that is just over four,
    // which counts as five started minutes: 5 × 1.5 = 7.5, and 30 + 7.5 = 37.5 in total.
    t.advance(7 * 60_000 + 1);
    expect((await carlos.call('POST', `/api/v1/trips/${tripId}/start`)).body.waitSurchargeBs).toBe(7.5);
    expect((await carlos.call('POST', `/api/v1/trips/${tripId}/finish`)).body.totalBs).toBe(37.5);
  });

  test('arrival is refused farther than 150 m from the pick-up, with the distances', async () => {
    const tripId = await assignedTrip();
    await carlos.call('POST', `/api/v1/trips/${tripId}/en-route`);
    // Just past the limit, so that a looser limit than the one reported would let it through.
    await carlos.call('POST', '/api/v1/driver/heartbeat', offsetPoint(PICKUP, 165, 0));
    const res = await carlos.call('POST', `/api/v1/trips/${tripId}/arrived`);
    expect(res.status).toBe(409);
    expect(res.body.errorCode).toBe('DriverTooFarToArrive');
    expect(res.body.details).toEqual({ distanceMeters: 165, allowedMeters: 150 });
    // The same trip accepts the arrival once the driver is 140 m away, so the refusal left it en
    // route and the driver may simply try again.
    await carlos.call('POST', '/api/v1/driver/heartbeat', offsetPoint(PICKUP, 140, 0));
    expect((await carlos.call('POST', `/api/v1/trips/${tripId}/arrived`)).status).toBe(200);
  });

  // The first column lists the stages already passed. The first row is tried 600 m from the
  // pick-up and still gives a state error, so the order of stages is checked before the distance.
  test.each([
    [[], 'arrived'],
    [[], 'start'],
    [[], 'finish'],
    [['en-route'], 'en-route'],
    [['en-route'], 'finish'],
  ])('after %j, %s is out of order', async (before, stage) => {
    const tripId = await assignedTrip();
    for (const s of before) await carlos.call('POST', `/api/v1/trips/${tripId}/${s}`);
    const res = await carlos.call('POST', `/api/v1/trips/${tripId}/${stage}`);
    expect(res.status).toBe(409);
    expect(res.body.errorCode).toBe('InvalidStateTransition');
  });

  test.each([
    ['a stranger to it', false, 404],
    ['a driver whose offer lost it', true, 200],
  ])('only the trip’s own driver moves, cancels or rates it; not %s', async (_name, negotiated, readable) => {
    const jorge = await secondDriver();
    const trip = await request(20);
    // Having offered decides whether the losing driver may still read the trip afterwards; in
    // neither row may they act on it.
    if (negotiated) expect((await offer(jorge, trip.id, 24)).status).toBe(201);
    const n = (await offer(carlos, trip.id, 20)).body;
    expect((await carlos.call('POST', `/api/v1/negotiations/${n.id}/accept`)).status).toBe(200);
    // Forced to a stage at which its own driver could finish it or raise an alarm, so the 404s
    // below come from who is asking.
    await t.call('POST', `/sandbox/trips/${trip.id}/status`, { status: 'inProgress' });

    for (const path of ['finish', 'cancel', 'sos', 'ratings']) {
      // One body carries both a reason and a score, so neither `cancel` nor `ratings` can be
      // refused for a missing field.
      const res = await jorge.call('POST', `/api/v1/trips/${trip.id}/${path}`, { reason: 'x', score: 5 });
      expect(res.status).toBe(404);
      expect(res.body.errorCode).toBe('TripNotFound');
    }
    expect((await jorge.call('GET', `/api/v1/trips/${trip.id}`)).status).toBe(readable);
    expect((await jorge.call('GET', `/api/v1/trips/${trip.id}/negotiations`)).status).toBe(readable);
    expect((await t.call('GET', `/sandbox/trips/${trip.id}`)).body.status).toBe('inProgress');
  });

  test('an open request within reach is readable, but has no stages', async () => {
    const trip = await request();
    expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body.id).toBe(trip.id);
    // The driver may read this request, so the refusal is a state error and not the 404 that an
    // unreadable trip gives.
    expect((await carlos.call('POST', `/api/v1/trips/${trip.id}/en-route`)).body.errorCode).toBe(
      'InvalidStateTransition',
    );
  });
});

describe('cancelling', () => {
  // Each row is an argument list whose single argument is itself a list of stages, hence the
  // triple brackets; with one pair fewer the stages would be spread into separate arguments.
  test.each([[[]], [['en-route']], [['en-route', 'arrived']]])(
    'the driver may cancel after %j, with the reason',
    async (before) => {
      const tripId = await assignedTrip();
      // Needed by the row that goes as far as `arrived`; for the other rows the position makes no
      // difference.
      await carlos.call('POST', '/api/v1/driver/heartbeat', PICKUP);
      for (const s of before) await carlos.call('POST', `/api/v1/trips/${tripId}/${s}`);
      const res = await carlos.call('POST', `/api/v1/trips/${tripId}/cancel`, {
        reason: 'DriverChangedMind',
      });
      expect(res.body).toMatchObject({
        status: 'cancelled',
        cancelledAt: new Date(T0).toISOString(),
        cancelledBy: 'driver',
        cancellationReason: 'DriverChangedMind',
      });
      // A cancelled trip stops being the driver's active one, so the driver is free for new
      // requests again.
      expect((await carlos.call('GET', '/api/v1/driver/me')).body.activeTripId).toBeNull();
    },
  );

  test('not once the trip has started, and not without a reason', async () => {
    const tripId = await assignedTrip();
    // Sent while the trip could still be cancelled, so the missing reason is what gets it refused.
    expect((await carlos.call('POST', `/api/v1/trips/${tripId}/cancel`, {})).body.errorCode).toBe(
      'ValidationError',
    );
    await carlos.call('POST', '/api/v1/driver/heartbeat', PICKUP);
    for (const s of ['en-route', 'arrived', 'start'])
      await carlos.call('POST', `/api/v1/trips/${tripId}/${s}`);
    const res = await carlos.call('POST', `/api/v1/trips/${tripId}/cancel`, { reason: 'DriverChangedMind' });
    expect(res.body.errorCode).toBe('InvalidStateTransition');
  });

  test('the passenger cancelling an open request closes its negotiations; a started trip is past that', async () => {
    const trip = await request();
    const n = (await offer(carlos, trip.id, 20)).body;
    const res = await t.call('POST', `/sandbox/trips/${trip.id}/cancel`);
    expect(res.body).toMatchObject({ status: 'cancelled', cancelledBy: 'passenger' });
    expect((await t.call('GET', `/sandbox/trips/${trip.id}`)).body.negotiations[0]).toMatchObject({
      id: n.id,
      status: 'cancelled',
    });
    // The first cancel has already closed the trip, so a repeat is a state error and not a second
    // success.
    expect((await t.call('POST', `/sandbox/trips/${trip.id}/cancel`)).body.errorCode).toBe(
      'InvalidStateTransition',
    );
    expect((await t.call('POST', '/sandbox/trips/no-such-trip/cancel')).status).toBe(404);
  });
});

describe('SOS and rating', () => {
  test('an alarm is recorded with the position when given, and without it otherwise', async () => {
    const tripId = await assignedTrip();
    const withPosition = await carlos.call('POST', `/api/v1/trips/${tripId}/sos`, {
      lat: -17.78,
      lng: -63.18,
    });
    expect(withPosition.body).toMatchObject({ tripId, lat: -17.78, lng: -63.18, status: 'received' });
    // Exactly the default alarm window. The second press therefore opens an alarm of its own, with
    // its own log line and no position, and does not join the first.
    t.advance(30_000);
    const without = await carlos.call('POST', `/api/v1/trips/${tripId}/sos`, {});
    expect(without.body).toMatchObject({ tripId, lat: null, lng: null });
    const logged = t.logs.filter((l) => l.startsWith('[SOS]'));
    expect(logged).toHaveLength(2);
    // The log says that an alarm was raised but leaves out where; the position is to be read from
    // the stored trip.
    expect(logged.join()).not.toContain('-17.78');
  });

  const sos = (tripId: string, body: Record<string, unknown> = {}) =>
    carlos.call('POST', `/api/v1/trips/${tripId}/sos`, body);
  // The driver's API answers one press at a time, so the stored alarms are read through the
  // control API.
  const reportsOf = async (tripId: string): Promise<Record<string, unknown>[]> =>
    (await t.call('GET', `/sandbox/trips/${tripId}`)).body.sosReports;

  test('the first alarm of a new trip is recorded, however many the driver raised before', async () => {
    const first = await assignedTrip();
    // Six presses 20 s apart, with a window of 30 s counted from an alarm's first press, give
    // three alarms of two presses each. That history must not hold back the first alarm of the
    // next trip.
    for (let i = 0; i < 6; i++) {
      expect((await sos(first)).status).toBe(200);
      t.advance(20_000);
    }
    // A driver can hold one trip at a time, so the first has to end before the next can be
    // assigned.
    await t.call('POST', `/sandbox/trips/${first}/status`, { status: 'finished' });
    const next = await assignedTrip();
    const res = await sos(next, { lat: -17.78, lng: -63.18 });
    expect(res.status).toBe(200);
    expect(await reportsOf(next)).toEqual([
      expect.objectContaining({ id: res.body.id, lat: -17.78, lng: -63.18, repeats: 0 }),
    ]);
    // So is one on a trip of the driver's history.
    const [past] = (await carlos.call('GET', '/api/v1/trips/mine?pageSize=3')).body.items.filter(
      (i: { id: string }) => i.id !== first && i.id !== next,
    );
    // The page of three, newest first, held the two trips made here and one older trip from the
    // seed, so `past` is a trip that ended before the test began.
    expect((await sos(past.id)).status).toBe(200);
    expect(await reportsOf(past.id)).toHaveLength(1);
  });

  test('a flood on one trip is answered press by press and raises one alarm, kept up to date', async () => {
    const tripId = await assignedTrip();
    const answers = [];
    // The last of the 71 presses comes 70 × 300 ms = 21 s after the first, still inside the
    // default 30 s, so they all belong to one alarm: the first press opens it and the other 70 are
    // its repeats.
    for (let i = 0; i < 71; i++) {
      // The 41st press alone sends a position. The alarm takes it over although it began without
      // one, and the later presses without a position do not erase it.
      answers.push(await sos(tripId, i === 40 ? { lat: -17.79, lng: -63.17 } : {}));
      t.advance(300);
    }
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Every press gets the id of the same alarm, so a client that repeats a press learns which
    // alarm it belongs to.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await reportsOf(tripId)).toEqual([
      {
        id: answers[0]!.body.id,
        lat: -17.79,
        lng: -63.17,
        createdOn: new Date(T0).toISOString(),
        repeats: 70,
        lastOn: new Date(T0 + 70 * 300).toISOString(),
      },
    ]);
    expect(t.logs.filter((l) => l.startsWith('[SOS]'))).toHaveLength(1);
  });

  test.each([
    { seen: 'only saw', offered: false, answer: { status: 404, errorCode: 'TripNotFound' } },
    {
      seen: 'had offered on',
      offered: true,
      answer: { status: 409, errorCode: 'InvalidStateTransition', details: { status: 'cancelled' } },
    },
  ])(
    'a rating sent the moment a request the driver $seen expires is answered as of the expiry',
    async ({ offered, answer }) => {
      // Only the request's own clock is looked at: the driver stays online meanwhile.
      await t.call('POST', '/sandbox/settings', { heartbeatTimeoutSeconds: 3600 });
      const trip = await request();
      if (offered) expect((await offer(carlos, trip.id, 20)).status).toBe(201);
      // Lands on the exact end of the request's lifetime, which already counts as expired. No
      // other call comes between, so the rating itself has to find the request expired.
      t.advance(DEFAULT_REQUEST_TTL_MS);
      const rated = await carlos.call('POST', `/api/v1/trips/${trip.id}/ratings`, { score: 5 });
      // The HTTP status and the body are put into one object so that a single comparison covers
      // both. The driver who merely saw the request gets 404, since it is no longer open to them;
      // the one who offered may still know it and learns that it was cancelled.
      expect({ status: rated.status, ...rated.body }).toMatchObject(answer);
      expect((await t.call('GET', `/sandbox/trips/${trip.id}`)).body).toMatchObject({
        status: 'cancelled',
        cancellationReason: 'Expired',
      });
    },
  );

  // The window runs from the press that opened the alarm, not from the latest one. With 30 s,
  // press 0 opens, 29 joins, 30 opens again and 59 joins, so there are two alarms; counted from
  // the latest press, no gap would reach 30 s and there would be one. With 0 even two presses in
  // the same instant are two alarms.
  test.each([
    // the window (undefined: the default), seconds of each press after the first, alarms raised
    { window: 'the default 30 s', windowSeconds: undefined, pressesAt: [0, 29, 30, 59], raised: 2 },
    { window: '60 s', windowSeconds: 60, pressesAt: [0, 30, 59, 60, 119, 120], raised: 3 },
    { window: 'none', windowSeconds: 0, pressesAt: [0, 0, 1], raised: 3 },
  ])(
    'with $window as the window, a press after it raises a new alarm ($pressesAt → $raised)',
    async ({ windowSeconds, pressesAt, raised }) => {
      // Compared with `undefined` because 0 is one of the settings under test and a plain truth
      // check would skip it.
      if (windowSeconds !== undefined)
        await t.call('POST', '/sandbox/settings', { sosWindowSeconds: windowSeconds });
      const tripId = await assignedTrip();
      let at = 0;
      for (const second of pressesAt) {
        // The table gives seconds since the first press while `advance` takes a step, so the
        // previous time is subtracted: 0, 29, 30, 59 become steps of 0, 29, 1 and 29 s.
        t.advance((second - at) * 1000);
        at = second;
        expect((await sos(tripId)).status).toBe(200);
      }
      const reports = await reportsOf(tripId);
      expect(reports).toHaveLength(raised);
      // Each alarm stands for its first press plus its repeats, and the sum has to match the
      // presses sent: in the first row (1 + 1) + (1 + 1) = 4. A press that was answered but not
      // recorded would show here.
      expect(reports.reduce((n, r) => n + 1 + (r['repeats'] as number), 0)).toBe(pressesAt.length);
    },
  );

  test('the control API shows the alarms of a trip, with their position when sent, and its rating', async () => {
    const tripId = await assignedTrip();
    // Reads the trip afresh at each call, since the test looks at it before and after the presses.
    const held = async () => (await t.call('GET', `/sandbox/trips/${tripId}`)).body;
    expect(await held()).toMatchObject({ sosReports: [], rating: null });
    await carlos.call('POST', `/api/v1/trips/${tripId}/sos`, { lat: -17.78, lng: -63.18 });
    t.advance(1000);
    await carlos.call('POST', `/api/v1/trips/${tripId}/sos`, {});
    // A rating needs a finished trip. The control API jumps there directly, and the clock stays at
    // one second past `T0`, the time expected on the rating.
    await t.call('POST', `/sandbox/trips/${tripId}/status`, { status: 'finished' });
    await carlos.call('POST', `/api/v1/trips/${tripId}/ratings`, { score: 4, comment: 'Amable' });
    const { sosReports, rating } = await held();
    // The second press came within the window: it belongs to the first alarm, whose position stays.
    expect(sosReports).toEqual([
      {
        id: expect.any(String),
        lat: -17.78,
        lng: -63.18,
        createdOn: new Date(T0).toISOString(),
        repeats: 1,
        lastOn: new Date(T0 + 1000).toISOString(),
      },
    ]);
    expect(rating).toEqual({ score: 4, comment: 'Amable', createdOn: new Date(T0 + 1000).toISOString() });
  });

  test('one rating per finished trip, from 1 to 5, counted in the passenger’s average', async () => {
    const tripId = await assignedTrip();
    // The score is valid, so the refusal comes from the trip not being finished yet.
    expect((await carlos.call('POST', `/api/v1/trips/${tripId}/ratings`, { score: 5 })).body.errorCode).toBe(
      'InvalidStateTransition',
    );
    await t.call('POST', `/sandbox/trips/${tripId}/status`, { status: 'finished' });
    // Just outside the range on both sides, a fraction and a numeric string. None of these
    // refusals uses up the trip's single rating, as the 201 that follows shows.
    for (const score of [0, 6, 4.5, '5']) {
      expect((await carlos.call('POST', `/api/v1/trips/${tripId}/ratings`, { score })).body.errorCode).toBe(
        'InvalidScore',
      );
    }
    const first = await carlos.call('POST', `/api/v1/trips/${tripId}/ratings`, {
      score: 1,
      comment: '  Llegó tarde  ',
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ tripId, score: 1, comment: 'Llegó tarde' });
    const again = await carlos.call('POST', `/api/v1/trips/${tripId}/ratings`, { score: 5 });
    expect(again.status).toBe(409);
    expect(again.body.errorCode).toBe('AlreadyRated');

    // A new request shows the passenger's rating as drivers see it. The count of 1 and the average
    // of 1 mean that neither the refused scores nor the second attempt with 5 were counted.
    const next = await request();
    const listed = (await carlos.call('GET', '/api/v1/driver/available-trips')).body.items.find(
      (i: { id: string }) => i.id === next.id,
    );
    expect(listed).toMatchObject({ passengerRatingsCount: 1, passengerRatingAvg: 1 });
  });
});

describe('what a driver reads of a trip that is not theirs', () => {
  // Takes the driver as an argument because these tests compare what two drivers get for the same
  // trip.
  const read = (d: DriverClient, tripId: string) => d.call('GET', `/api/v1/trips/${tripId}`);

  test('once another driver has it, a driver who offered reads it closed; its own driver reads it whole', async () => {
    const jorge = await secondDriver();
    const trip = await request(20, { passengerNote: NOTE });
    // This offer is what keeps the trip readable for `jorge` after he loses it; without it he
    // would get 404.
    expect((await offer(jorge, trip.id, 24)).status).toBe(201);
    // The driver's accept takes the passenger's price.
    const n = (await offer(carlos, trip.id, 22)).body;
    expect((await carlos.call('POST', `/api/v1/negotiations/${n.id}/accept`)).status).toBe(200);

    const own = (await read(carlos, trip.id)).body;
    expect(own).toMatchObject({
      status: 'accepted',
      driverId: carlos.userId,
      acceptedFareBs: 20,
      passengerNote: NOTE,
    });
    // The losing driver still gets the request as it was published, such as the address and the
    // suggested fare. Who took it, for how much and the passenger's note come back as null.
    const res = await read(jorge, trip.id);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: trip.id,
      status: 'accepted',
      originAddress: own.originAddress,
      suggestedFareBs: 20,
      driverId: null,
      acceptedFareBs: null,
      totalBs: null,
      passengerNote: null,
    });
    // The name is left out altogether, unlike the note, which stays as a null field.
    expect(res.body).not.toHaveProperty('passengerName');
    // Still a trip the app decodes.
    expect(Trip.fromJson(res.body).status).toBe('accepted');
  });

  // The last column is the trip status expected in a readable answer, so the rows answered with
  // 404 leave it out. Together the rows show that an offer made once keeps a trip readable, both
  // out of reach and after it closes.
  test.each<[string, number, { offered?: boolean; far?: boolean; then?: 'taken' | 'cancelled' }, string?]>([
    ['open and within reach', 200, {}, 'searching'],
    ['open but beyond reach', 404, { far: true }],
    ['open, offered on, then beyond reach', 200, { offered: true, far: true }, 'negotiating'],
    ['taken by another, never offered on though within reach', 404, { then: 'taken' }],
    ['cancelled by the passenger after an offer', 200, { offered: true, then: 'cancelled' }, 'cancelled'],
    ['cancelled by the passenger, never offered on', 404, { then: 'cancelled' }],
  ])('a request %s answers %i', async (_name, status, how, tripStatus) => {
    const jorge = await secondDriver();
    const trip = await request(20, { passengerNote: NOTE });
    // The offer has to come before the move: from beyond the radius the request would not exist
    // for this driver and the offer would be refused.
    if (how.offered) expect((await offer(jorge, trip.id, 24)).status).toBe(201);
    if (how.far) await moveTo(jorge, FAR);
    if (how.then === 'taken') {
      // `carlos` is the one who takes the trip, so that `jorge` stays the outsider in every row.
      const n = (await offer(carlos, trip.id, 20)).body;
      expect((await carlos.call('POST', `/api/v1/negotiations/${n.id}/accept`)).status).toBe(200);
    }
    if (how.then === 'cancelled')
      expect((await t.call('POST', `/sandbox/trips/${trip.id}/cancel`)).status).toBe(200);

    const res = await read(jorge, trip.id);
    expect(res.status).toBe(status);
    // Rows answered with 404 end here, as they have no trip to look at.
    if (status === 404) {
      expect(res.body.errorCode).toBe('TripNotFound');
      return;
    }
    expect(res.body.status).toBe(tripStatus);
    // While open it reads as it is offered, the passenger's name and note with it; closed, without.
    const open = how.then === undefined;
    expect(res.body.passengerNote).toBe(open ? NOTE : null);
    expect('passengerName' in res.body).toBe(open);
  });
});

describe('one rule for what a driver may see of a trip, at every trip endpoint', () => {
  // Every endpoint under a trip's id, each with a body it takes.
  const TRIP_ENDPOINTS: [string, string, unknown?][] = [
    ['GET', ''],
    ['GET', '/negotiations'],
    ['POST', '/negotiations', { amountBs: 20 }],
    ['POST', '/en-route'],
    ['POST', '/arrived'],
    ['POST', '/start'],
    ['POST', '/finish'],
    ['POST', '/cancel', { reason: 'DriverChangedMind' }],
    ['POST', '/sos', {}],
    ['POST', '/ratings', { score: 5 }],
  ];

  // Each row sets up a trip that `carlos` may not see and returns its id. The setups are functions
  // so that they run against the sandbox of the current test.
  test.each<[string, () => Promise<string>]>([
    ['another driver’s trip', async () => assignedTrip(await secondDriver())],
    [
      'a request beyond the driver’s radius',
      async () => {
        // Published while the driver is in reach and left behind afterwards, without an offer.
        // Seeing a request is not enough to keep access to it; having offered on it is.
        const { id } = await request();
        await moveTo(carlos, FAR);
        return id;
      },
    ],
    [
      'a request of a taxi type the driver does not serve',
      async () => (await request(20, { taxiTypeId: TAXI_TYPE_IDS.confort })).id,
    ],
    [
      'a request near a driver who is offline',
      async () => {
        // The driver goes offline before the request exists, so there was no moment at which it
        // was on offer to them.
        await carlos.call('POST', '/api/v1/driver/offline');
        return (await request()).id;
      },
    ],
    [
      'a request near a driver busy with a trip of their own',
      async () => {
        // The trip of their own makes the driver busy, and the id returned is that of a second,
        // open request nearby.
        await assignedTrip();
        return (await request()).id;
      },
    ],
  ])('%s is, at every endpoint, a trip that does not exist; nothing changes', async (_name, setUp) => {
    const tripId = await setUp();
    // The stored trip, with its negotiations and alarms, is taken before the calls and compared at
    // the end, so a refusal that still wrote something would be caught.
    const before = (await t.call('GET', `/sandbox/trips/${tripId}`)).body;
    const answers = [];
    const unknown = [];
    for (const [method, path, body] of TRIP_ENDPOINTS) {
      const endpoint = `${method} ${path}`;
      const res = await carlos.call(method, `/api/v1/trips/${tripId}${path}`, body);
      // Answers are collected and compared after the loop, with the endpoint in each entry, so a
      // failure shows at once which endpoints differ.
      answers.push({ endpoint, status: res.status, body: res.body });
      // Word for word what an id that never existed gets there.
      const none = await carlos.call(method, `/api/v1/trips/no-such-trip${path}`, body);
      expect(none.body.errorCode).toBe('TripNotFound');
      unknown.push({ endpoint, status: none.status, body: none.body });
    }
    // Status and whole body must match, not just the error code: any difference in the message or
    // the details would tell a driver that the hidden trip exists.
    expect(answers).toEqual(unknown);
    expect((await t.call('GET', `/sandbox/trips/${tripId}`)).body).toEqual(before);
  });

  test('a driver who offered within reach follows the negotiation from beyond it, to the trip', async () => {
    const trip = await request(20, { passengerNote: NOTE });
    const n = (await offer(carlos, trip.id, 26)).body;
    // From here the request is out of the driver's reach, and the steps that follow rest on the
    // offer already made.
    await moveTo(carlos, FAR);
    expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body).toMatchObject({
      status: 'negotiating',
      passengerNote: NOTE,
    });
    const listed = await carlos.call('GET', `/api/v1/trips/${trip.id}/negotiations`);
    expect(listed.body.items.map((i: { id: string }) => i.id)).toEqual([n.id]);
    await t.call('POST', `/sandbox/negotiations/${n.id}/counter`, { amountBs: 22 });
    // The passenger's counter gave the driver the turn; the wait takes care of the driver's
    // cooldown, which still runs from the opening offer.
    t.advance(OFFER_COOLDOWN_MS);
    const countered = await carlos.call('POST', `/api/v1/negotiations/${n.id}/counter`, { amountBs: 24 });
    expect(countered.status).toBe(200);
    // Hands the turn back to the driver. The accept that follows comes in the same instant as the
    // driver's last offer, so the cooldown limits offers and not accepting.
    await t.call('POST', `/sandbox/negotiations/${n.id}/counter`, { amountBs: 23 });
    expect((await carlos.call('POST', `/api/v1/negotiations/${n.id}/accept`)).status).toBe(200);
    expect((await carlos.call('POST', `/api/v1/trips/${trip.id}/en-route`)).body.status).toBe('enRoute');
  });

  test('the driver’s own trip is theirs whole in every status, wherever they are, online or not', async () => {
    const trip = await request(20, { passengerNote: NOTE });
    const n = (await offer(carlos, trip.id, 20)).body;
    await carlos.call('POST', `/api/v1/negotiations/${n.id}/accept`);
    // Moved away for the rest of the test, so that no later read can succeed merely because the
    // driver is near.
    await moveTo(carlos, FAR);
    // Reads the trip and its negotiations as the driver and expects the fields that are withheld
    // from others: driver, fare, note and name.
    const readsWhole = async (status: string) => {
      expect((await carlos.call('GET', `/api/v1/trips/${trip.id}`)).body).toMatchObject({
        status,
        driverId: carlos.userId,
        acceptedFareBs: 20,
        passengerNote: NOTE,
        passengerName: expect.any(String),
      });
      const negotiations = await carlos.call('GET', `/api/v1/trips/${trip.id}/negotiations`);
      expect(negotiations.body.items.map((i: { status: string }) => i.status)).toEqual(['accepted']);
    };
    await readsWhole('accepted');
    for (const status of ['enRoute', 'waitingFree', 'inProgress']) {
      // Forced through the control API because the driver is far from the pick-up and the regular
      // `arrived` call would be refused for the distance.
      await t.call('POST', `/sandbox/trips/${trip.id}/status`, { status });
      await readsWhole(status);
      expect((await carlos.call('POST', `/api/v1/trips/${trip.id}/sos`, {})).status).toBe(200);
    }
    // The regular call works from far away, so finishing has no distance rule of the kind arrival
    // has.
    expect((await carlos.call('POST', `/api/v1/trips/${trip.id}/finish`)).body.status).toBe('finished');
    expect((await carlos.call('POST', '/api/v1/driver/offline')).status).toBe(200);
    await readsWhole('finished');
    expect((await carlos.call('POST', `/api/v1/trips/${trip.id}/ratings`, { score: 4 })).status).toBe(201);
    // The control API does not keep to the order of stages: it can turn even a finished and rated
    // trip into a cancelled one, which is used here to reach the last status.
    await t.call('POST', `/sandbox/trips/${trip.id}/status`, { status: 'cancelled' });
    await readsWhole('cancelled');
  });
});

describe('lists', () => {
  test('listMine: the driver’s trips, newest first, as many as asked for', async () => {
    // The seed already gives this driver a history, so the total is taken first and the new trip
    // is expected to add one to it.
    const before = (await carlos.call('GET', '/api/v1/trips/mine?pageSize=1')).body.totalCount;
    const tripId = await assignedTrip();
    const page = (await carlos.call('GET', '/api/v1/trips/mine?pageSize=50')).body;
    expect(page.totalCount).toBe(before + 1);
    const all = page.items;
    // A page holds at most 50 items, so with a longer history the page is full while `totalCount`
    // goes on counting.
    expect(all).toHaveLength(Math.min(50, before + 1));
    expect(all[0].id).toBe(tripId);
    const created = all.map((i: { createdOn: string }) => Date.parse(i.createdOn));
    // Sorted on a copy, because `sort` works in place and the list would otherwise be compared
    // with itself.
    expect(created).toEqual([...created].sort((a, b) => b - a));
    // Given to the driver, or a request that ended while the driver was negotiating on it.
    expect(
      all.every(
        (i: { driverId: string | null; status: string }) =>
          i.driverId === carlos.userId || (i.driverId === null && i.status === 'cancelled'),
      ),
    ).toBe(true);
    expect((await carlos.call('GET', '/api/v1/trips/mine?pageSize=2')).body.items).toHaveLength(2);
    // A size above the limit is lowered to 50 and answered, while a size of 0 is refused with 400.
    expect((await carlos.call('GET', '/api/v1/trips/mine?pageSize=100')).body).toMatchObject({
      pageSize: 50,
    });
    expect((await carlos.call('GET', '/api/v1/trips/mine?pageSize=0')).status).toBe(400);
  });

  test('listNegotiations: only the driver’s own, oldest first', async () => {
    const jorge = await secondDriver();
    const trip = await request();
    const first = (await offer(carlos, trip.id, 20)).body;
    // A negotiation of another driver on the same trip, there so that the list would show it if it
    // were not filtered by driver.
    await offer(jorge, trip.id, 22);
    await carlos.call('POST', `/api/v1/negotiations/${first.id}/withdraw`);
    t.advance(OFFER_COOLDOWN_MS);
    const second = (await offer(carlos, trip.id, 21)).body;
    const items = (await carlos.call('GET', `/api/v1/trips/${trip.id}/negotiations`)).body.items;
    // Id and status are joined into one string per item, so a single comparison checks the
    // membership, the order and the state of each.
    expect(items.map((n: { id: string; status: string }) => `${n.id}:${n.status}`)).toEqual([
      `${first.id}:withdrawn`,
      `${second.id}:active`,
    ]);
  });

  test('a seeded past trip reads back with its accepted negotiation', async () => {
    const [past] = (await carlos.call('GET', '/api/v1/trips/mine?pageSize=1')).body.items;
    // Which of the two endings the newest seeded trip has is left open, so a change to the seed
    // does not break this test.
    expect(past.status).toMatch(/finished|cancelled/);
    const negotiations = (await carlos.call('GET', `/api/v1/trips/${past.id}/negotiations`)).body.items;
    expect(negotiations[0]).toMatchObject({ status: 'accepted', driverId: carlos.userId });
  });
});

describe('control API for trips', () => {
  test('POST /sandbox/trips defaults to a request near the online driver, with a road-like route', async () => {
    // Published without a body, so every value checked below comes from the defaults of the
    // control API.
    const trip = await t.publish();
    expect(trip).toMatchObject({
      status: 'searching',
      taxiTypeId: TAXI_TYPE_IDS.economico,
      driverId: null,
      passengerName: 'María Gutiérrez',
      paymentMethodDeclared: 'cash',
      createdOn: new Date(T0).toISOString(),
    });
    expect(trip.distanceMeters).toBeGreaterThan(2500);
    expect(trip.suggestedFareBs).toBeGreaterThan(8);
    expect(typeof trip.routePolyline).toBe('string');
    const listed = (await carlos.call('GET', '/api/v1/driver/available-trips')).body.items;
    expect(listed[0].id).toBe(trip.id);
    // With a precision of -1 `toBeCloseTo` allows a difference of less than 5, so the default
    // pick-up lies between 295 and 305 m from the driver.
    expect(listed[0].distanceFromDriverMeters).toBeCloseTo(300, -1);
  });

  // Each body sets one field and leaves the rest to the defaults, so that field is the cause of
  // the refusal. A latitude without its longitude is refused and not completed from the default
  // point.
  test.each([
    [{ originLat: -17.78 }, 'ValidationError'],
    [{ taxiTypeId: 'nope' }, 'UnknownTaxiType'],
    [{ suggestedFareBs: 0 }, 'InvalidAmount'],
  ])('POST /sandbox/trips refuses %j', async (body, errorCode) => {
    const res = await t.call('POST', '/sandbox/trips', body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(errorCode);
  });

  test('POST /sandbox/trips/{id}/status forces a status and fills its milestone', async () => {
    const tripId = await assignedTrip();
    // Jumps from `accepted` straight to `inProgress`. The milestone of the status asked for is
    // filled in, and the skipped ones stay null instead of getting an invented time.
    const res = await t.call('POST', `/sandbox/trips/${tripId}/status`, { status: 'inProgress' });
    expect(res.body).toMatchObject({
      status: 'inProgress',
      startedAt: new Date(T0).toISOString(),
      enRouteAt: null,
    });
    const finished = await t.call('POST', `/sandbox/trips/${tripId}/status`, { status: 'finished' });
    // Forcing the end also works out the total: the accepted fare of 20 with no waiting surcharge.
    expect(finished.body).toMatchObject({ totalBs: 20, finishedAt: new Date(T0).toISOString() });
    // An unknown status is a bad request even on an existing trip, while a valid status on an
    // unknown trip is 404.
    expect((await t.call('POST', `/sandbox/trips/${tripId}/status`, { status: 'flying' })).status).toBe(400);
    expect((await t.call('POST', '/sandbox/trips/nope/status', { status: 'finished' })).status).toBe(404);
  });

  test('unknown negotiations and trips are 404 in the control API', async () => {
    // The same error codes as in the driver's API, so a caller can treat both alike.
    expect((await t.call('POST', '/sandbox/negotiations/nope/accept')).body.errorCode).toBe(
      'NegotiationNotFound',
    );
    expect((await t.call('GET', '/sandbox/trips/nope')).body.errorCode).toBe('TripNotFound');
  });
});
