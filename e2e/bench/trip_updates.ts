// What following the driver costs the active trip screen on a phone with a 4× slower CPU: the
// main-thread time each new position causes, and whether the JS heap grows over a long trip of
// positions and polls.
import type { CDPSession, Page } from 'playwright-core';
import { santaCruz, signIn, type Stack } from '../harness';
import { median, percentile } from './load_metrics';

export interface TripUpdates {
  /** Main-thread time of the window around one position (median and p95 over `measured`). */
  medianMs: number;
  p95Ms: number;
  measured: number;
  /** The same window with no position in it: what the measuring itself and the idle page cost. */
  idleMs: number;
  /** JS heap after a forced GC, before and after `positions` positions and `polls` polls. */
  beforeMb: number;
  afterMb: number;
  positions: number;
  polls: number;
}

const _cpuRate = 4;
const _measured = 600;
const _positions = 1_800;
const _polls = 300;
const _idleSamples = 60;
const _warmUpPositions = 10;
const _pollEveryMs = 6_000;

// The driver circles the city centre (and the pickup beside it) 250 m out, 12 m a step: every step
// passes the screen's 8-metre filter, and the map keeps to a few tiles instead of wandering off.
const _circleMeters = 250;
const _stepMeters = 12;
const _metersPerDegree = 111_320;

/**
 * Installed before the app's first script. It counts the fixes the browser hands to the screen's
 * position stream, and takes over the screen's 6-second poll: the timer keeps running but does
 * nothing, and the bench calls the same callback itself, so 300 polls take seconds instead of half
 * an hour and none lands inside a measured window. Nothing else in the app repeats every 6 s.
 */
const _probe = `(() => {
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const polls = new Map();
  window.setInterval = (handler, ms, ...args) => {
    if (ms !== ${_pollEveryMs} || typeof handler !== 'function') return nativeSetInterval(handler, ms, ...args);
    const id = nativeSetInterval(() => {}, ms);
    polls.set(id, () => handler(...args));
    return id;
  };
  window.clearInterval = (id) => {
    polls.delete(id);
    nativeClearInterval(id);
  };

  let fixes = 0;
  let waiter;
  const nativeWatch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (onFix, onError, options) {
    return nativeWatch.call(this, (position) => {
      try {
        onFix(position);
      } finally {
        fixes++;
        if (waiter && fixes >= waiter.count) waiter.resolve();
      }
    }, onError, options);
  };

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  // Effects run after the frame that shows a change, and what they change shows in the next one.
  const settle = async (frames = 2) => {
    for (let i = 0; i < frames; i++) await frame();
  };
  window.__tripBench = {
    polls: () => polls.size,
    poll: () => polls.forEach((tick) => tick()),
    fixes: () => fixes,
    settle,
    afterFix: (count, frames) =>
      new Promise((resolve, reject) => {
        if (fixes >= count) return resolve();
        const timer = setTimeout(() => reject(new Error('no position reached the page')), 5000);
        waiter = { count, resolve: () => { clearTimeout(timer); waiter = undefined; resolve(); } };
      }).then(() => settle(frames)),
  };
})()`;

interface _Probed {
  __tripBench: { polls(): number };
}

/** Where the driver stands after `step` steps round the circle about `centre`. */
function _onCircle(centre: { latitude: number; longitude: number }, step: number) {
  const angle = (step * _stepMeters) / _circleMeters;
  return {
    latitude: centre.latitude + (_circleMeters * Math.cos(angle)) / _metersPerDegree,
    longitude:
      centre.longitude +
      (_circleMeters * Math.sin(angle)) / (_metersPerDegree * Math.cos((centre.latitude * Math.PI) / 180)),
  };
}

