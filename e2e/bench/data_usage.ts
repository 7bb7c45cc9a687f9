// What a shift costs the driver's data plan and battery: the bytes the page moves over the network
// (HTTP requests and answers with their headers, WebSocket frames with their framing) and how often
// its timers wake it, on the dashboard online while requests arrive and on the trip screen while a
// position comes every second. Counted from Chromium's own network events (CDP), at 4× CPU.
import { constants, createDeflateRaw } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { santaCruz, signIn, type Stack } from '../harness';

export interface DataUsage {
  /** Bytes received and sent per hour, scaled from the measured window. */
  downPerHour: number;
  upPerHour: number;
  /** Timer callbacks (setTimeout, setInterval) run per minute. */
  wakeUpsPerMinute: number;
  /** The part of `downPerHour` that came over the WebSocket. */
  socketDownPerHour: number;
  /** Answers the browser's cache revalidated (304) and answers with a body (200) in the window. */
  revalidated: number;
  full: number;
  /** The measured window, in minutes. */
  minutes: number;
  /** Download per hour by path (ids in it shown as ":id"), largest first; the hub as "hub frames". */
  byPath: [string, number][];
}

export interface HeartbeatCost {
  requestHeaderBytes: number;
  requestBodyBytes: number;
  responseHeaderBytes: number;
  responseBodyBytes: number;
  requestHeaders: string[];
  body: string;
}

const _cpuRate = 4;
/** The window measured; the figures are scaled to an hour. BENCH_DATA_MINUTES changes it. */
const _minutes = Number(process.env['BENCH_DATA_MINUTES'] ?? 2);
const _stepMeters = 12;
const _circleMeters = 250;
const _metersPerDegree = 111_320;

/** Counts every timer callback the page runs, installed before the app's first script. */
const _wakeUps = `(() => {
  let count = 0;
  const wrap = (name) => {
    const native = window[name].bind(window);
    window[name] = (handler, ...rest) =>
      native(typeof handler === 'function' ? (...args) => { count++; return handler(...args); } : handler, ...rest);
  };
  wrap('setTimeout');
  wrap('setInterval');
  window.__wakeUps = () => count;
})()`;

/** The bytes of an HTTP/1.1 head as it went over the wire: the first line, the headers, the blank line. */
function _headBytes(firstLine: string, headers: Record<string, string>): number {
  let bytes = Buffer.byteLength(firstLine) + 2 + 2;
  for (const [name, value] of Object.entries(headers)) {
    // Repeated headers come joined by newlines.
    for (const line of value.split('\n')) bytes += Buffer.byteLength(`${name}: ${line}`) + 2;
  }
  return bytes;
}

/** A WebSocket frame's bytes around a payload of `length`: a 2-byte header, a longer length, the client's mask. */
function _frameBytes(length: number, masked: boolean): number {
  const lengthBytes = length > 65_535 ? 8 : length > 125 ? 2 : 0;
  return 2 + lengthBytes + (masked ? 4 : 0) + length;
}

interface _Frame {
  sent: boolean;
  payload: Buffer;
  /** Inside the measured window; the frames before it still shape the compression context. */
  counted: boolean;
}

interface _Socket {
  deflate: boolean;
  frames: _Frame[];
}

/**
 * What each payload becomes under permessage-deflate with the context kept from message to
 * message, as both ends of the hub compress: deflated with a sync flush, less the 4-byte tail the
 * extension leaves off. Chromium reports frames inflated, so their wire size is worked out here.
 */
async function _deflatedSizes(payloads: Buffer[]): Promise<number[]> {
  const stream = createDeflateRaw();
  const sizes: number[] = [];
  for (const payload of payloads) {
    let size = 0;
    const count = (chunk: Buffer) => (size += chunk.length);
    stream.on('data', count);
    stream.write(payload);
    await new Promise<void>((resolve) => stream.flush(constants.Z_SYNC_FLUSH, () => resolve()));
    stream.off('data', count);
    sizes.push(size - 4);
  }
  stream.close();
  return sizes;
}

interface _Exchange {
  url: string;
  method: string;
  requestHeaderBytes: number;
  requestHeaders: Record<string, string>;
  requestBodyBytes: number;
  requestBody: string;
  responseHeaderBytes: number;
  status: number;
  received: number;
  done: boolean;
}

