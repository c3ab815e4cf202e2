// Deep links and browser addresses: every route file that serves a path is reachable by it, and
// search parameters arrive as the route's parameters ("/note?id=…" gives `id`).
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import { brand } from '../theme/brand';
import { routePath, type RouteTable } from './routePaths';

/** Screen names (route file names) to their path patterns, without the leading "/". */
export function linkingScreens(table: RouteTable): Record<string, string> {
  const screens: Record<string, string> = {};
  for (const name of table.names()) {
    const path = routePath(name);
    if (path !== null) screens[name] = path.slice(1);
  }
  return screens;
}

/** The linking options of the navigation container over `table`, under the app's URL scheme. */
export function appLinking(table: RouteTable): LinkingOptions<ParamListBase> {
  return {
    prefixes: [`${brand.urlScheme}://`],
    config: { screens: linkingScreens(table) },
  };
}
