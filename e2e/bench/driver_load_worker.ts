// One slice of the simulated fleet of the driver load run (driver_load.ts), in a process of its own
// so that the fleet's own work never stands in the sandbox's way: each driver goes online, opens
// the hub as the app does, joins its taxi type's group, then sends a heartbeat every few seconds.
import { request } from 'node:http';
import { WebSocket } from 'ws';

/**
 * A signed-in driver as plain data, since it crosses the process boundary as a message. The
 * position is only a starting point: each heartbeat moves the worker's copy.
 */
export interface WorkerDriver {
  token: string;
  lat: number;
  lng: number;
}

/** What the parent sends: first `start`, later `stop`. */
export type ToWorker =
  | { kind: 'start'; url: string; taxiTypeId: string; drivers: WorkerDriver[]; heartbeatMs: number }
  | { kind: 'measure' }
  | { kind: 'stop' };

/**
 * A worker answers `start` with one `ready`, once each sign-on has succeeded or failed, and `stop`
 * with one `figures`. `measure` gets no answer.
 */
export type FromWorker =
  | { kind: 'ready'; failed: number }
  | {
      kind: 'figures';
      /** Heartbeat round trips (ms) sent while measuring. */
      heartbeatMs: number[];
      /**
       * Heartbeats sent while measuring that met a connection error or a status other than 200.
       */
      heartbeatFailures: number;
      /** [trip id, when it reached a driver (epoch ms with fraction)], the first arrival per driver. */
      arrivals: [string, number][];
      /**
       * Drivers whose hub socket had already closed when `stop` arrived.
       */
      hubLost: number;
    };

const _RS = '\u001e';
/** The official client pings every 15 s; the hub drops a client silent for 30 s. */
const _PING_MS = 15_000;
/**
 * Per worker process, so three workers sign on up to 48 drivers at a time.
 */
const _CONCURRENT_SIGN_ONS = 16;

/**
 * Epoch milliseconds with a fraction. The parent stamps a request with this and the worker stamps
 * its arrival, so both must use the same clock for the difference to mean anything; a bare
 * performance.now() counts from each process's own start.
 */
export const wallClock = () => performance.timeOrigin + performance.now();

