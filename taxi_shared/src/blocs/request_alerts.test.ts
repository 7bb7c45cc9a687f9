/*
 * Checks how the driver is called for new requests and passenger's answers: by tone, vibration,
 * system notice and voice. In-memory device doubles count what was played, shown or spoken, and a
 * fake clock moves through the five-second windows in which calls are gathered. The pure helpers,
 * for spotting new requests and wording them, are tested directly. Cases about a kept choice build
 * a second RequestAlerts over the same preferences, which is how a restart is imitated.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AvailableTripDto } from '../models/available_trip';
import type { JsonMap } from '../models/json_readers';
import { availableTripJson } from '../models/test_fixtures';
import { fakeDevicePorts, FakeNotifications } from '../platform/fake_device';
import type { NotificationPermission } from '../platform/alerts';
import { MemoryPreferences } from '../platform/preferences';
import { newRequestSpeech, newRequestTitle, RequestAlerts, RequestSightings } from './request_alerts';

/**
 * With no passenger offer the suggested fare of 18 is the price shown, which gives the default
 * title '18,00 Bs. · a 300 m' that the cases below expect.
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

// The clock starts at 100,000 ms, the origin that `at` and the ring times subtract, so the tests
// can speak of milliseconds since the start.
beforeEach(() => {
  vi.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts with the page visible, where calls are made by tone and vibration. The notice cases have
 * to pass both `visible: false` and a granted permission.
 */
function setup(options: { permission?: NotificationPermission; visible?: boolean } = {}) {
  const ports = { ...fakeDevicePorts(), notifications: new FakeNotifications(options.permission) };
  ports.visibility.set(options.visible ?? true);
  const alerts = new RequestAlerts(ports, '/available-trips');
  // The clock goes on to `ms` after the start, running every timer due on the way.
  const at = (ms: number) => vi.advanceTimersByTime(100_000 + ms - Date.now());
  return { ports, alerts, at };
}

describe('RequestSightings', () => {
  // Newness goes by id alone: 'b' with another fare is left out and just 'c' comes back. The ids
  // outlast an empty list, so 'a' is not new on its return.
  test('gives the requests never listed before, in list order; a changed one is not new', () => {
    const sightings = new RequestSightings();
    expect(sightings.take([request('a'), request('b')]).map((t) => t.id)).toEqual(['a', 'b']);
    expect(
      sightings.take([request('b', { suggestedFareBs: 25 }), request('c'), request('a')]).map((t) => t.id),
    ).toEqual(['c']);
    // Gone from a list and back: still the same request.
    expect(sightings.take([]).length).toBe(0);
    expect(sightings.take([request('a')]).length).toBe(0);
  });
});

