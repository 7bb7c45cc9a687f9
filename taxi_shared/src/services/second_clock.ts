/**
 * One timer for everything on the page that moves on by the second (the request list's countdowns,
 * the list dropping the requests whose time ran out): every listener runs in the same wake-up, and
 * the timer runs only while someone listens.
 */
export class SecondClock {
  private readonly _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _everyMs = 1_000) {}

  /** Calls `tick` on every tick until the function it gives is called. */
  listen(tick: () => void): () => void {
    // A wrapper of its own, so that one function listening twice is two listeners.
    const listener = () => tick();
    this._listeners.add(listener);
    this._timer ??= setInterval(() => this._tick(), this._everyMs);
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      clearInterval(this._timer);
      this._timer = undefined;
    };
  }

  private _tick(): void {
    for (const listener of [...this._listeners]) {
      // A listener that left during this tick is not called.
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing listener must not stop the others' countdowns.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The page's one clock by the second. */
export const secondClock = new SecondClock();
