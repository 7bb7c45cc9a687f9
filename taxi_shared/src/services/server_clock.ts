// Drivers' phones are often minutes off, and a driver may set the clock in the middle of a shift.
// The backend's own times (when a request closes) are therefore read against the backend's clock:
// learnt from the `Date` header of its answers and carried forward on the page's monotonic clock,
// which the phone's clock settings do not move.

/** How far the monotonic clock may wander from the backend's, per millisecond gone by. */
const _driftAllowance = 1e-3;
const _stampSeconds = 1_000;

/**
 * An HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT") in epoch milliseconds; undefined when the text
 * is missing or is not one. `Date.parse` takes almost any text, so only the form servers send is
 * accepted, weekday included.
 */
export function parseHttpDate(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) && new Date(ms).toUTCString() === trimmed ? ms : undefined;
}

/** The backend's time, as far as its answers tell it. */
export class ServerClock {
  // Bounds of (backend time − monotonic time) that every answer since the last jump agrees with.
  private _low = Number.NEGATIVE_INFINITY;
  private _high = Number.POSITIVE_INFINITY;
  private _boundsAt = 0;

  constructor(
    private readonly _monotonic: () => number = () => performance.now(),
    private readonly _deviceNow: () => number = () => Date.now(),
  ) {}

  /** An answer has told the backend's time. */
  get known(): boolean {
    return Number.isFinite(this._low);
  }

  /** The page's monotonic time, to stamp when a request leaves and when its answer arrives. */
  mark(): number {
    return this._monotonic();
  }

  /**
   * An answer sent at `sentAt` and received at `receivedAt` (both from `mark`) carried `dateHeader`.
   * A missing or unreadable header tells nothing.
   */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    const stamped = parseHttpDate(dateHeader);
    if (stamped === undefined) return;
    // The backend wrote the header at some moment between the two marks, at a time of its own
    // within the second it names.
    let low = stamped - receivedAt;
    let high = stamped + _stampSeconds - sentAt;
    if (this.known) {
      const slack = Math.max(0, receivedAt - this._boundsAt) * _driftAllowance;
      const heldLow = this._low - slack;
      const heldHigh = this._high + slack;
      // Bounds that no longer meet tell of a jump (the backend's clock was set, the phone slept):
      // the newest answer is then the one to believe.
      if (low <= heldHigh && heldLow <= high) {
        low = Math.max(low, heldLow);
        high = Math.min(high, heldHigh);
      }
    }
    this._low = low;
    this._high = high;
    this._boundsAt = receivedAt;
  }

  /** The backend's time now, in epoch milliseconds; the phone's own until an answer has told it. */
  now(): number {
    if (!this.known) return this._deviceNow();
    return this._monotonic() + (this._low + this._high) / 2;
  }
}
