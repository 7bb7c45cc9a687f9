/*
 * Drives the position source with a fake phone and a fake fetch, checking which of the two a
 * caller hears and when the feed's connection opens, retries and closes. Each fetch leaves a
 * connection in a shared array, and the test sends lines through it by hand, then lets pending
 * promises run before it looks at the outcome. That order matters: a line counts once the source
 * has read it, so a phone fix emitted too early is still judged by the previous state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeGeolocation, fakePosition } from 'taxi_shared/platform/fake_geolocation';
import type { GeoPosition } from 'taxi_shared/platform/geolocation';
import {
  FEED_LINGER_MS,
  FEED_RETRY_MS,
  FIRST_WORD_MS,
  SIMULATED_POSITIONS_PATH,
  simulatedDriveGeolocation,
} from './simulated_drive_geolocation';

/** One connection of the feed, answered by the test line by line. */
class _Connection {
  private _controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response: Response;

  constructor(
    readonly init: RequestInit,
    status: number,
  ) {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (this._controller = c) });
    // Does what a real fetch does on abort: the pending read rejects, which takes the source out
    // of its read loop.
    init.signal?.addEventListener('abort', () => this._controller.error(new DOMException('', 'AbortError')));
    this.response = new Response(status === 200 ? body : null, { status });
  }

  get aborted(): boolean {
    return this.init.signal?.aborted === true;
  }

  /** Sends lines; a line may arrive cut in two. */
  say(...lines: object[]): void {
    const text = lines.map((l) => `${JSON.stringify(l)}\n`).join('');
    // A lone {"on":false} with its newline is 13 characters, cut at 6: the first chunk holds no
    // complete line, so the source has to keep it until the second arrives.
    const cut = Math.floor(text.length / 2);
    for (const part of [text.slice(0, cut), text.slice(cut)]) {
      this._controller.enqueue(new TextEncoder().encode(part));
    }
  }

  end(): void {
    this._controller.close();
  }
}

const connections: _Connection[] = [];
let status = 200;
let phone: FakeGeolocation;
/**
 * With null the source gives up before it fetches, so no connection is recorded.
 */
let token: string | null;

