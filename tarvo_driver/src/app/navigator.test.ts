/*
 * Drives `Navigator` against an in-memory history and compares two records that must agree: the
 * navigator's own stack, pages and overlays, and the entries and cursor of the history. The
 * navigator changes its stack at once, while a history move reports back on a microtask and holds
 * up the writes queued behind it. Stack checks can therefore follow a call directly, but checks on
 * the history after a move, or on the effect of a back press, need `flush` or an awaited result
 * first. The groups cover routed pages, then overlays, then pages without a route, which build on
 * overlays.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryHistory as FakeHistory } from './memory_history';
import { Navigator, type Guard } from './navigator';

/**
 * A zero timeout fires after the pending microtasks have drained, including moves that one report
 * sets off in turn, and long before the navigator's 1000 ms grace timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * With no guard given, the constructor's default applies and lets every location through.
 */
function startedNavigator(history: FakeHistory, guard?: Guard): Navigator {
  const nav = new Navigator(history, guard);
  nav.start();
  return nav;
}

describe('Navigator', () => {
  test('built, it neither reads, writes nor follows the history; start opens the page, once', () => {
    const history = new FakeHistory('/trip/42');
    const follow = vi.spyOn(history, 'onPop');
    const nav = new Navigator(history);
    expect(follow).not.toHaveBeenCalled();
    expect(nav.stack).toEqual([]);
    expect(history.entries).toEqual(['/trip/42']);
    nav.start();
    nav.start();
    expect(follow).toHaveBeenCalledTimes(1);
    // The entry carries no stored stack, so the parents come from the route table: the current
    // entry is replaced by `/` and `/trip/42` is pushed above it.
    expect(nav.stack).toEqual(['/', '/trip/42']);
    expect(history.entries).toEqual(['/', '/trip/42']);
  });

  test('a deep link opens on top of the dashboard, and back returns to it', async () => {
    const history = new FakeHistory('/trip/42');
    const nav = startedNavigator(history);
    expect(nav.stack).toEqual(['/', '/trip/42']);
    expect(history.entries).toEqual(['/', '/trip/42']);
    history.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
  });

  test('push resolves with the result handed to pop', async () => {
    const history = new FakeHistory('/');
    const nav = startedNavigator(history);
    const result = nav.push<string>('new-recharge');
    expect(nav.location).toBe('/recharges/new');
    // The result settles at once, but the step back is reported later. That report matches the
    // location the navigator awaits, so it is consumed without popping a second page.
    nav.pop('sent');
    await expect(result).resolves.toBe('sent');
    await flush();
    expect(nav.stack).toEqual(['/']);
    expect(history.location()).toBe('/');
  });

  test('the back button resolves a pushed page with no result', async () => {
    const history = new FakeHistory('/');
    const nav = startedNavigator(history);
    const result = nav.push('vehicles');
    // No `pop` ran, so no pending result is set and the removed entry settles with undefined.
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack).toEqual(['/']);
  });

  // The stacks follow from the longest shared prefix. From `/available-trips` to `/trip/7` only
  // `/` is shared, so the child's entry is replaced rather than stacked on. `/login` stands alone
  // without the dashboard beneath, and so does `/nowhere`, which matches no route.
  test.each([
    { from: '/', to: '/trip/7', stack: ['/', '/trip/7'] },
    { from: '/available-trips', to: '/trip/7', stack: ['/', '/trip/7'] },
    { from: '/trip/7', to: '/', stack: ['/'] },
    { from: '/login', to: '/', stack: ['/'] },
    { from: '/', to: '/login', stack: ['/login'] },
    { from: '/', to: '/nowhere', stack: ['/nowhere'] },
  ])('go from $from to $to leaves $stack', async ({ from, to, stack }) => {
    const nav = startedNavigator(new FakeHistory(from));
    nav.goLocation(to);
    await flush();
    expect(nav.stack).toEqual(stack);
  });

  test('going to the location already shown changes nothing and notifies nobody', () => {
    const nav = startedNavigator(new FakeHistory('/trip/7'));
    let notified = 0;
    nav.subscribe(() => notified++);
    // The navigator returns before touching the stack when the target equals the current location,
    // so no listener runs.
    nav.go('active-trip', { tripId: '7' });
    expect(notified).toBe(0);
    expect(nav.stack).toEqual(['/', '/trip/7']);
  });

  test('the guard redirects every kind of navigation, back button included', async () => {
    const history = new FakeHistory('/recharges/new');
    let signedIn = false;
    const nav = startedNavigator(history, (l) =>
      signedIn ? (l === '/login' ? '/' : null) : l === '/login' ? null : '/login',
    );
    expect(nav.stack).toEqual(['/login']);
    // A redirected push never opens its page, so its promise must resolve at once or the caller
    // would wait forever.
    await expect(nav.push('vehicles')).resolves.toBeUndefined();
    expect(nav.location).toBe('/login');

    signedIn = true;
    nav.refresh();
    expect(nav.location).toBe('/');
    nav.goLocation('/login');
    expect(nav.location).toBe('/');

    void nav.push('promotions');
    signedIn = false;
    // The stack is `/`, `/promotions` and shares nothing with `/login`: history steps back one
    // entry, and then the `/` entry is replaced.
    nav.refresh();
    await flush();
    expect(nav.stack).toEqual(['/login']);
  });

  test('a reload finds the stack of its entry and writes no history of its own', async () => {
    const history = new FakeHistory('/');
    startedNavigator(history).go('vehicles');
    expect(history.entries).toEqual(['/', '/vehicles']);
    for (let i = 0; i < 3; i++) {
      // `reloaded()` copies entries, states and cursor, so each round starts from the same saved
      // state. The stack stored there ends in the current location and is restored without a
      // write.
      const nav = startedNavigator(history.reloaded());
      expect(nav.stack).toEqual(['/', '/vehicles']);
    }
    const reloaded = history.reloaded();
    const nav = startedNavigator(reloaded);
    expect(reloaded.entries).toEqual(['/', '/vehicles']);
    reloaded.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
    expect(reloaded.index).toBe(0);
  });

  test('back then forward shows the child again without adding an entry', async () => {
    const history = new FakeHistory('/');
    const nav = startedNavigator(history);
    void nav.push('vehicles');
    history.back();
    await flush();
    // The forward entry still stores `/`, `/vehicles`, so the child is rebuilt from it as a new
    // stack entry and nothing is pushed to the history.
    history.forward();
    await flush();
    expect(nav.stack).toEqual(['/', '/vehicles']);
    expect(history.entries).toEqual(['/', '/vehicles']);
    history.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
  });

  test('leaving a child for another stack drops its entries from history too', async () => {
    const history = new FakeHistory('/before-the-app');
    // Puts an entry beneath the app's first one, to show that unwinding stops at the app's own
    // entries.
    history.push('/trip/7');
    const nav = startedNavigator(history);
    expect(history.entries).toEqual(['/before-the-app', '/', '/trip/7']);
    nav.goLocation('/login');
    expect(nav.stack).toEqual(['/login']);
    await flush();
    // Compared only up to the cursor: replacing an entry after stepping back leaves the old
    // `/trip/7` entry ahead of it, reachable by forward until the next push cuts it off.
    expect(history.entries.slice(0, history.index + 1)).toEqual(['/before-the-app', '/login']);
    // Writes made while the unwinding is under way land after it, on the right entries.
    nav.goLocation('/');
    void nav.push('promotions');
    await flush();
    expect(history.entries.slice(0, history.index + 1)).toEqual(['/before-the-app', '/', '/promotions']);
    history.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
  });

  test('pushing the page already on top opens it once; both pushers get its result', async () => {
    const history = new FakeHistory('/');
    const nav = startedNavigator(history);
    const first = nav.push<string>('new-recharge');
    // The target is already on top, so this call returns the promise of the existing entry and
    // adds nothing to the stack or the history.
    const second = nav.push<string>('new-recharge');
    expect(nav.stack).toEqual(['/', '/recharges/new']);
    expect(history.entries).toEqual(['/', '/recharges/new']);
    nav.pop('sent');
    await expect(Promise.all([first, second])).resolves.toEqual(['sent', 'sent']);
  });

  test('dispose settles pending pushes and ignores later history moves', async () => {
    const history = new FakeHistory('/');
    const nav = startedNavigator(history);
    const pending = nav.push('recharges');
    // Settling here keeps a pusher from waiting on a page that can no longer close; the history
    // listener is removed as well, so the later back is not heard.
    nav.dispose();
    await expect(pending).resolves.toBeUndefined();
    history.back();
    await flush();
    expect(nav.stack).toEqual([]);
  });
});