/** Tallies what the page sends and receives from the moment it is made, per request. */
class _Meter {
  readonly exchanges = new Map<string, _Exchange>();
  private readonly _sockets = new Map<string, _Socket>();

  constructor(cdp: CDPSession) {
    const exchange = (id: string): _Exchange => {
      let e = this.exchanges.get(id);
      if (!e) {
        e = {
          url: '',
          method: '',
          requestHeaderBytes: 0,
          requestHeaders: {},
          requestBodyBytes: 0,
          requestBody: '',
          responseHeaderBytes: 0,
          status: 0,
          received: 0,
          done: false,
        };
        this.exchanges.set(id, e);
      }
      return e;
    };
    cdp.on('Network.requestWillBeSent', (ev) => {
      const e = exchange(ev.requestId);
      e.url = ev.request.url;
      e.method = ev.request.method;
      const body = ev.request.postDataEntries ?? [];
      e.requestBody = body.map((part) => Buffer.from(part.bytes ?? '', 'base64').toString()).join('');
      e.requestBodyBytes = Buffer.byteLength(e.requestBody);
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (ev) => {
      const e = exchange(ev.requestId);
      e.requestHeaders = ev.headers as Record<string, string>;
      // The path is filled in once the request itself is seen; the line's length is what counts.
      e.requestHeaderBytes = _headBytes('GET / HTTP/1.1', e.requestHeaders);
    });
    cdp.on('Network.responseReceivedExtraInfo', (ev) => {
      const e = exchange(ev.requestId);
      e.status = ev.statusCode;
      e.responseHeaderBytes = ev.headersText
        ? Buffer.byteLength(ev.headersText)
        : _headBytes(`HTTP/1.1 ${ev.statusCode} OK`, ev.headers as Record<string, string>);
    });
    // The bytes received for a request, headers included, as they came off the connection.
    cdp.on('Network.loadingFinished', (ev) => {
      const e = exchange(ev.requestId);
      e.received = ev.encodedDataLength;
      e.done = true;
    });
    const socket = (id: string): _Socket => {
      let found = this._sockets.get(id);
      if (!found) {
        found = { deflate: false, frames: [] };
        this._sockets.set(id, found);
      }
      return found;
    };
    cdp.on('Network.webSocketHandshakeResponseReceived', (ev) => {
      const headers = ev.response.headers as Record<string, string>;
      const extensions = Object.entries(headers).find(([name]) => /^sec-websocket-extensions$/i.test(name));
      socket(ev.requestId).deflate = /permessage-deflate/i.test(extensions?.[1] ?? '');
    });
    const frame = (id: string, sent: boolean, payloadData: string, opcode: number) => {
      const payload = opcode === 1 ? Buffer.from(payloadData) : Buffer.from(payloadData, 'base64');
      socket(id).frames.push({ sent, payload, counted: true });
    };
    cdp.on('Network.webSocketFrameReceived', (ev) =>
      frame(ev.requestId, false, ev.response.payloadData, ev.response.opcode),
    );
    cdp.on('Network.webSocketFrameSent', (ev) =>
      frame(ev.requestId, true, ev.response.payloadData, ev.response.opcode),
    );
  }

  /** The request line's real length, now that the path is known. */
  private _up(e: _Exchange): number {
    const path = e.url === '' ? '/' : new URL(e.url).pathname + new URL(e.url).search;
    const line = Buffer.byteLength(`${e.method} ${path} HTTP/1.1`) - Buffer.byteLength('GET / HTTP/1.1');
    return e.requestHeaderBytes + line + e.requestBodyBytes;
  }

  /** The hub's frames of the window as they went over the wire, each direction on its own context. */
  async socketBytes(): Promise<{ down: number; up: number }> {
    const bytes = { down: 0, up: 0 };
    for (const { deflate, frames } of this._sockets.values()) {
      for (const sent of [false, true]) {
        const mine = frames.filter((f) => f.sent === sent);
        const payloads = mine.map((f) => f.payload);
        const sizes = deflate ? await _deflatedSizes(payloads) : payloads.map((p) => p.length);
        mine.forEach((f, i) => {
          if (f.counted) bytes[sent ? 'up' : 'down'] += _frameBytes(sizes[i]!, sent);
        });
      }
    }
    return bytes;
  }

  async totals(): Promise<{
    down: number;
    up: number;
    socketDown: number;
    revalidated: number;
    full: number;
  }> {
    const socket = await this.socketBytes();
    let down = socket.down;
    let up = socket.up;
    let revalidated = 0;
    let full = 0;
    for (const e of this.exchanges.values()) {
      down += e.received;
      up += this._up(e);
      if (e.status === 304) revalidated++;
      else if (e.status === 200) full++;
    }
    return { down, up, socketDown: socket.down, revalidated, full };
  }

  /** Bytes received per path, ids replaced by ":id", the hub's frames as one line. */
  downByPath(socketDown: number): Map<string, number> {
    const by = new Map<string, number>([['hub frames', socketDown]]);
    for (const e of this.exchanges.values()) {
      if (e.url === '') continue;
      const path = new URL(e.url).pathname.replace(/[0-9a-f]{8}-[0-9a-f-]{27,}/g, ':id');
      by.set(path, (by.get(path) ?? 0) + e.received);
    }
    return by;
  }

  reset(): void {
    this.exchanges.clear();
    for (const { frames } of this._sockets.values()) for (const f of frames) f.counted = false;
  }
}

async function _measure(
  page: Page,
  cdp: CDPSession,
  meter: _Meter,
  tick: (second: number) => Promise<void>,
): Promise<DataUsage> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuRate });
  meter.reset();
  const wokeBefore = (await page.evaluate('window.__wakeUps()')) as number;
  const started = Date.now();
  const end = started + _minutes * 60_000;
  for (let second = 0; Date.now() < end; second++) {
    await tick(second);
    const next = started + (second + 1) * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
  }
  const elapsedMin = (Date.now() - started) / 60_000;
  const woke = ((await page.evaluate('window.__wakeUps()')) as number) - wokeBefore;
  const { down, up, socketDown, revalidated, full } = await meter.totals();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const perHour = 60 / elapsedMin;
  return {
    downPerHour: down * perHour,
    upPerHour: up * perHour,
    socketDownPerHour: socketDown * perHour,
    wakeUpsPerMinute: woke / elapsedMin,
    revalidated,
    full,
    minutes: elapsedMin,
    byPath: [...meter.downByPath(socketDown)]
      .map(([path, bytes]): [string, number] => [path, bytes * perHour])
      .sort((a, b) => b[1] - a[1]),
  };
}

