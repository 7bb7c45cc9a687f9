import { render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, test } from 'vitest';
import { takeOverFirstPaint } from './take_over';

/** The sign-in form as the app draws it: the field's text lives in the component. */
function _Form() {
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

function _page(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

function _deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { load: () => promise, resolve, reject };
}

afterEach(() => document.body.replaceChildren());

test('the drawing is rendered over only once the screen has loaded, keeping its elements', async () => {
  const root = _page(_drawn);
  const heading = root.querySelector('h2');
  const screen = _deferred();
  const renders: string[] = [];
  const started = takeOverFirstPaint(root, '/login', screen, () => {
    renders.push('render');
    render(<_Form />, root);
  });
  await new Promise((r) => setTimeout(r, 0));
  expect(renders).toEqual([]);
  screen.resolve();
  await started;
  expect(renders).toEqual(['render']);
  expect(root.querySelector('h2')).toBe(heading);
  expect(root.querySelectorAll('form')).toHaveLength(1);
});

test.each([
  ['loaded', (s: ReturnType<typeof _deferred>) => s.resolve()],
  ['failed to load', (s: ReturnType<typeof _deferred>) => s.reject(new Error('offline'))],
])('what was typed into the drawing reaches the app (screen %s)', async (_, settle) => {
  const root = _page(_drawn);
  root.querySelector('input')!.value = '7001 1122';
  const screen = _deferred();
  settle(screen);
  await takeOverFirstPaint(root, '/login/', screen, () => render(<_Form />, root));
  expect(root.querySelector('input')!.value).toBe('7001 1122');
  expect(root.querySelector('output')!.textContent).toBe('typed 7001 1122');
});

test('a drawing found at another route is cleared before the app renders', async () => {
  // A page kept for offline use may hold the sign-in drawing while the driver opens the dashboard.
  const root = _page(_drawn);
  const heading = root.querySelector('h2');
  let childrenAtRender = -1;
  await takeOverFirstPaint(root, '/', _deferred(), () => {
    childrenAtRender = root.childNodes.length;
    render(<_Form />, root);
  });
  expect(childrenAtRender).toBe(0);
  expect(heading?.isConnected).toBe(false);
});

test('an empty page is rendered at once, without waiting for any screen', async () => {
  const root = _page('');
  let rendered = false;
  const started = takeOverFirstPaint(root, '/login', _deferred(), () => (rendered = true));
  expect(rendered).toBe(true);
  await started;
});
