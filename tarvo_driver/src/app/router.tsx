import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthInitial,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import type { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { useExternalStore } from 'taxi_shared/blocs/use_external_store';
import { OverlayHistoryContext } from 'taxi_shared/widgets/overlay_history';
import { PageCoveredContext } from 'taxi_shared/widgets/use_screen_state';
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

/** Notifies once for every state the state machine emits, whatever the state, once started. */
export class GoRouterRefreshStream {
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | undefined;
  private _disposed = false;

  constructor(private readonly _bloc: Pick<AuthBloc, 'subscribe'>) {}

  /** Starts listening to the state machine; only the first call counts. */
  start(): void {
    if (this._unsubscribe !== undefined || this._disposed) return;
    this._unsubscribe = this._bloc.subscribe(() => this._notify());
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The page stack under the sign-in guard. Built inert; `start` opens the first page and follows
 * the state machine from then on.
 */
export class AppRouter {
  readonly navigator: Navigator;
  private readonly _refresh: GoRouterRefreshStream;

  constructor(bloc: Pick<AuthBloc, 'subscribe' | 'state'>, history: HistoryPort = browserHistory()) {
    this.navigator = new Navigator(history, (location) => authRedirect(bloc.state, location));
    this._refresh = new GoRouterRefreshStream(bloc);
    this._refresh.addListener(() => this.navigator.refresh());
  }

  start(): void {
    this.navigator.start();
    this._refresh.start();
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
 * dashboard stays mounted, hidden beneath, so its timers and hub subscriptions keep running), and
 * over the top one the pages pushed without a route (the history's trip detail). Each page is told
 * whether it is covered (`usePageCovered`, or a screen state's `_onCoveredChange`), so that
 * whatever it floats over itself can close. Dialogs in the pages keep their entries in the
 * navigator's history (`OverlayHistoryContext`).
 */
export function RouterView(props: {
  router: AppRouter;
  screens: ScreenLoaders;
  notFound: ComponentChildren;
}) {
  const { navigator } = props.router;
  const subscribe = (cb: () => void) => navigator.subscribe(cb);
  const stack = useExternalStore(subscribe, () => navigator.stack);
  const unrouted = useExternalStore(subscribe, () => navigator.pages);
  const layers = [
    ...stack.map((location) => {
      const match = matchLocation(location);
      const draw = () =>
        match ? (
          <LazyScreen load={props.screens[match.route.name]} props={{ params: match.params }} />
        ) : (
          props.notFound
        );
      return { key: location, draw };
    }),
    ...unrouted,
  ];
  // The same array while the pages stay the same: a redraw from above moves no focus.
  const keys = useMemo(() => [...stack, ...unrouted.map((page) => page.key)], [stack, unrouted]);
  const focus = useRouteFocus(keys);

  return (
    <_NavigatorContext.Provider value={navigator}>
      <OverlayHistoryContext.Provider value={navigator}>
        {layers.map(({ key, draw }, index) => {
          const covered = index < layers.length - 1;
          return (
            <div
              key={key}
              ref={(el) => focus.layer(key, el)}
              class="app-route"
              tabIndex={-1}
              hidden={covered}
              aria-hidden={covered || undefined}
              onFocusIn={(event) => focus.focused(key, event.target)}
            >
              <PageCoveredContext.Provider value={covered}>{draw()}</PageCoveredContext.Provider>
            </div>
          );
        })}
        {stack.length === 0 && props.notFound}
      </OverlayHistoryContext.Provider>
    </_NavigatorContext.Provider>
  );
}

/**
 * Keeps the keyboard's place across page changes. Hiding a page drops the focus to the document;
 * a page that comes back on top gets back the element last focused in it (the button that opened
 * the page above, say), and a new page that did not take the focus itself takes it on its frame,
 * so that Tab goes on from the page shown instead of from the top of the document. `stack` is the
 * keys of the pages drawn, from the bottom up.
 */
function useRouteFocus(stack: readonly string[]) {
  const layers = useRef(new Map<string, HTMLElement>());
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const previous = useRef(stack);

  useEffect(() => {
    const before = previous.current;
    previous.current = stack;
    if (before === stack) return;
    for (const location of [...lastFocused.current.keys()])
      if (!stack.includes(location)) lastFocused.current.delete(location);
    const top = stack[stack.length - 1];
    const layer = top === undefined ? undefined : layers.current.get(top);
    if (top === undefined || !layer || layer.contains(document.activeElement)) return;
    // An open sheet or dialog keeps the focus it holds; it hands it back itself when it closes.
    if (document.activeElement?.closest('dialog[open]')) return;
    const uncovered = before.includes(top) && before[before.length - 1] !== top;
    const saved = uncovered ? lastFocused.current.get(top) : undefined;
    if (saved?.isConnected && layer.contains(saved)) saved.focus({ preventScroll: true });
    else layer.focus({ preventScroll: true });
  }, [stack]);

  return {
    layer(location: string, el: HTMLElement | null) {
      if (el) layers.current.set(location, el);
      else layers.current.delete(location);
    },
    focused(location: string, target: EventTarget | null) {
      if (target instanceof HTMLElement && target !== layers.current.get(location))
        lastFocused.current.set(location, target);
    },
  };
}
