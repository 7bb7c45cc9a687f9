/*
 * Drives a sandbox through its HTTP calls and checks what `GET /sandbox/overview` then reports.
 * Every test works on the shared `t`, started anew before it and closed after it, so nothing set
 * by one test reaches the next. `overview` reads the whole answer, and `driverIn` picks one driver
 * out of a fresh read, so a test sees changes by reading again after each step. Expected times are
 * counted from `T0`, where the clock stays until `t.advance` moves it, which is why exact
 * timestamps can be compared.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { OverviewDriverJson, OverviewJson } from './overview_records';
import { DEMO_PHONES, TAXI_TYPE_IDS } from './seed';
import { CENTER, startTestSandbox, T0, type TestSandbox } from './test_support';

let t: TestSandbox;

beforeEach(async () => {
  t = await startTestSandbox();
});
// Returning the result of `close` lets vitest wait for it before the next test starts.
afterEach(() => t.close());

async function overview(): Promise<OverviewJson> {
  const res = await t.call('GET', '/sandbox/overview');
  expect(res.status).toBe(200);
  return res.body as OverviewJson;
}

/**
 * Makes a new request on each call, so a result kept from earlier does not follow later changes.
 * The check before the `!` makes a missing driver fail here, not later as a property read on
 * undefined.
 */
async function driverIn(phone: string): Promise<OverviewDriverJson> {
  const found = (await overview()).drivers.find((d) => d.phone === phone);
  expect(found).toBeDefined();
  return found!;
}