async function _taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function _heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** A driver on the way to the pickup of an accepted trip, on its screen with the map drawn. */
async function _onTheWay(stack: Stack, page: Page): Promise<string> {
  const driver = await stack.newDriver({ fullName: 'Conductor de medición', balanceBs: 100 });
  const tokens = await signIn(stack, page, driver.phone);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  const { latitude: lat, longitude: lng } = santaCruz;
  const online = await stack.api('POST', '/api/v1/driver/online', { lat, lng }, tokens.accessToken);
  if (online.status !== 200) throw new Error(`going online: HTTP ${online.status}`);
  const tripId = await stack.assignTrip(tokens, { passengerName: 'Pasajera de medición' });
  await stack.api('POST', `/api/v1/trips/${tripId}/en-route`, undefined, tokens.accessToken);
  await page.goto(`/trip/${tripId}`);
  await page.getByText('En camino al pasajero', { exact: true }).waitFor();
  await page.locator('.leaflet-container .leaflet-overlay-pane path').first().waitFor();
  return tripId;
}

export async function benchTripUpdates(stack: Stack): Promise<TripUpdates> {
  const page = await stack.newPage();
  try {
    await page.addInitScript(_probe);
    const tripId = await _onTheWay(stack, page);
    // The poll starts once the trip's hub group is joined.
    await page.waitForFunction(() => (window as unknown as _Probed).__tripBench.polls() > 0);
    const pollCount = (await page.evaluate('window.__tripBench.polls()')) as number;
    if (pollCount !== 1) throw new Error(`expected the trip screen's one poll timer, found ${pollCount}`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuRate });

    let step = 0;
    let fixes = (await page.evaluate('window.__tripBench.fixes()')) as number;
    // Playwright's geolocation is Chromium's `Emulation.setGeolocationOverride`; each new override
    // reaches the page's running `watchPosition` as one new fix.
    const move = async (frames = 2) => {
      await page.context().setGeolocation(_onCircle(santaCruz, step++));
      await page.evaluate(`window.__tripBench.afterFix(${++fixes}, ${frames})`);
    };
    let polls = 0;
    const poll = async () => {
      polls++;
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'GET' && r.url().endsWith(`/api/v1/trips/${tripId}`),
      );
      await page.evaluate('window.__tripBench.poll()');
      await answered;
      await page.evaluate('window.__tripBench.settle(1)');
    };

    // The first fixes draw the marker and compile the paths a fix takes; they are not counted.
    for (let i = 0; i < _warmUpPositions; i++) await move();
    await poll();

    // Main-thread time is Chromium's own account of the renderer's main thread (`TaskDuration`:
    // script, style, layout, paint and everything else it runs), read just before a position is
    // set and again once the page has handled it and drawn two frames after it (the marker, the
    // camera, the heartbeat when one is due, and the effects that follow a redraw). Long-task
    // entries would see only work over 50 ms, and timing the callback alone would miss the
    // redraw. The same window without a position gives what the reading itself and the idle page
    // add; it is printed beside the figure rather than taken off it.
    const idle: number[] = [];
    for (let i = 0; i < _idleSamples; i++) {
      const start = await _taskSeconds(cdp);
      await page.evaluate('window.__tripBench.settle()');
      idle.push(((await _taskSeconds(cdp)) - start) * 1000);
    }

    const beforeMb = await _heapMb(cdp);
    const perPosition: number[] = [];
    for (let i = 0; i < _measured; i++) {
      const start = await _taskSeconds(cdp);
      await move();
      perPosition.push(((await _taskSeconds(cdp)) - start) * 1000);
    }
    // The rest of the trip, a poll after every fourth position, at the CPU's own speed: what stays
    // on the heap does not depend on how fast the CPU gets there, and at a quarter of the speed these
    // 1,200 positions alone would add a minute and a half to the bench. Each still waits for its frame.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const rest = _positions - _measured;
    polls = 0;
    for (let i = 1; i <= rest; i++) {
      await move(1);
      if (i % (rest / _polls) === 0) await poll();
    }
    const afterMb = await _heapMb(cdp);

    return {
      medianMs: median(perPosition),
      p95Ms: percentile(perPosition, 95),
      measured: _measured,
      idleMs: median(idle),
      beforeMb,
      afterMb,
      positions: _positions,
      polls,
    };
  } finally {
    // The screen would otherwise keep its hub and heartbeats going under the later measurements.
    await page.context().close();
  }
}
