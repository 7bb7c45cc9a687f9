import { loadingStylesheetMark } from './start_marks';

type _Window = Window & typeof globalThis;

/**
 * The element in which the sign-in page lists what it loads once it has painted (the app's code and
 * the stylesheets whose rules its drawing does not use); tarvo_driver/vite_plugins.ts writes it.
 */
export const afterFirstPaintSelector = 'template[data-after-first-paint]';

/**
 * Puts what the page lists into its head once the drawing is on the screen, so that none of it
 * shares the link with the page and its font before then. A hidden page paints no frame: it starts
 * on a timer instead, at the latest. Each stylesheet is marked until it has loaded or failed, for
 * the app to wait on (take_over.ts): unlike one the page links itself, it holds back no paint.
 */
export function loadAfterFirstPaint(win: _Window, latestMs = 1000): void {
  const doc = win.document;
  let done = false;
  const load = () => {
    if (done) return;
    const listed = doc.querySelector(afterFirstPaintSelector);
    if (!(listed instanceof win.HTMLTemplateElement)) {
      // Not read yet: the rest of the page comes first.
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', load, { once: true });
      return;
    }
    done = true;
    for (const element of Array.from(listed.content.children)) {
      // Made anew, as a script taken from a template would not run.
      const copy = doc.createElement(element.localName);
      for (const { name, value } of Array.from(element.attributes)) copy.setAttribute(name, value);
      if (copy.localName === 'link' && copy.getAttribute('rel') === 'stylesheet') {
        copy.setAttribute(loadingStylesheetMark, '');
        const settled = () => copy.removeAttribute(loadingStylesheetMark);
        copy.addEventListener('load', settled, { once: true });
        copy.addEventListener('error', settled, { once: true });
      }
      doc.head.append(copy);
    }
  };
  // The browser reports the first paint once it is on the screen; a frame's callback runs before
  // its paint, and the task it queues may still run before the screen shows it.
  const Observer = win.PerformanceObserver as typeof PerformanceObserver | undefined;
  if (Observer?.supportedEntryTypes?.includes('paint')) {
    const observer = new Observer((list) => {
      if (list.getEntries().length === 0) return;
      observer.disconnect();
      win.setTimeout(load, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } else {
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(load, 0)));
  }
  win.setTimeout(load, latestMs);
}