describe('GET /sandbox/overview', () => {
  test('a request is open with its negotiations and their drivers named, then running once accepted', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline(CENTER);
    const trip = await t.publish({ passengerName: 'Ana Vaca', suggestedFareBs: 15 });
    // The driver asks 18 against the suggested 15. This is what moves the trip to `negotiating`
    // and leaves the passenger to answer.
    const offered = await d.call('POST', `/api/v1/trips/${trip.id}/negotiations`, { amountBs: 18 });
    expect(offered.status).toBe(201);

    const open = await overview();
    expect(open.now).toBe(new Date(T0).toISOString());
    expect(open.runningTrips).toEqual([]);
    // The list itself has to match in full, so a second open request would fail the test, while
    // `objectContaining` allows each entry further fields. The expiry is ten minutes after
    // publishing, 600,000 ms past `T0`.
    expect(open.openRequests).toEqual([
      expect.objectContaining({
        id: trip.id,
        status: 'negotiating',
        passengerName: 'Ana Vaca',
        suggestedFareBs: 15,
        simulated: false,
        expiresAt: new Date(T0 + 10 * 60_000).toISOString(),
        negotiations: [
          expect.objectContaining({
            id: offered.body.id,
            driverId: d.userId,
            driverName: 'Carlos Mendoza',
            lastDriverOfferBs: 18,
            awaitingResponseFrom: 'passenger',
          }),
        ],
      }),
    ]);

    // Accepts on the passenger's side through the control API. The same trip must then leave one
    // list and appear in the other, at the driver's 18 and not the 15 first suggested.
    expect((await t.call('POST', `/sandbox/negotiations/${offered.body.id}/accept`)).status).toBe(200);
    const taken = await overview();
    expect(taken.openRequests).toEqual([]);
    expect(taken.runningTrips).toEqual([
      expect.objectContaining({
        id: trip.id,
        status: 'accepted',
        driverName: 'Carlos Mendoza',
        acceptedFareBs: 18,
      }),
    ]);
    // `hubGroups` is empty although the driver is online: being online is stored on the profile,
    // while groups are asked of the hub. `toMatchObject` passes over the fields not listed, the
    // heading of the position among them.
    expect(taken.drivers.find((x) => x.userId === d.userId)).toMatchObject({
      isOnline: true,
      activeTripId: trip.id,
      position: { lat: CENTER.lat, lng: CENTER.lng, at: new Date(T0).toISOString() },
      hubGroups: [],
      taxiTypeIds: [TAXI_TYPE_IDS.economico],
      simulatedDrive: false,
    });
    const path = `/sandbox/drivers/${encodeURIComponent(DEMO_PHONES.ready)}/simulated-drive`;
    expect((await t.call('POST', path, { on: true })).status).toBe(200);
    expect((await driverIn(DEMO_PHONES.ready)).simulatedDrive).toBe(true);
  });

  test('the position is the latest heard, heartbeats included', async () => {
    const d = await t.driver(DEMO_PHONES.ready);
    await d.goOnline(CENTER);
    // Moves the clock so that the heartbeat's time differs from that of going online; with equal
    // times the check could not tell which of the two was reported.
    t.advance(4000);
    // A heading of 370 is more than a full turn and is expected back as 10, that is 370 - 360.
    await d.call('POST', '/api/v1/driver/heartbeat', { lat: -17.79, lng: -63.18, headingDeg: 370 });
    expect((await driverIn(DEMO_PHONES.ready)).position).toEqual({
      lat: -17.79,
      lng: -63.18,
      headingDeg: 10,
      at: new Date(T0 + 4000).toISOString(),
    });
    // Never online, never heard.
    expect((await driverIn(DEMO_PHONES.notReady)).position).toBeNull();
  });

  test('a proof of one of the sandbox uploads has its photo on the sandbox own origin, a link elsewhere has none', async () => {
    const phone = '+59171234567';
    // Creates the driver with a known balance of 50, the base for the sum checked after the
    // approval.
    await t.call('POST', '/sandbox/drivers', { phone, balanceBs: 50 });
    const d = await t.driver(phone);
    const upload = `${t.sandbox.publicBaseUrl}/api/v1/files/0f8fad5b-d9cb-469f-a165-70867728950e.jpg`;
    const elsewhere = 'https://comprobantes.example.com/r.jpg';
    // The upload is sent first and the outside link second. Proofs are listed newest first, so the
    // expected order below is reversed and `proofs[1]` is the upload.
    for (const fileUrl of [upload, elsewhere]) {
      const res = await d.call('POST', '/api/v1/driver/me/recharge-proofs', {
        amountBs: 40,
        bank: 'BancoSol',
        fileUrl,
      });
      expect(res.status).toBe(201);
    }
    const proofs = (await driverIn(phone)).rechargeProofs;
    expect(proofs.map((p) => [p.fileUrl, p.photoPath])).toEqual([
      [elsewhere, null],
      [upload, '/api/v1/files/0f8fad5b-d9cb-469f-a165-70867728950e.jpg'],
    ]);

    // Approves 35 of the 40 asked for. The balance has to grow by the approved amount, 50 + 35 =
    // 85, and the proof keeps its place in the list.
    await t.call('POST', `/sandbox/recharges/${proofs[1]!.id}/approve`, { approvedAmountBs: 35 });
    const after = await driverIn(phone);
    expect(after.balanceBs).toBe(85);
    expect(after.rechargeProofs[1]).toMatchObject({ status: 'approved', approvedAmountBs: 35 });
  });

  test('the last code sent to each phone, the one asked for last first, as the SMS would have it', async () => {
    expect((await overview()).signInCodes).toEqual([]);
    const ask = async (phone: string) =>
      expect(
        (await t.call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' })).status,
      ).toBe(200);
    await ask(DEMO_PHONES.ready);
    // Sets the two requests a second apart, so that their order and their expiry times can be told
    // apart.
    t.advance(1000);
    await ask(DEMO_PHONES.readyComfort);
    const phones = async () => (await overview()).signInCodes.map((c) => c.phone);
    expect(await phones()).toEqual([DEMO_PHONES.readyComfort, DEMO_PHONES.ready]);
    t.advance(60_000);
    // Asked again, the first phone's new code replaces its old one and comes first.
    await ask(DEMO_PHONES.ready);
    const codes = (await overview()).signInCodes;
    const sent = async (phone: string) =>
      (await t.call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)).body as unknown;
    // Each entry must equal the answer of `/sandbox/otp` for that phone field by field, so the two
    // reads have to keep the same names and the same date format.
    expect(codes).toEqual([await sent(DEMO_PHONES.ready), await sent(DEMO_PHONES.readyComfort)]);
    // Codes last five minutes from their own request. The first phone asked again at 1 + 60 = 61
    // seconds, so its code ends 361 seconds after `T0`; the other, asked for at 1 second, ends at
    // 301.
    expect(codes.map((c) => c.expiresAt)).toEqual([
      new Date(T0 + 61_000 + 5 * 60_000).toISOString(),
      new Date(T0 + 1000 + 5 * 60_000).toISOString(),
    ]);
  });

  test('settings, faults, promotions and the simulation as they stand now', async () => {
    await t.call('POST', '/sandbox/settings', { freeWaitSeconds: 20 });
    // The method is sent in lower case and expected back as `POST`. `times` is still 3 at the
    // first read because none of the calls made until then has a path that begins with the prefix.
    await t.call('POST', '/sandbox/faults', {
      pathPrefix: '/api/v1/trips',
      method: 'post',
      status: 503,
      times: 3,
    });
    await t.call('POST', '/sandbox/simulation', { running: true, intervalMs: 5000 });
    // One day ahead of the clock, so this promotion is listed but not running. The other gives no
    // start and is expected to run at once.
    const later = new Date(T0 + 86_400_000).toISOString();
    await t.call('POST', '/sandbox/promotions', { id: 'luego', name: 'Mañana', startAt: later });
    await t.call('POST', '/sandbox/promotions', { id: 'ahora', name: 'Hoy', amountBs: 10 });

    const now = await overview();
    // `toContainEqual` compares the whole entry, so a field added to or dropped from a described
    // setting shows up here.
    expect(now.settings).toContainEqual({
      key: 'freeWaitSeconds',
      value: 20,
      defaultValue: 180,
      min: 0,
      max: 3600,
      integer: true,
    });
    expect(now.settings.find((s) => s.key === 'surchargePerMinuteBs')).toMatchObject({ integer: false });
    expect(now.faults).toEqual([
      expect.objectContaining({
        method: 'POST',
        pathPrefix: '/api/v1/trips',
        status: 503,
        times: 3,
        delayMs: 0,
      }),
    ]);
    expect(now.simulation).toMatchObject({ running: true, intervalMs: 5000 });
    const byId = new Map(now.promotions.map((p) => [p.id, p]));
    expect(byId.get('ahora')).toMatchObject({ name: 'Hoy', amountBs: 10, isRunning: true });
    expect(byId.get('luego')).toMatchObject({ isRunning: false });
    // Compares order as well as content: the types come sorted by `sort_order`, which has to agree
    // with the order of the keys in `TAXI_TYPE_IDS`.
    expect(now.taxiTypes.map((x) => x.id)).toEqual(Object.values(TAXI_TYPE_IDS));

    // A fault used up is gone from the list, as it is from the sandbox.
    await t.call('POST', '/sandbox/faults', { pathPrefix: '/api/v1/driver', times: 1 });
    // One matching request uses up the single `times`. The fault on trips stays, as this path does
    // not begin with its prefix.
    await t.call('GET', '/api/v1/driver/me');
    expect((await overview()).faults.map((f) => f.pathPrefix)).toEqual(['/api/v1/trips']);
  });
});
