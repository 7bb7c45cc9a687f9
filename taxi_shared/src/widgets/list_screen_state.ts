import { ScreenState } from '../blocs/screen_state';
import { errorText } from '../services/error_text';

export interface ListSnapshot<T> {
  /** `loading` while the newest request is pending, also on a reload: the old list is not kept. */
  readonly status: 'loading' | 'failed' | 'loaded';
  /** What the newest request returned, in the order received; empty unless `loaded`. */
  readonly items: readonly T[];
  /** The failure's text form when `failed`. */
  readonly errorText: string | null;
}

/** What a list screen's view can ask of its state. */
export interface ListActions {
  /** A new request in place of the kept one; completes when it has ended, whatever its outcome. */
  reload(): Promise<void>;
}

/**
 * The behaviour shared by the account's list screens: one request when the screen opens, a new one
 * on every pull or retry, and only the newest request's outcome shown.
 */
export class ListScreenState<T> extends ScreenState<ListSnapshot<T>> implements ListActions {
  private readonly _loads = this._newestWins();

  constructor(private readonly _fetch: () => Promise<readonly T[]>) {
    super({ status: 'loading', items: [], errorText: null });
  }

  protected override _onOpen(): void {
    void this.reload();
  }

  /**
   * Replaces the kept request with a new one. Completes when that request has ended, whatever its
   * outcome (a pull indicator stays until then).
   */
  reload(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    const ended = this._loads.run(() => this._fetch(), {
      value: (items) => this._set({ status: 'loaded', items, errorText: null }),
      error: (error) => this._set({ status: 'failed', items: [], errorText: errorText(error) }),
    });
    this._set({ status: 'loading', items: [], errorText: null });
    return ended;
  }
}
