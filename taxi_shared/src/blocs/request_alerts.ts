import type { AvailableTripDto } from '../models/available_trip';
import type { AlertSound, SystemNotifications, Vibration } from '../platform/alerts';
import type { PageVisibility } from '../platform/page_state';
import type { DevicePreferences } from '../platform/preferences';
import type { SpeechVoice } from '../platform/speech';
import { Fmt } from '../theme/fmt';
import { ValueHolder, type StateHolder } from './state_holder';

/** However many requests arrive, the driver is called at most once in this long. */
export const requestAlertWindowMs = 5_000;
const _vibrationPattern: readonly number[] = [180, 90, 180];
const _mutedKey = 'tarvo.requestSound.muted';
const _voiceKey = 'tarvo.requestVoice.on';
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

/** Said under the tone's switch while the tone waits for a tap. */
export const soundLockedText = 'Toca la pantalla para activar el sonido';

/** One line for a request: "Nueva solicitud · 18,00 Bs. · a 300 m". */
export function newRequestTitle(trip: AvailableTripDto): string {
  const fare = Fmt.bs(trip.currentPassengerOfferBs ?? trip.suggestedFareBs).trimEnd();
  const distance = trip.distanceFromDriverMeters;
  return distance === undefined
    ? `Nueva solicitud · ${fare}`
    : `Nueva solicitud · ${fare} · a ${Fmt.distance(distance)}`;
}

/** Said under the voice's switch on a device without a Spanish voice. */
export const noVoiceText = 'Sin voz en español en este teléfono';

const _plural = (n: number | string, one: string) => `${n} ${one}${`${n}` === '1' ? '' : 's'}`;

/** A distance said out loud: whole metres under 1 km, then tenths of a km under 10 km, then whole km. */
function _spokenDistance(meters: number): string {
  if (meters < 1000) return _plural(Math.round(meters), 'metro');
  const km = meters / 1000;
  return _plural(km < 10 ? Math.round(km * 10) / 10 : Math.round(km), 'kilómetro').replace('.', ',');
}

/**
 * What the voice says for a new request and `more` that came with it:
 * "Nueva solicitud. 18 bolivianos. A 300 metros. Y 2 más."
 */
export function newRequestSpeech(first: AvailableTripDto, more: number): string {
  // The amount as the card shows it, with no cents when there are none: "18", "22,50", "1.200".
  const fare = Fmt.bs(first.currentPassengerOfferBs ?? first.suggestedFareBs)
    .split('\u00a0')[0]!
    .replace(/,00$/, '');
  const distance = first.distanceFromDriverMeters;
  let line = `Nueva solicitud. ${_plural(fare, 'boliviano')}.`;
  if (distance !== undefined) line += ` A ${_spokenDistance(distance)}.`;
  return more > 0 ? `${line} Y ${more} más.` : line;
}

export interface RequestAlertsDevice {
  readonly speech: SpeechVoice;
  readonly sound: AlertSound;
  readonly vibration: Vibration;
  readonly notifications: SystemNotifications;
  readonly visibility: PageVisibility;
  readonly preferences: DevicePreferences;
}

/** One call's notice, for when the app is hidden. */
interface _Notice {
  readonly title: string;
  readonly body?: string;
  readonly tag: string;
  /** What the voice says, if anything. */
  readonly spoken?: string;
}

const _answerTag = 'passenger-answer';

/**
 * Calls the driver when new nearby requests arrive or a passenger answers: a tone and a vibration
 * while the app is on screen, a system notice while it is not. At most once per window, so a burst
 * is one call; what arrives inside a window is never lost: one more call follows when it ends. The
 * tone can be switched off, and the choice stays on the device. So can a voice that reads the
 * requests and some answers out, off until the driver turns it on.
 */
export class RequestAlerts {
  private readonly _muted: ValueHolder<boolean>;
  private _lastAlertAt = Number.NEGATIVE_INFINITY;
  // What arrived inside the window, called when it ends: the requests, and the newest answer.
  private _waitingRequests: AvailableTripDto[] = [];
  private _waitingAnswer: { readonly text: string; readonly spoken?: string } | undefined;
  private _trailing: ReturnType<typeof setTimeout> | undefined;
  // The requests the call that opened the window was for: heard again inside it, they are no news.
  private _calledIds = new Set<string>();