describe('Navigator: overlays over the top page', () => {
  function withOverlay(initial = '/') {
    const history = new FakeHistory(initial);
    const nav = startedNavigator(history);
    const backs: string[] = [];
    // Returns the overlay's own close function. A name reaches `backs` when something else closes
    // the overlay, such as back, a navigation or the closing of one beneath it; the owner's own
    // close does not call back.
    const open = (name: string) => nav.openOverlay(() => backs.push(name));
    return { history, nav, backs, open };
  }

  test('an overlay adds an entry at the same location; back closes it and the page stays', async () => {
    const { history, nav, backs, open } = withOverlay();
    void nav.push('available-trips');
    open('offer sheet');
    expect(history.entries).toEqual(['/', '/available-trips', '/available-trips']);
    let notified = 0;
    nav.subscribe(() => notified++);

    history.back();
    await flush();
    expect(backs).toEqual(['offer sheet']);
    expect(nav.stack).toEqual(['/', '/available-trips']);
    // Closing an overlay leaves the stack as it was, so only the overlay's owner is told and
    // subscribers are not.
    expect(notified).toBe(0);

    // Only the next back leaves the page.
    history.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
    expect(backs).toEqual(['offer sheet']);
  });

  test('closed by its owner, the overlay steps back over its entry once', async () => {
    const { history, nav, backs, open } = withOverlay();
    const close = open('menu');
    close();
    // The overlay is no longer listed, so this does nothing; a second step back would leave the
    // page itself.
    close();
    await flush();
    expect([history.index, history.location()]).toEqual([0, '/']);
    expect(backs).toEqual([]);
    expect(nav.stack).toEqual(['/']);
    // Back now leaves the app's first entry: nothing above it is left to close.
    void nav.push('vehicles');
    // The closed overlay's entry was still ahead of the cursor, and this push overwrites it.
    expect(history.entries).toEqual(['/', '/vehicles']);
  });

  test('back closes the top overlay only; the one beneath closes on the next back', async () => {
    const { history, backs, open } = withOverlay('/trip/7');
    open('dialog');
    open('sheet');
    // The entries above the page store overlay counts 1 and 2. Back lands on the one storing 1, so
    // one overlay is kept and `sheet` closes; the next lands on the page's own entry, which stands
    // for 0.
    history.back();
    await flush();
    expect(backs).toEqual(['sheet']);
    history.back();
    await flush();
    expect(backs).toEqual(['sheet', 'dialog']);
    expect(history.location()).toBe('/trip/7');
  });

  test('closing an overlay with another above it closes both and steps back over both entries', async () => {
    const { history, backs, open } = withOverlay();
    const closeLower = open('lower');
    open('upper');
    // Two overlays are open and the lower has index 0, so 2 - 0 = 2 entries are stepped over in
    // one move.
    closeLower();
    await flush();
    expect(backs).toEqual(['upper']);
    expect(history.index).toBe(0);
  });

  test.each([
    ['push', (nav: Navigator) => void nav.push('vehicles'), ['/', '/vehicles']],
    ['go', (nav: Navigator) => nav.go('active-trip', { tripId: '9' }), ['/', '/trip/9']],
  ])(
    'a %s closes the overlays first, and back from the new page returns to the bare page',
    async (_how, navigate, stack) => {
      const { history, nav, backs, open } = withOverlay();
      const close = open('menu');
      // The overlay closes at once and a step back is issued; the new page's push waits for that
      // move to report, or it would land above the overlay's entry.
      navigate(nav);
      close(); // the owner's own close, once it has heard: already done
      await flush();
      expect(backs).toEqual(['menu']);
      expect(nav.stack).toEqual(stack);
      expect(history.entries.slice(0, history.index + 1)).toEqual(stack);
      history.back();
      await flush();
      expect(nav.stack).toEqual(['/']);
    },
  );

  test('a pop closes the overlays of the page it leaves', async () => {
    const { history, nav, backs, open } = withOverlay();
    void nav.push('recharges');
    open('sheet');
    // Queues two moves of -1, first off the sheet's entry and then off the page's. The second
    // waits for the first to report, taking the cursor from 2 to 0.
    nav.pop();
    await flush();
    expect(backs).toEqual(['sheet']);
    expect([nav.stack, history.index]).toEqual([['/'], 0]);
  });

  test('going to the location already shown keeps its overlays', async () => {
    const { history, nav, backs, open } = withOverlay('/trip/7');
    open('SOS');
    nav.go('active-trip', { tripId: '7' });
    await flush();
    expect(backs).toEqual([]);
    history.back();
    await flush();
    expect(backs).toEqual(['SOS']);
    expect(nav.stack).toEqual(['/', '/trip/7']);
  });

  test('reloaded on an overlay entry: the page opens without it and back leaves the page', async () => {
    const { history, open } = withOverlay('/');
    open('radius sheet');
    const reloaded = history.reloaded();
    const nav = startedNavigator(reloaded);
    // The entry stores the stack `/` and one overlay. The stack is restored, and a move of -1
    // takes the cursor off the overlay's entry.
    expect(nav.stack).toEqual(['/']);
    await flush();
    expect(reloaded.index).toBe(0);
    void nav.push('trip-history');
    expect(reloaded.entries).toEqual(['/', '/trips']);
  });

  test('forward onto the entry of an overlay closed by back steps back to the page', async () => {
    const { history, nav, open } = withOverlay();
    void nav.push('promotions');
    open('sheet');
    history.back();
    await flush();
    // This entry stands for one overlay while none is open, so the navigator answers with a move
    // of 0 - 1 = -1, back to the page's own entry.
    history.forward();
    await flush();
    await flush();
    expect([history.index, nav.stack]).toEqual([1, ['/', '/promotions']]);
    history.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
  });

  test('a jump back past the page closes its overlays and shows the page landed on', async () => {
    const { history, nav, backs, open } = withOverlay();
    void nav.push('vehicles');
    open('dialog');
    // Lands on an entry whose stored stack differs from the one shown, so all overlays close
    // before the stack is cut down to it.
    history.go(-2);
    await flush();
    expect(backs).toEqual(['dialog']);
    expect(nav.stack).toEqual(['/']);
  });

  test('an overlay opened before start, or after dispose, writes nothing', () => {
    const history = new FakeHistory('/');
    const nav = new Navigator(history);
    // Outside the started state `openOverlay` returns a function that does nothing, so callers can
    // call it without checking.
    nav.openOverlay(() => undefined)();
    nav.start();
    nav.dispose();
    nav.openOverlay(() => undefined)();
    expect(history.entries).toEqual(['/']);
  });
});

