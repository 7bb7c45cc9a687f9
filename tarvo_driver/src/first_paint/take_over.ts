// The sign-in page arrives with its screen already drawn by the build (prerender.tsx). The app takes
// those elements over instead of drawing a blank page first: it waits for the screen's code, which
// the page preloads, so that its first render is that same screen, and Preact then reuses the
// elements it finds rather than replacing them. Nothing moves, fades again or loses the focus.

/** The route whose page is built with its screen drawn in; every other page starts with the wait. */
export const drawnPath = '/login';

/** Marks the wait that every other page is built with; the app's first frame there draws it too. */
const _loadingDrawing = '[data-loading-page]';

/**
 * Starts the app in the page's root element. A page drawn at build time for this very location
 * is rendered over once `firstScreen` has loaded (a failure is left to the app's own error page);
 * the wait drawn into every other page is rendered over at once, as the app's first frame there
 * draws that same wait; anything else found there, such as the sign-in drawing of a page kept
 * offline for another route, is cleared first. What the driver typed into the drawing before the app took over is typed into
 * the app.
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
  if (!root.firstElementChild) {
    render(root);
    return;
  }
  if (doc.location.pathname.replace(/\/+$/, '') !== drawnPath) {
    if (!root.querySelector(_loadingDrawing)) root.replaceChildren();
    render(root);
    return;
  }
  try {
    await firstScreen.load();
  } catch {
    // Rendered all the same: the app shows the screen's loading failure with its retry.
  }
  // The drawing is put on screen before the app renders over it, however early the code came.
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
  const typed = [...root.querySelectorAll('input')].map((input) => input.value);
  render(root);
  root.querySelectorAll('input').forEach((input, index) => {
    const text = typed[index];
    if (!text || input.value === text) return;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