  constructor(
    private readonly _device: RequestAlertsDevice,
    /** The app's location a tapped notice opens. */
    private readonly _openPath: string,
  ) {
    this._muted = new ValueHolder(_device.preferences.read(_mutedKey) === '1');
    this._voiceOn = new ValueHolder(_device.preferences.read(_voiceKey) === '1');
    const { sound, speech } = _device;
    this.voiceAvailable = {
      get state() {
        return speech.available;
      },
      subscribe: (listener) => speech.onAvailableChange(() => listener(speech.available)),
    };
    this.soundLocked = {
      get state() {
        return sound.locked;
      },
      subscribe: (listener) => sound.onLockChange(() => listener(sound.locked)),
    };
  }

  /** Whether the tone is off (the vibration and the notices stay). */
  get muted(): Pick<StateHolder<boolean>, 'state' | 'subscribe'> {
    return this._muted;
  }

  /** Whether the tone still waits for the driver's first tap. */
  readonly soundLocked: Pick<StateHolder<boolean>, 'state' | 'subscribe'>;

  private readonly _voiceOn: ValueHolder<boolean>;

  /** Whether the driver chose the voice (it speaks only while a Spanish voice is `voiceAvailable`). */
  get voiceOn(): Pick<StateHolder<boolean>, 'state' | 'subscribe'> {
    return this._voiceOn;
  }

  /** Whether the device has a Spanish voice. */
  readonly voiceAvailable: Pick<StateHolder<boolean>, 'state' | 'subscribe'>;

  setVoiceOn(on: boolean): void {
    this._device.preferences.write(_voiceKey, on ? '1' : '0');
    this._voiceOn.set(on);
  }

  /** Says `text` at once, when the voice is on; no tone, no window. */
  speak(text: string): void {
    if (this._voiceOn.state) this._device.speech.speak(text);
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
    const news = this._inWindow() ? fresh.filter((trip) => !this._calledIds.has(trip.id)) : fresh;
    if (news.length === 0) return;
    this._waitingRequests.push(...news);
    this._callOrWait();
  }

  /** A passenger answered the driver (`text` says how, `spoken` is the voice's line): called like a new request. */
  announceAnswer(text: string, spoken?: string): void {
    this._waitingAnswer = { text, spoken };
    this._callOrWait();
  }

  /**
   * The requests waiting for the end of the window are no longer the driver's business (a trip
   * began, or the driver went offline): they are not called for. A passenger's answer still is.
   */
  dropWaitingRequests(): void {
    this._waitingRequests = [];
    if (this._waitingAnswer !== undefined || this._trailing === undefined) return;
    clearTimeout(this._trailing);
    this._trailing = undefined;
  }

  private _inWindow(): boolean {
    return Date.now() < this._lastAlertAt + requestAlertWindowMs;
  }

  private _callOrWait(): void {
    const now = Date.now();
    const opensAt = this._lastAlertAt + requestAlertWindowMs;
    if (now < opensAt) {
      this._trailing ??= setTimeout(() => {
        this._trailing = undefined;
        this._call(Date.now());
      }, opensAt - now);
      return;
    }
    this._call(now);
  }

  private _call(now: number): void {
    const notice = this._waitingNotice();
    this._calledIds = new Set(this._waitingRequests.map((trip) => trip.id));
    this._waitingRequests = [];
    this._waitingAnswer = undefined;
    if (notice === undefined) return;
    this._lastAlertAt = now;
    const { spoken, ...shown } = notice;
    if (spoken !== undefined) this.speak(spoken);
    const { notifications, visibility } = this._device;
    if (visibility.visible || notifications.permission() !== 'granted') {
      this._ring();
      return;
    }
    notifications
      .show({ ...shown, path: this._openPath, silent: this._muted.state })
      // A notice the system refused still leaves the tone.
      .catch(() => this._ring());
  }

  /** The notice of what waits: the newest answer first, since it is about the driver's own offer. */
  private _waitingNotice(): _Notice | undefined {
    const answer = this._waitingAnswer;
    if (answer !== undefined) return { title: answer.text, tag: _answerTag, spoken: answer.spoken };
    const first = this._waitingRequests[0];
    if (first === undefined) return undefined;
    const more = this._waitingRequests.length - 1;
    return {
      title: newRequestTitle(first),
      body:
        more === 0 ? undefined : more === 1 ? 'Y 1 solicitud más cerca' : `Y ${more} solicitudes más cerca`,
      tag: _noticeTag,
      spoken: newRequestSpeech(first, more),
    };
  }

  private _ring(): void {
    if (!this._muted.state) this._device.sound.play();
    this._device.vibration.vibrate(_vibrationPattern);
  }
}
