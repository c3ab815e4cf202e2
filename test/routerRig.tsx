// The app's router in jsdom for the route tests: a route table of the real routes under test beside
// stand-ins that show one text, the router opened at an address, and the Node platform under a
// fresh folder for each test.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { render } from '@testing-library/react';
import { createRef, type RefObject } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach } from 'vitest';
import { installNodePlatform, type NodePlatformOptions } from '../platform/node/installNodePlatform';
import { AppRouter } from '../routes/AppRouter';
import { RootLayout } from '../routes/RootLayout';
import { HOME_ROUTE, LAYOUT_ROUTE, type RouteName, type RouteTable } from '../routes/routePaths';
import { createRouteTable, routeTable } from '../routes/routeTable';
import { makeTempDir } from './tempDb';

export type RouterRef = RefObject<NavigationContainerRef<ParamListBase> | null>;

/**
 * The root layout, the record tab as the stand-in "Ekran nagrywania", the `real` routes as the app
 * has them and each of `standIns` as its text.
 */
export function routeTableWith(
  real: readonly RouteName[],
  standIns: Partial<Record<RouteName, string>> = {},
): RouteTable {
  const table: RouteTable = createRouteTable([
    [HOME_ROUTE, async () => ({ default: () => <Text>Ekran nagrywania</Text> })],
    [LAYOUT_ROUTE, async () => ({ default: () => <RootLayout table={table} /> })],
    ...real.map((name) => [name, () => routeTable.load(name)] as const),
    ...Object.entries(standIns).map(
      ([name, text]) => [name as RouteName, async () => ({ default: () => <Text>{text}</Text> })] as const,
    ),
  ]);
  return table;
}

/** Renders the router at `path` (over `table`, or the app's own) and answers its container. */
export function openRouterAt(path: string, table?: RouteTable): RouterRef {
  window.history.replaceState(null, '', path);
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  render(<AppRouter navigationRef={ref} {...(table !== undefined ? { table } : {})} />);
  return ref;
}

/** The route names of the root stack, bottom first. */
export const stackOf = (ref: RouterRef) => ref.current?.getRootState()?.routes.map((route) => route.name);

/**
 * Before each test of the file: the Node platform installed under a fresh folder. After it: the
 * platform and the folder gone, and the address back at "/".
 */
export function nodePlatformPerTest(prefix: string, options: Omit<NodePlatformOptions, 'root'> = {}): void {
  let undo: Array<() => void> = [];
  beforeEach(() => {
    const temp = makeTempDir(prefix);
    const { uninstall } = installNodePlatform({ ...options, root: temp.dir });
    undo = [temp.cleanup, uninstall];
  });
  afterEach(() => {
    window.history.replaceState(null, '', '/');
    for (const step of undo.reverse()) step();
  });
}
