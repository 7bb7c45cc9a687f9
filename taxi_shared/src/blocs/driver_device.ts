import type { DevicePorts } from '../platform/device_ports';
import type { SpeechVoice } from '../platform/speech';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import { ConnectionStatus } from './connection_status';
import { DemandZones } from './demand_zones';
import { PassengerAnswers, type PassengerAnswersHub } from './passenger_answers';
import { RechargeReviews } from './recharge_reviews';
import { RequestAlerts } from './request_alerts';
import type { StateHolder } from './state_holder';
import { WakeLockKeeper } from './wake_lock_keeper';

/**
 * What the phone does for a driver on the road: the alerts for new requests and for the
 * passenger's answers, the screen kept on, the state of the connection, the word on the
 * recharges sent and where the requests seen were picked up. One for the whole app, shared by the
 * dashboard, the trip and the account pages.
 */
export class DriverDevice {
  constructor(
    readonly alerts: RequestAlerts,
    readonly screenOn: WakeLockKeeper,
    readonly connection: ConnectionStatus,
    readonly answers: PassengerAnswers,
    readonly recharges: RechargeReviews,
    readonly demand: DemandZones,
  ) {}
}

/**
 * The part of the realtime client the connection state follows and restarts, and whose news the
 * passenger's answers are heard in.
 */
export interface DriverDeviceHub extends PassengerAnswersHub {
  readonly connectionState: Pick<StateHolder<HubConnectionStatus>, 'state' | 'subscribe'>;
  connect(): Promise<void>;
}

/**
 * Builds it over the platform's device services; `openPath` is where a tapped notice leads, `say`
 * shows a line on whatever page is open. The answers are heard from then on, for the app's life.
 */
export function buildDriverDevice(
  ports: DevicePorts & { readonly speech: SpeechVoice },
  hub: DriverDeviceHub,
  openPath: string,
  say: (text: string) => void,
): DriverDevice {
  const alerts = new RequestAlerts(ports, openPath);
  const answers = new PassengerAnswers(alerts, say);
  answers.listenTo(hub);
  return new DriverDevice(
    alerts,
    new WakeLockKeeper(ports.wakeLock, ports.visibility),
    new ConnectionStatus(ports.network, hub.connectionState, () => hub.connect()),
    answers,
    new RechargeReviews(say),
    new DemandZones(ports.preferences),
  );
}
