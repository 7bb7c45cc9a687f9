import type {
  AlertSound,
  NotificationPermission,
  SystemNotice,
  SystemNotifications,
  Vibration,
} from './alerts';
import type { AppUpdates } from './app_update';
import type { DevicePorts } from './device_ports';
import type { NetworkStatus, PageVisibility } from './page_state';
import { MemoryPreferences } from './preferences';
import type { SpeechVoice } from './speech';
import type { ScreenLockHold, ScreenWakeLock } from './wake_lock';

// In-memory doubles of the device services for tests: each records what it was asked and lets
// the test play the device's part (a page hidden, a network gone, a lock dropped by the system).

/** Unlocked by its first `unlock` unless told the tap did not count (`refuseUnlock`). */
export class FakeAlertSound implements AlertSound {
  unlocks = 0;
  plays = 0;
  locked = true;
  private _refuse = false;
  private readonly _listeners = new Set<() => void>();

  /** Further unlocks leave it locked, as a tap the browser does not count would. */
  refuseUnlock(refuse: boolean): void {
    this._refuse = refuse;
  }

  unlock(): void {
    this.unlocks++;
    if (this._refuse || !this.locked) return;
    this.locked = false;
    for (const listener of [...this._listeners]) listener();
  }

  play(): void {
    this.plays++;
  }

  onLockChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class FakeVibration implements Vibration {
  readonly patterns: (readonly number[])[] = [];

  vibrate(pattern: readonly number[]): void {
    this.patterns.push(pattern);
  }
}

export class FakeNotifications implements SystemNotifications {
  readonly shown: SystemNotice[] = [];
  requests = 0;
  private _permission: NotificationPermission;
  private _answer: NotificationPermission = 'granted';
  private readonly _opened = new Set<(path: string) => void>();

  constructor(permission: NotificationPermission = 'prompt') {
    this._permission = permission;
  }

  /** What the driver answers when asked. */
  answerWith(answer: NotificationPermission): void {
    this._answer = answer;
  }

  permission(): NotificationPermission {
    return this._permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    this._permission = this._answer;
    return this._answer;
  }

  async show(notice: SystemNotice): Promise<void> {
    this.shown.push(notice);
  }

  onOpened(listener: (path: string) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  /** The driver taps a notice that opens `path`. */
  tap(path: string): void {
    for (const listener of [...this._opened]) listener(path);
  }
}

/** A voice that keeps what it was given to say; Spanish until told otherwise (`setAvailable`). */
export class FakeSpeech implements SpeechVoice {
  readonly spoken: string[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(public available = true) {}

  setAvailable(available: boolean): void {
    this.available = available;
    for (const listener of [...this._listeners]) listener();
  }

  onAvailableChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  speak(text: string): void {
    if (this.available) this.spoken.push(text);
  }
}

/** A device that grants every lock until told otherwise; locks still held are counted. */
export class FakeWakeLock implements ScreenWakeLock {
  requests = 0;
  private _refuse = false;
  private readonly _held = new Set<() => void>();

  /** Further requests fail (a hidden page, say). */
  refuse(refuse: boolean): void {
    this._refuse = refuse;
  }

  get held(): number {
    return this._held.size;
  }

  async request(): Promise<ScreenLockHold> {
    this.requests++;
    if (this._refuse) throw new Error('refused');
    const listeners: (() => void)[] = [];
    const end = () => {
      if (!this._held.delete(end)) return;
      for (const listener of listeners) listener();
    };
    this._held.add(end);
    return {
      release: async () => end(),
      onRelease: (listener) => void listeners.push(listener),
    };
  }

  /** The system drops every lock, as it does when the page is hidden. */
  dropAll(): void {
    for (const end of [...this._held]) end();
  }
}

/** A listener set with a current value: the page's visibility or the network. */
class _FakeFlag {
  private readonly _listeners = new Set<(value: boolean) => void>();

  constructor(protected _value: boolean) {}

  protected _listen(listener: (value: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _change(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}

export class FakeVisibility extends _FakeFlag implements PageVisibility {
  constructor(visible = true) {
    super(visible);
  }

  get visible(): boolean {
    return this._value;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    return this._listen(listener);
  }

  set(visible: boolean): void {
    this._change(visible);
  }
}

export class FakeNetwork extends _FakeFlag implements NetworkStatus {
  constructor(online = true) {
    super(online);
  }

  get online(): boolean {
    return this._value;
  }

  onChange(listener: (online: boolean) => void): () => void {
    return this._listen(listener);
  }

  set(online: boolean): void {
    this._change(online);
  }
}

export class FakeAppUpdates implements AppUpdates {
  checks = 0;
  reloads = 0;
  private readonly _listeners = new Set<() => void>();

  onUpdateReady(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  check(): void {
    this.checks++;
  }

  reload(): void {
    this.reloads++;
  }

  /** A newer build has taken over. */
  ready(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Every device double at once, for a composition root built in a test. */
export function fakeDevicePorts() {
  return {
    sound: new FakeAlertSound(),
    vibration: new FakeVibration(),
    notifications: new FakeNotifications(),
    speech: new FakeSpeech(),
    wakeLock: new FakeWakeLock(),
    visibility: new FakeVisibility(),
    network: new FakeNetwork(),
    preferences: new MemoryPreferences(),
    updates: new FakeAppUpdates(),
  } satisfies DevicePorts;
}
