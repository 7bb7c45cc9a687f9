/*
 * Runs trips against a sandbox server to check what a wait at the pick-up costs and who hears
 * about it. Each test gets its own server with Carlos online at CENTER, and the waiting tests
 * build on a helper that takes a trip from publication to arrival. Time is moved with `t.advance`
 * instead of real waiting. Results are read back from the trip record, or from hub messages after
 * joining the trip's group.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hubClients, nextMessage, recordMessages } from './hub_support';
import { DEMO_PHONES } from './seed';
import { CENTER, startTestSandbox, type DriverClient, type TestSandbox } from './test_support';

let t: TestSandbox;
let carlos: DriverClient;
/**
 * The address is passed as a function because `t` is only assigned in `beforeEach`; reading
 * `t.url` here would fail on undefined.
 */
const hubs = hubClients(() => t.url);

beforeEach(async () => {
  t = await startTestSandbox();
  carlos = await t.driver(DEMO_PHONES.ready);
  await carlos.goOnline(CENTER);
});
afterEach(async () => {
  // Hub connections are stopped while the server they talk to is still up.
  await hubs.stopAll();
  await t.close();
});

/** A trip of `fareBs` that Carlos has just arrived at, two minutes free and 2 Bs a minute after. */
async function arrivedTrip(fareBs = 20): Promise<string> {
  await t.call('POST', '/sandbox/settings', { freeWaitSeconds: 120, surchargePerMinuteBs: 2 });
  const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: fareBs });
  // Carlos offers exactly the suggested fare, so the final total is `fareBs` plus the surcharge.
  const n = await carlos.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: fareBs });
  await carlos.call('POST', `/api/v1/negotiations/${n.body.id}/accept`);
  await carlos.call('POST', `/api/v1/trips/${trip.id}/en-route`);
  await carlos.call('POST', '/api/v1/driver/heartbeat', CENTER);
  const arrived = await carlos.call('POST', `/api/v1/trips/${trip.id}/arrived`);
  // The record tells the driver's app the terms in force, so it can count the wait down itself.
  expect(arrived.body).toMatchObject({
    status: 'waitingFree',
    waitSurchargeBs: 0,
    freeWaitSeconds: 120,
    waitSurchargePerMinuteBs: 2,
  });
  return trip.id;
}

const trip = async (id: string) => (await carlos.call('GET', `/api/v1/trips/${id}`)).body;

describe('waiting at the pick-up', () => {
  test('free for the free time, then each started minute adds the rate, until the trip starts', async () => {
    const id = await arrivedTrip(20);
    // Each entry advances the clock further, so times add up. Exactly 120 s is still free and 1 ms
    // more starts the first paid minute. At 60,000 ms past the free time the charge is still 2, at
    // 60,001 it is 4. The last step reaches 210,001 ms, the fourth started minute, hence 8.
    const timeline: [number, string, number][] = [
      [120_000, 'waitingFree', 0],
      [1, 'waitingSurcharge', 2],
      [59_999, 'waitingSurcharge', 2],
      [1, 'waitingSurcharge', 4],
      [150_000, 'waitingSurcharge', 8],
    ];
    for (const [ms, status, surcharge] of timeline) {
      t.advance(ms);
      expect(await trip(id)).toMatchObject({ status, waitSurchargeBs: surcharge });
    }
    const started = (await carlos.call('POST', `/api/v1/trips/${id}/start`)).body;
    expect(started).toMatchObject({ status: 'inProgress', waitSurchargeBs: 8 });
    // Five minutes of driving must add nothing: the total stays 20 + 8 = 28.
    t.advance(5 * 60_000);
    expect((await carlos.call('POST', `/api/v1/trips/${id}/finish`)).body).toMatchObject({
      waitSurchargeBs: 8,
      totalBs: 28,
    });
  });

  test('a surcharge once shown is not taken back when the settings are loosened mid-wait', async () => {
    const id = await arrivedTrip();
    t.advance(150_000);
    expect(await trip(id)).toMatchObject({ status: 'waitingSurcharge', waitSurchargeBs: 2 });
    // At the old terms the next minute would bring the wait to 90 s past the free time and 4 Bs;
    // at the new ones it would be free. The expected 2 is the amount already shown, neither raised
    // nor withdrawn.
    await t.call('POST', '/sandbox/settings', { freeWaitSeconds: 3600, surchargePerMinuteBs: 0 });
    t.advance(60_000);
    expect(await trip(id)).toMatchObject({ status: 'waitingSurcharge', waitSurchargeBs: 2 });
  });

  test('every step of the wait reaches the trip’s group with nobody asking, once each', async () => {
    const id = await arrivedTrip();
    const hub = await hubs.connect(carlos.token);
    await hub.invoke('JoinTrip', id);
    const seen = recordMessages(hub, 'TripUpdated');
    // The ticks fall at 60,000, 120,001, 150,001 and 180,001 ms of waiting. The first is still
    // free and the third is in the same paid minute as the second, so only two of the four may
    // send a message.
    for (const ms of [60_000, 60_001, 30_000, 30_000]) {
      t.advance(ms);
      await t.call('POST', '/sandbox/simulation/tick');
    }
    // Listening begins before the start request, and awaiting it ensures the last message is in
    // before the list is compared.
    const started = nextMessage(hub, 'TripUpdated', (p) => p['status'] === 'inProgress');
    await carlos.call('POST', `/api/v1/trips/${id}/start`);
    await started;
    expect(seen.map((p) => `${p['status']} ${p['waitSurchargeBs']}`)).toEqual([
      'waitingSurcharge 2',
      'waitingSurcharge 4',
      'inProgress 4',
    ]);
  });

  test('a passenger calling off a trip on its way is heard as TripUpdated and TripCancelled', async () => {
    const published = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
    const n = await carlos.call('POST', `/api/v1/trips/${published.id}/negotiations`, { amountBs: 20 });
    await carlos.call('POST', `/api/v1/negotiations/${n.body.id}/accept`);
    await carlos.call('POST', `/api/v1/trips/${published.id}/en-route`);
    const hub = await hubs.connect(carlos.token);
    await hub.invoke('JoinTrip', published.id);
    // Both listeners are in place before the cancellation, so neither message can slip past. The
    // two payloads name the trip differently: `id` in one, `tripId` in the other.
    const updated = nextMessage(hub, 'TripUpdated');
    const cancelled = nextMessage(hub, 'TripCancelled');
    await t.call('POST', `/sandbox/trips/${published.id}/cancel`);
    expect(await updated).toMatchObject({ id: published.id, status: 'cancelled', cancelledBy: 'passenger' });
    expect(await cancelled).toMatchObject({ tripId: published.id, status: 'cancelled' });
  });
});
