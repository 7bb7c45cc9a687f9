import type { PageVisibility } from '../platform/page_state';
import type { ScreenLockHold, ScreenWakeLock } from '../platform/wake_lock';

/**
 * Keeps the screen on while anyone asks for it: one lock for all who hold it, taken again each time
 * the page comes back on screen (the system drops it whenever the page is hidden), released as soon
 * as the last holder lets go. Listens to the page only while held.
 */
export class WakeLockKeeper {
  private _holders = 0;
  private _lock: ScreenLockHold | undefined;
  private _requesting = false;
  private _stopListening: (() => void) | undefined;

  constructor(
    private readonly _wakeLock: ScreenWakeLock,
    private readonly _visibility: PageVisibility,
  ) {}

  /** A lock is held right now. */
  get isHeld(): boolean {
    return this._lock !== undefined;
  }

  /** Asks for the screen to stay on; gives the function that lets go (a second call does nothing). */
  hold(): () => void {
    this._holders++;
    this._stopListening ??= this._visibility.onChange(() => this._sync());
    this._sync();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holders--;
      if (this._holders === 0) {
        this._stopListening?.();
        this._stopListening = undefined;
      }
      this._sync();
    };
  }

  private get _wanted(): boolean {
    return this._holders > 0 && this._visibility.visible;
  }

  private _sync(): void {
    if (!this._wanted) {
      const lock = this._lock;
      this._lock = undefined;
      void lock?.release().catch(() => {});
      return;
    }
    if (this._lock !== undefined || this._requesting) return;
    this._requesting = true;
    this._wakeLock.request().then(
      (lock) => {
        this._requesting = false;
        // Let go, or hidden, while the lock was coming.
        if (!this._wanted) {
          void lock.release().catch(() => {});
          return;
        }
        this._lock = lock;
        lock.onRelease(() => {
          if (this._lock === lock) this._lock = undefined;
        });
      },
      () => {
        // Refused (battery saver, no support): the screen follows the phone's own timeout, and
        // the next return to the page tries again.
        this._requesting = false;
      },
    );
  }
}
