import {
  appStartedMark,
  codeStepKey,
  drawnPath,
  pendingSubmitMark,
  readCodeStep,
  resumingMark,
  sessionHintKey,
} from './start_marks';

type _Window = Window & typeof globalThis;

/** A stored text; undefined when the storage cannot be read at all. */
function _stored(
  win: _Window,
  kind: 'localStorage' | 'sessionStorage',
  key: string,
): string | null | undefined {
  try {
    return win[kind].getItem(key);
  } catch {
    return undefined;
  }
}

/**
 * The page's first script: a classic script at the top of the head, so it runs before the body is
 * read, seconds before the app's code has arrived on a slow network.
 *
 * - Anywhere but the sign-in page, a browser with no session hint goes to the sign-in page at once.
 *   That page arrives drawn, while this one would show the wait until the app's code had found out
 *   the same thing. Where the storage cannot be read, the app decides, as it always does in the end.
 * - On the sign-in page, a form sent before the app has taken the page over is held: it shows busy,
 *   takes no more input, and is marked for the app to send on as soon as it runs. Left alone, the
 *   browser would reload the page and drop what was typed.
 * - A code step kept for this tab hides the drawn phone step until the app shows the code step, so
 *   the driver never starts over on a step that is about to go away.
 */
export function startEarly(win: _Window): void {
  const doc = win.document;
  const path = win.location.pathname.replace(/\/+$/, '') || '/';
  if (path !== drawnPath) {
    if (_stored(win, 'localStorage', sessionHintKey) === null) {
      // What this page has begun to fetch (the dashboard's code) would hold the sign-in page's
      // download back on a slow link until the page is gone: stopped first, it does not.
      win.stop();
      win.location.replace(drawnPath);
    }
    return;
  }
  const root = doc.documentElement;
  if (readCodeStep(_stored(win, 'sessionStorage', codeStepKey) ?? null, Date.now()) !== null) {
    root.setAttribute(resumingMark, '');
  }
  doc.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (root.hasAttribute(appStartedMark) || !(form instanceof win.HTMLFormElement)) return;
      event.preventDefault();
      form.setAttribute(pendingSubmitMark, '');
      for (const control of Array.from(form.elements)) {
        if (control instanceof win.HTMLButtonElement) {
          control.disabled = true;
          control.setAttribute('aria-busy', 'true');
        } else if (control instanceof win.HTMLInputElement) {
          control.readOnly = true;
        }
      }
    },
    true,
  );
}