async function _metered(page: Page): Promise<{ cdp: CDPSession; meter: _Meter }> {
  const cdp = await page.context().newCDPSession(page);
  const meter = new _Meter(cdp);
  await cdp.send('Network.enable');
  return { cdp, meter };
}

/**
 * The dashboard online for the window, a new request published near the driver every 20 seconds
 * and each called off by its passenger a minute later, so the list changes now and then and
 * stays the same most of the time, as on a street.
 */
export async function benchDashboardData(stack: Stack): Promise<DataUsage> {
  const page = await stack.newPage();
  try {
    await page.addInitScript(_wakeUps);
    // From the start: a compressed socket's context is made of every message since it opened.
    const { cdp, meter } = await _metered(page);
    const driver = await stack.newDriver({ fullName: 'Conductor de datos', balanceBs: 100 });
    await signIn(stack, page, driver.phone);
    await page.getByRole('button', { name: 'Conectarme · empezar a recibir viajes' }).click();
    await page.getByRole('button', { name: 'Desconectarme' }).waitFor();
    const published: string[] = [];
    // A few requests already waiting when the window opens.
    const publish = async (n: number) => {
      const trip = await stack.publish({
        originLat: santaCruz.latitude + 0.002 * Math.cos(n),
        originLng: santaCruz.longitude + 0.002 * Math.sin(n),
        taxiTypeId: 'taxi-economico',
      });
      published.push(trip.id);
    };
    for (let n = 0; n < 3; n++) await publish(n);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const usage = await _measure(page, cdp, meter, async (second) => {
      if (second % 20 !== 0) return;
      await publish(second);
      if (published.length > 4) await stack.api('POST', `/sandbox/trips/${published.shift()!}/cancel`);
    });
    for (const id of published) await stack.api('POST', `/sandbox/trips/${id}/cancel`);
    return usage;
  } finally {
    await page.context().close();
  }
}

