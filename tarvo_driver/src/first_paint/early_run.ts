// The entry of the page's first script (early.ts), built on its own as a classic script.
import { loadAfterFirstPaint } from './after_first_paint';
import { startEarly } from './early';
import { keepInstallOffer } from './install_offer_early';

keepInstallOffer(window);
startEarly(window);
loadAfterFirstPaint(window);
