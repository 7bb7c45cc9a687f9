// For tests only: a DriverDevice over the in-memory device doubles, with the doubles at hand.
import { fakeDevicePorts } from '../platform/fake_device';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import { buildDriverDevice } from './driver_device';
import { DriverDeviceHost } from './driver_device_host';
import { ValueHolder } from './state_holder';

export function fakeDriverDevice() {
  const ports = fakeDevicePorts();
  const hub = new ValueHolder<HubConnectionStatus>('idle');
  const host = new DriverDeviceHost(
    ports,
    { connectionState: hub, connect: async () => {} },
    '/available-trips',
  );
  return { host, device: host.get(buildDriverDevice), ports, hub };
}
