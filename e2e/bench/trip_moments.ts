// The two moments of a trip that a driver cannot wait through, on a phone with a 4× slower CPU
// standing still: from confirming "Activar SOS" to the backend holding the alarm, and from a stage
// tap to the screen showing the new status. The browser's position is fixed. Its receiver reports
// the same place again just before each tap, as a phone's does every second or so, and never
// while the tap is handled, so a request for a fresh fix made after the tap gets no answer.
import type { Page } from 'playwright-core';
import { santaCruz, signIn, type SignedIn, type Stack } from '../harness';
import { median } from './load_metrics';

export interface TripMoments {
  /** Confirming an alarm to the sandbox recording it (median and slowest). */
  sosMs: number;
  sosSlowestMs: number;
  sosSamples: number;
  /** A stage tap to the frame that shows the new status (median and slowest). */
  stageMs: number;
  stageSlowestMs: number;
  stageSamples: number;
}

const _cpuRate = 4;
const _sosSamples = 3;
const _stageTrips = 2;
// Whatever happens, a sample ends: the longest wait the screen may have is 12 s.
const _sampleLimitMs = 30_000;

const _stages: readonly [button: string, next: string][] = [
  ['Estoy en camino', 'En camino al pasajero'],
  // The pickup is about 80 m from where the browser stands: near enough to arrive.
  ['He llegado al pasajero', 'Espera gratuita'],
  ['Iniciar viaje', 'Viaje en curso'],
  ['Finalizar viaje', 'Viaje finalizado'],
];

/**
 * Installed before the app's first script: counts the fixes the browser hands to position
 * streams (before the screen's own distance filter), and keeps the time of the last tap.
 */
const _probe = `(() => {
  let fixes = 0;
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (onFix, onError, options) {
    return watch.call(this, (position) => {
      fixes++;
      onFix(position);
    }, onError, options);
  };
  let tapAt = 0;
  document.addEventListener('click', (event) => void (tapAt = event.timeStamp), true);
  window.__moments = {
    fixes: () => fixes,
    tapEpochMs: () => performance.timeOrigin + tapAt,
    sinceTapMs: () => performance.now() - tapAt,
  };
})()`;

interface _Probed {
  __moments: { fixes(): number; tapEpochMs(): number; sinceTapMs(): number };
}

/** The receiver reports the same place once more, and the page has it. */
async function _stillReported(page: Page): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as _Probed).__moments.fixes());
  await page.context().setGeolocation(santaCruz);
  await page.waitForFunction((n) => (window as unknown as _Probed).__moments.fixes() > n, before);
}

async function _openTrip(stack: Stack, page: Page, tokens: SignedIn): Promise<string> {
  const tripId = await stack.assignTrip(tokens, { passengerName: 'Pasajera de medición' });
  await page.goto(`/trip/${tripId}`);
  await page.getByText('Viaje aceptado · ve a recoger al pasajero', { exact: true }).waitFor();
  return tripId;
}

export async function benchTripMoments(stack: Stack): Promise<TripMoments> {
  const page = await stack.newPage();
  try {
    await page.addInitScript(_probe);
    const driver = await stack.newDriver({ fullName: 'Conductor de medición', balanceBs: 100 });
    const tokens = await signIn(stack, page, driver.phone);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await stack.goOnline(tokens);
    const cdp = await page.context().newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const sos: number[] = [];
    for (let i = 0; i < _sosSamples; i++) {
      const tripId = await _openTrip(stack, page, tokens);
      await throttle(_cpuRate);
      await page.getByRole('button', { name: 'SOS' }).click();
      const dialog = page.getByRole('dialog', { name: 'Activar SOS' });
      await dialog.waitFor();
      await _stillReported(page);
      await dialog.getByRole('button', { name: 'Activar SOS' }).click();
      const tapped = await page.evaluate(() => (window as unknown as _Probed).__moments.tapEpochMs());
      const trip = await stack.eventually(
        () => stack.control<{ sosReports: { createdOn: string }[] }>('GET', `/sandbox/trips/${tripId}`),
        (t) => t.sosReports.length > 0,
        'the alarm',
        _sampleLimitMs,
      );
      // The sandbox runs on this machine's clock, as the page's time origin does.
      sos.push(Date.parse(trip.sosReports[0]!.createdOn) - tapped);
      await throttle(1);
      await stack.api(
        'POST',
        `/api/v1/trips/${tripId}/cancel`,
        { reason: 'DriverChangedMind' },
        tokens.accessToken,
      );
    }

    const stages: number[] = [];
    for (let i = 0; i < _stageTrips; i++) {
      await _openTrip(stack, page, tokens);
      await throttle(_cpuRate);
      for (const [button, next] of _stages) {
        await _stillReported(page);
        await page.getByRole('button', { name: button }).click();
        // Polled at every frame: the first frame that has the new status.
        const shown = await page.waitForFunction(
          (text) => {
            const drawn = [...document.querySelectorAll('main [role="status"], main h2')].some(
              (e) => e.textContent === text,
            );
            return drawn ? (window as unknown as _Probed).__moments.sinceTapMs() : false;
          },
          next,
          { polling: 'raf', timeout: _sampleLimitMs },
        );
        stages.push((await shown.jsonValue()) as number);
      }
      await throttle(1);
    }

    return {
      sosMs: median(sos),
      sosSlowestMs: Math.max(...sos),
      sosSamples: sos.length,
      stageMs: median(stages),
      stageSlowestMs: Math.max(...stages),
      stageSamples: stages.length,
    };
  } finally {
    // The screen would otherwise keep its hub and heartbeats going under the later measurements.
    await page.context().close();
  }
}
