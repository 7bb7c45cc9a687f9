import { buildDriverDevice, type DriverDevice } from '../blocs/driver_device';
import { DriverDeviceHost } from '../blocs/driver_device_host';
import { unlockOnFirstTap } from '../platform/alerts';
import { BrowserSpeech } from '../platform/speech';
import { useService } from './service_lookup';
import { SnackBarHost } from './snack_bar';

/**
 * The app's one DriverDevice, built the first time a screen asks for it: its lines show as the
 * app's snack bars, and from then on the first tap anywhere lets the tone play. The browser's voice
 * is built here unless the device services bring one.
 */
export function useDriverDevice(): DriverDevice {
  const snackBars = useService(SnackBarHost);
  return useService(DriverDeviceHost).get((ports, hub, openPath) => {
    const speech = ports.speech ?? new BrowserSpeech();
    const device = buildDriverDevice(
      { ...ports, speech },
      hub,
      openPath,
      (text) => void snackBars.show(text),
    );
    unlockOnFirstTap(ports.sound, window);
    return device;
  });
}
