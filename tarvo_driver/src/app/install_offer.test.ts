/*
 * Checks when the install control is available and what using it does, on a fake window built from
 * real `EventTarget` objects. The window runs `keepInstallOffer` before any `InstallOffer` is
 * built, so the order of steps picks the path under test. An offer dispatched before the
 * constructor reaches the service through `win[installOfferKey]`; a later one reaches it through
 * the service's own listener. Assertions read the `available` state and the calls made to the
 * mocked `prompt`.
 */
import { describe, expect, test, vi } from 'vitest';
import { keepInstallOffer } from '../first_paint/install_offer_early';
import { installOfferKey } from '../first_paint/start_marks';
import { InstallOffer, installedQuery, type InstallWindow } from './install_offer';

/** The browser's offer: an event that can be held back, with the dialog it opens. */
function _offer() {
  // Without `cancelable: true`, `preventDefault()` would have no effect and the `defaultPrevented`
  // check could not pass.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<unknown> };
  const prompt = vi.fn(async () => ({ outcome: 'accepted' }));
  event.prompt = prompt;
  return { event, prompt };
}

/** A window whose display mode the test sets, and which the page's first script has seen. */
function _window(options: { installed?: boolean } = {}) {
  const target = new EventTarget();
  const media = new EventTarget() as EventTarget & { matches: boolean };
  media.matches = options.installed ?? false;
  const queries: string[] = [];
  const win = Object.assign(target, {
    // The comma expression records the query and returns the same `media` every time, so
    // `runInstalled` reaches the listener the service added.
    matchMedia: (query: string) => (queries.push(query), media),
  }) as unknown as InstallWindow & Window;
  keepInstallOffer(win);
  const runInstalled = (installed: boolean) => {
    // Set before the dispatch, because the service's listener ignores the event and reads
    // `matches` again.
    media.matches = installed;
    media.dispatchEvent(new Event('change'));
  };
  return { win, queries, runInstalled };
}

describe('whether "Instalar la app" shows', () => {
  test.each([
    ['no offer was made', { early: false, late: false, installed: false }, false],
    ['the offer came before the app ran', { early: true, late: false, installed: false }, true],
    ['the offer came while the app ran', { early: false, late: true, installed: false }, true],
    ['the app runs installed', { early: true, late: true, installed: true }, false],
  ])('%s', (_case, when, shown) => {
    const { win, queries } = _window({ installed: when.installed });
    const early = _offer();
    if (when.early) win.dispatchEvent(early.event);
    const offer = new InstallOffer(win);
    const late = _offer();
    if (when.late) win.dispatchEvent(late.event);
    expect(offer.available.state).toBe(shown);
    expect(queries).toContain(installedQuery);
    // The browser's own banner is held back whenever the app keeps the offer.
    if (when.early) expect(early.event.defaultPrevented).toBe(true);
  });

  test('it goes when the app starts running installed, or is installed from the browser’s menu', () => {
    const { win, runInstalled } = _window();
    win.dispatchEvent(_offer().event);
    const offer = new InstallOffer(win);
    runInstalled(true);
    expect(offer.available.state).toBe(false);
    // Running installed hides the offer without dropping it, so leaving that mode shows it again;
    // `appinstalled` is what discards it.
    runInstalled(false);
    expect(offer.available.state).toBe(true);
    win.dispatchEvent(new Event('appinstalled'));
    expect([offer.available.state, win[installOfferKey]]).toEqual([false, undefined]);
  });
});

describe('installing', () => {
  test('opens the browser’s dialog once, and the entry goes whatever the answer', async () => {
    const { win } = _window();
    const { event, prompt } = _offer();
    win.dispatchEvent(event);
    const offer = new InstallOffer(win);
    await offer.install();
    // `install()` forgets the offer before it awaits the dialog, so this second call finds none
    // and returns without prompting.
    await offer.install();
    expect([prompt.mock.calls.length, offer.available.state]).toEqual([1, false]);
    // A later page's offer is used by a later install.
    const next = _offer();
    win.dispatchEvent(next.event);
    expect(offer.available.state).toBe(true);
    await offer.install();
    expect(next.prompt).toHaveBeenCalledTimes(1);
  });

  test('an offer the browser withdrew answers nothing and hides the entry', async () => {
    const { win } = _window();
    const { event, prompt } = _offer();
    // Rejects the first `prompt()` call, which `install()` catches; the offer was already
    // forgotten by then, so the entry stays hidden.
    prompt.mockRejectedValueOnce(new DOMException('gone', 'InvalidStateError'));
    win.dispatchEvent(event);
    const offer = new InstallOffer(win);
    await expect(offer.install()).resolves.toBeUndefined();
    expect(offer.available.state).toBe(false);
  });
});
