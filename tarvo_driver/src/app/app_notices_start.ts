import type { DevicePorts } from 'taxi_shared/platform/device_ports';
import type { ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import type { Navigator } from './navigator';

export interface AppNoticesDeps {
  readonly ports: Pick<DevicePorts, 'updates' | 'visibility' | 'notifications'>;
  readonly navigator: Pick<Navigator, 'location' | 'push'>;
  readonly showSnackBar: ShowSnackBar;
}

type _Notices = typeof import('./app_notices');

/**
 * Starts what the app tells the driver outside any screen: that a newer build is there, and the
 * screen a tapped notice opens. Neither is wanted for the first paint, so their code (app_notices.ts)
 * comes once the page has loaded. Taps are heard from the start: one that comes before the code is
 * followed once it is in. A newer build that took over before then is announced as the notice
 * starts (ServiceWorkerUpdates). Gives the function that stops both.
 */
export function startAppNotices({ ports, navigator, showSnackBar }: AppNoticesDeps): () => void {
  let stopped = false;
  let stopUpdates = () => {};
  const withCode = (use: (notices: _Notices) => void) =>
    void import('./app_notices').then(
      (notices) => {
        if (!stopped) use(notices);
      },
      // Not fetched (no network, nothing kept offline): nothing to tell.
      () => {},
    );
  const stopTaps = ports.notifications.onOpened((path) =>
    withCode((notices) => notices.openTappedNotice(navigator, path)),
  );
  const start = () =>
    withCode((notices) => {
      const { updates, visibility } = ports;
      stopUpdates = new notices.UpdateNotice({ updates, visibility, showSnackBar }).start();
    });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return () => {
    stopped = true;
    window.removeEventListener('load', start);
    stopUpdates();
    stopTaps();
  };
}