/** The driver on the way to a pickup, on the trip screen, a new position every second. */
export async function benchTripData(stack: Stack): Promise<DataUsage & { heartbeat: HeartbeatCost | null }> {
  const page = await stack.newPage();
  try {
    await page.addInitScript(_wakeUps);
    const { cdp, meter } = await _metered(page);
    const driver = await stack.newDriver({ fullName: 'Conductor de datos', balanceBs: 100 });
    const tokens = await signIn(stack, page, driver.phone);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await stack.goOnline(tokens);
    const tripId = await stack.assignTrip(tokens, { passengerName: 'Pasajera de datos' });
    await stack.api('POST', `/api/v1/trips/${tripId}/en-route`, undefined, tokens.accessToken);
    await page.goto(`/trip/${tripId}`);
    await page.getByText('En camino al pasajero', { exact: true }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const usage = await _measure(page, cdp, meter, async (second) => {
      const angle = (second * _stepMeters) / _circleMeters;
      await page.context().setGeolocation({
        latitude: santaCruz.latitude + (_circleMeters * Math.cos(angle)) / _metersPerDegree,
        longitude:
          santaCruz.longitude +
          (_circleMeters * Math.sin(angle)) /
            (_metersPerDegree * Math.cos((santaCruz.latitude * Math.PI) / 180)),
        accuracy: 5,
      });
    });
    return { ...usage, heartbeat: _heartbeatCost(meter) };
  } finally {
    await page.context().close();
  }
}

/** The last complete heartbeat of the window, byte by byte. */
function _heartbeatCost(meter: _Meter): HeartbeatCost | null {
  const beats = [...meter.exchanges.values()].filter(
    (e) => e.done && e.method === 'POST' && e.url.endsWith('/api/v1/driver/heartbeat'),
  );
  const beat = beats.at(-1);
  if (!beat) return null;
  const path = new URL(beat.url).pathname;
  const requestLine = Buffer.byteLength(`POST ${path} HTTP/1.1`) - Buffer.byteLength('GET / HTTP/1.1');
  return {
    requestHeaderBytes: beat.requestHeaderBytes + requestLine,
    requestBodyBytes: beat.requestBodyBytes,
    responseHeaderBytes: beat.responseHeaderBytes,
    responseBodyBytes: beat.received - beat.responseHeaderBytes,
    requestHeaders: Object.entries(beat.requestHeaders).map(
      ([name, value]) => `${name} ${Buffer.byteLength(`${name}: ${value}`) + 2}`,
    ),
    body: beat.requestBody,
  };
}

type _Table = (title: string, rows: string[][]) => void;

/** Both windows, printed as two tables: the data per hour and the heartbeat's bytes. */
export async function printDataUsage(stack: Stack, table: _Table): Promise<void> {
  const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
  const dashboard = await benchDashboardData(stack);
  const trip = await benchTripData(stack);
  const row = (what: string, u: DataUsage) => [
    what,
    mb(u.downPerHour),
    mb(u.upPerHour),
    mb(u.socketDownPerHour),
    mb(u.byPath.filter(([path]) => path.startsWith('/tiles/')).reduce((sum, [, bytes]) => sum + bytes, 0)),
    u.wakeUpsPerMinute.toFixed(0),
    `${u.revalidated} / ${u.full}`,
  ];
  table(`Data per hour online, 4× CPU (${dashboard.minutes.toFixed(1)} min measured, scaled to an hour)`, [
    [
      'what',
      'download',
      'upload',
      'of it hub down',
      'of it map tiles',
      'timer wake-ups/min',
      'GETs 304 / 200',
    ],
    row('dashboard, a request arriving every 20 s', dashboard),
    row('trip screen, a position every second', trip),
  ]);
  const top = (u: DataUsage) =>
    u.byPath
      .slice(0, 4)
      .map(([path, bytes]) => `${path} ${mb(bytes)}`)
      .join(', ');
  table('Where the download goes, per hour', [
    ['what', 'largest parts'],
    ['dashboard', top(dashboard)],
    ['trip screen', top(trip)],
  ]);
  const beat = trip.heartbeat;
  if (!beat) {
    console.log('\n(no heartbeat seen on the trip screen)');
    return;
  }
  table('One heartbeat on the wire (HTTP/1.1, bytes)', [
    ['part', 'bytes', 'what'],
    ['request head', String(beat.requestHeaderBytes), beat.requestHeaders.join(', ')],
    ['request body', String(beat.requestBodyBytes), beat.body],
    ['response head', String(beat.responseHeaderBytes), ''],
    ['response body', String(beat.responseBodyBytes), ''],
  ]);
}
