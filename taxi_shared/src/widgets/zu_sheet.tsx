import { render, type ComponentChildren, type JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { space } from '../theme/rem_css';
import { watchKeyboardInset } from './keyboard_inset';
import type { OverlayHistory } from './overlay_history';
import styles from './zu_sheet.module.css';

export interface ZuSheetProps {
  children?: ComponentChildren;
  /** Inner padding on all sides in CSS pixels at the default text size; every sheet of the app uses 20. */
  padding?: number;
  showHandle?: boolean;
  class?: string;
  /** Pointer handlers of the strip around the handle (the modal sheet drags by it). */
  handleProps?: JSX.HTMLAttributes<HTMLDivElement>;
  panelRef?: (el: HTMLDivElement | null) => void;
}

/**
 * The bottom-sheet frame: the surface colour, top corners rounded, a soft shadow upwards, the handle,
 * then the content stretched to the full width and only as tall as it needs.
 */
export function ZuSheet({
  children,
  padding = 20,
  showHandle = true,
  class: className,
  handleProps,
  panelRef,
}: ZuSheetProps): JSX.Element {
  return (
    <div
      ref={panelRef}
      class={className ? `${styles.sheet} ${className}` : styles.sheet}
      style={{ '--pad': space(padding) }}
    >
      {showHandle && (
        <div
          {...handleProps}
          class={handleProps?.onPointerDown ? `${styles.grab} ${styles.draggable}` : styles.grab}
          data-zu-sheet-handle=""
          aria-hidden="true"
        >
          <div class={styles.handle} />
        </div>
      )}
      {children}
    </div>
  );
}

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

// How long the sheet takes to slide away before it leaves the page.
const _exitMs = 200;
// A drag released past this share of the sheet's height, or flung downwards faster than this, dismisses.
const _dismissShare = 0.5;
const _flingPxPerMs = 0.7;

interface _Entry {
  readonly id: number;
  readonly build: (sheet: ZuSheetHandle<unknown>) => ComponentChildren;
  readonly options: ZuSheetShowOptions;
  readonly handle: ZuSheetHandle<unknown>;
  /** Takes the sheet off the page once its exit has played. */
  readonly remove: () => void;
  closing: boolean;
}

/**
 * The app's modal bottom sheets: built once by the composition root, drawn by a `ZuSheetLayer`
 * inside the app's providers, reached by screens like any other service. Without a layer mounted
 * (a screen rendered on its own) each sheet gets a root of its own on <body>.
 *
 * Given the page history, every open sheet holds an entry in it, so that the back gesture
 * dismisses the top sheet instead of leaving the page beneath.
 */
export class SheetHost {
  private _nextId = 1;
  private readonly _entries: _Entry[] = [];
  private readonly _detached = new Map<number, HTMLElement>();
  private readonly _layers = new Set<() => void>();

  constructor(private readonly _history?: OverlayHistory) {}

  /** Sheets open or still playing their exit. */
  get count(): number {
    return this._entries.length;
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
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      let leaveHistory = () => {};
      const id = this._nextId++;
      const onAbort = () => finish(undefined);
      const finish = (value: T | undefined) => {
        if (settled) return;
        settled = true;
        closeWhen?.removeEventListener('abort', onAbort);
        leaveHistory();
        entry.closing = true;
        resolve(value);
        this._changed();
        this._drawDetached(entry);
      };
      const handle: ZuSheetHandle<T> = { close: (value) => finish(value), dismiss: () => finish(undefined) };
      const entry: _Entry = {
        id,
        build: builder as (sheet: ZuSheetHandle<unknown>) => ComponentChildren,
        options,
        handle: handle as ZuSheetHandle<unknown>,
        remove: () => this._remove(id),
        closing: false,
      };
      this._entries.push(entry);
      closeWhen?.addEventListener('abort', onAbort, { once: true });
      if (this._history) leaveHistory = this._history.openOverlay(() => finish(undefined));
      if (this._layers.size > 0) {
        this._changed();
      } else {
        const root = document.createElement('div');
        document.body.append(root);
        this._detached.set(id, root);
        this._drawDetached(entry);
      }
    });
  }

  /** For the layer: notifies whenever a sheet opens, starts closing or leaves. */
  _attach(notify: () => void): () => void {
    this._layers.add(notify);
    return () => {
      this._layers.delete(notify);
      // Sheets drawn by layers cannot outlive them: they end as dismissed.
      if (this._layers.size === 0) this._orphan();
    };
  }

  /** For the layer: the sheets not given a root of their own, oldest first. */
  _drawn(): ComponentChildren {
    return this._entries
      .filter((e) => !this._detached.has(e.id))
      .map((e) => <_ModalSheet key={e.id} entry={e} />);
  }

  private _orphan(): void {
    for (const e of [...this._entries]) {
      if (this._detached.has(e.id)) continue;
      e.handle.dismiss();
      this._remove(e.id);
    }
  }

  private _drawDetached(entry: _Entry): void {
    const root = this._detached.get(entry.id);
    if (root) render(<_ModalSheet entry={entry} />, root);
  }

  private _changed(): void {
    for (const notify of this._layers) notify();
  }

  private _remove(id: number): void {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i >= 0) this._entries.splice(i, 1);
    const root = this._detached.get(id);
    if (root) {
      this._detached.delete(id);
      render(null, root);
      root.remove();
    }
    this._changed();
  }
}

