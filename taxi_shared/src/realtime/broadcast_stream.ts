/** The listening side of a broadcast stream, as screens see it. */
export interface EventStream<T> {
  /**
   * Subscribes to the events published from now on. Events arrive in a later step, never inside
   * `add`, in publication order; `onDone` runs once when the stream ends. Returns the unsubscribe
   * function, after which neither callback runs.
   */
  listen(onData: (value: T) => void, onDone?: () => void): () => void;
  /** Runs `callback` once when the stream ends (in a later step when it already has). */
  onDone(callback: () => void): () => void;
  readonly isClosed: boolean;
}

interface _Subscription<T> {
  readonly onData?: (value: T) => void;
  readonly onDone?: () => void;
  active: boolean;
}

type _Pending<T> =
  | { readonly kind: 'data'; readonly value: T; readonly targets: readonly _Subscription<T>[] }
  | { readonly kind: 'done'; readonly targets: readonly _Subscription<T>[]; readonly delivered: () => void };

/** Hides the publishing side from whoever only listens. */
class _StreamView<T> implements EventStream<T> {
  constructor(private readonly _source: EventStream<T>) {}

  get isClosed(): boolean {
    return this._source.isClosed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): () => void {
    return this._source.listen(onData, onDone);
  }

  onDone(callback: () => void): () => void {
    return this._source.onDone(callback);
  }
}

/** Reports a listener's failure without stopping delivery to the others. */
export type ListenerErrorHandler = (error: unknown) => void;

function _reportLater(error: unknown): void {
  // Thrown from a step of its own, the failure surfaces as an uncaught error of that listener alone.
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Any number of listeners, no buffering and no replay: an event published while nobody listens is
 * lost, and a listener hears only what is published after it subscribed.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly _subscriptions = new Set<_Subscription<T>>();
  private readonly _queue: _Pending<T>[] = [];
  private _draining = false;
  private _closed: Promise<void> | null = null;

  constructor(private readonly _onListenerError: ListenerErrorHandler = _reportLater) {}

  get isClosed(): boolean {
    return this._closed !== null;
  }

  get hasListener(): boolean {
    return this._subscriptions.size > 0;
  }

  /** A fresh listening view of this same stream. */
  get stream(): EventStream<T> {
    return new _StreamView(this);
  }

  /** Publishes to the current listeners; throws once the stream is closed. */
  add(value: T): void {
    if (this._closed !== null) throw new Error('Cannot add an event to a closed stream.');
    if (this._subscriptions.size === 0) return;
    this._enqueue({ kind: 'data', value, targets: [...this._subscriptions] });
  }

  /** Ends the stream; resolves once every listener has been told, after the events before it. */
  close(): Promise<void> {
    if (this._closed === null) {
      this._closed = new Promise<void>((resolve) => {
        this._enqueue({ kind: 'done', targets: [...this._subscriptions], delivered: resolve });
      });
    }
    return this._closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): () => void {
    return this._subscribe({ onData, onDone, active: true });
  }

  onDone(callback: () => void): () => void {
    return this._subscribe({ onDone: callback, active: true });
  }

  private _subscribe(subscription: _Subscription<T>): () => void {
    if (this._closed !== null) {
      this._enqueue({ kind: 'done', targets: [subscription], delivered: () => {} });
    } else {
      this._subscriptions.add(subscription);
    }
    return () => {
      subscription.active = false;
      this._subscriptions.delete(subscription);
    };
  }

  private _enqueue(pending: _Pending<T>): void {
    this._queue.push(pending);
    if (this._draining) return;
    this._draining = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    // Events published by a listener during delivery join the end of the queue, so order holds.
    for (let pending = this._queue.shift(); pending !== undefined; pending = this._queue.shift()) {
      for (const subscription of pending.targets) {
        if (!subscription.active) continue;
        if (pending.kind === 'done') {
          subscription.active = false;
          this._subscriptions.delete(subscription);
          this._call(subscription.onDone);
        } else if (subscription.onData !== undefined) {
          const onData = subscription.onData;
          this._call(() => onData(pending.value));
        }
      }
      if (pending.kind === 'done') pending.delivered();
    }
    this._draining = false;
  }

  private _call(callback: (() => void) | undefined): void {
    if (callback === undefined) return;
    try {
      callback();
    } catch (error) {
      this._onListenerError(error);
    }
  }
}
