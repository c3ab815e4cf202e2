// The settings route inside the app's stack: opened by its address it closes to the record tab,
// opened from the record tab it goes back there, and its links open their screens above it.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsPhone, type SettingsPhone } from '../test/settingsRig';
import { AppRouter } from './AppRouter';
import { RootLayout } from './RootLayout';
import { HOME_ROUTE, LAYOUT_ROUTE, type RouteTable } from './routePaths';
import { createRouteTable, routeTable } from './routeTable';

// The real settings and diagnostics routes beside stand-ins for the record tab, the speech settings,
// the conflicts screen and the trash.
const table: RouteTable = createRouteTable([
  [HOME_ROUTE, async () => ({ default: () => <Text>Ekran nagrywania</Text> })],
  [LAYOUT_ROUTE, async () => ({ default: () => <RootLayout table={table} /> })],
  ['conflicts', async () => ({ default: () => <Text>Ekran konfliktów</Text> })],
  ['diagnostics', () => routeTable.load('diagnostics')],
  ['settings', () => routeTable.load('settings')],
  ['speech', async () => ({ default: () => <Text>Ekran mowy</Text> })],
  ['trash', async () => ({ default: () => <Text>Ekran kosza</Text> })],
]);

let phone: SettingsPhone;
beforeEach(async () => {
  phone = await openSettingsPhone();
});
afterEach(async () => {
  window.history.replaceState(null, '', '/');
  await phone.dispose();
});

async function openAt(path: string) {
  window.history.replaceState(null, '', path);
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  render(<AppRouter table={table} navigationRef={ref} />);
  return ref;
}

const stack = (ref: ReturnType<typeof createRef<NavigationContainerRef<ParamListBase>>>) =>
  ref.current?.getRootState()?.routes.map((route) => route.name);

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

// Loading the real screens in jsdom takes seconds on a busy machine.
describe('the settings route', { timeout: 30_000 }, () => {
  it('opened by its address, closes to the record tab', async () => {
    const ref = await openAt('/settings');
    await screen.findByRole('heading', { name: 'Ustawienia' }, { timeout: 10_000 });
    await press('Wróć');
    expect(await screen.findByText('Ekran nagrywania')).toBeTruthy();
    expect(stack(ref)).toEqual([HOME_ROUTE]);
  });

  it('opened from the record tab, goes back to it', async () => {
    const ref = await openAt('/');
    await screen.findByText('Ekran nagrywania', {}, { timeout: 10_000 });
    act(() => ref.current?.navigate('settings'));
    await screen.findByRole('heading', { name: 'Ustawienia' }, { timeout: 10_000 });
    await press('Wróć');
    await waitFor(() => expect(stack(ref)).toEqual([HOME_ROUTE]));
  });

  it.each([
    { link: 'Rozpoznawanie mowy', opens: 'Ekran mowy', route: 'speech' },
    { link: 'Konflikty wersji', opens: 'Ekran konfliktów', route: 'conflicts' },
    { link: 'Kosz', opens: 'Ekran kosza', route: 'trash' },
  ])('$link opens its screen above the settings', async ({ link, opens, route }) => {
    const ref = await openAt('/settings');
    await screen.findByRole('heading', { name: 'Ustawienia' }, { timeout: 10_000 });
    await press(link);
    expect(await screen.findByText(opens, {}, { timeout: 10_000 })).toBeTruthy();
    expect(stack(ref)).toEqual(['settings', route]);
  });

  it('"Diagnostyka" opens the diagnostics, whose back control returns to the settings', async () => {
    const ref = await openAt('/settings');
    await screen.findByRole('heading', { name: 'Ustawienia' }, { timeout: 10_000 });
    await press('Diagnostyka');
    await screen.findByRole('heading', { name: 'Diagnostyka' }, { timeout: 10_000 });
    expect(stack(ref)).toEqual(['settings', 'diagnostics']);
    const backs = screen.getAllByRole('button', { name: 'Wróć' });
    await act(async () => {
      fireEvent.click(backs[backs.length - 1]!);
    });
    await waitFor(() => expect(stack(ref)).toEqual(['settings']));
  });
});
