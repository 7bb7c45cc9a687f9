import { ScreenState } from 'taxi_shared/blocs/screen_state';
import type { Trip } from 'taxi_shared/models/trip';
import { errorText } from 'taxi_shared/services/error_text';
import { earningsOf, type EarningsFigures, type EarningsPeriod } from './earnings_figures';

export interface EarningsDeps {
  readonly listMine: () => Promise<readonly Trip[]>;
  /** The clock the La Paz days are counted on; the phone's by default. */
  readonly now?: () => Date;
}

export interface EarningsSnapshot {
  readonly period: EarningsPeriod;
  /** `loading` while the newest request is pending, also on a reload. */
  readonly status: 'loading' | 'failed' | 'loaded';
  /** The chosen period's figures once the trips are in; null otherwise. */
  readonly figures: EarningsFigures | null;
  readonly errorText: string | null;
}

/** What the earnings view can ask. */
export interface EarningsActions {
  choose(period: EarningsPeriod): void;
  /** A new request for the trips; completes when it has ended, whatever its outcome. */
  reload(): Promise<void>;
}

/**
 * The driver's earnings, from one page of their own trips: one request when the screen opens and on
 * every pull or retry (only the newest one's answer shown); choosing a period counts the trips
 * already had again, on the clock as it is then, and asks for nothing.
 */
export class _EarningsScreenState extends ScreenState<EarningsSnapshot> implements EarningsActions {
  private readonly _loads = this._newestWins();
  private _trips: readonly Trip[] = [];

  constructor(private readonly _deps: EarningsDeps) {
    super({ period: 'today', status: 'loading', figures: null, errorText: null });
  }

  protected override _onOpen(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    const ended = this._loads.run(() => this._deps.listMine(), {
      value: (trips) => {
        this._trips = trips;
        this._set({ status: 'loaded', figures: this._figures(this.snapshot.period), errorText: null });
      },
      error: (error) => this._set({ status: 'failed', figures: null, errorText: errorText(error) }),
    });
    this._set({ status: 'loading', figures: null, errorText: null });
    return ended;
  }

  choose(period: EarningsPeriod): void {
    if (!this.isOpen || period === this.snapshot.period) return;
    const figures = this.snapshot.status === 'loaded' ? this._figures(period) : null;
    this._set({ period, figures });
  }

  private _figures(period: EarningsPeriod): EarningsFigures {
    return earningsOf(this._trips, period, this._deps.now?.() ?? new Date());
  }
}
