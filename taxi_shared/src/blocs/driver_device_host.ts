// Types only: this file is part of what every page loads first, and the device's behaviour (the
// alerts, the wake lock, the connection state) is wanted only once the driver is signed in.
import type { DevicePorts } from '../platform/device_ports';
import type { DriverDevice, DriverDeviceHub } from './driver_device';

export type DriverDeviceBuilder = (
  ports: DevicePorts,
  hub: DriverDeviceHub,
  openPath: string,
) => DriverDevice;

/**
 * Where the app's one DriverDevice lives. The composition root gives it the device services; the
 * first signed-in screen that asks brings the builder in its own code, so the sign-in page never
 * downloads it, and every later screen gets the same device.
 */
export class DriverDeviceHost {
  private _device: DriverDevice | undefined;

  constructor(
    readonly ports: DevicePorts,
    private readonly _hub: DriverDeviceHub,
    private readonly _openPath: string,
  ) {}

  get(build: DriverDeviceBuilder): DriverDevice {
    this._device ??= build(this.ports, this._hub, this._openPath);
    return this._device;
  }
}
