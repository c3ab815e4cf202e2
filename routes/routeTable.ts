// The route table: the route files that exist, in the file router's order, each loaded only when
// the router first needs it. The router asks for the names, or for one route's module by name.
import type { ComponentType } from 'react';
import { CodedError } from '../core/codedError';

/** What a route file provides: its screen as the default export. */
export type RouteModule = { default: ComponentType };

export type RouteTable = {
  /** The route file names, in table order. */
  names(): readonly string[];
  /** The module of one route file; rejects with `RouteError` "route.unknown" for a name not in the table. */
  load(name: string): Promise<RouteModule>;
};

export class RouteError extends CodedError<'route.unknown'> {
  constructor(name: string) {
    super('route.unknown', `No route file named "${name}" is in the route table`);
    this.name = 'RouteError';
  }
}

/** The route file of the root layout, which wraps every other route. */
export const LAYOUT_ROUTE = '_layout';
/** The route file of "/", the record tab. */
export const HOME_ROUTE = '(tabs)/index';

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

/** The app's routes. */
export const routeTable: RouteTable = createRouteTable([
  [HOME_ROUTE, () => import('./(tabs)/index')],
  [LAYOUT_ROUTE, () => import('./_layout')],
  ['smoke', () => import('./smoke')],
]);

/**
 * The path a route file serves, by the file router's convention: groups in parentheses add
 * nothing, "index" is its folder's own path, and files starting with "_" serve no path.
 */
export function routePath(name: string): string | null {
  const segments = name.split('/');
  if (segments.some((segment) => segment.startsWith('_'))) return null;
  const kept = segments.filter((segment) => !/^\(.*\)$/.test(segment));
  if (kept[kept.length - 1] === 'index') kept.pop();
  return `/${kept.join('/')}`;
}

/** The route file that serves `path` ("/note"), or null when no route of the table serves it. */
export function routeNameForPath(table: RouteTable, path: string): string | null {
  return table.names().find((name) => routePath(name) === path) ?? null;
}
