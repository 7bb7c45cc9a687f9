/*
 * Runs the hook inside a real component, with fake device ports and a hub made of plain streams. A
 * cancellation put on the hub must travel through the device built by the hook and come out as a
 * snack bar and a vibration. A tap on the page must then unlock the sound.
 */
import { render, waitFor } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { DriverDeviceHost } from '../blocs/driver_device_host';
import { ValueHolder } from '../blocs/state_holder';
import type { JsonMap } from '../models/json_readers';
import type { Negotiation } from '../models/negotiation';
import type { Trip } from '../models/trip';
import { fakeDevicePorts } from '../platform/fake_device';
import { BroadcastStream } from '../realtime/broadcast_stream';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import { ServiceRegistry, ServiceScope } from './service_lookup';
import { SnackBarHost } from './snack_bar';
import { useDriverDevice } from './use_driver_device';

/**
 * Draws nothing; it exists because a hook can be called only while a component renders.
 */
function _Screen(): null {
  useDriverDevice();
  return null;
}

describe('useDriverDevice', () => {
  test("built by the first screen: the passenger's answers show as snack bars, the first tap unlocks the tone", async () => {
    const ports = fakeDevicePorts();
    const tripCancelled = new BroadcastStream<JsonMap>();
    // The streams stay in the test's hands, so it can play the server's part without a connection.
    const hub = {
      connectionState: new ValueHolder<HubConnectionStatus>('connected'),
      connect: async () => {},
      negotiationUpdated: new BroadcastStream<Negotiation>(),
      offerReceived: new BroadcastStream<Negotiation>(),
      tripUpdated: new BroadcastStream<Trip>(),
      tripCancelled,
    };
    const snackBars = new SnackBarHost();
    const registry = new ServiceRegistry()
      .register(SnackBarHost, snackBars)
      .register(DriverDeviceHost, new DriverDeviceHost(ports, hub, '/available-trips'));
    render(
      <ServiceScope registry={registry}>
        <_Screen />
      </ServiceScope>,
    );
    // Sent after the render, because the device that listens is built during it.
    tripCancelled.add({ tripId: 't-1', cancelledBy: 'passenger' });
    await waitFor(() => expect(snackBars.current?.text).toBe('El pasajero canceló el viaje'));
    expect(ports.vibration.patterns.length).toBe(1);

    // Checked before the tap, so the change below can be put down to the tap.
    expect(ports.sound.locked).toBe(true);
    // Bubbling carries the event from the body up to the window, the target the hook gives to
    // `unlockOnFirstTap`.
    document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
    expect(ports.sound.locked).toBe(false);
  });
});
