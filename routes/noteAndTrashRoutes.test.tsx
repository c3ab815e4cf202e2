// "/note" and "/trash" inside the app's router over the Node platform: which note the editor opens,
// and where closing goes when there is no screen to go back to.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { createTextNote } from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';
import { makeTempDir } from '../test/tempDb';
import { Text } from 'react-native';
import { AppRouter } from './AppRouter';
import { RootLayout } from './RootLayout';
import { HOME_ROUTE, LAYOUT_ROUTE, type RouteTable } from './routePaths';
import { createRouteTable, routeTable } from './routeTable';

// The real routes under test beside stand-ins for the record tab and the settings screen.
const table: RouteTable = createRouteTable([
  [HOME_ROUTE, async () => ({ default: () => <Text>Ekran nagrywania</Text> })],
  [LAYOUT_ROUTE, async () => ({ default: () => <RootLayout table={table} /> })],
  ['note', () => routeTable.load('note')],
  ['trash', () => routeTable.load('trash')],
  ['settings', async () => ({ default: () => <Text>Ekran ustawień</Text> })],
]);

const NOTE = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
/** A compiled route module can take a while in tests. */
const LOADING = { timeout: 10_000 };

let undo: Array<() => void> = [];
beforeEach(() => {
  const temp = makeTempDir('quorvel-note-routes-');
  const { uninstall } = installNodePlatform({ root: temp.dir });
  undo = [temp.cleanup, uninstall];
});
afterEach(() => {
  window.history.replaceState(null, '', '/');
  for (const step of undo.reverse()) step();
});

function renderAt(path: string) {
  window.history.replaceState(null, '', path);
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  render(<AppRouter table={table} navigationRef={ref} />);
  return ref;
}

describe('the note route', () => {
  it.each([
    { path: '/note', name: 'without an id' },
    { path: '/note?id=', name: 'with an empty id' },
  ])('opens a new note $name', async ({ path }) => {
    renderAt(path);
    expect(await screen.findByText('Nowa notatka', {}, LOADING)).toBeTruthy();
  });

  it('opens the note of its id, and closing replaces it with the record tab when there is no way back', async () => {
    createTextNote(getLocalDb(), {
      captureId: NOTE,
      content: { text: 'Zadzwonić do Ani', tags: [], people: [] },
      now: Date.UTC(2026, 11, 28, 9),
    });
    const ref = renderAt(`/note?id=${NOTE}`);
    expect(await screen.findByDisplayValue('Zadzwonić do Ani', {}, LOADING)).toBeTruthy();
    expect(screen.getByText('Notatka')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Zamknij' }));
    });
    expect(await screen.findByText('Ekran nagrywania')).toBeTruthy();
    expect(ref.current?.getRootState()?.routes.map((route) => route.name)).toEqual([HOME_ROUTE]);
  });
});

describe('the trash route', () => {
  it('goes back to the settings when there is no way back', async () => {
    const ref = renderAt('/trash');
    expect(await screen.findByText('Kosz jest pusty', {}, LOADING)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    });
    expect(await screen.findByText('Ekran ustawień')).toBeTruthy();
    expect(ref.current?.getRootState()?.routes.map((route) => route.name)).toEqual(['settings']);
  });

  it('goes back to the screen it was opened from', async () => {
    const ref = renderAt('/note');
    await screen.findByText('Nowa notatka', {}, LOADING);
    await act(async () => ref.current?.navigate('trash'));
    await screen.findByText('Kosz jest pusty', {}, LOADING);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    });
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('note'));
  });
});
