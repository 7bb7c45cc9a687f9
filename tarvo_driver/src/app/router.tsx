import { createContext, type ComponentChildren } from 'preact';
import { useContext, useSyncExternalStore } from 'preact/compat';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthInitial,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import type { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { LazyScreen, type ScreenLoader } from './lazy_screen';
import { browserHistory, Navigator, type HistoryPort } from './navigator';
import { matchLocation, stripPath, type RouteName } from './route_table';

const loginLocation = '/login';

/**
 * The one guard rule: signed out, everything but the login redirects there; signed in, the
 * login redirects to the dashboard; while the stored session is still being read, nothing moves.
 */
export function authRedirect(state: AuthState, location: string): string | null {
  if (state instanceof AuthInitial || state instanceof AuthCheckingStored) return null;
  const onLogin = stripPath(location) === loginLocation;
  if (state instanceof AuthAuthenticated) return onLogin ? '/' : null;
  return onLogin ? null : loginLocation;
}

/** Notifies once for every state the state machine emits, whatever the state. */
export class GoRouterRefreshStream {
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: () => void;

  constructor(bloc: Pick<AuthBloc, 'subscribe'>) {
    this._unsubscribe = bloc.subscribe(() => this._notify());
    this._notify();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._unsubscribe();
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export class AppRouter {
  readonly navigator: Navigator;
  private readonly _refresh: GoRouterRefreshStream;

  constructor(bloc: Pick<AuthBloc, 'subscribe' | 'state'>, history: HistoryPort = browserHistory()) {
    this.navigator = new Navigator(history, (location) => authRedirect(bloc.state, location));
    this._refresh = new GoRouterRefreshStream(bloc);
    this._refresh.addListener(() => this.navigator.refresh());
  }

  dispose(): void {
    this._refresh.dispose();
    this.navigator.dispose();
  }
}

const _NavigatorContext = createContext<Navigator | null>(null);

/** Screens navigate by route name through this. */
export function useNavigator(): Navigator {
  const navigator = useContext(_NavigatorContext);
  if (!navigator) throw new Error('useNavigator is called outside the router');
  return navigator;
}

export type ScreenLoaders = Readonly<
  Record<RouteName, ScreenLoader<{ params: Readonly<Record<string, string>> }>>
>;

/**
 * Draws the page stack: the login alone, or the dashboard with the child on top of it (the
 * dashboard stays mounted, hidden beneath, so its timers and hub subscriptions keep running).
 */
export function RouterView(props: {
  router: AppRouter;
  screens: ScreenLoaders;
  notFound: ComponentChildren;
}) {
  const { navigator } = props.router;
  const stack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.stack,
  );
  const pages = stack.map((location) => ({ location, match: matchLocation(location) }));
  const top = pages[pages.length - 1];

  return (
    <_NavigatorContext.Provider value={navigator}>
      {pages.map(({ location, match }, index) => {
        const covered = index < pages.length - 1;
        return (
          <div key={location} class="app-route" hidden={covered} aria-hidden={covered || undefined}>
            {match ? (
              <LazyScreen load={props.screens[match.route.name]} props={{ params: match.params }} />
            ) : (
              props.notFound
            )}
          </div>
        );
      })}
      {top === undefined && props.notFound}
    </_NavigatorContext.Provider>
  );
}
