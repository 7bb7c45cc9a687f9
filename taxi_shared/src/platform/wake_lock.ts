// Keeping the screen on: the Screen Wake Lock API behind one small interface (double in
// fake_device.ts). The system drops a lock whenever the page is hidden; whoever wants the screen
// on takes a new one when it is back (WakeLockKeeper in blocs/ does that).

/** One lock held on the screen. */
export interface ScreenLockHold {
  /** Lets the screen turn off again; a second call does nothing. */
  release(): Promise<void>;
  /** `listener` hears the lock end, whether released here or dropped by the system. */
  onRelease(listener: () => void): void;
}

export interface ScreenWakeLock {
  /** Takes a lock; fails where the device refuses one (no support, page hidden, battery saver). */
  request(): Promise<ScreenLockHold>;
}

interface _Sentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface _WakeLockApi {
  request(type: 'screen'): Promise<_Sentinel>;
}

export class BrowserWakeLock implements ScreenWakeLock {
  async request(): Promise<ScreenLockHold> {
    const api = (globalThis.navigator as { wakeLock?: _WakeLockApi } | undefined)?.wakeLock;
    if (api === undefined) throw new Error('Screen Wake Lock is not supported here.');
    const sentinel = await api.request('screen');
    return {
      release: async () => {
        if (!sentinel.released) await sentinel.release();
      },
      onRelease: (listener) => sentinel.addEventListener('release', () => listener(), { once: true }),
    };
  }
}
