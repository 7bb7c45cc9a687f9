// The sign-in page arrives with its screen already drawn by the build (prerender.tsx). The app takes
// those elements over instead of drawing a blank page first: it waits for the screen's code, which
// the page preloads, so that its first render is that same screen, and Preact then reuses the
// elements it finds rather than replacing them. Nothing moves, fades again or loses the focus.
import {
  appStartedMark,
  drawnPath,
  loadingStylesheetMark,
  pendingSubmitMark,
  resumingMark,
} from './start_marks';

/** Marks the wait that every other page is built with; the app's first frame there draws it too. */
const _loadingDrawing = '[data-loading-page]';

/**
 * Starts the app in the page's root element. A page drawn at build time for this very location
 * is rendered over once `firstScreen` has loaded (a failure is left to the app's own error page);
 * the wait drawn into every other page is rendered over as soon as the stylesheets that page asked
 * for with the code have loaded, as the app's first frame there draws that same wait; anything else
 * found there, such as the sign-in drawing of a page kept offline for another route, is cleared
 * first. What the driver typed into the drawing before the app
 * took over is typed into the app, and a form sent meanwhile (held by the page's first script,
 * early.ts) is sent again, now to the app.
 */
export async function takeOverFirstPaint(
  doc: Document,
  firstScreen: { load(): Promise<unknown> },
  render: (root: HTMLElement) => void,
): Promise<void> {
  // The sign-in page loads its script without holding the parser back, so the script may run
  // before the rest of the page has been read.
  if (doc.readyState === 'loading') {
    await new Promise((parsed) => doc.addEventListener('DOMContentLoaded', parsed, { once: true }));
  }
  const root = doc.getElementById('app');
  if (!root) return;
  const started = () => {
    render(root);
    // From here on the app answers the page's forms itself.
    const page = root.ownerDocument.documentElement;
    page.setAttribute(appStartedMark, '');
    page.removeAttribute(resumingMark);
  };
  if (!root.firstElementChild) {
    started();
    return;
  }
  if (doc.location.pathname.replace(/\/+$/, '') !== drawnPath) {
    // The wait is drawn with rules of its own; the screens after it need the stylesheets, which
    // this page fetches beside the code.
    await _stylesheetsSettled(doc);
    if (!root.querySelector(_loadingDrawing)) root.replaceChildren();
    started();
    return;
  }
  try {
    await firstScreen.load();
  } catch {
    // Rendered all the same: the app shows the screen's loading failure with its retry.
  }
  // The drawing is put on screen before the app renders over it, however early the code came.
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
  const typed = [...root.querySelectorAll('input')].map(_fieldOf);
  const sent = [...root.querySelectorAll('form')].map((form) => form.hasAttribute(pendingSubmitMark));
  started();
  root.querySelectorAll('input').forEach((input, index) => {
    const drawn = typed[index];
    // Only into the same field: the app may open on another step than the one drawn.
    if (!drawn?.value || drawn.kind !== _fieldOf(input).kind || input.value === drawn.value) return;
    input.value = drawn.value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  if (!sent.includes(true)) return;
  // Sent once the app has drawn what was typed, so that whatever the form reads, it reads that.
  await new Promise((drawnAgain) => setTimeout(drawnAgain));
  root.querySelectorAll('form').forEach((form, index) => {
    if (sent[index] && form.isConnected) form.requestSubmit();
  });
}

/** Once every stylesheet still marked as loading has loaded or failed. */
function _stylesheetsSettled(doc: Document): Promise<unknown> {
  const loading = [...doc.head.querySelectorAll(`link[${loadingStylesheetMark}]`)];
  return Promise.all(
    loading.map(
      (link) =>
        new Promise((settled) => {
          link.addEventListener('load', settled, { once: true });
          link.addEventListener('error', settled, { once: true });
        }),
    ),
  );
}

/** What a field holds, and what kind of field it is. */
function _fieldOf(input: HTMLInputElement): { value: string; kind: string } {
  return { value: input.value, kind: `${input.type} ${input.autocomplete}` };
}
