// The phone's ways of calling the driver's attention: a short sound, the vibration motor and the
// system's notifications (the browser's are in notifications.ts). Each is one small interface, so
// that the phone packaging can swap in a native one and tests drive the doubles of fake_device.ts.

/** A short alert tone. */
export interface AlertSound {
  /**
   * Readies the sound. Call it from inside the handler of a tap: a browser lets a page make sound
   * only once the user has touched it, and holds back any sound made before.
   */
  unlock(): void;
  /** Plays the tone once; does nothing when it was never unlocked or the device refuses. */
  play(): void;
  /**
   * The tone waits for a tap before it can play. False once unlocked, and on a device without sound
   * at all, where no tap would help.
   */
  readonly locked: boolean;
  /** `listener` hears every change of `locked`; gives the function that stops it. */
  onLockChange(listener: () => void): () => void;
}

// What counts as the driver's tap for the browser's leave to make sound: a key or a touch that ends.
const _tapEvents = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Unlocks `sound` on the first tap anywhere in `target` (the whole window): a reloaded app that is
 * already online has had no tap on "Conectarme", and would otherwise stay silent. Listens in the
 * capture phase, so a control that stops its events still counts, and only until the tone is
 * unlocked. Gives the function that stops listening.
 */
export function unlockOnFirstTap(sound: AlertSound, target: EventTarget): () => void {
  const onTap = () => sound.unlock();
  const stop = () => {
    for (const type of _tapEvents) target.removeEventListener(type, onTap, true);
    stopWatching();
  };
  // Resumed after the tap, the sound tells it here; a tap that did not unlock it leaves these on.
  const stopWatching = sound.onLockChange(() => {
    if (!sound.locked) stop();
  });
  if (!sound.locked) {
    stopWatching();
    return () => {};
  }
  for (const type of _tapEvents) target.addEventListener(type, onTap, true);
  return stop;
}

/** The vibration motor. */
export interface Vibration {
  /** Vibrates for the pattern's on/off milliseconds; does nothing where the device cannot. */
  vibrate(pattern: readonly number[]): void;
}

/** Whether the app may show system notifications: `prompt` until the user has answered. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One system notification. */
export interface SystemNotice {
  readonly title: string;
  readonly body?: string;
  /** A newer notice with the same tag replaces the one still showing. */
  readonly tag: string;
  /** The app's location opened when the notice is tapped. */
  readonly path: string;
  /** No sound or vibration of its own. */
  readonly silent?: boolean;
}

/** The system's notifications, and the taps on them that bring the driver back. */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /** Shows the system's question where it can; gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows `notice`; fails where the system refuses it. */
  show(notice: SystemNotice): Promise<void>;
  /** `listener` hears the location of every notice tapped while the app runs. */
  onOpened(listener: (path: string) => void): () => void;
}

// Two rising notes: short enough not to cover speech, distinct from the usual phone chimes.
const _notes: readonly { readonly hz: number; readonly at: number }[] = [
  { hz: 880, at: 0 },
  { hz: 1318.5, at: 0.16 },
];
const _noteSeconds = 0.14;
const _peakGain = 0.35;

/** The tone drawn with Web Audio: no sound file to fetch or cache. */
export class WebAudioAlertSound implements AlertSound {
  private _context: AudioContext | undefined;
  private readonly _lockListeners = new Set<() => void>();
  private _wasLocked: boolean | undefined;

  get locked(): boolean {
    const context = this._context;
    if (context !== undefined) return context.state !== 'running';
    return globalThis.AudioContext !== undefined;
  }

  onLockChange(listener: () => void): () => void {
    this._lockListeners.add(listener);
    return () => this._lockListeners.delete(listener);
  }

  unlock(): void {
    try {
      const Context = globalThis.AudioContext as typeof AudioContext | undefined;
      if (Context === undefined) return;
      if (this._context === undefined) {
        const context = new Context();
        this._context = context;
        // A context the system suspends later (a call, another app's sound) is locked again.
        if (typeof context.addEventListener === 'function') {
          context.addEventListener('statechange', () => this._tellLock());
        }
      }
      // Resumed inside the tap, which is what lets the browser play it later without one.
      if (this._context.state === 'suspended') {
        void this._context.resume().then(
          () => this._tellLock(),
          () => {},
        );
      }
      this._tellLock();
    } catch {
      // No sound on this device; the vibration and the notices still go.
    }
  }

  private _tellLock(): void {
    const locked = this.locked;
    if (locked === this._wasLocked) return;
    this._wasLocked = locked;
    for (const listener of [...this._lockListeners]) listener();
  }

  play(): void {
    const context = this._context;
    if (context === undefined) return;
    try {
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const start = context.currentTime + 0.02;
      for (const note of _notes) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = note.hz;
        const at = start + note.at;
        // A quick rise and an exponential fall: no click at either end.
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(_peakGain, at + 0.015);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + _noteSeconds);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + _noteSeconds + 0.02);
      }
    } catch {
      // A device that refuses the sound leaves the other alerts.
    }
  }
}

export class BrowserVibration implements Vibration {
  vibrate(pattern: readonly number[]): void {
    const nav = globalThis.navigator as
      | (Navigator & { vibrate?: Navigator['vibrate']; userActivation?: { hasBeenActive: boolean } })
      | undefined;
    // Before any tap the browser refuses, and says so in the console.
    if (nav?.userActivation?.hasBeenActive === false) return;
    try {
      nav?.vibrate?.([...pattern]);
    } catch {
      // Not allowed here (no tap yet, or the page is hidden): nothing to do.
    }
  }
}
