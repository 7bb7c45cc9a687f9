// A newer build of the app: the service worker of the new build takes over at once, while the page
// on screen still runs the old code until it reloads. Behind one small interface (double in
// fake_device.ts).

export interface AppUpdates {
  /** `listener` hears each time a newer build has taken over; gives the function that stops it. */
  onUpdateReady(listener: () => void): () => void;
  /** Looks for a newer build now: the browser otherwise looks only when a page is opened. */
  check(): void;
  /** Reloads the page into the newer build. */
  reload(): void;
}

const _workers = () => globalThis.navigator?.serviceWorker as ServiceWorkerContainer | undefined;

export class ServiceWorkerUpdates implements AppUpdates {
  /**
   * `_first` is the worker that was in charge as the app started: the first listener may come later
   * (the update notice starts once the page has loaded), and a newer worker may have taken over by then.
   */
  constructor(private readonly _first: ServiceWorker | null | undefined = _workers()?.controller) {}

  onUpdateReady(listener: () => void): () => void {
    const container = _workers();
    if (container === undefined) return () => undefined;
    // A page with no worker in charge sees the first one take over: that is the first install,
    // not a newer build.
    let hadController = container.controller !== null;
    const onChange = () => {
      const newer = hadController;
      hadController = true;
      if (newer) listener();
    };
    container.addEventListener('controllerchange', onChange);
    if (this._first && container.controller !== this._first) listener();
    return () => container.removeEventListener('controllerchange', onChange);
  }

  check(): void {
    void _workers()
      ?.getRegistration()
      .then((registration) => registration?.update())
      .catch(() => {});
  }

  reload(): void {
    globalThis.location.reload();
  }
}
