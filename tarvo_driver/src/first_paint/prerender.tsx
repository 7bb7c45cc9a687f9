// Run by the build, in Node, to draw the sign-in page into its HTML: the app itself renders it,
// at /login and signed out, exactly as its first frame in the browser will draw it, so that the
// browser shows the screen before any script has run and the app then takes the same elements over.
import { renderToString } from 'preact-render-to-string';
import { fakeDevicePorts } from 'taxi_shared/platform/fake_device';
import { BrowserGeolocation } from 'taxi_shared/platform/geolocation';
import { MemorySecureStore } from 'taxi_shared/platform/secure_store';
import { MemoryHistory } from '../app/memory_history';
import { screenLoaders } from '../app/screens';
import { TarvoDriverApp, type Platform } from '../main';

/** The app's first frame at `path`, signed out. */
function _firstFrame(path: string): string {
  // Doubles of the device: nothing of it is read before the first frame, and Node has none.
  const platform: Platform = {
    secureStore: new MemorySecureStore(),
    geolocation: new BrowserGeolocation({}),
    history: new MemoryHistory(path),
    device: fakeDevicePorts(),
  };
  return renderToString(<TarvoDriverApp platform={platform} />);
}

// Before any screen's code has loaded, every route's first frame is the wait for it: the page of
// every other route arrives with it, whichever screen the route then shows.
const _waitMarkup = _firstFrame('/');

// The sign-in screen's code is there before its first frame, as the page's take-over waits for it.
await screenLoaders.login.load();

/** The markup of the app's root element on the sign-in page. */
export const signInMarkup: string = _firstFrame('/login');

/** The markup of the app's root element on every other page: the wait for the route's screen. */
export const loadingMarkup: string = _waitMarkup;
