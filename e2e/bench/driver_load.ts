// The sandbox as the backend of a fleet: N drivers online at once, each with the hub open and its
// taxi type's group joined, sending a heartbeat every 5 s, while passengers publish requests. It
// measures how long heartbeats take, how long a request takes to reach the drivers it is offered
// to, and how much of one core the sandbox spends. The sandbox runs as it does for `npm start`, in
// a process of its own on a database file; the fleet runs in worker processes beside it.
//
//   node --import tsx e2e/bench/driver_load.ts [N …] [--seconds=S] [--root=DIR]
//
// --root runs the sandbox of another checkout (its code and its database layout), to compare.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as ControlModule from '../../sandbox/src/control';
import type * as CoreModule from '../../sandbox/src/core';
import type * as DbModule from '../../sandbox/src/db';
import { crashRun } from '../../sandbox/src/crash_support';
import { spawnSandbox } from '../../sandbox/src/sandbox_process';
import { median, percentile } from './load_metrics';
import { wallClock, type FromWorker, type ToWorker, type WorkerDriver } from './driver_load_worker';

export interface DriverLoadFigures {
  drivers: number;
  heartbeats: number;
  heartbeatMedianMs: number;
  heartbeatP95Ms: number;
  heartbeatFailures: number;
  /** Requests published while measuring, and how many drivers heard of them in all. */
  events: number;
  deliveries: number;
  eventMedianMs: number;
  eventP95Ms: number;
  /** The sandbox's CPU time over the measured window, as a share of one core. */
  cpuPercent: number;
  rssMb: number;
  /** Drivers that could not go online and join the hub, and hub connections lost meanwhile. */
  signOnFailures: number;
  hubLost: number;
}

export interface DriverLoadOptions {
  drivers: number;
  measureSeconds?: number;
  /** The checkout whose sandbox runs; this one by default. */
  root?: string;
}

const _HERE = fileURLToPath(new URL('.', import.meta.url));
const _ROOT = resolve(_HERE, '../..');
const _HEARTBEAT_MS = 5_000;
const _EVENTS_PER_SECOND = 1;
const _WORKERS = 3;
const _CENTER = { lat: -17.7833, lng: -63.1821 };
/** Drivers stand anywhere within this distance of the centre; each sees requests within 5 km. */
const _SPREAD_METERS = 8_000;
const _METERS_PER_DEGREE = 111_320;
const _TAXI_TYPE = 'taxi-economico';

function _spot(): { lat: number; lng: number } {
  const r = _SPREAD_METERS * Math.sqrt(Math.random());
  const a = Math.random() * 2 * Math.PI;
  const lat = _CENTER.lat + (r * Math.cos(a)) / _METERS_PER_DEGREE;
  const lng =
    _CENTER.lng + (r * Math.sin(a)) / (_METERS_PER_DEGREE * Math.cos((_CENTER.lat * Math.PI) / 180));
  return { lat, lng };
}

/**
 * Writes the fleet into a fresh database file, signed in already, through the sandbox's own code:
 * a load test should not have to get past the limits that keep one client from signing in a
 * thousand phones.
 */
async function _prepareFleet(root: string, dbPath: string, count: number): Promise<WorkerDriver[]> {
  const load = <T>(path: string) => import(pathToFileURL(join(root, 'sandbox/src', path)).href) as Promise<T>;
  const { Db } = await load<typeof DbModule>('db.ts');
  const { SandboxCore } = await load<typeof CoreModule>('core.ts');
  const { upsertDriver } = await load<typeof ControlModule>('control.ts');
  const db = await Db.open(dbPath);
  const core = new SandboxCore({
    db,
    now: Date.now,
    log: () => {},
    seed: 1,
    rememberCodes: true,
    simulation: { running: false, seed: 1, intervalMs: 15_000 },
  });
  const fleet = db.write(() =>
    Array.from({ length: count }, (_, i) => {
      const phone = `+5917900${String(i).padStart(5, '0')}`;
      upsertDriver(core, { phone, balanceBs: 500 });
      // Each phone from an address of its own, as a fleet of phones would be.
      const address = `10.9.${i >> 8}.${i & 255}`;
      core.auth.requestOtp(phone, address);
      const { code } = core.auth.lastSentCode(phone)!;
      const session = core.auth.verifyOtp(phone, code, `load-device-${i}`, address) as {
        accessToken: string;
      };
      return { token: session.accessToken, ..._spot() };
    }),
  );
  core.close();
  await db.close();
  return fleet;
}

