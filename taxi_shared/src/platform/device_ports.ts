import {
  BrowserVibration,
  WebAudioAlertSound,
  type AlertSound,
  type SystemNotifications,
  type Vibration,
} from './alerts';
import { ServiceWorkerUpdates, type AppUpdates } from './app_update';
import { ServiceWorkerNotifications } from './notifications';
import {
  BrowserNetworkStatus,
  DocumentVisibility,
  type NetworkStatus,
  type PageVisibility,
} from './page_state';
import { LocalStoragePreferences, type DevicePreferences } from './preferences';
import type { SpeechVoice } from './speech';
import { BrowserWakeLock, type ScreenWakeLock } from './wake_lock';

/** The phone's services beyond storage and location: sound, vibration, voice, notices, screen, network. */
export interface DevicePorts {
  readonly sound: AlertSound;
  readonly vibration: Vibration;
  readonly notifications: SystemNotifications;
  /**
   * The voice; left out, the browser's, which the signed-in screens bring (use_driver_device.ts) so
   * that the sign-in page does not download it.
   */
  readonly speech?: SpeechVoice;
  readonly wakeLock: ScreenWakeLock;
  readonly visibility: PageVisibility;
  readonly network: NetworkStatus;
  readonly preferences: DevicePreferences;
  readonly updates: AppUpdates;
}

/**
 * The browser's; none of them touches the device before it is first used. Built as the app starts,
 * so a notice tapped while it starts is heard, and the updates know the worker then in charge.
 */
export function browserDevicePorts(): DevicePorts {
  return {
    sound: new WebAudioAlertSound(),
    vibration: new BrowserVibration(),
    notifications: new ServiceWorkerNotifications(),
    wakeLock: new BrowserWakeLock(),
    visibility: new DocumentVisibility(),
    network: new BrowserNetworkStatus(),
    preferences: new LocalStoragePreferences(),
    updates: new ServiceWorkerUpdates(),
  };
}
