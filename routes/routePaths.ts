// The route files by name, in the file router's order, and the paths they serve. Route files import
// this module to navigate; the loaders of the route table import the route files in turn.
import type { ComponentType } from 'react';

/** What a route file provides: its screen as the default export. */
export type RouteModule = { default: ComponentType };

export type RouteTable = {
  /** The route file names, in table order. */
  names(): readonly string[];
  /** The module of one route file; rejects with `RouteError` "route.unknown" for a name not in the table. */
  load(name: string): Promise<RouteModule>;
};

/** The route file names, in table order. */
export const ROUTE_NAMES = Object.freeze([
  '(tabs)/index',
  '_layout',
  'benchmark',
  'conflicts',
  'debug-bridge',
  'diagnostics',
  'models',
  'note',
  'settings',
  'smoke',
  'speech',
  'storage',
  'trash',
] as const);

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The route file of the root layout, which wraps every other route. */
export const LAYOUT_ROUTE = '_layout';
/** The route file of "/", the record tab. */
export const HOME_ROUTE = '(tabs)/index';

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

/** The route file among `names` that serves `path` ("/note"), or null when none serves it. */
export function routeNameForPath(path: string, names: readonly string[] = ROUTE_NAMES): string | null {
  return names.find((name) => routePath(name) === path) ?? null;
}
