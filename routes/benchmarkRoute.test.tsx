// The benchmark route inside the app's stack: opened by its address it closes to the record tab,
// opened from inside the app it closes by going back.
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

// The real benchmark route beside stand-ins for the record tab and the speech settings.
const table: RouteTable = createRouteTable([
  [HOME_ROUTE, async () => ({ default: () => <Text>Ekran nagrywania</Text> })],
  [LAYOUT_ROUTE, async () => ({ default: () => <RootLayout table={table} /> })],
  ['benchmark', () => routeTable.load('benchmark')],
  ['speech', async () => ({ default: () => <Text>Rozpoznawanie mowy</Text> })],
]);

let undo: Array<() => void> = [];
beforeEach(() => {
  const temp = makeTempDir('quorvel-benchmark-route-');
  const { uninstall } = installNodePlatform({ root: temp.dir, recognizer: { available: false } });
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

describe('the benchmark route', () => {
  it('serves "/benchmark" and closes, opened by its address, to the record tab', async () => {
    const ref = openAt('/benchmark');
    await screen.findByRole('heading', { name: 'Benchmark modeli' }, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    expect(await screen.findByText('Ekran nagrywania')).toBeTruthy();
    expect(ref.current?.getRootState()?.routes.map((route) => route.name)).toEqual([HOME_ROUTE]);
  });

  it('closes by going back when opened from the speech settings', async () => {
    const ref = openAt('/speech');
    await screen.findByText('Rozpoznawanie mowy', {}, { timeout: 10_000 });
    ref.current?.navigate('benchmark');
    await screen.findByRole('heading', { name: 'Benchmark modeli' }, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('speech'));
  });
});