/** User plus system CPU time of a process, in milliseconds, and its resident memory. */
function _usage(pid: number): { cpuMs: number; rssMb: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  return { cpuMs: ticks * 10, rssMb: (rssPages * 4096) / 1024 / 1024 };
}

function _message(child: ChildProcess, kind: FromWorker['kind']): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromWorker) => {
      if (m.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`a fleet worker ended early (${code ?? signal})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchDriverLoad(opts: DriverLoadOptions): Promise<DriverLoadFigures> {
  const root = opts.root ?? _ROOT;
  const seconds = opts.measureSeconds ?? 30;
  const dir = mkdtempSync(join(tmpdir(), 'driver-load-'));
  const dbPath = join(dir, 'sandbox.sqlite');
  const workers: ChildProcess[] = [];
  let sandbox: ChildProcess | undefined;
  try {
    const fleet = await _prepareFleet(root, dbPath, opts.drivers);
    const started = await spawnSandbox(dbPath, root);
    sandbox = started.child;
    const { url } = started;

    const slices = Array.from({ length: _WORKERS }, (_, w) => fleet.filter((_, i) => i % _WORKERS === w));
    for (const drivers of slices) {
      const worker = fork(join(_HERE, 'driver_load_worker.ts'), [], { execArgv: ['--import', 'tsx'] });
      workers.push(worker);
      const start: ToWorker = {
        kind: 'start',
        url,
        taxiTypeId: _TAXI_TYPE,
        drivers,
        heartbeatMs: _HEARTBEAT_MS,
      };
      worker.send(start);
    }
    const ready = await Promise.all(workers.map((w) => _message(w, 'ready')));
    const signOnFailures = ready.reduce((n, m) => n + (m.kind === 'ready' ? m.failed : 0), 0);
    // One whole round of heartbeats before measuring, so every driver is beating.
    await _sleep(_HEARTBEAT_MS);

    for (const w of workers) w.send({ kind: 'measure' } satisfies ToWorker);
    const before = _usage(sandbox.pid!);
    const measuredFrom = performance.now();
    const published = new Map<string, number>();
    const publishes: Promise<void>[] = [];
    const publish = async () => {
      const origin = fleet[Math.floor(Math.random() * fleet.length)]!;
      const sent = wallClock();
      const res = await fetch(`${url}/sandbox/trips`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ originLat: origin.lat, originLng: origin.lng, taxiTypeId: _TAXI_TYPE }),
      });
      const trip = (await res.json()) as { id?: string };
      if (res.ok && trip.id !== undefined) published.set(trip.id, sent);
    };
    const ticker = setInterval(() => publishes.push(publish().catch(() => {})), 1000 / _EVENTS_PER_SECOND);
    await _sleep(seconds * 1000);
    clearInterval(ticker);
    const after = _usage(sandbox.pid!);
    const cpuPercent = ((after.cpuMs - before.cpuMs) / (performance.now() - measuredFrom)) * 100;
    await Promise.all(publishes);
    // Deliveries still under way when the window closed count too.
    await _sleep(1000);

    const figures = await Promise.all(
      workers.map((w) => {
        const answer = _message(w, 'figures');
        w.send({ kind: 'stop' } satisfies ToWorker);
        return answer;
      }),
    );
    const heartbeats: number[] = [];
    const events: number[] = [];
    let heartbeatFailures = 0;
    let hubLost = 0;
    for (const f of figures) {
      if (f.kind !== 'figures') continue;
      heartbeats.push(...f.heartbeatMs);
      heartbeatFailures += f.heartbeatFailures;
      hubLost += f.hubLost;
      for (const [id, at] of f.arrivals) {
        const sent = published.get(id);
        if (sent !== undefined) events.push(at - sent);
      }
    }
    return {
      drivers: opts.drivers,
      heartbeats: heartbeats.length,
      heartbeatMedianMs: heartbeats.length ? median(heartbeats) : NaN,
      heartbeatP95Ms: heartbeats.length ? percentile(heartbeats, 95) : NaN,
      heartbeatFailures,
      events: published.size,
      deliveries: events.length,
      eventMedianMs: events.length ? median(events) : NaN,
      eventP95Ms: events.length ? percentile(events, 95) : NaN,
      cpuPercent,
      rssMb: after.rssMb,
      signOnFailures,
      hubLost,
    };
  } finally {
    for (const w of workers) w.kill('SIGKILL');
    sandbox?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The table rows of a set of runs; the bench and the command line print the same. */
export function driverLoadRows(runs: DriverLoadFigures[]): string[][] {
  const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v.toFixed(0)} ms`);
  return [
    [
      'drivers',
      'heartbeat median',
      'heartbeat p95',
      'request → drivers median',
      'p95',
      'sandbox CPU',
      'RSS',
      'note',
    ],
    ...runs.map((r) => [
      String(r.drivers),
      ms(r.heartbeatMedianMs),
      ms(r.heartbeatP95Ms),
      ms(r.eventMedianMs),
      ms(r.eventP95Ms),
      `${r.cpuPercent.toFixed(0)} %`,
      `${r.rssMb.toFixed(0)} MB`,
      [
        `${r.heartbeats} heartbeats, ${r.events} requests heard ${r.deliveries} times`,
        ...(r.heartbeatFailures ? [`${r.heartbeatFailures} heartbeats failed`] : []),
        ...(r.signOnFailures ? [`${r.signOnFailures} drivers not online`] : []),
        ...(r.hubLost ? [`${r.hubLost} hub connections lost`] : []),
      ].join(', '),
    ]),
  ];
}

