/*
 * Runs the tone, vibration, notices and wake lock against stubbed browser globals and checks what
 * reaches them. Before each test a fresh log and new AudioContext and navigator stubs are put in
 * place, and afterwards the real globals come back; a test that needs another browser stubs over
 * these. The services look the globals up when they are used, so a stub must be in place before
 * the call under test. The first-tap tests use FakeAlertSound and a bare EventTarget as the page
 * instead.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserVibration, unlockOnFirstTap, WebAudioAlertSound } from './alerts';
import { FakeAlertSound } from './fake_device';
import { ServiceWorkerNotifications } from './notifications';
import { BrowserWakeLock } from './wake_lock';

// The browser's device services over stand-ins of the browser's APIs.

interface _Log {
  /**
   * One entry for each oscillator started, holding the context's clock at that moment and not the
   * start time asked for. The stub's clock stays at 0, so only the number of entries tells
   * anything.
   */
  notes: number[];
  vibrations: number[][];
  notices: { title: string; options: NotificationOptions | undefined }[];
}

let log: _Log;

/**
 * Has no addEventListener, so unlock() skips its statechange listener here, and lock changes are
 * told only by unlock() itself and by the resume promise.
 */
class _StubAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  resume = () => Promise.resolve();
  createOscillator() {
    return {
      type: '',
      frequency: { value: 0 },
      // Returns the node it was given, as Web Audio does, because play() chains oscillator to gain
      // to destination.
      connect: <T>(node: T) => node,
      start: () => log.notes.push(this.currentTime),
      stop: () => {},
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect: <T>(node: T) => node,
    };
  }
}

