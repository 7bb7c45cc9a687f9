import type { AvailableTripDto } from '../models/available_trip';
import type { AlertSound, SystemNotifications, Vibration } from '../platform/alerts';
import type { PageVisibility } from '../platform/page_state';
import type { DevicePreferences } from '../platform/preferences';
import { Fmt } from '../theme/fmt';
import { ValueHolder, type StateHolder } from './state_holder';

/** However many requests arrive, the driver is called at most once in this long. */
export const requestAlertWindowMs = 5_000;
const _vibrationPattern: readonly number[] = [180, 90, 180];
const _mutedKey = 'tarvo.requestSound.muted';
const _askedKey = 'tarvo.notifications.asked';
const _noticeTag = 'new-request';
// Ids kept to tell a new request from one listed before; far more than a shift brings.
const _sightingsKept = 1_000;

/** The requests of each list that were not in any list before, in list order. */
export class RequestSightings {
  private readonly _seen = new Set<string>();

  take(trips: readonly AvailableTripDto[]): AvailableTripDto[] {
    const fresh = trips.filter((trip) => !this._seen.has(trip.id));
    for (const trip of fresh) this._seen.add(trip.id);
    // The oldest go first: a request that old is long closed.
    for (const id of this._seen) {
      if (this._seen.size <= _sightingsKept) break;
      this._seen.delete(id);
    }
    return fresh;
  }
}

/** One line for a request: "Nueva solicitud · 18,00 Bs. · a 300 m". */
export function newRequestTitle(trip: AvailableTripDto): string {
  const fare = Fmt.bs(trip.currentPassengerOfferBs ?? trip.suggestedFareBs).trimEnd();
  const distance = trip.distanceFromDriverMeters;
  return distance === undefined
    ? `Nueva solicitud · ${fare}`
    : `Nueva solicitud · ${fare} · a ${Fmt.distance(distance)}`;
}

export interface RequestAlertsDevice {
  readonly sound: AlertSound;
  readonly vibration: Vibration;
  readonly notifications: SystemNotifications;
  readonly visibility: PageVisibility;
  readonly preferences: DevicePreferences;
}

/**
 * Calls the driver when new nearby requests arrive: a tone and a vibration while the app is on
 * screen, a system notice while it is not. At most once per window, so a burst of requests is one
 * call; the tone can be switched off, and the choice stays on the device.
 */
export class RequestAlerts {
  private readonly _muted: ValueHolder<boolean>;
  private _lastAlertAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _device: RequestAlertsDevice,
    /** The app's location a tapped notice opens. */
    private readonly _openPath: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._muted = new ValueHolder(_device.preferences.read(_mutedKey) === '1');
  }

  /** Whether the tone is off (the vibration and the notices stay). */
  get muted(): Pick<StateHolder<boolean>, 'state' | 'subscribe'> {
    return this._muted;
  }

  setMuted(muted: boolean): void {
    this._device.preferences.write(_mutedKey, muted ? '1' : '0');
    this._muted.set(muted);
  }

  /** Call from inside the driver's tap (the connect button), so that the tone may play later. */
  unlock(): void {
    this._device.sound.unlock();
  }

  /**
   * Asks leave to show notices, once on this device and only while the driver has not answered:
   * a refusal is kept, and never asked again.
   */
  async askPermissionOnce(): Promise<void> {
    const notifications = this._device.notifications;
    if (notifications.permission() !== 'prompt') return;
    if (this._device.preferences.read(_askedKey) === '1') return;
    this._device.preferences.write(_askedKey, '1');
    try {
      await notifications.requestPermission();
    } catch {
      // No answer is an answer too: the tone and the vibration remain.
    }
  }

  /** New requests have arrived (none: nothing happens, and the window stays open). */
  announce(fresh: readonly AvailableTripDto[]): void {
    const first = fresh[0];
    if (first === undefined) return;
    const now = this._now();
    if (now - this._lastAlertAt < requestAlertWindowMs) return;
    this._lastAlertAt = now;
    const { notifications, visibility } = this._device;
    if (visibility.visible || notifications.permission() !== 'granted') {
      this._ring();
      return;
    }
    const more = fresh.length - 1;
    notifications
      .show({
        title: newRequestTitle(first),
        body:
          more === 0 ? undefined : more === 1 ? 'Y 1 solicitud más cerca' : `Y ${more} solicitudes más cerca`,
        tag: _noticeTag,
        path: this._openPath,
        silent: this._muted.state,
      })
      // A notice the system refused still leaves the tone.
      .catch(() => this._ring());
  }

  private _ring(): void {
    if (!this._muted.state) this._device.sound.play();
    this._device.vibration.vibrate(_vibrationPattern);
  }
}
