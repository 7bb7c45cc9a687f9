import { buildDriverDevice, type DriverDevice } from '../blocs/driver_device';
import { DriverDeviceHost } from '../blocs/driver_device_host';
import { useService } from './service_lookup';

/** The app's one DriverDevice, built the first time a screen asks for it. */
export function useDriverDevice(): DriverDevice {
  return useService(DriverDeviceHost).get(buildDriverDevice);
}
