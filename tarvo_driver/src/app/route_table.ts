// The application's locations. The dashboard is the parent of every signed-in screen:
// its children are drawn on top of it so that it keeps running beneath them.

export type RouteName =
  | 'login'
  | 'dashboard'
  | 'available-trips'
  | 'active-trip'
  | 'vehicles'
  | 'recharges'
  | 'new-recharge'
  | 'trip-history'
  | 'earnings'
  | 'promotions';

export interface RouteDef {
  readonly name: RouteName;
  /** The path as declared: absolute for top-level routes, relative to "/" for the dashboard's children. */
  readonly path: string;
  readonly parent?: RouteName;
}

export const routeTable: readonly RouteDef[] = [
  { name: 'login', path: '/login' },
  { name: 'dashboard', path: '/' },
  { name: 'available-trips', path: 'available-trips', parent: 'dashboard' },
  { name: 'active-trip', path: 'trip/:tripId', parent: 'dashboard' },
  { name: 'vehicles', path: 'vehicles', parent: 'dashboard' },
  { name: 'recharges', path: 'recharges', parent: 'dashboard' },
  { name: 'new-recharge', path: 'recharges/new', parent: 'dashboard' },
  { name: 'trip-history', path: 'trips', parent: 'dashboard' },
  { name: 'earnings', path: 'earnings', parent: 'dashboard' },
  { name: 'promotions', path: 'promotions', parent: 'dashboard' },
];

export type RouteParams = Readonly<Record<string, string>>;

export interface RouteMatch {
  readonly route: RouteDef;
  readonly location: string;
  readonly params: RouteParams;
}

function fullPath(route: RouteDef): string {
  return route.path.startsWith('/') ? route.path : `/${route.path}`;
}

function routeByName(name: RouteName): RouteDef {
  const route = routeTable.find((r) => r.name === name);
  if (!route) throw new Error(`Unknown route "${name}"`);
  return route;
}

/** Builds the location of a named route, filling its path parameters. */
export function locationFor(name: RouteName, params: RouteParams = {}): string {
  return fullPath(routeByName(name)).replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined || value === '') throw new Error(`Route "${name}" needs the parameter "${key}"`);
    return encodeURIComponent(value);
  });
}

/** Matches a location (path only; query and fragment are ignored) against the table. */
export function matchLocation(location: string): RouteMatch | null {
  const path = stripPath(location);
  const segments = splitPath(path);
  for (const route of routeTable) {
    const pattern = splitPath(fullPath(route));
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const want = pattern[i]!;
      const have = segments[i]!;
      if (want.startsWith(':')) {
        try {
          params[want.slice(1)] = decodeURIComponent(have);
        } catch {
          ok = false;
        }
      } else ok = want === have;
    }
    if (ok) return { route, location: path, params };
  }
  return null;
}

/** The stack a "go" leaves behind: the route's parents, then the route itself. */
export function stackFor(match: RouteMatch): string[] {
  const stack: string[] = [];
  if (match.route.parent) stack.push(locationFor(match.route.parent));
  stack.push(match.location);
  return stack;
}

export function stripPath(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut === -1 ? location : location.slice(0, cut);
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed === '' ? '/' : trimmed;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}