/** One open modal sheet: the dialog over the page, its scrim, the frame that drags down to dismiss. */
function _ModalSheet({ entry }: { entry: _Entry }): JSX.Element {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const pressedOnBackdrop = useRef(false);
  const drag = useRef<{
    pointerId: number;
    startY: number;
    lastY: number;
    lastT: number;
    velocity: number;
  } | null>(null);
  const { closing, handle, options } = entry;

  useEffect(() => {
    const dialog = dialogRef.current!;
    // Older engines (and test DOMs) lack showModal: the sheet still shows, without the top layer.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // Esc (and the system back action the browser maps to it) dismisses; the sheet plays its own exit.
    const onCancel = (event: Event) => {
      event.preventDefault();
      handle.dismiss();
    };
    // Closed by the browser regardless (a second Esc can force it): treat as dismissed.
    const onClose = () => handle.dismiss();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    const stopWatching = watchKeyboardInset((inset) => dialog.style.setProperty('--kb', `${inset}px`));
    return () => {
      stopWatching();
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
    };
  }, [handle]);

  useEffect(() => {
    if (!closing) return;
    const panel = panelRef.current;
    if (panel) panel.style.transform = '';
    const timer = setTimeout(() => {
      const dialog = dialogRef.current;
      if (dialog?.open && typeof dialog.close === 'function') dialog.close();
      entry.remove();
    }, _exitMs);
    return () => clearTimeout(timer);
  }, [closing, entry]);

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (closing || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const panel = panelRef.current;
    if (!panel) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastT: Date.now(),
      velocity: 0,
    };
    panel.classList.remove(styles.settling ?? '');
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const panel = panelRef.current;
    if (!d || !panel || event.pointerId !== d.pointerId) return;
    const now = Date.now();
    if (now > d.lastT) d.velocity = (event.clientY - d.lastY) / (now - d.lastT);
    d.lastY = event.clientY;
    d.lastT = now;
    // Only downwards: dragging back up returns the sheet to its place, never above it.
    panel.style.transform = `translateY(${Math.max(0, event.clientY - d.startY)}px)`;
  };

  const endDrag = (event: JSX.TargetedPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    const panel = panelRef.current;
    if (!d || !panel || event.pointerId !== d.pointerId) return;
    drag.current = null;
    const offset = Math.max(0, event.clientY - d.startY);
    const height = panel.getBoundingClientRect().height;
    const farEnough = height > 0 && offset / height > _dismissShare;
    const flung = d.velocity > _flingPxPerMs && offset > 0;
    if (!cancelled && (farEnough || flung)) {
      handle.dismiss();
    } else {
      panel.classList.add(styles.settling ?? '');
      panel.style.transform = '';
    }
  };

  const classes = [styles.dialog, closing && styles.closing].filter(Boolean).join(' ');
  return (
    <dialog
      ref={dialogRef}
      class={classes}
      aria-label={options.label}
      onPointerDown={(event) => {
        pressedOnBackdrop.current = event.target === dialogRef.current;
      }}
      onClick={(event) => {
        // A tap on the scrim: pressed and released outside the sheet (a drag that ends outside
        // it does not count).
        if (event.target === dialogRef.current && pressedOnBackdrop.current) handle.dismiss();
        pressedOnBackdrop.current = false;
      }}
    >
      <ZuSheet
        class={[styles.panel, options.isScrollControlled && styles.tall].filter(Boolean).join(' ')}
        panelRef={(el) => {
          panelRef.current = el;
        }}
        handleProps={{
          onPointerDown,
          onPointerMove,
          onPointerUp: (event) => endDrag(event, false),
          onPointerCancel: (event) => endDrag(event, true),
        }}
      >
        {entry.build(handle)}
        <button type="button" class={styles.dismiss} onClick={() => handle.dismiss()}>
          Cerrar
        </button>
      </ZuSheet>
    </dialog>
  );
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
