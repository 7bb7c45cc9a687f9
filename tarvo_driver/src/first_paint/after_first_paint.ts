type _Window = Window & typeof globalThis;

/**
 * The element in which the sign-in page lists what it loads once it has painted (the app's code and
 * the stylesheets whose rules its drawing does not use); tarvo_driver/vite_plugins.ts writes it.
 */
export const afterFirstPaintSelector = 'template[data-after-first-paint]';

/**
 * Puts what the page lists into its head once the drawing has been painted, so that none of it
 * shares the link with the page and its font before then. A hidden page paints no frame: it starts
 * on a timer instead, at the latest.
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
      doc.head.append(copy);
    }
  };
  // The frame callback runs just before the paint, the task it queues just after.
  win.requestAnimationFrame(() => win.setTimeout(load, 0));
  win.setTimeout(load, latestMs);
}
