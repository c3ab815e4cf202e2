// "/note" and "/trash" inside the app's router over the Node platform: which note the editor opens,
// and where closing goes when there is no screen to go back to.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createTextNote } from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';
import { nodePlatformPerTest, openRouterAt, routeTableWith, stackOf } from '../test/routerRig';
import { HOME_ROUTE } from './routePaths';

// The real routes under test beside stand-ins for the record tab and the settings screen.
const table = routeTableWith(['note', 'trash'], { settings: 'Ekran ustawień' });

const NOTE = '01HZX3K4M5N6P7Q8R9S0T1V2W3';

nodePlatformPerTest('quorvel-note-routes-');

const renderAt = (path: string) => openRouterAt(path, table);

describe('the note route', () => {
  // A missing id and an empty one both become null in the route, which the editor takes as a new
  // note.
  it.each([
    { path: '/note', name: 'without an id' },
    { path: '/note?id=', name: 'with an empty id' },
  ])('opens a new note $name', async ({ path }) => {
    renderAt(path);
    expect(await screen.findByText('Nowa notatka')).toBeTruthy();
  });

  it('opens the note of its id, and closing replaces it with the record tab when there is no way back', async () => {
    // The note is stored before the router opens, so the editor finds it on its first read. Months
    // count from zero in `Date.UTC`: 11 is December.
    createTextNote(getLocalDb(), {
      captureId: NOTE,
      content: { text: 'Zadzwonić do Ani', tags: [], people: [] },
      now: Date.UTC(2026, 11, 28, 9),
    });
    // The query travels through the linking options into the route's parameters, and from there to
    // the editor as its capture id.
    const ref = renderAt(`/note?id=${NOTE}`);
    expect(await screen.findByDisplayValue('Zadzwonić do Ani')).toBeTruthy();
    expect(screen.getByText('Notatka')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Zamknij' }));
    });
    expect(await screen.findByText('Ekran nagrywania')).toBeTruthy();
    // A single entry proves the editor was replaced; had the record tab been pushed, the note
    // route would still lie beneath it.
    expect(stackOf(ref)).toEqual([HOME_ROUTE]);
  });
});

describe('the trash route', () => {
  // Opened by its address, the trash has nothing beneath it, so closing takes its fallback, which
  // is the settings and not the record tab.
  it('goes back to the settings when there is no way back', async () => {
    const ref = renderAt('/trash');
    expect(await screen.findByText('Kosz jest pusty')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    });
    expect(await screen.findByText('Ekran ustawień')).toBeTruthy();
    expect(stackOf(ref)).toEqual(['settings']);
  });

  it('goes back to the screen it was opened from', async () => {
    const ref = renderAt('/note');
    await screen.findByText('Nowa notatka');
    // Navigating by route name puts the trash above the note already on the stack, which gives
    // closing a screen to return to.
    await act(async () => ref.current?.navigate('trash'));
    await screen.findByText('Kosz jest pusty');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    });
    // Ending on the note tells going back apart from the fallback, which would have shown the
    // settings.
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('note'));
  });
});