// The passenger's own offer takes the place of the suggested fare, 1250 m turns into 1,3 km, and
// an unknown distance drops its part of the title together with the separator.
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
  // In the steady stream, the request at 0 is called at once and the one at 1,000 waits until
  // 5,000. That call opens a window up to 10,000, which gathers 5,001 and 9,000; the call at
  // 10,000 holds 12,000 back until 15,000.
  test.each<[string, number[], number[]]>([
    // However many come inside a window, one call at its end for all of them.
    ['a burst', [0, 1_000, 4_999], [0, 5_000]],
    ['a request 1.5 s after a call', [0, 1_500], [0, 5_000]],
    // The call at the end of a window opens the next one.
    ['a steady stream', [0, 1_000, 5_001, 9_000, 12_000], [0, 5_000, 10_000, 15_000]],
    ['requests far apart', [0, 6_000, 20_000], [0, 6_000, 20_000]],
  ])('%s: calls at most once per 5-second window, and never drops one', (_name, arrivals, calls) => {
    const { ports, alerts, at } = setup();
    const rings: number[] = [];
    let plays = 0;
    // Dates a ring by noticing that the play count has grown since the last look, so it has to run
    // after every step and every announcement.
    const note = () => {
      if (ports.sound.plays > plays) rings.push(Date.now() - 100_000);
      plays = ports.sound.plays;
    };
    // Stops at each arrival and each expected call, once where they coincide, and runs on to 30
    // seconds so that a surplus call after the last expected one would show up.
    for (const ms of [...new Set([...arrivals, ...calls, 30_000])].sort((a, b) => a - b)) {
      // Step by step, so each call is seen at the moment it is made.
      while (Date.now() - 100_000 < ms) {
        // Steps are 100 ms at most and are cut short at the stop itself, so a call due at 5,000 is
        // dated 5,000 even when the step began at 4,999.
        at(Math.min(ms, Date.now() - 100_000 + 100));
        note();
      }
      if (arrivals.includes(ms)) alerts.announce([request(`r-${ms}`)]);
      note();
    }
    expect(rings).toEqual(calls);
    // Counts each call, so two falling in one step would be caught here even though `note` dates
    // them as a single ring.
    expect(ports.vibration.patterns.length).toBe(calls.length);
  });

  // The repeat at 1,000 is not put in the queue, or the window's end at 5,000 would ring a second
  // time. Ids are not remembered past the window: keeping known requests out for good is the part
  // RequestSightings plays.
  test('a request heard again inside the window of its own call is no news (a list loaded twice)', () => {
    const { ports, alerts, at } = setup();
    alerts.announce([request('a')]);
    at(1_000);
    alerts.announce([request('a')]);
    at(10_000);
    expect(ports.sound.plays).toBe(1);
    // After the window, it is up to whoever announces it.
    alerts.announce([request('a')]);
    expect(ports.sound.plays).toBe(2);
  });

  // At 1,000 the request 'b' waits for the window's end, in one row together with an answer.
  // Dropping takes out the requests alone: with nothing left the window ends in silence, while a
  // waiting answer still rings at 5,000.
  test.each<[string, boolean, number]>([
    ['requests alone: no call at the end of the window', false, 1],
    ["a passenger's answer waiting too: still called for", true, 2],
  ])('the waiting requests dropped (a trip began), %s', (_name, answered, plays) => {
    const { ports, alerts, at } = setup();
    alerts.announce([request('a')]);
    at(1_000);
    alerts.announce([request('b')]);
    if (answered) alerts.announceAnswer('El pasajero rechazó tu oferta');
    alerts.dropWaitingRequests();
    at(20_000);
    expect(ports.sound.plays).toBe(plays);
  });

  // Answers and requests share one window in both directions: the answer rings at once and opens
  // it, and the request that follows a second later has to wait for its end.
  test("a passenger's answer is called like a request, in the same window", () => {
    const { ports, alerts, at } = setup();
    alerts.announceAnswer('El pasajero rechazó tu oferta');
    expect([ports.sound.plays, ports.vibration.patterns.length]).toEqual([1, 1]);
    at(1_000);
    alerts.announce([request('a')]);
    expect(ports.sound.plays).toBe(1);
    at(5_000);
    expect(ports.sound.plays).toBe(2);
  });

  // The answer takes the notice although 'b' came before it and 'c' after it, so order of arrival
  // does not decide. The notice carries its own tag and no body, leaving the waiting requests
  // uncounted.
  test("hidden, an answer waiting with requests: the notice at the window's end says the answer", () => {
    const { ports, alerts, at } = setup({ permission: 'granted', visible: false });
    alerts.announce([request('a')]);
    at(1_000);
    alerts.announce([request('b')]);
    alerts.announceAnswer('El pasajero contraofertó 22,00\u00a0Bs.');
    alerts.announce([request('c')]);
    at(5_000);
    expect(ports.notifications.shown.map((n) => [n.title, n.body, n.tag])).toEqual([
      ['Nueva solicitud · 18,00\u00a0Bs. · a 300 m', undefined, 'new-request'],
      ['El pasajero contraofertó 22,00\u00a0Bs.', undefined, 'passenger-answer'],
    ]);
    // Nothing more waits: the next window stays silent.
    at(20_000);
    expect(ports.notifications.shown.length).toBe(2);
  });

  // Request 'a' had its own notice at 0. The second notice stands for 'b', 'c' and 'd': one in the
  // title and the other two in the count.
  test('requests gathered in a window make one notice that counts them', () => {
    const { ports, alerts, at } = setup({ permission: 'granted', visible: false });
    alerts.announce([request('a')]);
    at(2_000);
    alerts.announce([request('b')]);
    at(3_000);
    alerts.announce([request('c'), request('d')]);
    at(5_000);
    expect(ports.notifications.shown[1]).toMatchObject({ body: 'Y 2 solicitudes más cerca' });
  });

  // Subscribers hear changes and not the present value, so `heard` holds the single `false` from
  // unlocking; a listener has to read `state` for where things stand.
  test('the tone is locked until the sound is unlocked, and says so to whoever listens', () => {
    const { ports, alerts } = setup();
    const heard: boolean[] = [];
    alerts.soundLocked.subscribe((locked) => heard.push(locked));
    expect(alerts.soundLocked.state).toBe(true);
    alerts.unlock();
    expect([alerts.soundLocked.state, heard]).toEqual([false, [false]]);
    expect(ports.sound.unlocks).toBe(1);
  });

  // If the empty list opened a window, the request 10 ms later would have to wait for its end. The
  // long run afterwards checks that nothing was left queued by either call.
  test('an empty list calls nobody and leaves the window open', () => {
    const { ports, alerts, at } = setup();
    alerts.announce([]);
    at(10);
    alerts.announce([request('a')]);
    expect(ports.sound.plays).toBe(1);
    at(30_000);
    expect(ports.sound.plays).toBe(1);
  });

  test('muted: vibration without the tone; the choice is kept on the device', () => {
    const { ports, alerts } = setup();
    alerts.setMuted(true);
    alerts.announce([request('a')]);
    expect([ports.sound.plays, ports.vibration.patterns.length]).toEqual([0, 1]);
    // Shares nothing with the first instance but the preferences, so the muted state can have come
    // from there alone.
    const again = new RequestAlerts({ ...fakeDevicePorts(), preferences: ports.preferences }, '/x');
    expect(again.muted.state).toBe(true);
    // Turning the tone back on has to be stored as well, or the third instance would start muted.
    again.setMuted(false);
    expect(
      new RequestAlerts({ ...fakeDevicePorts(), preferences: ports.preferences }, '/x').muted.state,
    ).toBe(false);
  });

  // The notice is looked for straight after `announce`, with no waiting: it is asked for within
  // the call itself. Three requests make one notice, titled by the first and counting the other
  // two.
  test('hidden with notices allowed: one notice that opens the list, instead of the tone', async () => {
    const { ports, alerts } = setup({ permission: 'granted', visible: false });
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

  test.each<[string, NotificationPermission | 'fails']>([
    ['notices refused', 'denied'],
    ['never answered', 'prompt'],
    ['a notice the system refuses', 'fails'],
  ])('hidden, %s: the tone and the vibration instead', async (_name, permission) => {
    const { ports, alerts } = setup({
      permission: permission === 'fails' ? 'granted' : permission,
      visible: false,
    });
    // The permission stays granted here, so the refusal becomes known when the promise rejects,
    // and the fallback can start no sooner.
    if (permission === 'fails') vi.spyOn(ports.notifications, 'show').mockRejectedValue(new Error('no'));
    alerts.announce([request('a')]);
    // Waits because the fallback after a refused notice comes asynchronously; an immediate check
    // would miss it in that row.
    await vi.waitFor(() => expect(ports.sound.plays).toBe(1));
    // Exactly one vibration: falling back from a failed notice must not make the phone vibrate
    // twice.
    expect(ports.vibration.patterns.length).toBe(1);
  });

  // Just a permission still at 'prompt' is worth asking for. Being granted, denied or unsupported
  // is already an answer, so those rows ask nothing.
  test.each<[NotificationPermission, number]>([
    ['prompt', 1],
    ['denied', 0],
    ['granted', 0],
    ['unsupported', 0],
  ])('permission %s: asked %i times however often the driver goes online', async (permission, asked) => {
    // Made once, outside the loop, since it carries the fact of having asked from one
    // RequestAlerts to the next. With new preferences each time the 'prompt' row would ask three
    // times.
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

// Wording meant for the ear: whole amounts lose their decimals, one is singular, and units are
// spelled out. Kilometres keep a decimal at 1,249 m (1,2) but are whole at 12,600 m (13), and
// 2,000.4 m is read as 2 with no empty decimal.
describe('newRequestSpeech', () => {
  test.each<[JsonMap, number, string]>([
    [{}, 1, 'Nueva solicitud. 18 bolivianos. A 300 metros.'],
    [{}, 3, 'Nueva solicitud. 18 bolivianos. A 300 metros. Y 2 más.'],
    // The passenger's own offer over the suggested fare, as on the card.
    [
      { currentPassengerOfferBs: 22.5, distanceFromDriverMeters: 1249 },
      1,
      'Nueva solicitud. 22,50 bolivianos. A 1,2 kilómetros.',
    ],
    [
      { suggestedFareBs: 1, distanceFromDriverMeters: 1000 },
      1,
      'Nueva solicitud. 1 boliviano. A 1 kilómetro.',
    ],
    [
      { suggestedFareBs: 1200, distanceFromDriverMeters: 12_600 },
      1,
      'Nueva solicitud. 1.200 bolivianos. A 13 kilómetros.',
    ],
    [{ distanceFromDriverMeters: 2_000.4 }, 1, 'Nueva solicitud. 18 bolivianos. A 2 kilómetros.'],
    [{ distanceFromDriverMeters: 999.4 }, 1, 'Nueva solicitud. 18 bolivianos. A 999 metros.'],
    [{ distanceFromDriverMeters: null }, 2, 'Nueva solicitud. 18 bolivianos. Y 1 más.'],
  ])('%j, %i in all: %j', (fields, count, spoken) => {
    // The table gives the number of requests in all, while the function takes how many there are
    // besides the one described: 3 in all is spoken as 'Y 2 más'.
    expect(newRequestSpeech(request('a', fields), count - 1)).toBe(spoken);
  });
});

describe('RequestAlerts voice', () => {
  // Request 'b' at 6,000 falls after the first window and is spoken at once, opening a window up
  // to 11,000. There 'c', the first to wait, is described with its fare of 30, and 'd' is merely
  // counted.
  test('off until turned on, then speaks each call of the window; the choice is kept on the device', () => {
    const { ports, alerts, at } = setup();
    alerts.announce([request('a')]);
    expect(ports.speech.spoken).toEqual([]);
    alerts.setVoiceOn(true);
    at(6_000);
    alerts.announce([request('b')]);
    at(7_000);
    alerts.announce([request('c', { suggestedFareBs: 30 })]);
    alerts.announce([request('d')]);
    at(10_999);
    expect(ports.speech.spoken).toEqual(['Nueva solicitud. 18 bolivianos. A 300 metros.']);
    at(11_000);
    expect(ports.speech.spoken.at(-1)).toBe('Nueva solicitud. 30 bolivianos. A 300 metros. Y 1 más.');
    const again = new RequestAlerts({ ...fakeDevicePorts(), preferences: ports.preferences }, '/x');
    expect(again.voiceOn.state).toBe(true);
  });

  // The first answer comes while the voice is off and opens the window, so what is spoken can come
  // from the window's end alone. An answer without a line silences the whole call instead of
  // letting the request be read out.
  test.each<[string, string | undefined, string[]]>([
    ['an answer with a line of its own', 'El pasajero canceló el viaje.', ['El pasajero canceló el viaje.']],
    // The call is about the answer: the requests waiting with it are not read out either.
    ['an answer without one', undefined, []],
  ])("a window's end with requests and %s", (_name, line, spoken) => {
    const { ports, alerts, at } = setup();
    alerts.announceAnswer('El pasajero rechazó tu oferta');
    alerts.setVoiceOn(true);
    alerts.announce([request('a')]);
    alerts.announceAnswer('El pasajero canceló el viaje', line);
    at(5_000);
    expect(ports.speech.spoken).toEqual(spoken);
  });

  // The line given while the voice is off is dropped and not kept for later, so it is heard once.
  // The second is spoken inside the window that 'a' opened, and the one play counted is the tone
  // for 'a'.
  test('speaks at once, outside the window and with no tone; not while off', () => {
    const { ports, alerts } = setup();
    alerts.announce([request('a')]);
    alerts.speak('El pasajero aceptó tu oferta.');
    alerts.setVoiceOn(true);
    alerts.speak('El pasajero aceptó tu oferta.');
    expect([ports.speech.spoken, ports.sound.plays]).toEqual([['El pasajero aceptó tu oferta.'], 1]);
  });

  // Availability can change after the alerts are built, so it is followed from the speech port and
  // not read once. The listener joins after the change to unavailable and so hears just the
  // `true`.
  test('tells whoever listens when a Spanish voice turns up', () => {
    const { ports, alerts } = setup();
    ports.speech.setAvailable(false);
    const heard: boolean[] = [];
    alerts.voiceAvailable.subscribe((available) => heard.push(available));
    expect(alerts.voiceAvailable.state).toBe(false);
    ports.speech.setAvailable(true);
    expect([alerts.voiceAvailable.state, heard]).toEqual([true, [true]]);
  });
});
