/*
 * Covers how new requests become a call to the driver: telling new ones from known ones, wording
 * the title, and choosing between tone, vibration and system notice. The device is a set of
 * in-memory doubles that count plays, patterns, notices and permission questions. Time comes from
 * a clock the tests set by hand, so the window is checked without waiting. What must outlast one
 * `RequestAlerts` is tested by building another over the same preferences.
 */
import { describe, expect, test, vi } from 'vitest';
import { AvailableTripDto } from '../models/available_trip';
import type { JsonMap } from '../models/json_readers';
import { availableTripJson } from '../models/test_fixtures';
import { fakeDevicePorts, FakeNotifications } from '../platform/fake_device';
import type { NotificationPermission } from '../platform/alerts';
import { MemoryPreferences } from '../platform/preferences';
import { newRequestTitle, RequestAlerts, RequestSightings } from './request_alerts';

/**
 * With the passenger's offer set to null the fare falls back to the suggested 18. `fields` is
 * spread last, so a test can override any of these values.
 */
const request = (id: string, fields: JsonMap = {}) =>
  AvailableTripDto.fromJson({
    ...availableTripJson,
    id,
    currentPassengerOfferBs: null,
    suggestedFareBs: 18,
    distanceFromDriverMeters: 300,
    ...fields,
  });

/**
 * The clock is a variable that the alerts read through a closure. `at(ms)` sets it to an offset
 * from 100,000 and does not add to the previous time: `at(5_000)` means 105,000 whatever came
 * before.
 */
function setup(options: { permission?: NotificationPermission; visible?: boolean } = {}) {
  const ports = { ...fakeDevicePorts(), notifications: new FakeNotifications(options.permission) };
  ports.visibility.set(options.visible ?? true);
  let now = 100_000;
  const alerts = new RequestAlerts(ports, '/available-trips', () => now);
  return { ports, alerts, at: (ms: number) => void (now = 100_000 + ms) };
}

describe('RequestSightings', () => {
  test('gives the requests never listed before, in list order; a changed one is not new', () => {
    const sightings = new RequestSightings();
    expect(sightings.take([request('a'), request('b')]).map((t) => t.id)).toEqual(['a', 'b']);
    // `b` comes back with another fare but the same id, and only ids are compared, so `c` alone is
    // new.
    expect(
      sightings.take([request('b', { suggestedFareBs: 25 }), request('c'), request('a')]).map((t) => t.id),
    ).toEqual(['c']);
    // Gone from a list and back: still the same request.
    expect(sightings.take([]).length).toBe(0);
    expect(sightings.take([request('a')]).length).toBe(0);
  });
});

describe('newRequestTitle', () => {
  test.each([
    [{}, 'Nueva solicitud · 18,00\u00a0Bs. · a 300 m'],
    [
      { currentPassengerOfferBs: 22.5, distanceFromDriverMeters: 1250 },
      'Nueva solicitud · 22,50\u00a0Bs. · a 1,3 km',
    ],
    [{ distanceFromDriverMeters: null }, 'Nueva solicitud · 18,00\u00a0Bs.'],
  ])('%j reads %j', (fields, title) => {
    expect(newRequestTitle(request('a', fields))).toBe(title);
  });
});

describe('RequestAlerts', () => {
  test('calls at most once per 5-second window, however many requests come', () => {
    const { ports, alerts, at } = setup();
    const rings: number[] = [];
    // The ring at 0 holds back 1,000 and 4,999. At 5,000 the difference is no longer below the
    // window, so it rings and holds back 5,001; 12,000 is 7,000 later and rings again. Calls held
    // back do not extend the window.
    for (const ms of [0, 1_000, 4_999, 5_000, 5_001, 12_000]) {
      at(ms);
      const before = ports.sound.plays;
      alerts.announce([request(`r-${ms}`), request(`s-${ms}`)]);
      if (ports.sound.plays > before) rings.push(ms);
    }
    expect(rings).toEqual([0, 5_000, 12_000]);
    expect(ports.vibration.patterns.length).toBe(3);
  });

  test('an empty list calls nobody and leaves the window open', () => {
    const { ports, alerts, at } = setup();
    alerts.announce([]);
    // Only 10 ms later: had the empty list started a window, this request would be dropped.
    at(10);
    alerts.announce([request('a')]);
    expect(ports.sound.plays).toBe(1);
  });

  test('muted: vibration without the tone; the choice is kept on the device', () => {
    const { ports, alerts } = setup();
    alerts.setMuted(true);
    alerts.announce([request('a')]);
    expect([ports.sound.plays, ports.vibration.patterns.length]).toEqual([0, 1]);
    // Shares nothing but the preferences with the first one, so the muted state can only come from
    // what was stored.
    const again = new RequestAlerts({ ...fakeDevicePorts(), preferences: ports.preferences }, '/x');
    expect(again.muted.state).toBe(true);
    again.setMuted(false);
    expect(
      new RequestAlerts({ ...fakeDevicePorts(), preferences: ports.preferences }, '/x').muted.state,
    ).toBe(false);
  });

  test('hidden with notices allowed: one notice that opens the list, instead of the tone', async () => {
    const { ports, alerts } = setup({ permission: 'granted', visible: false });
    // The first request gives the title and the other two are only counted, hence "Y 2
    // solicitudes".
    alerts.announce([request('a'), request('b'), request('c')]);
    expect(ports.notifications.shown).toEqual([
      {
        title: 'Nueva solicitud · 18,00\u00a0Bs. · a 300 m',
        body: 'Y 2 solicitudes más cerca',
        tag: 'new-request',
        path: '/available-trips',
        silent: false,
      },
    ]);
    expect(ports.sound.plays).toBe(0);
  });

  // `fails` is not a permission: it stands for a granted one whose `show` rejects.
  test.each<[string, NotificationPermission | 'fails']>([
    ['notices refused', 'denied'],
    ['never answered', 'prompt'],
    ['a notice the system refuses', 'fails'],
  ])('hidden, %s: the tone and the vibration instead', async (_name, permission) => {
    const { ports, alerts } = setup({
      permission: permission === 'fails' ? 'granted' : permission,
      visible: false,
    });
    if (permission === 'fails') vi.spyOn(ports.notifications, 'show').mockRejectedValue(new Error('no'));
    alerts.announce([request('a')]);
    // With the permission missing the ring comes within `announce`, but after a refused notice it
    // comes from the promise's `catch`, so the check has to wait.
    await vi.waitFor(() => expect(ports.sound.plays).toBe(1));
    expect(ports.vibration.patterns.length).toBe(1);
  });

  test.each<[NotificationPermission, number]>([
    ['prompt', 1],
    ['denied', 0],
    ['granted', 0],
    ['unsupported', 0],
  ])('permission %s: asked %i times however often the driver goes online', async (permission, asked) => {
    // Preferences and notifications are kept across the loop while each pass builds new alerts, as
    // reopening the app would. With `prompt`, the first pass stores the mark and asks, and the
    // next two stop at the mark; the other permissions stop before it.
    const preferences = new MemoryPreferences();
    const notifications = new FakeNotifications(permission);
    // The driver closes the question without answering: it stays "prompt", and is not asked again.
    notifications.answerWith(permission);
    for (let i = 0; i < 3; i++) {
      await new RequestAlerts({ ...fakeDevicePorts(), notifications, preferences }, '/x').askPermissionOnce();
    }
    expect(notifications.requests).toBe(asked);
  });
});
