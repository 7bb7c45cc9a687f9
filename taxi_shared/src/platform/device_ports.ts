import type { AlertSound, SystemNotifications, Vibration } from './alerts';
import type { AppUpdates } from './app_update';
import { ServiceWorkerNotifications } from './notifications';
import type { NetworkStatus, PageVisibility } from './page_state';
import type { DevicePreferences } from './preferences';
import type { ScreenWakeLock } from './wake_lock';

/** The phone's services beyond storage and location: sound, vibration, notices, screen, network. */
export interface DevicePorts {
  readonly sound: AlertSound;
  readonly vibration: Vibration;
  readonly notifications: SystemNotifications;
  readonly wakeLock: ScreenWakeLock;
  readonly visibility: PageVisibility;
  readonly network: NetworkStatus;
  readonly preferences: DevicePreferences;
  readonly updates: AppUpdates;
}

/** The services whose browser code comes later (browser_device.ts): all but the notices. */
export type LaterDevicePorts = Omit<DevicePorts, 'notifications'>;

/** Builds them; `firstWorker` is the service worker that was in charge as the app started. */
export type LaterDevicePortsBuilder = (firstWorker: ServiceWorker | null | undefined) => LaterDevicePorts;

let _later: LaterDevicePortsBuilder | undefined;

/** For browser_device.ts as it loads. */
export function provideBrowserPorts(build: LaterDevicePortsBuilder): void {
  _later ??= build;
}

/**
 * The browser's; none of them touches the device before it is first used. The notices are built
 * at once, to hear a notice tapped while the app starts. The others are read only by code that
 * brings their code along (browser_device.ts): the driver's device, the update notice once the
 * page has loaded. They are built together, the first time one is read.
 */
export function browserDevicePorts(): DevicePorts {
  const firstWorker = (globalThis.navigator?.serviceWorker as ServiceWorkerContainer | undefined)?.controller;
  let later: LaterDevicePorts | undefined;
  const read = <K extends keyof LaterDevicePorts>(key: K): LaterDevicePorts[K] => {
    // A reader that did not bring the code: a fault of the build, not of the device.
    if (_later === undefined)
      throw new Error(`The device's ${key} was read before browser_device.ts loaded.`);
    later ??= _later(firstWorker);
    return later[key];
  };
  return {
    get sound() {
      return read('sound');
    },
    get vibration() {
      return read('vibration');
    },
    notifications: new ServiceWorkerNotifications(),
    get wakeLock() {
      return read('wakeLock');
    },
    get visibility() {
      return read('visibility');
    },
    get network() {
      return read('network');
    },
    get preferences() {
      return read('preferences');
    },
    get updates() {
      return read('updates');
    },
  };
}
