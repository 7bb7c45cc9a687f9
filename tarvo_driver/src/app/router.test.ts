/*
 * Checks the sign-in guard twice: as a pure function over a table of states and locations, and
 * wired into a started router. In the router tests a hand-driven bloc emits states, the refresh
 * stream passes each one on, and the navigator runs the guard again on the location shown.
 * Assertions follow an emit directly, because the stack changes synchronously even when history
 * writes are still queued.
 */
import { signedInSession } from 'taxi_shared/models/test_fixtures';
import { describe, expect, test } from 'vitest';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthError,
  AuthInitial,
  AuthOtpRequested,
  AuthOtpVerifying,
  AuthUnauthenticated,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import { AppRouter, authRedirect, GoRouterRefreshStream } from './router';
import { MemoryHistory } from './memory_history';

const session = signedInSession;

/**
 * Each label is also the key of a row in `expected`, so the two must be renamed together.
 */
const states: [string, AuthState][] = [
  ['initial', new AuthInitial()],
  ['checking', new AuthCheckingStored()],
  ['signed out', new AuthUnauthenticated()],
  ['code sent', new AuthOtpRequested('+59170000001', new Date())],
  ['verifying', new AuthOtpVerifying()],
  ['error', new AuthError('InvalidOtp', 'Código incorrecto.')],
  ['signed in', new AuthAuthenticated(session)],
];

// Expected redirect for /login, /, /vehicles and /recharges/new, per state.
const expected: Record<string, (string | null)[]> = {
  initial: [null, null, null, null],
  checking: [null, null, null, null],
  'signed out': [null, '/login', '/login', '/login'],
  'code sent': [null, '/login', '/login', '/login'],
  verifying: [null, '/login', '/login', '/login'],
  error: [null, '/login', '/login', '/login'],
  'signed in': ['/', null, null, null],
};
/**
 * The order is that of the columns in `expected`: index 2, '/vehicles', reads the third value of a
 * row.
 */
const locations = ['/login', '/', '/vehicles', '/recharges/new'];

describe('authRedirect', () => {
  test.each(
    states.flatMap(([name, state]) => locations.map((l, i) => [name, state, l, expected[name]![i]] as const)),
  )('%s at %s', (_name, state, location, redirect) => {
    expect(authRedirect(state, location)).toBe(redirect);
  });
});

/**
 * Assigning `state` directly sets up a starting state without notifying; `emit` also tells the
 * listeners.
 */
class _Bloc {
  state: AuthState = new AuthInitial();
  private _listeners = new Set<(s: AuthState) => void>();
  subscribe = (l: (s: AuthState) => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  emit(s: AuthState) {
    // Stored before the listeners run, since the guard reads `bloc.state` and not the emitted
    // argument; the other way round it would judge the previous state.
    this.state = s;
    this._listeners.forEach((l) => l(s));
  }
  get listenerCount() {
    return this._listeners.size;
  }
}

function startedRouter(bloc: _Bloc, history: MemoryHistory): AppRouter {
  const router = new AppRouter(bloc, history);
  router.start();
  return router;
}

describe('AppRouter', () => {
  test('start-up shows the initial location until the stored session is known', () => {
    const bloc = new _Bloc();
    const router = startedRouter(bloc, new MemoryHistory('/vehicles'));
    expect(router.navigator.location).toBe('/vehicles');
    bloc.emit(new AuthCheckingStored());
    expect(router.navigator.location).toBe('/vehicles');
    bloc.emit(new AuthUnauthenticated());
    expect(router.navigator.stack).toEqual(['/login']);
  });

  test('signing in lands on the dashboard, not on the location asked for while signed out', () => {
    const bloc = new _Bloc();
    bloc.state = new AuthUnauthenticated();
    const router = startedRouter(bloc, new MemoryHistory('/recharges/new'));
    expect(router.navigator.location).toBe('/login');
    bloc.emit(new AuthOtpVerifying());
    bloc.emit(new AuthError('InvalidOtp'));
    expect(router.navigator.location).toBe('/login');
    // The guard sees only the current '/login' and answers '/'; the location first asked for was
    // dropped when the router opened.
    bloc.emit(new AuthAuthenticated(session));
    expect(router.navigator.stack).toEqual(['/']);
  });

  test('signing out from a child screen drops the whole stack', () => {
    const bloc = new _Bloc();
    bloc.state = new AuthAuthenticated(session);
    const router = startedRouter(bloc, new MemoryHistory('/trip/42'));
    // '/trip/42' matches `trip/:tripId`, whose parent is the dashboard, so a deep link opens two
    // pages.
    expect(router.navigator.stack).toEqual(['/', '/trip/42']);
    bloc.emit(new AuthUnauthenticated());
    // ['/login'] shares no leading page with ['/', '/trip/42'], so both are closed.
    expect(router.navigator.stack).toEqual(['/login']);
  });

  test('building listens to nothing; start listens once; dispose lets go of the state stream', () => {
    const bloc = new _Bloc();
    const router = new AppRouter(bloc, new MemoryHistory('/'));
    // The constructor only registers with the refresh stream, which subscribes to the bloc in its
    // own `start`.
    expect(bloc.listenerCount).toBe(0);
    router.start();
    router.start();
    expect(bloc.listenerCount).toBe(1);
    router.dispose();
    expect(bloc.listenerCount).toBe(0);
    router.start();
    expect(bloc.listenerCount).toBe(0);
  });
});

test('GoRouterRefreshStream notifies once per emitted state, whatever the state', () => {
  const bloc = new _Bloc();
  const refresh = new GoRouterRefreshStream(bloc);
  expect(bloc.listenerCount).toBe(0);
  refresh.start();
  let count = 0;
  refresh.addListener(() => count++);
  bloc.emit(new AuthError('X'));
  // A repeated state counts too, as nothing compares it with the last: two errors and one sign-in
  // make 3.
  bloc.emit(new AuthError('X'));
  bloc.emit(new AuthAuthenticated(session));
  expect(count).toBe(3);
});
