// The route table: the route files that exist, in the file router's order, each loaded only when
// the router first needs it. The router asks for the names, or for one route's module by name.
// Names and paths live in routePaths.ts, which the route files import; only this module loads them.
import { CodedError } from '../core/codedError';
import { ROUTE_NAMES, type RouteModule, type RouteName, type RouteTable } from './routePaths';

export class RouteError extends CodedError<'route.unknown'> {
  constructor(name: string) {
    super('route.unknown', `No route file named "${name}" is in the route table`);
    this.name = 'RouteError';
  }
}

/** A table over route files given as name and loader, in order. */
export function createRouteTable(
  files: ReadonlyArray<readonly [name: string, load: () => Promise<RouteModule>]>,
): RouteTable {
  const loaders = new Map(files);
  const names = Object.freeze(files.map(([name]) => name));
  return {
    names: () => names,
    load(name) {
      const load = loaders.get(name);
      return load === undefined ? Promise.reject(new RouteError(name)) : load();
    },
  };
}

const LOADERS: Record<RouteName, () => Promise<RouteModule>> = {
  '(tabs)/index': () => import('./(tabs)/index'),
  _layout: () => import('./_layout'),
  benchmark: () => import('./benchmark'),
  conflicts: () => import('./conflicts'),
  'debug-bridge': () => import('./debug-bridge'),
  diagnostics: () => import('./diagnostics'),
  models: () => import('./models'),
  note: () => import('./note'),
  settings: () => import('./settings'),
  smoke: () => import('./smoke'),
  speech: () => import('./speech'),
  storage: () => import('./storage'),
  trash: () => import('./trash'),
};

/** The app's routes. */
export const routeTable: RouteTable = createRouteTable(
  ROUTE_NAMES.map((name) => [name, LOADERS[name]] as const),
);
