import { BrowserGeolocation, type GeolocationService } from 'taxi_shared/platform/geolocation';
import type { SecureStore } from 'taxi_shared/platform/secure_store';
import { SessionStorage } from 'taxi_shared/services/session_storage';
import { simulatedDriveGeolocation } from './simulated_drive_geolocation';

/**
 * Where the app's positions come from: the browser's receiver, which the sandbox build lets the
 * sandbox stand in for while it drives the driver's car. The flag is a constant of the build
 * (.env.sandbox), so every other build drops the sandbox's source from its bundles altogether.
 */
export function deviceGeolocation(secureStore: SecureStore): GeolocationService {
  const browser = new BrowserGeolocation();
  if (import.meta.env.VITE_SIMULATED_DRIVE !== 'on') return browser;
  const session = new SessionStorage(secureStore);
  return simulatedDriveGeolocation(browser, async () => (await session.read())?.tokens.accessToken);
}
