// The browser's device services but the notices, and the code that shows a notice: what the phone
// does on the road, and the update notice once the page has loaded. None of it is on the sign-in
// page's way to the screen: whatever reads these services brings this module with it (the driver's
// device, the app's notices), and it hands device_ports.ts their builder as it loads.
import { BrowserVibration, WebAudioAlertSound, type SystemNotice } from './alerts';
import { ServiceWorkerUpdates } from './app_update';
import { provideBrowserPorts } from './device_ports';
import { BrowserNetworkStatus, DocumentVisibility } from './page_state';
import { LocalStoragePreferences } from './preferences';
import { BrowserWakeLock } from './wake_lock';

/** Shows `notice` through the app's service worker, which brings the app back when it is tapped. */
export async function showNotice(notice: SystemNotice): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  await registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    icon: '/icon.svg',
    silent: notice.silent ?? false,
    data: { path: notice.path },
  });
}

provideBrowserPorts((firstWorker) => ({
  sound: new WebAudioAlertSound(),
  vibration: new BrowserVibration(),
  wakeLock: new BrowserWakeLock(),
  visibility: new DocumentVisibility(),
  network: new BrowserNetworkStatus(),
  preferences: new LocalStoragePreferences(),
  updates: new ServiceWorkerUpdates(firstWorker),
}));