interface _Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, as a phone coming back from idle opens one. */
function _call(url: string, method: string, path: string, token: string, body?: unknown): Promise<_Answer> {
  // Encoded once up front because Content-Length needs the size in bytes, which exceeds the string
  // length when the text is not plain ASCII.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url + path,
      {
        method,
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          ...(payload === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Resolves whatever the status, so callers must check it; only a connection or stream
        // error rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

class _Driver {
  private _socket: WebSocket | undefined;
  private _ping: ReturnType<typeof setInterval> | undefined;
  private _beat: ReturnType<typeof setTimeout> | undefined;
  private _invocation = 0;
  /**
   * Hub invocations awaiting their completion, by invocation id; the callback gets null for
   * success.
   */
  private readonly _pending = new Map<string, (error: string | null) => void>();
  /**
   * Trips this driver has already heard of, so a repeated update counts once.
   */
  private readonly _heard = new Set<string>();
  private _heading = Math.random() * 360;
  lost = false;

  constructor(
    private readonly _url: string,
    private readonly _d: WorkerDriver,
    private readonly _fig: {
      measuring: boolean;
      heartbeatMs: number[];
      failures: number;
      arrivals: [string, number][];
    },
  ) {}

  /**
   * Resolves only after the hub has confirmed the group join, so a driver counted as ready can
   * already receive requests. The order matters: the negotiated token opens the socket, and the
   * handshake must be answered before any invocation.
   */
  async signOn(taxiTypeId: string): Promise<void> {
    const online = await _call(this._url, 'POST', '/api/v1/driver/online', this._d.token, {
      lat: this._d.lat,
      lng: this._d.lng,
    });
    if (online.status !== 200) throw new Error(`online ${online.status}: ${online.body}`);
    const negotiated = await _call(
      this._url,
      'POST',
      '/hubs/trip/negotiate?negotiateVersion=1',
      this._d.token,
    );
    if (negotiated.status !== 200) throw new Error(`negotiate ${negotiated.status}`);
    const { connectionToken } = JSON.parse(negotiated.body) as { connectionToken: string };
    const ws = new WebSocket(
      `${this._url.replace(/^http/, 'ws')}/hubs/trip?id=${encodeURIComponent(connectionToken)}&access_token=${encodeURIComponent(this._d.token)}`,
    );
    this._socket = ws;
    let handshaken: () => void = () => {};
    const opened = new Promise<void>((resolve, reject) => {
      // Hands the resolver out to the message handler, which calls it when the handshake reply
      // arrives; an error before that rejects the sign-on instead.
      handshaken = resolve;
      ws.once('error', reject);
    });
    ws.on('open', () => ws.send(`{"protocol":"json","version":1}${_RS}`));
    ws.on('message', (data) => this._onFrames(String(data), handshaken));
    ws.on('close', () => {
      this.lost = true;
      clearInterval(this._ping);
    });
    // The listener above fires once only. Without a lasting one, a later socket error would be
    // thrown and end the whole worker.
    ws.on('error', () => {});
    await opened;
    this._ping = setInterval(() => ws.send(`{"type":6}${_RS}`), _PING_MS);
    await this._invoke('JoinTaxiType', [taxiTypeId]);
  }

  /** Heartbeats every `everyMs`, the first after a random part of it, as phones fall out of step. */
  startBeating(everyMs: number): void {
    const beat = () => {
      // The next beat is set before this one is sent, so a slow answer does not stretch the
      // interval; beats may then overlap.
      this._beat = setTimeout(beat, everyMs);
      void this._heartbeat();
    };
    this._beat = setTimeout(beat, Math.random() * everyMs);
  }

  stop(): void {
    clearTimeout(this._beat);
    clearInterval(this._ping);
    this._socket?.terminate();
  }

  private async _heartbeat(): Promise<void> {
    // A car drifting around its corner of the city at town speed.
    this._heading = (this._heading + (Math.random() - 0.5) * 40 + 360) % 360;
    this._d.lat += Math.cos((this._heading * Math.PI) / 180) * 0.0002;
    this._d.lng += Math.sin((this._heading * Math.PI) / 180) * 0.0002;
    // Read before sending, so a beat begun before the window is left out even if its answer comes
    // inside it.
    const measured = this._fig.measuring;
    const sent = performance.now();
    try {
      const res = await _call(this._url, 'POST', '/api/v1/driver/heartbeat', this._d.token, {
        lat: this._d.lat,
        lng: this._d.lng,
        headingDeg: this._heading,
        speedKmh: 25,
      });
      if (!measured) return;
      if (res.status === 200) this._fig.heartbeatMs.push(performance.now() - sent);
      else this._fig.failures++;
    } catch {
      if (measured) this._fig.failures++;
    }
  }

  private _invoke(target: string, args: unknown[]): Promise<void> {
    const id = String(++this._invocation);
    return new Promise((resolve, reject) => {
      // Registered before the send, so the completion finds its callback.
      this._pending.set(id, (error) => (error === null ? resolve() : reject(new Error(error))));
      this._socket!.send(JSON.stringify({ type: 1, invocationId: id, target, arguments: args }) + _RS);
    });
  }

  private _onFrames(text: string, handshaken: () => void): void {
    // Taken before parsing, so the worker's own JSON work does not add to the delivery time.
    const at = wallClock();
    // One message may hold several records, each ended by the separator, so the split leaves an
    // empty last piece to skip.
    for (const record of text.split(_RS)) {
      if (record === '') continue;
      const message = JSON.parse(record) as {
        type?: number;
        target?: string;
        arguments?: { id?: string; status?: string }[];
        invocationId?: string;
        error?: string;
      };
      // The handshake reply is the one record without a type.
      if (message.type === undefined) {
        handshaken();
      } else if (message.type === 3 && message.invocationId !== undefined) {
        this._pending.get(message.invocationId)?.(message.error ?? null);
        this._pending.delete(message.invocationId);
      } else if (message.type === 1 && message.target === 'TripUpdated') {
        const trip = message.arguments?.[0];
        if (trip?.id === undefined || trip.status !== 'searching' || this._heard.has(trip.id)) continue;
        // Marked even outside the window, so a trip first heard before measuring is not counted on
        // a later update.
        this._heard.add(trip.id);
        if (this._fig.measuring) this._fig.arrivals.push([trip.id, at]);
      }
    }
  }
}

/**
 * Runs `fn` over the items with at most `concurrency` at once and returns how many failed. The
 * runners share `next`; no await separates the check from the increment, so no item is taken
 * twice. A failure is logged and its runner moves on.
 */
async function _inTurns<T>(items: T[], concurrency: number, fn: (item: T) => Promise<void>): Promise<number> {
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const item = items[next++]!;
        await fn(item).catch((e: unknown) => {
          failed++;
          console.error(`driver not online: ${String(e)}`);
        });
      }
    }),
  );
  return failed;
}

function _send(message: FromWorker, then?: () => void): void {
  process.send!(message, undefined, {}, () => then?.());
}

// The parent imports this module too, for wallClock; without a channel to a parent process nothing
// here starts.
if (process.send !== undefined) {
  // One object shared by the whole slice: flipping `measuring` here switches recording for each
  // driver at once.
  const fig = {
    measuring: false,
    heartbeatMs: [] as number[],
    failures: 0,
    arrivals: [] as [string, number][],
  };
  let fleet: _Driver[] = [];
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'start') {
      fleet = message.drivers.map((d) => new _Driver(message.url, d, fig));
      void _inTurns(fleet, _CONCURRENT_SIGN_ONS, (d) => d.signOn(message.taxiTypeId)).then((failed) => {
        for (const d of fleet) d.startBeating(message.heartbeatMs);
        _send({ kind: 'ready', failed });
      });
    } else if (message.kind === 'measure') {
      fig.measuring = true;
    } else {
      fig.measuring = false;
      // Counted before the drivers are stopped, because stopping closes their sockets and would
      // mark them lost as well.
      const hubLost = fleet.filter((d) => d.lost).length;
      for (const d of fleet) d.stop();
      _send(
        {
          kind: 'figures',
          heartbeatMs: fig.heartbeatMs,
          heartbeatFailures: fig.failures,
          arrivals: fig.arrivals,
          hubLost,
        },
        // Only once the figures are on their way: the channel would drop them otherwise.
        () => process.disconnect(),
      );
    }
  });
}
