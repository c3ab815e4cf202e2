// The settings route inside the app's stack: opened by its address it closes to the record tab,
// opened from the record tab it goes back there, and its links open their screens above it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsPhone, type SettingsPhone } from '../test/settingsRig';
import { openRouterAt, routeTableWith, stackOf } from '../test/routerRig';
import { HOME_ROUTE } from './routePaths';

// The real settings and diagnostics routes beside stand-ins for the record tab, the speech settings,
// the conflicts screen and the trash.
const table = routeTableWith(['diagnostics', 'settings'], {
  conflicts: 'Ekran konfliktów',
  speech: 'Ekran mowy',
  trash: 'Ekran kosza',
});

let phone: SettingsPhone;
beforeEach(async () => {
  phone = await openSettingsPhone();
});
// The window is shared by the tests of this file, so the address goes back to "/" before the next
// test opens its own.
afterEach(async () => {
  window.history.replaceState(null, '', '/');
  await phone.dispose();
});

const openAt = (path: string) => openRouterAt(path, table);

/**
 * The async act also waits for promise callbacks that the click sets off, so state they change is
 * rendered before the caller looks. The name must equal the button's accessible name, which can
 * differ from its visible text.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('the settings route', () => {
  it('opened by its address, closes to the record tab', async () => {
    const ref = await openAt('/settings');
    await screen.findByRole('heading', { name: 'Ustawienia' });
    await press('Wróć');
    expect(await screen.findByText('Ekran nagrywania')).toBeTruthy();
    // The exact stack shows that settings was replaced: a push would have left "settings" below
    // the record tab.
    expect(stackOf(ref)).toEqual([HOME_ROUTE]);
  });

  it('opened from the record tab, goes back to it', async () => {
    const ref = await openAt('/');
    await screen.findByText('Ekran nagrywania');
    // Navigating through the ref happens outside any React event, hence the act. The stack is now
    // the record tab with settings above it, so closing can go back.
    act(() => ref.current?.navigate('settings'));
    await screen.findByRole('heading', { name: 'Ustawienia' });
    await press('Wróć');
    await waitFor(() => expect(stackOf(ref)).toEqual([HOME_ROUTE]));
  });

  it.each([
    { link: 'Rozpoznawanie mowy', opens: 'Ekran mowy', route: 'speech' },
    { link: 'Konflikty wersji', opens: 'Ekran konfliktów', route: 'conflicts' },
    { link: 'Kosz', opens: 'Ekran kosza', route: 'trash' },
  ])('$link opens its screen above the settings', async ({ link, opens, route }) => {
    const ref = await openAt('/settings');
    await screen.findByRole('heading', { name: 'Ustawienia' });
    await press(link);
    expect(await screen.findByText(opens)).toBeTruthy();
    // Settings stays underneath because links push: "/speech" is looked up as the route "speech"
    // and added above it.
    expect(stackOf(ref)).toEqual(['settings', route]);
  });

  it('"Diagnostyka" opens the diagnostics, whose back control returns to the settings', async () => {
    const ref = await openAt('/settings');
    await screen.findByRole('heading', { name: 'Ustawienia' });
    await press('Diagnostyka');
    await screen.findByRole('heading', { name: 'Diagnostyka' });
    expect(stackOf(ref)).toEqual(['settings', 'diagnostics']);
    // The settings screen stays mounted under the diagnostics, so its own "Wróć" can be found too.
    // The last match in document order belongs to the screen on top.
    const backs = screen.getAllByRole('button', { name: 'Wróć' });
    await act(async () => {
      fireEvent.click(backs[backs.length - 1]!);
    });
    await waitFor(() => expect(stackOf(ref)).toEqual(['settings']));
  });
});
