import { describe, expect, test, vi } from 'vitest';
import { MemoryHistory as FakeHistory } from './memory_history';
import { Navigator, type Guard } from './navigator';

const flush = () => new Promise((r) => setTimeout(r, 0));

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
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack).toEqual(['/']);
  });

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
    await expect(nav.push('vehicles')).resolves.toBeUndefined();
    expect(nav.location).toBe('/login');

    signedIn = true;
    nav.refresh();
    expect(nav.location).toBe('/');
    nav.goLocation('/login');
    expect(nav.location).toBe('/');

    void nav.push('promotions');
    signedIn = false;
    nav.refresh();
    await flush();
    expect(nav.stack).toEqual(['/login']);
  });

  test('a reload finds the stack of its entry and writes no history of its own', async () => {
    const history = new FakeHistory('/');
    startedNavigator(history).go('vehicles');
    expect(history.entries).toEqual(['/', '/vehicles']);
    for (let i = 0; i < 3; i++) {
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
    history.push('/trip/7');
    const nav = startedNavigator(history);
    expect(history.entries).toEqual(['/before-the-app', '/', '/trip/7']);
    nav.goLocation('/login');
    expect(nav.stack).toEqual(['/login']);
    await flush();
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
    nav.dispose();
    await expect(pending).resolves.toBeUndefined();
    history.back();
    await flush();
    expect(nav.stack).toEqual([]);
  });
});