/** What `npm run bench` shows of the sandbox as a backend: a fleet of 500, and five kill -9 runs. */
export async function benchBackend(table: (title: string, rows: string[][]) => void): Promise<void> {
  const fleet = await benchDriverLoad({ drivers: 500, measureSeconds: 20 });
  table(
    'The sandbox under a fleet, heartbeats every 5 s and a request a second (more drivers: e2e/bench/driver_load.ts)',
    driverLoadRows([fleet]),
  );
  let answered = 0;
  let lost = 0;
  let refused = 0;
  for (let i = 0; i < 5; i++) {
    const run = await crashRun(400 + Math.random() * 800);
    answered += run.acknowledged;
    lost += run.lost.length;
    refused += run.refused.length;
  }
  table('Killed with SIGKILL mid-trip and started again, 5 times', [
    ['writes answered', 'missing after the restart', 'note'],
    [String(answered), String(lost), refused ? `${refused} requests refused before the kill` : ''],
  ]);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const counts = args.filter((a) => /^\d+$/.test(a)).map(Number);
  const runs: DriverLoadFigures[] = [];
  for (const drivers of counts.length ? counts : [50, 500, 1000, 2000]) {
    const root = option('root');
    const run = await benchDriverLoad({
      drivers,
      measureSeconds: Number(option('seconds') ?? 30),
      ...(root === undefined ? {} : { root: resolve(root) }),
    });
    runs.push(run);
    console.log(driverLoadRows([run])[1]!.join('  '));
  }
  console.log('');
  const rows = driverLoadRows(runs);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
}
