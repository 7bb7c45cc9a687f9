// The sandbox killed mid-trip: a few drivers run trips one after another (each request published,
// bid on, accepted, driven through its stages and rated) while heartbeating, the process is killed
// with SIGKILL at a random moment, started again on the same file, and every write it had answered
// is looked for. Shared by the test suite (a couple of runs) and the bench (more).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exited, spawnSandbox } from './sandbox_process';

export interface CrashRun {
  /** Writes the sandbox answered with success before it was killed. */
  acknowledged: number;
  /** Those of them missing after the restart, described. */
  lost: string[];
  /** Requests refused before the kill: the scenario itself went wrong. */
  refused: string[];
}

const _DRIVERS = 4;
const _HEARTBEAT_MS = 100;
const _START = { lat: -17.7833, lng: -63.1821 };

/** How far along its life a trip is; a write answered at one point must not be found before it. */
const _PROGRESS: Readonly<Record<string, number>> = {
  searching: 0,
  negotiating: 1,
  accepted: 2,
  enRoute: 3,
  waitingFree: 4,
  waitingSurcharge: 4,
  arrived: 4,
  inProgress: 5,
  finished: 6,
};

interface _Expected {
  tripId: string;
  what: string;
  /** Holds when the trip, as the restarted sandbox shows it, still carries the write. */
  holds(trip: _TripState): boolean;
}

interface _TripState {
  status: string;
  driverId: string | null;
  negotiations: { id: string; driverId: string }[];
  rating: unknown;
}

type _Call = (method: string, path: string, body?: unknown, token?: string) => Promise<unknown>;

function _caller(url: string): _Call {
  return async (method, path, body, token) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    const res = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
}

/** One driver taking trip after trip until the sandbox goes away, noting what was answered. */
async function _driveTrips(call: _Call, token: string, userId: string, expected: _Expected[]): Promise<void> {
  const at = (progress: number, what: string, tripId: string) =>
    expected.push({ tripId, what, holds: (t) => (_PROGRESS[t.status] ?? -1) >= progress });
  for (;;) {
    const trip = (await call('POST', '/sandbox/trips', { originLat: _START.lat, originLng: _START.lng })) as {
      id: string;
      suggestedFareBs: number;
    };
    at(0, 'published', trip.id);
    const negotiation = (await call(
      'POST',
      `/api/v1/trips/${trip.id}/negotiations`,
      { amountBs: trip.suggestedFareBs },
      token,
    )) as { id: string };
    expected.push({
      tripId: trip.id,
      what: 'offer',
      holds: (t) => t.negotiations.some((n) => n.id === negotiation.id && n.driverId === userId),
    });
    await call('POST', `/sandbox/negotiations/${negotiation.id}/accept`);
    expected.push({
      tripId: trip.id,
      what: 'accepted',
      holds: (t) => t.driverId === userId && (_PROGRESS[t.status] ?? -1) >= 2,
    });
    for (const [stage, progress] of [
      ['en-route', 3],
      ['arrived', 4],
      ['start', 5],
      ['finish', 6],
    ] as const) {
      await call('POST', `/api/v1/trips/${trip.id}/${stage}`, undefined, token);
      at(progress, stage, trip.id);
    }
    await call('POST', `/api/v1/trips/${trip.id}/ratings`, { score: 5 }, token);
    expected.push({
      tripId: trip.id,
      what: 'rating',
      holds: (t) => t.rating !== null && t.rating !== undefined,
    });
  }
}

/**
 * Runs the sandbox on a fresh file, kills it `killAfterMs` after it has answered at least
 * `atLeast` writes, and checks the restart. Counting answers rather than time keeps a busy machine
 * from killing it before the trips got anywhere.
 */
export async function crashRun(killAfterMs: number, atLeast = 0): Promise<CrashRun> {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-crash-'));
  const dbPath = join(dir, 'sandbox.sqlite');
  let child: ChildProcess | undefined;
  try {
    const first = await spawnSandbox(dbPath);
    child = first.child;
    const call = _caller(first.url);
    const drivers: { token: string; userId: string }[] = [];
    for (let i = 0; i < _DRIVERS; i++) {
      const phone = `+5917800000${i}`;
      await call('POST', '/sandbox/drivers', { phone, balanceBs: 1000 });
      await call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
      const { code } = (await call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`)) as {
        code: string;
      };
      const session = (await call('POST', '/api/v1/auth/driver/verify-otp', {
        phone,
        code,
        deviceId: `crash-device-${i}`,
      })) as { accessToken: string; user: { id: string } };
      await call('POST', '/api/v1/driver/online', _START, session.accessToken);
      drivers.push({ token: session.accessToken, userId: session.user.id });
    }

    const expected: _Expected[] = [];
    const beats = drivers.map(({ token }) =>
      setInterval(() => {
        call('POST', '/api/v1/driver/heartbeat', { ..._START, speedKmh: 0 }, token).catch(() => {});
      }, _HEARTBEAT_MS),
    );
    const refused: string[] = [];
    let killed = false;
    const trips = drivers.map(({ token, userId }) =>
      _driveTrips(call, token, userId, expected).catch((e: unknown) => {
        if (!killed) refused.push(String(e));
      }),
    );
    const started = Date.now();
    while (expected.length < atLeast && refused.length === 0 && Date.now() - started < 30_000) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, killAfterMs));
    killed = true;
    child.kill('SIGKILL');
    await exited(child);
    beats.forEach(clearInterval);
    // Answers already on their way when the process died still count as answered.
    await Promise.all(trips);

    const second = await spawnSandbox(dbPath);
    child = second.child;
    const check = _caller(second.url);
    const lost: string[] = [];
    const seen = new Map<string, _TripState | null>();
    for (const e of expected) {
      if (!seen.has(e.tripId)) {
        seen.set(
          e.tripId,
          ((await check('GET', `/sandbox/trips/${e.tripId}`).catch(() => null)) as _TripState | null) ?? null,
        );
      }
      const trip = seen.get(e.tripId) ?? null;
      if (trip === null || !e.holds(trip))
        lost.push(`${e.what} of trip ${e.tripId} (found ${trip?.status ?? 'nothing'})`);
    }
    return { acknowledged: expected.length, lost, refused };
  } finally {
    if (child) {
      child.kill('SIGKILL');
      await exited(child);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
