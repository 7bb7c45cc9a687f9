import { installOfferKey } from './start_marks';

/**
 * Keeps the browser's offer to install the app on the window for the app's install service
 * (app/install_offer.ts), from the page's first moments: the offer is made once per page and
 * usually before the side menu's code is loaded. Held back, it shows no banner of the browser's own.
 * An install that happens meanwhile is the service's to hear: it runs installed, or the kept offer's
 * dialog fails and the entry goes.
 */
export function keepInstallOffer(win: Window): void {
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    (win as Window & { [installOfferKey]?: Event })[installOfferKey] = event;
  });
}
