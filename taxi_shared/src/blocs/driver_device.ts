import type { SystemNotifications } from '../platform/alerts';
import type { AppUpdates } from '../platform/app_update';
import type { PageVisibility } from '../platform/page_state';
import type { ConnectionStatus } from './connection_status';
import type { RequestAlerts } from './request_alerts';
import type { WakeLockKeeper } from './wake_lock_keeper';

/**
 * What the phone does for a driver on the road, built once by the composition root over the
 * platform's device services: the alerts for new requests, the screen kept on, the state of the
 * connection, the notices and the announcement of a newer build. Screens look it up by type.
 */
export class DriverDevice {
  constructor(
    readonly alerts: RequestAlerts,
    readonly screenOn: WakeLockKeeper,
    readonly connection: ConnectionStatus,
    readonly notifications: SystemNotifications,
    readonly updates: AppUpdates,
    readonly visibility: PageVisibility,
  ) {}
}
