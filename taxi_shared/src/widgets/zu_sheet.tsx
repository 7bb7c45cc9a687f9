import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { OverlayHistory } from './overlay_history';
import { lazyModule } from '../platform/lazy_module';

/** What the content of a modal sheet uses to close it. */
export interface ZuSheetHandle<T> {
  /** Closes the sheet; `SheetHost.show` completes with `value`. */
  close(value: T): void;
  /** Closes the sheet with no result, as a tap outside does. */
  dismiss(): void;
}

export interface ZuSheetShowOptions {
  /** The sheet may grow to the full height of the screen; otherwise it stops at 9/16 of it. */
  isScrollControlled?: boolean;
  /** Names the sheet for assistive technology. */
  label?: string;
  /**
   * Dismisses the sheet when aborted, as a tap outside would: its opener has gone or is covered.
   * Already aborted, the sheet does not open and the result is undefined at once.
   */
  closeWhen?: AbortSignal;
}

/** The open sheets of one host and their drawing: the work of a `SheetHost`, in zu_sheet_view.tsx. */
export interface SheetStack {
  /** Sheets open or still playing their exit. */
  readonly count: number;
  /** As `SheetHost.show`; `history` stands in for the host's for this one sheet. */
  show<T>(
    builder: (sheet: ZuSheetHandle<T>) => ComponentChildren,
    options: ZuSheetShowOptions,
    history?: OverlayHistory,
  ): Promise<T | undefined>;
  /** What the layers draw: the sheets not given a root of their own, oldest first. */
  drawn(): ComponentChildren;
  /** The last layer has gone: the sheets it drew end as dismissed. */
  orphan(): void;
}

/** Builds the stack of a host that has this history and these layers (each notified of a change). */
export type SheetStackFactory = (
  history: OverlayHistory | undefined,
  layers: ReadonlySet<() => void>,
) => SheetStack;

// The sheets and their styles are not needed before the first sheet, and no sheet opens on the
// sign-in page. Whatever brings zu_sheet_view.tsx in (a screen that draws the frame, or the first
// sheet fetching it) provides the stack, and from then on every sheet opens at once.
const _factory = lazyModule<SheetStackFactory>(() => import('./zu_sheet_view').then((m) => m.sheetStack));

/** For zu_sheet_view.tsx as it loads. */
export function provideSheetStack(factory: SheetStackFactory): void {
  _factory.provide(factory);
}

/**
 * The app's modal bottom sheets: built once by the composition root, drawn by a `ZuSheetLayer`
 * inside the app's providers, reached by screens like any other service. Without a layer mounted
 * (a screen rendered on its own) each sheet gets a root of its own on <body>.
 *
 * Given the page history, every open sheet holds an entry in it, so that the back gesture
 * dismisses the top sheet instead of leaving the page beneath.
 *
 * A sheet opened before its code has arrived holds its entry at once and shows once the code is
 * in; closed before that, it never shows. Should the code not arrive (no network), the sheets
 * waiting for it end as dismissed.
 */
export class SheetHost {
  private _stack: SheetStack | undefined;
  private readonly _layers = new Set<() => void>();
  // How each sheet waiting for the code ends: handed to the stack, or dismissed without one.
  private readonly _waiting = new Set<(stack?: SheetStack) => void>();

  constructor(private readonly _history?: OverlayHistory) {}

  /** Sheets open or still playing their exit. */
  get count(): number {
    return (this._stack?.count ?? 0) + this._waiting.size;
  }

  /**
   * Opens the content `builder` gives in a modal sheet. Completes with the value the sheet is
   * closed with, or undefined when it is dismissed (a tap outside, Esc, back, a drag down,
   * `closeWhen`).
   */
  show<T>(
    builder: (sheet: ZuSheetHandle<T>) => ComponentChildren,
    options: ZuSheetShowOptions = {},
  ): Promise<T | undefined> {
    const { closeWhen } = options;
    if (closeWhen?.aborted) return Promise.resolve(undefined);
    const ready = this._ready();
    if (ready) return ready.show(builder, options);
    return new Promise<T | undefined>((resolve) => {
      const history = this._history;
      let onBack = () => end();
      const leaveHistory = history?.openOverlay(() => onBack());
      const onAbort = () => end();
      const end = (stack?: SheetStack) => {
        if (!this._waiting.delete(end)) return;
        closeWhen?.removeEventListener('abort', onAbort);
        if (stack === undefined) {
          leaveHistory?.();
          resolve(undefined);
          return;
        }
        // The sheet keeps the entry it took when it was asked for.
        const held = leaveHistory && {
          openOverlay: (back: () => void) => {
            onBack = back;
            return leaveHistory;
          },
        };
        resolve(stack.show(builder, options, held));
      };
      this._waiting.add(end);
      closeWhen?.addEventListener('abort', onAbort, { once: true });
      _factory.load().then(
        () => end(this._ready()),
        () => end(),
      );
    });
  }

  /** For the layer: notifies whenever a sheet opens, starts closing or leaves. */
  _attach(notify: () => void): () => void {
    this._layers.add(notify);
    return () => {
      this._layers.delete(notify);
      // Sheets drawn by layers cannot outlive them: they end as dismissed.
      if (this._layers.size > 0) return;
      this._stack?.orphan();
      for (const end of [...this._waiting]) end();
    };
  }

  /** For the layer: the sheets it draws. */
  _drawn(): ComponentChildren {
    return this._ready()?.drawn();
  }

  private _ready(): SheetStack | undefined {
    this._stack ??= _factory.loaded?.(this._history, this._layers);
    return this._stack;
  }
}

/** Draws the modal sheets of a host. Mount it once inside the app's providers. */
export function ZuSheetLayer({ host }: { host: SheetHost }): JSX.Element {
  const [, setTick] = useState(0);
  useEffect(() => {
    const notify = () => setTick((n) => n + 1);
    const detach = host._attach(notify);
    notify();
    return detach;
  }, [host]);
  return <>{host._drawn()}</>;
}
