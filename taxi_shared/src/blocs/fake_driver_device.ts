// For tests only: a DriverDevice over the in-memory device doubles, with the doubles at hand.
import type { JsonMap } from '../models/json_readers';
import type { Negotiation } from '../models/negotiation';
import type { Trip } from '../models/trip';
import { fakeDevicePorts } from '../platform/fake_device';
import { BroadcastStream } from '../realtime/broadcast_stream';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import { buildDriverDevice } from './driver_device';
import { DriverDeviceHost } from './driver_device_host';
import { ValueHolder } from './state_holder';

export function fakeDriverDevice() {
  const ports = fakeDevicePorts();
  const hub = new ValueHolder<HubConnectionStatus>('idle');
  // The hub's news, published by the test as the backend would send it.
  const news = {
    negotiationUpdated: new BroadcastStream<Negotiation>(),
    offerReceived: new BroadcastStream<Negotiation>(),
    tripUpdated: new BroadcastStream<Trip>(),
    tripCancelled: new BroadcastStream<JsonMap>(),
  };
  // The lines shown on whatever page is open.
  const said: string[] = [];
  const host = new DriverDeviceHost(
    ports,
    { connectionState: hub, connect: async () => {}, ...news },
    '/available-trips',
  );
  const device = host.get((_ports, ...rest) =>
    buildDriverDevice(ports, ...rest, (text) => void said.push(text)),
  );
  return { host, device, ports, hub, news, said };
}