beforeEach(() => {
  connections.length = 0;
  status = 200;
  token = 'token-1';
  phone = new FakeGeolocation();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      expect(url).toBe(SIMULATED_POSITIONS_PATH);
      const connection = new _Connection(init, status);
      connections.push(connection);
      return connection.response;
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const source = () => simulatedDriveGeolocation(phone, async () => token);
/**
 * One turn of the timer queue, in which the token, the fetch and the reads resolve. It needs real
 * timers; tests that fake setTimeout advance the clock by 0 instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const car = (lat: number, lng: number, more: object = {}) => ({
  on: true,
  lat,
  lng,
  headingDeg: 90,
  speedMps: 8.33,
  ...more,
});

/** A stream with an 8 m filter, recording what it was given. */
function watch(geolocation: ReturnType<typeof source>) {
  const seen: { kind: 'position' | 'heldBack'; at: [number, number]; heading: number | null }[] = [];
  const note = (kind: 'position' | 'heldBack') => (p: GeoPosition) =>
    seen.push({ kind, at: [p.latitude, p.longitude], heading: p.heading });
  const subscription = geolocation.watchPosition(
    { accuracy: 'high', distanceFilterMeters: 8 },
    note('position'),
    undefined,
    note('heldBack'),
  );
  return { seen, subscription };
}

// About 11 m a ten-thousandth of a degree of latitude.
const base = -17.7833;
const lng = -63.1821;

describe('the sandbox position source', () => {
  test('with the switch off, the phone’s positions pass, through the same 8 m filter', async () => {
    const { seen } = watch(source());
    await settle();
    connections[0]!.say({ on: false });
    phone.emitPosition(fakePosition(base, lng));
    // About 5.5 m from the first fix, so held back. The next is as far again from this one but 11
    // m from the first, and passes: distance counts from the last fix that passed.
    phone.emitPosition(fakePosition(base + 0.00005, lng));
    phone.emitPosition(fakePosition(base + 0.0001, lng));
    expect(seen.map((s) => [s.kind, s.at[0]])).toEqual([
      ['position', base],
      ['heldBack', base + 0.00005],
      ['position', base + 0.0001],
    ]);
    expect(connections[0]!.init).toMatchObject({
      headers: { Authorization: 'Bearer token-1' },
      referrerPolicy: 'origin',
    });
    // The phone's stream is asked for every fix: the filter is this source's.
    expect(phone.streamRequests).toEqual([{ accuracy: 'high', distanceFilterMeters: 0 }]);
  });

  test('switched on, the car’s positions stand in for the phone’s; switched off, the phone’s last fix is back at once', async () => {
    const { seen } = watch(source());
    await settle();
    const feed = connections[0]!;
    phone.emitPosition(fakePosition(base, lng));
    feed.say(
      car(base + 0.001, lng),
      car(base + 0.001 + 0.00005, lng),
      car(base + 0.0012, lng, { speedMps: 0, headingDeg: null }),
    );
    // The car's lines must be read before the phone speaks again; otherwise its next fix would be
    // delivered right away instead of being kept for the switch back.
    await settle();
    phone.emitPosition(fakePosition(base + 0.0002, lng));
    feed.say({ on: false });
    await settle();
    phone.emitPosition(fakePosition(base + 0.0004, lng));
    expect(seen.map((s) => [s.kind, s.at[0]])).toEqual([
      ['position', base],
      ['position', base + 0.001],
      ['heldBack', base + 0.001 + 0.00005],
      ['position', base + 0.0012],
      // Where the phone said it was while the car drove.
      ['position', base + 0.0002],
      ['position', base + 0.0004],
    ]);
    // The car at rest sends a null heading, which the source turns into NaN; toEqual treats NaN as
    // equal to itself.
    expect(seen.slice(1, 4).map((s) => s.heading)).toEqual([90, 90, NaN]);
  });

  test('one position: the car’s while it drives, the phone’s while the switch is off or the feed cannot be had', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    phone.setCurrentPosition(fakePosition(base, lng));
    const geolocation = source();
    const ask = async () => {
      const asked = geolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 });
      await vi.advanceTimersByTimeAsync(0);
      return asked;
    };

    // Not through ask, which would wait for an answer the feed has yet to give while the fake
    // clock stands still.
    const driven = geolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 });
    await vi.advanceTimersByTimeAsync(0);
    connections[0]!.say(car(base + 0.001, lng));
    expect((await driven).latitude).toBe(base + 0.001);
    // Asked again soon, the open feed answers at once.
    expect((await ask()).latitude).toBe(base + 0.001);
    // Off is remembered as null, unlike the undefined of a silent feed, so the next request turns
    // to the phone without waiting out FIRST_WORD_MS.
    connections[0]!.say({ on: false });
    await vi.advanceTimersByTimeAsync(0);
    expect((await ask()).latitude).toBe(base);
    expect(connections).toHaveLength(1);
    // Nobody asks for a while: the feed closes.
    await vi.advanceTimersByTimeAsync(FEED_LINGER_MS);
    expect(connections[0]!.aborted).toBe(true);

    status = 401;
    expect((await ask()).latitude).toBe(base);
    await vi.advanceTimersByTimeAsync(FEED_LINGER_MS);
    token = null;
    expect((await ask()).latitude).toBe(base);
    expect(connections).toHaveLength(2);
    // One each for the switch off, the 401 and the missing token; the two requests answered by the
    // car did not reach the phone.
    expect(phone.positionRequests).toHaveLength(3);
  });

  test('a feed that says nothing leaves a one-off position to the phone, within the caller’s time limit', async () => {
    // Date is faked too, because the time left is worked out from Date.now(): 6000 less the 1500
    // waited leaves 4500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const geolocation = source();
    const asked = geolocation.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 6000,
    });
    await vi.advanceTimersByTimeAsync(FIRST_WORD_MS);
    expect(phone.positionRequests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 6000 - FIRST_WORD_MS },
    ]);
    phone.emitPosition(fakePosition(base, lng));
    expect((await asked).latitude).toBe(base);
  });

  test('a feed that ends is opened again while the stream runs, and closed with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { seen, subscription } = watch(source());
    await vi.advanceTimersByTimeAsync(0);
    connections[0]!.say(car(base + 0.001, lng));
    await vi.advanceTimersByTimeAsync(0);
    connections[0]!.end();
    // Lets the source see the end of the stream; until then the car would still count as driving
    // and the phone's fix would not be delivered.
    await vi.advanceTimersByTimeAsync(0);
    // Meanwhile the phone's positions count.
    phone.emitPosition(fakePosition(base, lng));
    await vi.advanceTimersByTimeAsync(FEED_RETRY_MS);
    expect(connections).toHaveLength(2);
    connections[1]!.say(car(base + 0.002, lng));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((s) => s.at[0])).toEqual([base + 0.001, base, base + 0.002]);

    subscription.cancel();
    await vi.advanceTimersByTimeAsync(FEED_LINGER_MS);
    expect(connections[1]!.aborted).toBe(true);
    // Aborting also ends the read loop, which sets a retry timer; by then the connection is no
    // longer the open one, so that timer does nothing.
    await vi.advanceTimersByTimeAsync(FEED_RETRY_MS * 2);
    expect(connections).toHaveLength(2);
    expect(phone.activeStreams).toBe(0);
  });
});