beforeEach(() => {
  // The stubs read `log` when they are called, so replacing the object is enough to keep tests
  // apart.
  log = { notes: [], vibrations: [], notices: [] };
  vi.stubGlobal('AudioContext', _StubAudioContext);
  vi.stubGlobal('navigator', {
    userActivation: { hasBeenActive: true },
    vibrate: (pattern: number[]) => log.vibrations.push(pattern),
    serviceWorker: {
      ready: Promise.resolve({
        showNotification: async (title: string, options?: NotificationOptions) => {
          log.notices.push({ title, options });
        },
      }),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the alert tone', () => {
  test('plays its two notes each time once unlocked', () => {
    const sound = new WebAudioAlertSound();
    sound.unlock();
    sound.play();
    expect(log.notes).toHaveLength(2);
    sound.play();
    expect(log.notes).toHaveLength(4);
  });

  test('is silent when never unlocked', () => {
    // Without unlock() there is no context, and play() returns before it creates any note.
    new WebAudioAlertSound().play();
    expect(log.notes).toEqual([]);
  });

  test('locked until a tap has resumed it; says so once it has', async () => {
    // The browser's own: suspended until resumed inside a tap.
    class SuspendedUntilResumed extends _StubAudioContext {
      override state = 'suspended';
      /**
       * The state flips before the promise settles, so unlock() tells the listener straight away;
       * the promise's callback then finds the lock unchanged and stays quiet.
       */
      override resume = () => {
        this.state = 'running';
        return Promise.resolve();
      };
    }
    vi.stubGlobal('AudioContext', SuspendedUntilResumed);
    const sound = new WebAudioAlertSound();
    const told: boolean[] = [];
    sound.onLockChange(() => told.push(sound.locked));
    expect(sound.locked).toBe(true);
    sound.unlock();
    // Lets the resume callback run first, so a second telling would show up in `told`.
    await Promise.resolve();
    expect([sound.locked, told]).toEqual([false, [false]]);
    sound.unlock();
    expect(told).toEqual([false]);
  });

  test('a device without sound is never locked: no tap would help', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(new WebAudioAlertSound().locked).toBe(false);
  });
});

describe('the first tap anywhere', () => {
  // Each type is dispatched alone to prove that it is listened for. Unlocking removes the
  // listeners of all four types, so the click that follows leaves the count at 1.
  test.each(['pointerup', 'touchend', 'click', 'keydown'])(
    'a %s unlocks the tone, and the next taps do nothing',
    (type) => {
      const sound = new FakeAlertSound();
      const page = new EventTarget();
      unlockOnFirstTap(sound, page);
      page.dispatchEvent(new Event(type));
      expect([sound.locked, sound.unlocks]).toEqual([false, 1]);
      page.dispatchEvent(new Event('click'));
      expect(sound.unlocks).toBe(1);
    },
  );

  test('a tap the browser did not count leaves it listening for the next', () => {
    const sound = new FakeAlertSound();
    const page = new EventTarget();
    unlockOnFirstTap(sound, page);
    // The refused tap still counts as an attempt, but the sound stays locked and the listeners
    // stay on; the second tap therefore brings the count to 2.
    sound.refuseUnlock(true);
    page.dispatchEvent(new Event('pointerup'));
    sound.refuseUnlock(false);
    page.dispatchEvent(new Event('pointerup'));
    expect([sound.locked, sound.unlocks]).toEqual([false, 2]);
  });

  test('unlocked already (the connect tap), or stopped: nothing listens', () => {
    const unlocked = new FakeAlertSound();
    unlocked.unlock();
    const page = new EventTarget();
    unlockOnFirstTap(unlocked, page);
    page.dispatchEvent(new Event('click'));
    expect(unlocked.unlocks).toBe(1);

    const sound = new FakeAlertSound();
    // Calls the returned stop function at once, before any tap. The page is shared with the
    // unlocked sound above, which left no listeners on it.
    unlockOnFirstTap(sound, page)();
    page.dispatchEvent(new Event('click'));
    expect(sound.unlocks).toBe(0);
  });
});

describe('the vibration', () => {
  test.each([
    ['after a tap, it vibrates the pattern', true, [[180, 90, 180]]],
    ['before any tap, it does not', false, []],
  ])('%s', (_label, tapped, expected) => {
    // Spreads the navigator from beforeEach, so vibrate still writes to the log and only the
    // activation flag differs.
    vi.stubGlobal('navigator', { ...navigator, userActivation: { hasBeenActive: tapped } });
    new BrowserVibration().vibrate([180, 90, 180]);
    expect(log.vibrations).toEqual(expected);
  });
});

describe('the system notices', () => {
  test('a notice goes through the service worker with its tag and location', async () => {
    await new ServiceWorkerNotifications().show({
      title: 'Nueva solicitud · 18,00 Bs.',
      tag: 'new-request',
      path: '/available-trips',
    });
    // The notice leaves `silent` out, and false is expected in its place. objectContaining leaves
    // options not named here, such as an icon, unchecked.
    expect(log.notices).toEqual([
      {
        title: 'Nueva solicitud · 18,00 Bs.',
        options: expect.objectContaining({
          tag: 'new-request',
          silent: false,
          data: { path: '/available-trips' },
        }) as NotificationOptions,
      },
    ]);
  });

  // '//elsewhere.example/x' starts with a slash like a path of the app, but a browser resolves it
  // to another host, so a check for a leading slash alone would not do.
  test.each([
    [
      'a tapped notice of the app: its location',
      { type: 'notification-opened', path: '/available-trips' },
      true,
    ],
    ['a location of another site', { type: 'notification-opened', path: '//elsewhere.example/x' }, false],
    ['a location that is no path', { type: 'notification-opened', path: 'https://elsewhere.example' }, false],
    ['a message of another kind', { type: 'cache-assets', path: '/available-trips' }, false],
    ['a message that is no object', 'notification-opened', false],
  ])('from the worker, %s is heard only when it leads into the app', (_label, data, heard) => {
    const worker = Object.assign(new EventTarget(), { startMessages: vi.fn() });
    vi.stubGlobal('navigator', { serviceWorker: worker });
    const opened = vi.fn();
    const stop = new ServiceWorkerNotifications().onOpened(opened);
    // Messages are held back until the page says it listens.
    expect(worker.startMessages).toHaveBeenCalled();
    worker.dispatchEvent(new MessageEvent('message', { data }));
    expect(opened.mock.calls).toEqual(heard ? [[(data as { path: string }).path]] : []);
    // After stopping, the same message is sent again and the call count must stay where it was: 1
    // for a heard row, 0 for the others.
    stop();
    worker.dispatchEvent(new MessageEvent('message', { data }));
    expect(opened).toHaveBeenCalledTimes(heard ? 1 : 0);
  });
});

describe('the screen wake lock', () => {
  test('takes the lock; releasing it twice lets go once, and its listener hears it', async () => {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      release: vi.fn(async () => {
        // Set before the event goes out, so a listener already sees the sentinel as released.
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      }),
    });
    vi.stubGlobal('navigator', { wakeLock: { request: async () => sentinel } });
    const hold = await new BrowserWakeLock().request();
    const ended = vi.fn();
    hold.onRelease(ended);
    await hold.release();
    // The second release must not reach the sentinel, or its event would fire again and `ended`
    // would be called twice.
    await hold.release();
    expect(sentinel.release).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('fails where the device has none', async () => {
    // With no wakeLock on navigator the request must reject, not resolve to an empty hold, so the
    // caller can tell that the screen may still go dark.
    vi.stubGlobal('navigator', {});
    await expect(new BrowserWakeLock().request()).rejects.toThrow('not supported');
  });
});
