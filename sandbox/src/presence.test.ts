/*
 * Checks when silence takes a driver offline and when it must not. The sandbox runs with a
 * 60-second timeout, its clock is moved by hand, and a simulation tick is posted before the online
 * flag and the hub groups are read back.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { hubClients } from './hub_support';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, type DriverClient, type TestSandbox } from './test_support';

let t: TestSandbox;
/**
 * A function rather than the URL itself, because `t` is assigned only in `beforeEach` and is a new
 * sandbox for every test.
 */
const hubs = hubClients(() => t.url);

beforeEach(async () => {
  t = await startTestSandbox();
  await t.call('POST', '/sandbox/settings', { heartbeatTimeoutSeconds: 60 });
});
afterEach(async () => {
  await hubs.stopAll();
  await t.close();
});

const isOnline = async (d: DriverClient) => (await d.call('GET', '/api/v1/driver/me')).body.isOnline;

test('a driver not heard from past the timeout goes offline, leaving the taxi-type groups', async () => {
  const silent = await t.driver(DEMO_PHONES.ready);
  await silent.goOnline(CENTER);
  const hub = await hubs.connect(silent.token);
  await hub.invoke('JoinTaxiType', TAXI_TYPE_IDS.economico);
  await t.call('POST', '/sandbox/drivers', { phone: '+59171112222' });
  const beating = await t.driver('+59171112222');
  await beating.goOnline(CENTER);

  // At 30 s one driver sends a heartbeat. At 60 s the silent one is exactly at the limit and still
  // online, since the sweep compares with a strict «less than».
  t.advance(30_000);
  await beating.call('POST', '/api/v1/driver/heartbeat', CENTER);
  t.advance(30_000);
  await t.call('POST', '/sandbox/simulation/tick');
  expect([await isOnline(silent), await isOnline(beating)]).toEqual([true, true]);

  // One more millisecond makes it 60 001 ms of silence for one driver and 30 001 for the other.
  t.advance(1);
  await t.call('POST', '/sandbox/simulation/tick');
  expect([await isOnline(silent), await isOnline(beating)]).toEqual([false, true]);
  const held = await t.call('GET', `/sandbox/drivers/${encodeURIComponent(silent.phone)}`);
  expect(held.body.hubGroups).toEqual([]);
  expect((await silent.call('GET', '/api/v1/driver/available-trips')).body.items).toEqual([]);
});

test('a driver with a trip under way stays online however long the silence', async () => {
  const d = await t.driver(DEMO_PHONES.ready);
  await d.goOnline(CENTER);
  const trip = await t.publish({ originLat: CENTER.lat, originLng: CENTER.lng, suggestedFareBs: 20 });
  const n = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 20 });
  await t.call('POST', `/sandbox/negotiations/${n.body.id}/accept`);
  const hub = await hubs.connect(d.token);
  await hub.invoke('JoinTrip', trip.id);
  // Ten times the timeout: the sweep's query does find this driver, and only the active trip makes
  // it skip them.
  t.advance(10 * 60_000);
  await t.call('POST', '/sandbox/simulation/tick');
  const me = (await t.call('GET', `/sandbox/drivers/${encodeURIComponent(d.phone)}`)).body;
  expect(me).toMatchObject({ isOnline: true, activeTripId: trip.id, hubGroups: [`trip:${trip.id}`] });
});
