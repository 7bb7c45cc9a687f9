/*
 * Runs takeOverFirstPaint against a real DOM holding hand-written or prerendered markup, with
 * Preact rendering into it, and checks both when the render happens and what survives it. Each
 * case sets the location and the root's content first, because those two choose the path: wait for
 * the screen, wait for stylesheets, clear, or render at once. The screen's code is a promise
 * settled by hand, so a case that leaves it pending also shows that its path does not depend on
 * it. Later cases follow typed text and a held form into the app.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, test } from 'vitest';
import { renderToString } from 'preact-render-to-string';
import { LoadingPage } from '../app/lazy_screen';
import { appStartedMark, loadingStylesheetMark, pendingSubmitMark, resumingMark } from './start_marks';
import { takeOverFirstPaint } from './take_over';

/** The sign-in form as the app draws it: the field's text lives in the component. */
function _Form() {
  // The output element repeats the state, so a test can tell text that reached the component from
  // text that merely sits in the input.
  const [phone, setPhone] = useState('');
  return (
    <form>
      <h2>Ingreso</h2>
      <input value={phone} onInput={(e) => setPhone(e.currentTarget.value)} />
      <output>{phone ? `typed ${phone}` : 'empty'}</output>
    </form>
  );
}

/** The same form as the build draws it into the page, before any script. */
const _drawn = '<form><h2>Ingreso</h2><input value=""><output>empty</output></form>';

/** The page's root element holding `markup`, at `path`. */
function _page(markup: string, path = '/login'): HTMLElement {
  // The take-over compares the location's path with the drawn one, so it has to be in place before
  // the call.
  history.replaceState(null, '', path);
  const root = document.createElement('div');
  root.id = 'app';
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

/**
 * A screen loader whose promise the test settles itself; load returns the same promise however
 * often it is called, even when already settled.
 */
function _deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { load: () => promise, resolve, reject };
}

afterEach(() => {
  document.body.replaceChildren();
  // These marks sit on the html element, which emptying the body does not touch, so they would
  // leak into the next test.
  for (const mark of [appStartedMark, resumingMark]) document.documentElement.removeAttribute(mark);
});

test('the drawing is rendered over only once the screen has loaded, keeping its elements', async () => {
  const root = _page(_drawn);
  const heading = root.querySelector('h2');
  const screen = _deferred();
  const renders: string[] = [];
  const started = takeOverFirstPaint(document, screen, (into) => {
    renders.push('render');
    render(<_Form />, into);
  });
  // A full timer turn lets every pending microtask run, so a render that did not wait for the
  // screen would have shown up by now.
  await new Promise((r) => setTimeout(r, 0));
  expect(renders).toEqual([]);
  screen.resolve();
  await started;
  expect(renders).toEqual(['render']);
  // Identity is compared, not markup: an equal but newly created heading would fail, and replaced
  // elements are what would lose focus.
  expect(root.querySelector('h2')).toBe(heading);
  expect(root.querySelectorAll('form')).toHaveLength(1);
});

test.each([
  ['loaded', (s: ReturnType<typeof _deferred>) => s.resolve()],
  ['failed to load', (s: ReturnType<typeof _deferred>) => s.reject(new Error('offline'))],
])('what was typed into the drawing reaches the app (screen %s)', async (_, settle) => {
  // The trailing slash is deliberate: the take-over strips it, so "/login/" becomes "/login" and
  // still counts as the drawn page.
  const root = _page(_drawn, '/login/');
  // Setting the property fires no input event, just like typing before any script listens; the
  // text has to be read from the element and replayed as an event.
  root.querySelector('input')!.value = '7001 1122';
  const screen = _deferred();
  settle(screen);
  await takeOverFirstPaint(document, screen, (into) => render(<_Form />, into));
  expect(root.querySelector('input')!.value).toBe('7001 1122');
  expect(root.querySelector('output')!.textContent).toBe('typed 7001 1122');
});

test('a drawing found at another route is cleared before the app renders', async () => {
  // A page kept for offline use may hold the sign-in drawing while the driver opens the dashboard.
  const root = _page(_drawn, '/');
  const heading = root.querySelector('h2');
  let childrenAtRender = -1;
  // This screen never settles, so the await finishing shows that another route does not wait for
  // the sign-in code.
  await takeOverFirstPaint(document, _deferred(), (into) => {
    childrenAtRender = into.childNodes.length;
    render(<_Form />, into);
  });
  expect(childrenAtRender).toBe(0);
  expect(heading?.isConnected).toBe(false);
});

