// What the page's first script (early.ts) and the app leave for each other, in the page and in the
// browser's storage. None of it is secret: no token, no code, nothing the backend would accept.

/** The route whose page is built with its screen drawn in; every other page starts with the wait. */
export const drawnPath = '/login';

/**
 * localStorage: "1" while this browser keeps a signed-in session, so that a start can head for the
 * sign-in page before any of the app's code has arrived. A hint only: the session itself stays in
 * the secure store, and the app's route guard decides.
 */
export const sessionHintKey = 'tarvo.hasSession';

/** sessionStorage: the sign-in's code step for this tab, the phone as typed and the code's expiry. */
export const codeStepKey = 'tarvo.login.codeStep';

/** On a drawn form sent before the app ran: the app sends it on once it has taken the page over. */
export const pendingSubmitMark = 'data-pending-submit';

/** On the document's root element from the moment the app has taken the drawn page over. */
export const appStartedMark = 'data-app-started';

/** On the document's root element while a kept code step waits for the app to show it. */
export const resumingMark = 'data-resuming-code-step';

/** On a stylesheet that the page's first script put into the head, until it has loaded or failed. */
export const loadingStylesheetMark = 'data-loading-stylesheet';

export interface KeptCodeStep {
  /** As the driver typed it, as the code step shows it. */
  readonly phone: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

/** The kept code step in `text`, when it is well formed and its code is still valid at `now`. */
export function readCodeStep(text: string | null, now: number): KeptCodeStep | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof KeptCodeStep, unknown>> | null;
    const { phone, expiresAt } = value ?? {};
    if (typeof phone !== 'string' || phone === '' || typeof expiresAt !== 'number') return null;
    return expiresAt > now ? { phone, expiresAt } : null;
  } catch {
    return null;
  }
}

/** Where the sign-in keeps its code step: read, replaced and forgotten as a whole. */
export interface CodeStepStore {
  /** The kept step while its code is valid at `now`; none otherwise. */
  read(now: number): KeptCodeStep | null;
  write(step: KeptCodeStep): void;
  clear(): void;
}

type _Storage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The code step kept in `storage` (the tab's session storage in the app). A storage that is
 * missing, full or refused keeps nothing: the sign-in then starts on the phone step, as it would
 * without this.
 */
export function storedCodeStep(storage: _Storage | null): CodeStepStore {
  const attempt = <T>(work: (s: _Storage) => T): T | null => {
    try {
      return storage === null ? null : work(storage);
    } catch {
      return null;
    }
  };
  return {
    read: (now) =>
      readCodeStep(
        attempt((s) => s.getItem(codeStepKey)),
        now,
      ),
    write: ({ phone, expiresAt }) =>
      attempt((s) => s.setItem(codeStepKey, JSON.stringify({ phone, expiresAt }))),
    clear: () => attempt((s) => s.removeItem(codeStepKey)),
  };
}

/**
 * One of the browser's storages, or null where there is none or it refuses to be read (storage
 * turned off, a sandboxed frame, Node at build time).
 */
export function webStorage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window[kind];
  } catch {
    return null;
  }
}

/**
 * Where the page's first script keeps the browser's offer to install the app (its
 * `beforeinstallprompt` event), which may come before the app's code has arrived.
 */
export const installOfferKey = '__tarvoInstallOffer';
