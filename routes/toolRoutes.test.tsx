// The diagnostics and conflicts routes inside the app's stack: the debug bridge's deep link lands on
// diagnostics, and a screen opened by its address closes to the settings screen.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { nodePlatformPerTest, openRouterAt, routeTableWith, stackOf } from '../test/routerRig';
import { HOME_ROUTE } from './routePaths';

// The real routes under test beside stand-ins for the record tab and the settings screen.
const table = routeTableWith(['conflicts', 'debug-bridge', 'diagnostics'], { settings: 'Ekran ustawień' });

nodePlatformPerTest('quorvel-tool-routes-');

const openAt = (path: string) => openRouterAt(path, table);

describe('the tool routes', () => {
  it('open the diagnostics screen from the debug bridge link, whatever its port and token', async () => {
    const ref = openAt('/debug-bridge?port=8765&token=abc');
    expect(await screen.findByRole('heading', { name: 'Diagnostyka' })).toBeTruthy();
    expect(ref.current?.getCurrentRoute()).toMatchObject({ name: 'diagnostics' });
    expect(ref.current?.getCurrentRoute()?.params).toBeUndefined();
    expect(screen.getByText(/^stan: /)).toBeTruthy();
  });

  it.each([
    { path: '/diagnostics', title: 'Diagnostyka' },
    { path: '/conflicts', title: 'Konflikty wersji' },
  ])('close $path, opened by its address, to the settings screen', async ({ path, title }) => {
    const ref = openAt(path);
    await screen.findByRole('heading', { name: title });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    expect(await screen.findByText('Ekran ustawień')).toBeTruthy();
    expect(stackOf(ref)).toEqual(['settings']);
  });

  it('closes diagnostics opened from inside the app by going back', async () => {
    const ref = openAt('/');
    await screen.findByText('Ekran nagrywania');
    ref.current?.navigate('diagnostics');
    await screen.findByRole('heading', { name: 'Diagnostyka' });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe(HOME_ROUTE));
  });
});