test('the wait drawn into the other pages is rendered over once the stylesheets asked for beside the code have loaded or failed, keeping its elements', async () => {
  const root = _page(renderToString(<LoadingPage />), '/trip/t1');
  const drawn = root.querySelector('main');
  // Both links carry the loading mark before the take-over starts, as it collects the marked links
  // once and then listens for load or error on each.
  const [loaded, failed] = ['a', 'b'].map((name) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `/assets/${name}.css`;
    link.setAttribute(loadingStylesheetMark, '');
    document.head.append(link);
    return link;
  });
  let rendered = false;
  const started = takeOverFirstPaint(document, _deferred(), (into) => {
    rendered = true;
    render(<LoadingPage />, into);
  });
  const aWhile = () => new Promise((later) => setTimeout(later, 10));
  await aWhile();
  expect(rendered).toBe(false);
  // One of two has settled, which must not be enough: the render waits for both.
  loaded!.dispatchEvent(new Event('load'));
  await aWhile();
  expect(rendered).toBe(false);
  failed!.dispatchEvent(new Event('error'));
  await started;
  expect(rendered).toBe(true);
  // The links were put in the head, which the shared clean-up leaves alone.
  loaded!.remove();
  failed!.remove();
  expect(root.querySelector('main')).toBe(drawn);
  expect(root.querySelectorAll('main')).toHaveLength(1);
  expect(root.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Cargando');
});

test('an empty page is rendered at once, without waiting for any screen', async () => {
  _page('');
  let rendered = false;
  // With no element in the root, the function reaches the render before its first await, so the
  // flag is already true when the call returns its promise.
  const started = takeOverFirstPaint(document, _deferred(), () => (rendered = true));
  expect(rendered).toBe(true);
  await started;
});

test('a script that runs while the page is still being read waits for the root element', async () => {
  const parsing = { readyState: 'loading', listeners: [] as (() => void)[] };
  const root = document.createElement('div');
  const doc = {
    get readyState() {
      return parsing.readyState;
    },
    addEventListener: (_: string, listener: () => void) => parsing.listeners.push(listener),
    getElementById: (id: string) => (id === 'app' && parsing.readyState !== 'loading' ? root : null),
    location: { pathname: '/login' },
  } as unknown as Document;
  const renderedInto: HTMLElement[] = [];
  const started = takeOverFirstPaint(doc, _deferred(), (into) => renderedInto.push(into));
  await Promise.resolve();
  expect(renderedInto).toEqual([]);
  // The state changes before the listeners run, as in a browser, where DOMContentLoaded fires
  // after parsing has ended.
  parsing.readyState = 'interactive';
  parsing.listeners.forEach((l) => l());
  await started;
  expect(renderedInto).toEqual([root]);
});

test('a form sent before the app took over is sent to the app, with what was typed', async () => {
  // As the page's first script leaves a held form: marked, its button busy, its field read-only.
  const root = _page(
    `<form ${pendingSubmitMark}=""><input type="tel" value="" readonly><button type="submit" disabled aria-busy="true">Recibir código</button></form>`,
  );
  // Set beforehand so that the check at the end proves the take-over removes it.
  document.documentElement.setAttribute(resumingMark, '');
  root.querySelector('input')!.value = '7001 1122';
  const sent: string[] = [];
  function _App() {
    const [phone, setPhone] = useState('');
    return (
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // This pushes the component's state, not the field's value. Submitting before the
          // replayed input event had been rendered would run the handler of the first render and
          // record an empty string.
          sent.push(phone);
        }}
      >
        <input type="tel" value={phone} onInput={(e) => setPhone(e.currentTarget.value)} />
        <button type="submit" disabled={false}>
          Recibir código
        </button>
      </form>
    );
  }
  const screen = _deferred();
  screen.resolve();
  await takeOverFirstPaint(document, screen, (into) => render(<_App />, into));
  expect(sent).toEqual(['7001 1122']);
  // The app's own drawing is what stands now: nothing held, busy or read-only is left over.
  const form = root.querySelector('form')!;
  expect(form.hasAttribute(pendingSubmitMark)).toBe(false);
  expect(root.querySelector('input')!.readOnly).toBe(false);
  expect(root.querySelector('button')!.disabled).toBe(false);
  expect(root.querySelector('button')!.hasAttribute('aria-busy')).toBe(false);
  expect(document.documentElement.hasAttribute(appStartedMark)).toBe(true);
  expect(document.documentElement.hasAttribute(resumingMark)).toBe(false);
});

test('what was typed into a field does not go into a field of another kind', async () => {
  // The app opens on the code step kept for the tab, where the drawing has the phone step.
  const root = _page('<form><input type="tel" autocomplete="tel" value=""></form>');
  root.querySelector('input')!.value = '7001 1122';
  const screen = _deferred();
  screen.resolve();
  // The drawn field's kind begins with "tel" and the rendered one's with "text", so the two differ
  // and the phone number is dropped, although both are the first input in the root.
  await takeOverFirstPaint(document, screen, (into) =>
    render(<input type="text" autocomplete="one-time-code" value="" />, into),
  );
  expect(root.querySelector('input')!.value).toBe('');
});
