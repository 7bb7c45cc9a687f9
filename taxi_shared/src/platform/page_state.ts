// Whether the app is in front of the driver, and whether the device has a network at all: two small
// interfaces over the browser's events, with doubles in fake_device.ts.

/** Whether the page is on screen (not in the background, not behind the lock screen). */
export interface PageVisibility {
  readonly visible: boolean;
  /** `listener` hears every change; gives the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** Whether the device believes it has a network. "Online" proves nothing; "offline" is sure. */
export interface NetworkStatus {
  readonly online: boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

export class DocumentVisibility implements PageVisibility {
  get visible(): boolean {
    return globalThis.document?.visibilityState !== 'hidden';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const doc = globalThis.document as Document | undefined;
    if (doc === undefined) return () => undefined;
    const handler = () => listener(this.visible);
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }
}

export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    if (typeof globalThis.addEventListener !== 'function') return () => undefined;
    const up = () => listener(true);
    const down = () => listener(false);
    globalThis.addEventListener('online', up);
    globalThis.addEventListener('offline', down);
    return () => {
      globalThis.removeEventListener('online', up);
      globalThis.removeEventListener('offline', down);
    };
  }
}
