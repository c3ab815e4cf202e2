/*
 * Checks the route table from three sides: the names it holds, the path that leads to each name,
 * and the module each name loads. A list written out by hand is the reference, so a route added to
 * or dropped from the table fails here until the list follows. Paths are resolved without
 * rendering, through the linking configuration built from the same table. The layout tests then
 * run the router itself on a Node platform in a temporary folder, which is set up before each test
 * and undone after it.
 */
import { getStateFromPath } from '@react-navigation/native';
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { holdFontFaces } from '../test/heldFontFaces';
import { makeTempDir } from '../test/tempDb';
import { openRouterAt } from '../test/routerRig';
import { appLinking } from './linking';
import { routePath } from './routePaths';
import { routeTable } from './routeTable';

/** The route files of the app in the file router's order, with the path each serves. */
const EXPECTED_ROUTES: ReadonlyArray<{ file: string; path: string | null }> = [
  { file: '(tabs)/index', path: '/' },
  { file: '_layout', path: null },
  { file: 'benchmark', path: '/benchmark' },
  { file: 'conflicts', path: '/conflicts' },
  { file: 'debug-bridge', path: '/debug-bridge' },
  { file: 'diagnostics', path: '/diagnostics' },
  { file: 'models', path: '/models' },
  { file: 'note', path: '/note' },
  { file: 'settings', path: '/settings' },
  { file: 'smoke', path: '/smoke' },
  { file: 'speech', path: '/speech' },
  { file: 'storage', path: '/storage' },
  { file: 'trash', path: '/trash' },
];

const linking = appLinking(routeTable);

/** The route the container lands on for a path. */
function landing(path: string) {
  // A path that matches nothing gives an undefined state, so the name and params come back
  // undefined instead of throwing.
  const state = getStateFromPath(path, linking.config);
  // The last route is the one on top: "/note?id=01HZX3" gives the name "note" with params { id:
  // '01HZX3' }.
  const route = state?.routes[state.routes.length - 1];
  return { name: route?.name, params: route?.params };
}

describe('the route table', () => {
  it("holds every route file, in the file router's order", () => {
    expect(routeTable.names()).toEqual(EXPECTED_ROUTES.map((route) => route.file));
  });

  // The file name is copied to `name` because the test title reads `$name` from the row.
  it.each(EXPECTED_ROUTES.map((route) => ({ ...route, name: route.file })))(
    '$name serves $path',
    async ({ file, path }) => {
      expect(routePath(file)).toBe(path);
      // The layout serves no path, so there is nothing to resolve for it; its module must still
      // load.
      if (path !== null) expect(landing(path).name).toBe(file);
      const module = await routeTable.load(file);
      expect(typeof module.default).toBe('function');
    },
  );

  it('opens "/note" with its id, or a new note without one', () => {
    expect(landing('/note?id=01HZX3').params).toEqual({ id: '01HZX3' });
    expect(landing('/note').params).toBeUndefined();
  });

  it('refuses a name outside the table', async () => {
    // Names are matched whole: the table holds "(tabs)/index", so the bare "index" misses and the
    // promise rejects.
    await expect(routeTable.load('index')).rejects.toMatchObject({ code: 'route.unknown' });
  });
});

describe('the root layout', () => {
  let undo: Array<() => void> = [];
  beforeEach(() => {
    const temp = makeTempDir('quorvel-routes-');
    const { uninstall } = installNodePlatform({ root: temp.dir });
    // Steps are listed in the order of setup and run backwards, so the platform is uninstalled
    // before its folder is removed, and a hold on the fonts pushed later is released first.
    undo = [temp.cleanup, uninstall];
  });
  afterEach(() => {
    window.history.replaceState(null, '', '/');
    for (const step of undo.reverse()) step();
  });

  const renderAt = (path: string) => openRouterAt(path);

  it('starts at "/" on the record tab, which shows only a spinner while its fonts load', async () => {
    undo.push(holdFontFaces());
    const ref = renderAt('/');
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('(tabs)/index'));
    // Once its module is loaded, the record tab shows its own spinner and nothing else.
    const spinner = await screen.findByTestId('fonts-loading');
    expect(spinner.getAttribute('role')).toBe('progressbar');
    expect(screen.queryByText('Quorvel')).toBeNull();
  });

  it('renders one stack of every route but the layout, without headers', async () => {
    const ref = renderAt('/smoke');
    // Without a test build the route shows its one line.
    // The route's module is loaded (and, in tests, compiled) when the stack first shows it.
    expect(await screen.findByText('Smoke harness unavailable.')).toBeTruthy();
    const state = ref.current?.getRootState();
    expect(state?.type).toBe('stack');
    // The layout wraps the stack and is no screen in it, which leaves 12 of the 13 names, still in
    // table order.
    expect(state?.routeNames).toEqual(routeTable.names().filter((name) => name !== '_layout'));
    // A stack header would show the route name as its title. The text match is exact and
    // case-sensitive, so "Smoke harness unavailable." does not count.
    expect(screen.queryByText('smoke')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