describe('Navigator: pages without a route', () => {
  function onHistory() {
    const history = new FakeHistory('/trips');
    const nav = startedNavigator(history);
    const drawn = () => nav.pages.map((page) => page.draw());
    return { history, nav, drawn };
  }

  test('lies over the top page at its location; back closes it, and the next back leaves the page beneath', async () => {
    const { history, nav, drawn } = onHistory();
    const closed = nav.pushPage(() => 'detalle t-1');
    expect([nav.stack, drawn(), nav.location]).toEqual([['/', '/trips'], ['detalle t-1'], '/trips']);
    // The page has no address, so its entry repeats `/trips`; the overlay count stored with it is
    // what sets it apart from the entry beneath.
    expect(history.entries).toEqual(['/', '/trips', '/trips']);
    expect(nav.canPop()).toBe(true);

    history.back();
    await expect(closed).resolves.toBeUndefined();
    expect([nav.stack, nav.pages]).toEqual([['/', '/trips'], []]);
    history.back();
    await flush();
    expect(nav.stack).toEqual(['/']);
  });

  test('pop closes it with a result and steps back over its entry; a dialog over it closes with it', async () => {
    const { history, nav } = onHistory();
    const closed = nav.pushPage<string>(() => 'detalle');
    const backs: string[] = [];
    nav.openOverlay(() => backs.push('dialog'));
    expect(history.index).toBe(3);
    // The page's own closer runs. It closes the dialog above first, then steps back over both
    // entries at once, from 3 to 1.
    nav.pop('listo');
    await expect(closed).resolves.toBe('listo');
    await flush();
    expect([backs, nav.pages, nav.stack, history.index]).toEqual([['dialog'], [], ['/', '/trips'], 1]);
  });

  test('a dialog open over the page beneath closes as it is pushed; back then closes the page, not the dialog', async () => {
    const { history, nav } = onHistory();
    const backs: string[] = [];
    nav.openOverlay(() => backs.push('sheet'));
    // The sheet's entry is stepped back over before the page's is written, so the page takes its
    // place at index 2 instead of lying above it.
    void nav.pushPage(() => 'detalle');
    await flush();
    expect(backs).toEqual(['sheet']);
    expect(history.entries.slice(0, history.index + 1)).toEqual(['/', '/trips', '/trips']);
    history.back();
    await flush();
    expect([nav.pages, nav.stack, backs]).toEqual([[], ['/', '/trips'], ['sheet']]);
  });

  test('its own close closes it once: a second tap of its way back leaves the page beneath alone', async () => {
    const { history, nav } = onHistory();
    let close: (result?: string) => void = () => {};
    const closed = nav.pushPage<string>((own) => {
      close = own;
      return 'detalle';
    });
    // The close function is handed over only when the page is drawn, so it must be drawn before
    // `close` can be used.
    nav.pages[0]!.draw();
    close('uno');
    // The page is no longer among the overlays, so the call returns before changing the result or
    // moving the history.
    close('dos');
    await expect(closed).resolves.toBe('uno');
    await flush();
    expect([nav.stack, history.index]).toEqual([['/', '/trips'], 1]);
  });

  test('each one pushed is a page of its own, told apart by its key; back closes the top one', async () => {
    const { history, nav, drawn } = onHistory();
    void nav.pushPage(() => 'primero');
    void nav.pushPage(() => 'segundo');
    const [first, second] = nav.pages;
    // Both lie over `/trips`, so the count alone separates them: the keys are `/trips#1` and
    // `/trips#2`.
    expect(first!.key).not.toBe(second!.key);
    history.back();
    await flush();
    expect(drawn()).toEqual(['primero']);
  });

  test('a navigation closes it; the pusher hears undefined', async () => {
    const { history, nav } = onHistory();
    const closed = nav.pushPage(() => 'detalle');
    // Closes the page and steps back one entry, then unwinds `/trips` with another, so the cursor
    // goes from 2 to 0.
    nav.go('dashboard');
    await expect(closed).resolves.toBeUndefined();
    await flush();
    expect([nav.pages, nav.stack, history.index]).toEqual([[], ['/'], 0]);
  });

  test('reloaded on its entry, the page beneath opens without it, and back leaves that page', async () => {
    const { history, nav } = onHistory();
    void nav.pushPage(() => 'detalle');
    const reloaded = history.reloaded();
    const again = startedNavigator(reloaded);
    // The history stores locations and an overlay count but no draw function, so the page cannot
    // be rebuilt; the cursor moves from its entry to the one beneath.
    expect([again.stack, again.pages]).toEqual([['/', '/trips'], []]);
    await flush();
    expect(reloaded.index).toBe(1);
    reloaded.back();
    await flush();
    expect(again.stack).toEqual(['/']);
  });

  test('pushed before start or after dispose, it opens nothing; dispose tells a pusher it closed', async () => {
    const history = new FakeHistory('/trips');
    const nav = new Navigator(history);
    await expect(nav.pushPage(() => 'antes')).resolves.toBeUndefined();
    nav.start();
    const open = nav.pushPage(() => 'detalle');
    // Dispose calls back the overlays that carry a page, which takes each out of `pages` and
    // resolves its pusher; sheets and dialogs are dropped without a call.
    nav.dispose();
    await expect(open).resolves.toBeUndefined();
    await expect(nav.pushPage(() => 'después')).resolves.toBeUndefined();
    expect(nav.pages).toEqual([]);
  });
});
