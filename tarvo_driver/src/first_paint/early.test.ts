/*
 * Calls the first script on a hand-built window and checks the three things it decides: whether to
 * leave for the sign-in page, whether to hold a submitted form, and whether to hide the drawn
 * phone step. Storages, address and navigation are fakes, while the document is a real detached
 * one, so attributes and events behave as in a page. The form is drawn after the script has
 * started, as the script runs before the body is read.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startEarly } from './early';
import { appStartedMark, codeStepKey, pendingSubmitMark, resumingMark, sessionHintKey } from './start_marks';

const now = Date.parse('2025-03-01T12:00:00Z');

/** A storage holding `items`; null stands for one the browser refuses to open. */
function _storage(items: Record<string, string> | null): Storage {
  if (items === null) {
    return {
      getItem: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    } as unknown as Storage;
  }
  // A missing key gives null, as in a real Storage. The script tells that apart from undefined,
  // its result for a storage that throws: null sends the browser to sign in, undefined leaves it
  // where it is.
  return { getItem: (key: string) => items[key] ?? null } as unknown as Storage;
}

/** The page's window as the first script sees it: a document of its own, its address and storages. */
function _page(
  path: string,
  local: Record<string, string> | null = {},
  session: Record<string, string> = {},
) {
  const replace = vi.fn();
  const stop = vi.fn();
  const doc = document.implementation.createHTMLDocument('Tarvo Conductor');
  const win = {
    document: doc,
    location: { pathname: path, replace },
    stop,
    localStorage: _storage(local),
    sessionStorage: _storage(session),
    HTMLFormElement,
    HTMLButtonElement,
    HTMLInputElement,
  } as unknown as Window & typeof globalThis;
  return { win, doc, replace, stop };
}

afterEach(() => vi.useRealTimers());

describe('a start anywhere but the sign-in page', () => {
  // Trailing slashes are stripped before the comparison, so /login/ counts as the sign-in page,
  // while a bare / would become empty and is put back.
  test.each([
    ['/', {}, true],
    ['/trip/t1', {}, true],
    ['/', { [sessionHintKey]: '1' }, false],
    ['/login', {}, false],
    ['/login/', {}, false],
    ['/', null, false],
  ])('at %s with %j goes to the sign-in page: %s', (path, local, goes) => {
    const { win, replace, stop } = _page(path, local);
    startEarly(win);
    expect(replace.mock.calls).toEqual(goes ? [['/login']] : []);
    // What the page was fetching stops before it goes.
    if (goes) expect(stop.mock.invocationCallOrder[0]).toBeLessThan(replace.mock.invocationCallOrder[0]!);
  });
});

/** The drawn phone step, as a form the app has not taken over yet. */
function _drawnForm(doc: Document) {
  doc.body.innerHTML =
    '<div id="app"><form><input type="tel" value="7001 1122"><button type="submit">Recibir código</button></form></div>';
  return {
    form: doc.querySelector('form')!,
    input: doc.querySelector('input')!,
    button: doc.querySelector('button')!,
  };
}

describe('on the sign-in page as drawn', () => {
  test('a form sent before the app runs is held, marked and shown busy; once the app runs, it is the app’s', () => {
    const { win, doc } = _page('/login');
    startEarly(win);
    const { form, input, button } = _drawnForm(doc);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
    expect(form.hasAttribute(pendingSubmitMark)).toBe(true);
    expect([button.disabled, button.getAttribute('aria-busy'), input.readOnly]).toEqual([true, 'true', true]);

    // A fresh form, as the first keeps its mark and its disabled button. The listener is still
    // attached and looks for the app's mark on the root element at each submit.
    const after = _drawnForm(doc);
    doc.documentElement.setAttribute(appStartedMark, '');
    const again = new Event('submit', { bubbles: true, cancelable: true });
    after.form.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
    expect(after.form.hasAttribute(pendingSubmitMark)).toBe(false);
    expect(after.button.disabled).toBe(false);
  });

  test.each([
    ['a code step still valid', JSON.stringify({ phone: '7001 1122', expiresAt: now + 1 }), true],
    ['an expired one', JSON.stringify({ phone: '7001 1122', expiresAt: now }), false],
    ['none', undefined, false],
  ])('with %s kept, the drawn step waits hidden for the app: %s', (_, kept, hidden) => {
    // The script compares expiresAt with Date.now(), so the clock is fixed first. One millisecond
    // ahead is still valid; exactly now is already expired.
    vi.useFakeTimers({ now });
    const { win, doc } = _page('/login', {}, kept === undefined ? {} : { [codeStepKey]: kept });
    startEarly(win);
    expect(doc.documentElement.hasAttribute(resumingMark)).toBe(hidden);
  });
});
