import type { DevicePorts } from '../platform/device_ports';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import { ConnectionStatus } from './connection_status';
import { RequestAlerts } from './request_alerts';
import type { StateHolder } from './state_holder';
import { WakeLockKeeper } from './wake_lock_keeper';

/**
 * What the phone does for a driver on the road: the alerts for new requests, the screen kept on
 * and the state of the connection. One for the whole app, shared by the dashboard and the trip.
 */
export class DriverDevice {
  constructor(
    readonly alerts: RequestAlerts,
    readonly screenOn: WakeLockKeeper,
    readonly connection: ConnectionStatus,
  ) {}
}

/** The part of the realtime client the connection state follows and restarts. */
export interface DriverDeviceHub {
  readonly connectionState: Pick<StateHolder<HubConnectionStatus>, 'state' | 'subscribe'>;
  connect(): Promise<void>;
}

/** Builds it over the platform's device services; `openPath` is where a tapped notice leads. */
export function buildDriverDevice(ports: DevicePorts, hub: DriverDeviceHub, openPath: string): DriverDevice {
  return new DriverDevice(
    new RequestAlerts(ports, openPath),
    new WakeLockKeeper(ports.wakeLock, ports.visibility),
    new ConnectionStatus(ports.network, hub.connectionState, () => hub.connect()),
  );
}
