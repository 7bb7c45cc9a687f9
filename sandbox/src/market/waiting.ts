// The wait at the pick-up: free for a while after the driver arrives, then a surcharge for every
// started minute until the trip starts. Both figures are settings, so tests and demos can shorten them.
import type { SandboxSettings, SettingReader } from '../settings';
import type { TripRow, TripStatus, WaitTermsJson } from '../records';
import { roundBs } from '../validate';
import { nextStatus } from './trip_rules';

const _DEFAULT_FREE_WAIT_SECONDS = 180;
const _DEFAULT_SURCHARGE_PER_MINUTE_BS = 1.5;

export interface WaitingStep {
  status: TripStatus;
  surchargeBs: number;
}

export class WaitingRules {
  private readonly _freeWaitSeconds: SettingReader;
  private readonly _perMinuteBs: SettingReader;

  constructor(settings: SandboxSettings) {
    this._freeWaitSeconds = settings.define('freeWaitSeconds', {
      defaultValue: _DEFAULT_FREE_WAIT_SECONDS,
      min: 0,
      max: 3600,
      integer: true,
    });
    this._perMinuteBs = settings.define('surchargePerMinuteBs', {
      defaultValue: _DEFAULT_SURCHARGE_PER_MINUTE_BS,
      min: 0,
      max: 100,
    });
  }

  /** The terms in force now, as a trip's record carries them. */
  terms(): WaitTermsJson {
    return { freeWaitSeconds: this._freeWaitSeconds(), waitSurchargePerMinuteBs: this._perMinuteBs() };
  }

  /**
   * What the wait has cost by `now`. A surcharge already shown is never taken back, even when the
   * settings are loosened in the middle of a wait.
   */
  surcharge(t: TripRow, now: number): number {
    if (t.arrived_at === null) return t.wait_surcharge_bs;
    const beyond = now - t.arrived_at - this._freeWaitSeconds() * 1000;
    const owed = beyond <= 0 ? 0 : roundBs(Math.ceil(beyond / 60_000) * this._perMinuteBs());
    return Math.max(t.wait_surcharge_bs, owed);
  }

  /** Where the clock has taken a waiting trip by `now`, or null when nothing has changed. */
  step(t: TripRow, now: number): WaitingStep | null {
    if (t.status !== 'waitingFree' && t.status !== 'waitingSurcharge') return null;
    const surchargeBs = this.surcharge(t, now);
    const freeTimeOver = t.arrived_at !== null && now - t.arrived_at > this._freeWaitSeconds() * 1000;
    const status = freeTimeOver ? (nextStatus(t.status, 'freeWaitOver', 'clock') ?? t.status) : t.status;
    if (status === t.status && surchargeBs === t.wait_surcharge_bs) return null;
    return { status, surchargeBs };
  }
}
