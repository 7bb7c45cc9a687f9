/*
 * Runs the loader on a detached document whose frames and timers the test moves by hand, and
 * checks what lands in the head. Frames, a reported paint, the fallback timer and DOMContentLoaded
 * each get a turn as the trigger, so a test has to keep the other triggers from firing before its
 * check. Fake timers go on before the loader is called, as it sets its fallback timer at once.
 */
import { describe, expect, test, vi } from 'vitest';
import { loadAfterFirstPaint } from './after_first_paint';
import { loadingStylesheetMark } from './start_marks';

const _listed =
  '<template data-after-first-paint><link rel="stylesheet" href="/assets/a.css">' +
  '<script type="module" src="/assets/index.js"></script></template>';

/** A page as the first script sees it, its frames run by hand; `body` is what has been read. */
function _page(body: string) {
  const doc = document.implementation.createHTMLDocument('Tarvo Conductor');
  doc.body.innerHTML = body;
  const frames: FrameRequestCallback[] = [];
  const win = {
    document: doc,
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    HTMLTemplateElement,
  } as unknown as Window & typeof globalThis;
  // Empties the queue before running it, so a callback requested during one frame waits for the
  // next paint.
  const paint = () => frames.splice(0).forEach((cb) => cb(0));
  const added = () => Array.from(doc.head.children, (el) => el.outerHTML).filter((el) => !el.startsWith('<title'));
  return { win, doc, paint, added };
}

/**
 * The stylesheet still carries its mark because the tests that compare with this list fire no load
 * or error event on it.
 */
const _expected = [
  '<link rel="stylesheet" href="/assets/a.css" data-loading-stylesheet="">',
  '<script type="module" src="/assets/index.js"></script>',
];

describe('what a page loads after its first paint', () => {
  test('goes into the head just after the first frame, once, as elements made by the page', () => {
    vi.useFakeTimers();
    const { win, doc, paint, added } = _page(_listed);
    loadAfterFirstPaint(win);
    vi.advanceTimersByTime(0);
    expect(added()).toEqual([]);
    // The first frame's callback asks for a second frame, and that one queues a 0 ms timer: two
    // paints and a timer step are needed before anything is added.
    paint();
    vi.advanceTimersByTime(0);
    expect(added()).toEqual([]);
    paint();
    expect(added()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(added()).toEqual(_expected);
    // Not the template's own inert elements, still listed there: copies, whose script runs.
    expect(doc.querySelector('template')!.content.children).toHaveLength(2);
    // Runs past the default fallback of 1000 ms, which must not add the list a second time.
    vi.advanceTimersByTime(5000);
    expect(added()).toEqual(_expected);
    vi.useRealTimers();
  });

  test('where the browser reports its paints, the first one reported is the signal', () => {
    vi.useFakeTimers();
    const { win, added } = _page(_listed);
    let report: PerformanceObserverCallback | undefined;
    const observe = vi.fn();
    class FakeObserver {
      /**
       * Without paint listed here the loader would wait for frames, which this test does not run.
       */
      static supportedEntryTypes = ['paint'];
      constructor(cb: PerformanceObserverCallback) {
        report = cb;
      }
      observe = observe;
      disconnect = vi.fn();
    }
    Object.assign(win, { PerformanceObserver: FakeObserver });
    loadAfterFirstPaint(win);
    expect(observe).toHaveBeenCalledWith({ type: 'paint', buffered: true });
    vi.advanceTimersByTime(0);
    expect(added()).toEqual([]);
    const entries = [{ name: 'first-paint' }];
    report!({ getEntries: () => entries } as unknown as PerformanceObserverEntryList, {} as PerformanceObserver);
    vi.advanceTimersByTime(0);
    expect(added()).toEqual(_expected);
    vi.useRealTimers();
  });

  test('a page that paints no frame (hidden) loads on the timer', () => {
    vi.useFakeTimers();
    const { win, added } = _page(_listed);
    loadAfterFirstPaint(win, 1000);
    vi.advanceTimersByTime(999);
    expect(added()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(added()).toEqual(_expected);
    vi.useRealTimers();
  });

  test.each(['load', 'error'])('a stylesheet is marked as loading until its %s', (outcome) => {
    vi.useFakeTimers();
    const { win, doc } = _page(
      '<template data-after-first-paint><link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css">' +
        '<link rel="modulepreload" href="/c.js"></template>',
    );
    loadAfterFirstPaint(win, 0);
    vi.advanceTimersByTime(0);
    // Document order is the order of the list. The preload is never marked, and the second
    // stylesheet keeps its mark because each one has listeners of its own.
    const [first, second, preload] = Array.from(doc.head.querySelectorAll('link'));
    first!.dispatchEvent(new Event(outcome));
    expect([first, second, preload].map((link) => link!.hasAttribute(loadingStylesheetMark))).toEqual([
      false,
      true,
      false,
    ]);
    vi.useRealTimers();
  });

  test('a list not read yet at the first frame is taken once the document has been read', () => {
    vi.useFakeTimers();
    const { win, doc, paint, added } = _page('');
    Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
    // The fallback is put a minute off, so that DOMContentLoaded is what brings the list in.
    loadAfterFirstPaint(win, 60_000);
    paint();
    paint();
    vi.advanceTimersByTime(0);
    expect(added()).toEqual([]);
    doc.body.innerHTML = _listed;
    // The loader found no template and is waiting for this event; it adds the list inside the
    // handler, so no timer has to run.
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(added()).toEqual(_expected);
    vi.useRealTimers();
  });
});
