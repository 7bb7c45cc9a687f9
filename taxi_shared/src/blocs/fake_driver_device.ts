// For tests only: a DriverDevice over the in-memory device doubles, with the doubles at hand.
import { fakeDevicePorts } from '../platform/fake_device';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import { ConnectionStatus } from './connection_status';
import { DriverDevice } from './driver_device';
import { RequestAlerts } from './request_alerts';
import { ValueHolder } from './state_holder';
import { WakeLockKeeper } from './wake_lock_keeper';

export function fakeDriverDevice() {
  const ports = fakeDevicePorts();
  const hub = new ValueHolder<HubConnectionStatus>('idle');
  const device = new DriverDevice(
    new RequestAlerts(ports, '/available-trips'),
    new WakeLockKeeper(ports.wakeLock, ports.visibility),
    new ConnectionStatus(ports.network, hub, async () => {}),
    ports.notifications,
    ports.updates,
    ports.visibility,
  );
  return { device, ports, hub };
}
