import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useKeyboardInset } from './keyboard_inset';
import styles from './snack_bar.module.css';

export type SnackBarTone = 'normal' | 'error';

export interface SnackBarOptions {
  /** `error` draws the snack bar in the theme's error colour. */
  tone?: SnackBarTone;
  /** How long it stays; 4 seconds when absent. */
  durationMs?: number;
  /** A button beside the text: a tap closes the snack bar and runs `onTap`. */
  action?: SnackBarAction;
  /** A second line under the text: how to put right what it says. */
  detail?: string;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface SnackBarHandle {
  /** Hides it now if it is showing, or takes it out of the queue if it is waiting. */
  close(): void;
}

/** What a screen's behaviour class is given to show a message (usually `host.show` bound). */
export type ShowSnackBar = (text: string, options?: SnackBarOptions) => SnackBarHandle;

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
  readonly detail?: string;
}

const _defaultDurationMs = 4000;

/**
 * The app's message area: built once by the composition root, drawn by a `SnackBarLayer` in the
 * app shell, reached by screens like any other service. Snack bars show one at a time, in the order
 * they were asked for: each waits until the one before it has had its time. The clock of the one
 * showing runs only while a layer draws it, so a message sent before the layer mounts is not lost.
 * The host outlives every screen, so a message a flow shows after its screen closed still shows.
 */
export class SnackBarHost {
  private _nextId = 1;
  private _current: SnackBar | null = null;
  private readonly _waiting: SnackBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  get current(): SnackBar | null {
    return this._current;
  }

  /** Number of snack bars waiting behind the one showing. */
  get waiting(): number {
    return this._waiting.length;
  }

  show(text: string, options: SnackBarOptions = {}): SnackBarHandle {
    const snack: SnackBar = {
      id: this._nextId++,
      text,
      tone: options.tone ?? 'normal',
      durationMs: options.durationMs ?? _defaultDurationMs,
      action: options.action,
      detail: options.detail,
    };
    if (this._current) this._waiting.push(snack);
    else this._present(snack);
    return { close: () => this._close(snack.id) };
  }

  /** The action of the snack bar showing was tapped: it closes, then the action runs. */
  tapAction(id: number): void {
    const action = this._current?.id === id ? this._current.action : undefined;
    if (action === undefined) return;
    this._close(id);
    action.onTap();
  }

  /** Removes everything, showing or waiting. */
  clear(): void {
    this._waiting.length = 0;
    this._present(null);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    this._startClock();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stopClock();
    };
  }

  private _close(id: number): void {
    if (this._current?.id === id) {
      this._present(this._waiting.shift() ?? null);
      return;
    }
    const i = this._waiting.findIndex((s) => s.id === id);
    if (i >= 0) this._waiting.splice(i, 1);
  }

  private _present(snack: SnackBar | null): void {
    this._stopClock();
    this._current = snack;
    this._startClock();
    for (const listener of this._listeners) listener();
  }

  private _startClock(): void {
    const snack = this._current;
    if (!snack || this._timer !== undefined || this._listeners.size === 0) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._current === snack) this._present(this._waiting.shift() ?? null);
    }, snack.durationMs);
  }

  private _stopClock(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

function _content(snack: SnackBar): JSX.Element | string {
  if (snack.detail === undefined) return snack.text;
  return (
    <>
      {snack.text}
      <span class={styles.detail}>{snack.detail}</span>
    </>
  );
}

/** Draws the snack bars of a host, above the on-screen keyboard. Mount it once in the app shell. */
export function SnackBarLayer({ host }: { host: SnackBarHost }): JSX.Element {
  const [current, setCurrent] = useState<SnackBar | null>(host.current);
  const inset = useKeyboardInset();
  useEffect(() => {
    setCurrent(host.current);
    return host.subscribe(() => setCurrent(host.current));
  }, [host]);
  return (
    <div class={styles.host} style={{ '--kb': `${inset}px` }} role="status" aria-live="polite">
      {current && (
        <div
          key={current.id}
          class={current.tone === 'error' ? `${styles.snack} ${styles.error}` : styles.snack}
        >
          {current.action === undefined ? (
            _content(current)
          ) : (
            <div class={styles.withAction}>
              <span class={styles.text}>{_content(current)}</span>
              <button type="button" class={styles.action} onClick={() => host.tapAction(current.id)}>
                {current.action.label}
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
