// What the app tells the driver outside any screen; fetched once the page has loaded (app_notices_start.ts).
import type { AppUpdates } from 'taxi_shared/platform/app_update';
import type { PageVisibility } from 'taxi_shared/platform/page_state';
import type { SnackBarHandle, ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import { matchLocation } from './route_table';
import type { Navigator } from './navigator';

/** How often a running app looks for a newer build besides each return to the screen. */
export const updateCheckEveryMs = 30 * 60_000;
const _noticeMs = 10_000;

export interface UpdateNoticeDeps {
  readonly updates: AppUpdates;
  readonly visibility: PageVisibility;
  readonly showSnackBar: ShowSnackBar;
}

/**
 * Tells the driver a newer build is there: "Nueva versión disponible" with "Actualizar", which
 * reloads into it. Nothing reloads without that tap, so a trip on screen is never cut off. The
 * message comes back each time the app returns to the screen until the driver takes it.
 */
export class UpdateNotice {
  private _ready = false;
  private _shown: SnackBarHandle | undefined;

  constructor(private readonly _deps: UpdateNoticeDeps) {}

  /** Starts listening and looking; gives the function that stops both. */
  start(): () => void {
    const { updates, visibility } = this._deps;
    const offReady = updates.onUpdateReady(() => {
      this._ready = true;
      this._show();
    });
    const offVisible = visibility.onChange((visible) => {
      if (!visible) return;
      if (this._ready) this._show();
      else updates.check();
    });
    const timer = setInterval(() => {
      if (!this._ready) updates.check();
    }, updateCheckEveryMs);
    return () => {
      offReady();
      offVisible();
      clearInterval(timer);
      this._shown?.close();
    };
  }

  private _show(): void {
    this._shown?.close();
    this._shown = this._deps.showSnackBar('Nueva versión disponible', {
      durationMs: _noticeMs,
      action: { label: 'Actualizar', onTap: () => this._deps.updates.reload() },
    });
  }
}

/**
 * A tapped notice names a location of the app: the driver lands there on top of the dashboard,
 * unless a trip is on screen, which nothing may push aside.
 */
export function openTappedNotice(navigator: Pick<Navigator, 'location' | 'push'>, path: string): void {
  const match = matchLocation(path);
  if (match === null || navigator.location === match.location) return;
  if (matchLocation(navigator.location)?.route.name === 'active-trip') return;
  void navigator.push(match.route.name, match.params);
}
