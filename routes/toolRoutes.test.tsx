// The diagnostics and conflicts routes inside the app's stack: the debug bridge's deep link lands on
// diagnostics, and a screen opened by its address closes to the settings screen.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { makeTempDir } from '../test/tempDb';
import { AppRouter } from './AppRouter';
import { RootLayout } from './RootLayout';
import { HOME_ROUTE, LAYOUT_ROUTE, type RouteTable } from './routePaths';
import { createRouteTable, routeTable } from './routeTable';

// The real routes under test beside stand-ins for the record tab and the settings screen.
const table: RouteTable = createRouteTable([
  [HOME_ROUTE, async () => ({ default: () => <Text>Ekran nagrywania</Text> })],
  [LAYOUT_ROUTE, async () => ({ default: () => <RootLayout table={table} /> })],
  ['conflicts', () => routeTable.load('conflicts')],
  ['debug-bridge', () => routeTable.load('debug-bridge')],
  ['diagnostics', () => routeTable.load('diagnostics')],
  ['settings', async () => ({ default: () => <Text>Ekran ustawień</Text> })],
]);

let undo: Array<() => void> = [];
beforeEach(() => {
  const temp = makeTempDir('quorvel-tool-routes-');
  const { uninstall } = installNodePlatform({ root: temp.dir });
  undo = [temp.cleanup, uninstall];
});
afterEach(() => {
  window.history.replaceState(null, '', '/');
  for (const step of undo.reverse()) step();
});

function openAt(path: string) {
  window.history.replaceState(null, '', path);
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  render(<AppRouter table={table} navigationRef={ref} />);
  return ref;
}

describe('the tool routes', () => {
  it('open the diagnostics screen from the debug bridge link, whatever its port and token', async () => {
    const ref = openAt('/debug-bridge?port=8765&token=abc');
    expect(await screen.findByRole('heading', { name: 'Diagnostyka' }, { timeout: 10_000 })).toBeTruthy();
    expect(ref.current?.getCurrentRoute()).toMatchObject({ name: 'diagnostics' });
    expect(ref.current?.getCurrentRoute()?.params).toBeUndefined();
    expect(screen.getByText(/^stan: /)).toBeTruthy();
  });

  it.each([
    { path: '/diagnostics', title: 'Diagnostyka' },
    { path: '/conflicts', title: 'Konflikty wersji' },
  ])('close $path, opened by its address, to the settings screen', async ({ path, title }) => {
    const ref = openAt(path);
    await screen.findByRole('heading', { name: title }, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    expect(await screen.findByText('Ekran ustawień')).toBeTruthy();
    expect(ref.current?.getRootState()?.routes.map((route) => route.name)).toEqual(['settings']);
  });

  it('closes diagnostics opened from inside the app by going back', async () => {
    const ref = openAt('/');
    await screen.findByText('Ekran nagrywania', {}, { timeout: 10_000 });
    ref.current?.navigate('diagnostics');
    await screen.findByRole('heading', { name: 'Diagnostyka' }, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe(HOME_ROUTE));
  });
});
