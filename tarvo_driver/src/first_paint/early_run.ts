// The entry of the page's first script (early.ts), built on its own as a classic script.
import { startEarly } from './early';
import { keepInstallOffer } from './install_offer_early';

keepInstallOffer(window);
startEarly(window);
