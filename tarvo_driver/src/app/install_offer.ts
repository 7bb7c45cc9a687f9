import { ValueHolder, type StateHolder } from 'taxi_shared/blocs/state_holder';
import { installOfferKey } from '../first_paint/start_marks';

/** The browser's `beforeinstallprompt` event: its `prompt()` opens the browser's install dialog, once. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

/** What the install service reads of the window. */
export interface InstallWindow {
  addEventListener(type: 'beforeinstallprompt' | 'appinstalled', listener: (event: Event) => void): void;
  matchMedia(query: string): Pick<MediaQueryList, 'matches' | 'addEventListener'>;
  [installOfferKey]?: Event;
}

/** An app opened from its icon runs in a window of its own: there is nothing left to install. */
export const installedQuery = '(display-mode: standalone)';

function _isPrompt(event: Event | undefined): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent> | undefined)?.prompt === 'function';
}

/**
 * Whether the app can be installed from a control of its own, and the install itself: true while
 * the browser's latest offer is held and the app is not running installed. The page's first script
 * keeps an offer made before this service exists (first_paint/install_offer_early.ts); later ones
 * are heard here. An offer is used once: after its dialog, the browser makes a new one if it will.
 */
export class InstallOffer {
  private readonly _available = new ValueHolder(false);
  private readonly _installed: Pick<MediaQueryList, 'matches' | 'addEventListener'>;
  private _offer: InstallPromptEvent | undefined;

  constructor(private readonly _win: InstallWindow) {
    const kept = _win[installOfferKey];
    if (_isPrompt(kept)) this._offer = kept;
    this._installed = _win.matchMedia(installedQuery);
    this._installed.addEventListener('change', () => this._update());
    _win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      if (_isPrompt(event)) this._offer = event;
      this._update();
    });
    _win.addEventListener('appinstalled', () => this._forget());
    this._update();
  }

  get available(): StateHolder<boolean> {
    return this._available;
  }

  /**
   * Opens the browser's install dialog; to be called within the driver's tap, which the browser
   * requires. The control goes away at once, whatever the driver answers there.
   */
  async install(): Promise<void> {
    const offer = this._offer;
    if (offer === undefined) return;
    this._forget();
    try {
      await offer.prompt();
    } catch {
      // An offer the browser has withdrawn meanwhile: nothing to show.
    }
  }

  private _forget(): void {
    this._offer = undefined;
    delete this._win[installOfferKey];
    this._update();
  }

  private _update(): void {
    this._available.set(this._offer !== undefined && !this._installed.matches);
  }
}

let _shared: InstallOffer | undefined;

/**
 * The page's one install service, made on first use; none in a browser that never offers to
 * install a page (only the Chromium family does).
 */
export function browserInstallOffer(): InstallOffer | undefined {
  if (!('onbeforeinstallprompt' in window) || typeof window.matchMedia !== 'function') return undefined;
  return (_shared ??= new InstallOffer(window as unknown as InstallWindow));
}
