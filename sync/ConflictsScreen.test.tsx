// The conflicts screen as a person uses it, over real conflicts made by three phones on one hub.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadNote } from '../store/noteStore';
import { trashNote } from '../store/trash';
import { addNote, editNote } from '../test/syncFixtures';
import { startPhonesOnOneHub, type Phone, type PhonesOnOneHub } from '../test/twoPhones';
import { ConflictsScreen } from './ConflictsScreen';
import { loadNoteConflict } from './conflicts';

/**
 * Three phones share one hub, and their conflicting edits give phone A a conflict on four notes,
 * which the screen then shows from A's database. The setup runs once and the tests share its
 * state, so they depend on their order: the first two only read, the third changes N3, the fourth
 * settles N1, and the last settles N2, N3 and N4. Running the last one alone would find an extra
 * card for N1 and an older text of N3.
 */
let rig: PhonesOnOneHub;
let a: Phone;
let b: Phone;
let c: Phone;

/**
 * Syncs one phone after another, never in parallel, because the order decides who sees what: a
 * phone listed later can receive what an earlier one has just sent.
 */
async function syncAll(...phones: Phone[]) {
  for (const phone of phones) await rig.sync(phone);
}

beforeAll(async () => {
  rig = await startPhonesOnOneHub(3);
  // The cast only tells the compiler that the list holds three phones, which the argument 3 above
  // asks for.
  [a, b, c] = rig.phones as [Phone, Phone, Phone];
  addNote(a.db, 'N1', 'wspólny początek\ndruga linia');
  addNote(a.db, 'N2', 'notatka do kosza');
  addNote(a.db, 'N3', 'trzecia notatka');
  addNote(a.db, 'N4', 'te same słowa');
  // Every phone must hold the four notes before any of them edits, since the edits below all name
  // the first revision as their parent.
  await syncAll(a, b, c);
  // N1: three phones edit the same revision.
  editNote(a.db, 'N1', 'N1:r1', 'A1', 'wspólny początek\nwersja A', 1_700_000_100_000, ['praca']);
  // The arguments after the database are the note, the parent revision, the new revision's id and
  // the text. B1 and A1 share the parent N1:r1, and neither phone has synced since, so neither
  // edit follows the other.
  editNote(b.db, 'N1', 'N1:r1', 'B1', 'wspólny początek\nwersja B');
  editNote(c.db, 'N1', 'N1:r1', 'C1', 'wersja trzeciego telefonu');
  // N2: trashed here, edited elsewhere.
  trashNote(a.db, 'N2', { now: Date.now() });
  // Phone B has not heard of the trashing, so its edit reaches A as a version from elsewhere of a
  // note that is in A's trash.
  editNote(b.db, 'N2', 'N2:r1', 'B2', 'poprawka z innego telefonu');
  // N3: two edits; N4: the same text with other tags.
  editNote(a.db, 'N3', 'N3:r1', 'A3', 'trzecia, wersja A');
  editNote(b.db, 'N3', 'N3:r1', 'B3', 'trzecia, wersja B');
  // The text equals the original and equals B's, so the tags are the sole difference and the note
  // gets the heading about tags instead of the one about edits.
  editNote(a.db, 'N4', 'N4:r1', 'A4', 'te same słowa', 1_700_000_100_000, ['dom']);
  editNote(b.db, 'N4', 'N4:r1', 'B4', 'te same słowa', 1_700_000_100_000, ['ogród']);
  // A comes twice: its first sync sends its edits, then B and C send theirs, and only the second
  // one brings those back to A, the phone the tests look at.
  await syncAll(a, b, c, a);
});
afterAll(() => rig.close());

/** The card of the conflict whose heading is `heading` (the `nth` such card). */
function card(heading: string, nth = 0): HTMLElement {
  // Relies on the heading being a direct child of the card's outer view. An `nth` past the last
  // match makes this throw, which fails the test at once.
  return screen.getAllByRole('heading', { name: heading })[nth]!.parentElement!;
}

/**
 * Collects the texts of the version lines in screen order. The pattern wants one capital letter,
 * an optional device mark and a dot, so headings, buttons and comparison lines fall out. Nested
 * elements can repeat the same text, and the `indexOf` check keeps the first of them.
 */
const versionLines = (element: HTMLElement) =>
  Array.from(element.querySelectorAll('div'))
    .map((node) => node.textContent ?? '')
    .filter((text, index, all) => /^[A-Z]( \(to urządzenie\))? · /.test(text) && all.indexOf(text) === index);

/**
 * The screen reads phone A's database, so "to urządzenie" marks A's own versions. The other
 * dependencies keep their defaults.
 */
function renderScreen(onClose?: () => void) {
  return render(<ConflictsScreen onClose={onClose} deps={{ db: () => a.db }} />);
}

describe('the conflicts screen', () => {
  it('lists each kind with its heading, its lettered versions and its actions', async () => {
    renderScreen(() => undefined);
    expect(await screen.findByRole('heading', { name: 'Konflikty wersji' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Wróć' })).toBeTruthy();
    // The two cards are N1 and N3, in that order; N4 is the one counted on the next line.
    expect(screen.getAllByRole('heading', { name: 'Dwie różne edycje' })).toHaveLength(2);
    expect(screen.getAllByRole('heading', { name: 'Różne tagi lub osoby' })).toHaveLength(1);

    const three = card('Dwie różne edycje', 0);
    // Only A1 was saved with a tag, so the lines of B and C end without one.
    expect(versionLines(three)).toEqual(['A (to urządzenie) · #praca ', 'B ·  ', 'C ·  ']);
    for (const letter of ['A', 'B', 'C']) {
      expect(within(three).getByRole('button', { name: `Wybierz ${letter}` })).toBeTruthy();
    }
    expect(within(three).getByRole('button', { name: 'Połącz' })).toBeTruthy();
    expect(within(three).getByRole('button', { name: 'Zachowaj obie' })).toBeTruthy();
    // Only A and B are compared.
    const compared = within(three).getByLabelText('Porównanie wersji A i B').textContent;
    // The text content joins the lines without breaks: the shared line with its two-space mark,
    // then "A " before "wersja A" and "B " before "wersja B".
    expect(compared).toBe('  wspólny początekA wersja AB wersja B');
    expect(compared).not.toContain('trzeciego');

    const trashed = card('Edycja z innego urządzenia, a tu notatka jest w koszu');
    // A trashed note has just the version from the other phone, lettered A but without the device
    // mark. With no second version there is nothing to compare.
    expect(versionLines(trashed)).toEqual(['A ·  ']);
    expect(within(trashed).queryByLabelText('Porównanie wersji A i B')).toBeNull();
    expect(within(trashed).getByRole('button', { name: 'Przywróć z nową wersją' })).toBeTruthy();
    expect(within(trashed).getByRole('button', { name: 'Zostaw w koszu' })).toBeTruthy();
    expect(within(trashed).queryByRole('button', { name: 'Wybierz A' })).toBeNull();

    expect(versionLines(card('Różne tagi lub osoby'))).toEqual(['A (to urządzenie) · #dom ', 'B · #ogród ']);
  });

  it('keeps one merge editor open: "Połącz" on a second conflict drops the first one\'s text', async () => {
    renderScreen();
    await screen.findAllByRole('heading', { name: 'Dwie różne edycje' });
    fireEvent.click(within(card('Dwie różne edycje', 0)).getByRole('button', { name: 'Połącz' }));
    const first = screen.getByLabelText('Połączona treść') as HTMLTextAreaElement;
    // The field starts with all the versions in letter order, separated by an empty line, so the
    // shared first line appears twice and the third phone's text is included.
    expect(first.value).toBe(
      'wspólny początek\nwersja A\n\nwspólny początek\nwersja B\n\nwersja trzeciego telefonu',
    );
    // Changes the first draft by hand, so that the steps below show it is dropped and not carried
    // to the other card. Nothing is saved, and both conflicts remain for the next tests.
    fireEvent.change(first, { target: { value: 'poprawione ręcznie' } });
    fireEvent.click(within(card('Dwie różne edycje', 1)).getByRole('button', { name: 'Połącz' }));
    const fields = screen.getAllByLabelText('Połączona treść') as HTMLTextAreaElement[];
    expect(fields).toHaveLength(1);
    expect(fields[0]!.value).toBe('trzecia, wersja A\n\ntrzecia, wersja B');
    expect(within(card('Dwie różne edycje', 0)).queryByLabelText('Połączona treść')).toBeNull();
  });

  it('refuses a decision on versions that changed meanwhile, says so, and shows the current versions', async () => {
    renderScreen();
    await screen.findAllByRole('heading', { name: 'Dwie różne edycje' });
    // Phone B edits N3 again; the pull brings the new version while the screen shows the old ones.
    editNote(b.db, 'N3', 'B3', 'B3b', 'trzecia, wersja B poprawiona');
    // B goes first to send B3b, then A receives it. The rendered card still holds A3 and B3, so
    // the click below decides on an outdated pair.
    await syncAll(b, a);
    fireEvent.click(within(card('Dwie różne edycje', 1)).getByRole('button', { name: 'Wybierz A' }));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('Nie rozstrzygnięto')).toBeTruthy();
    expect(within(alert).getByText('W międzyczasie doszła nowa wersja — sprawdź jeszcze raz.')).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    // The dialog fades out (jsdom runs no animation to its end): its message is gone at once.
    await waitFor(() =>
      expect(screen.queryByText('W międzyczasie doszła nowa wersja — sprawdź jeszcze raz.')).toBeNull(),
    );
    // The card was refreshed by the refusal. The two texts have no line in common, so no unmarked
    // line appears.
    expect(within(card('Dwie różne edycje', 1)).getByLabelText('Porównanie wersji A i B').textContent).toBe(
      'A trzecia, wersja AB trzecia, wersja B poprawiona',
    );
    // The refused choice settled nothing: A3 is still there, and B3b has taken the place of B3,
    // its parent.
    expect(loadNoteConflict(a.db, 'N3')?.versions.map((v) => v.revisionId)).toEqual(['A3', 'B3b']);
  });

  it('saves a merged version with every tag once, and the other phone gets it at its next sync', async () => {
    renderScreen();
    await screen.findAllByRole('heading', { name: 'Dwie różne edycje' });
    fireEvent.click(within(card('Dwie różne edycje', 0)).getByRole('button', { name: 'Połącz' }));
    fireEvent.change(screen.getByLabelText('Połączona treść'), {
      target: { value: 'wspólny początek\nrazem' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Zapisz połączoną' }));
    // One heading of the two is left, the one of N3, once N1 is settled.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { name: 'Dwie różne edycje' })).toHaveLength(1),
    );
    expect(screen.queryByLabelText('Połączona treść')).toBeNull();
    // A1 alone had the tag "praca", and the merged version keeps it although the field edits only
    // the text.
    expect(loadNote(a.db, 'N1')?.head).toMatchObject({ text: 'wspólny początek\nrazem', tags: ['praca'] });
    await syncAll(a, b);
    expect(loadNote(b.db, 'N1')?.head?.text).toBe('wspólny początek\nrazem');
    // The merged version settles the conflict on B as well, without a decision there.
    expect(loadNoteConflict(b.db, 'N1')).toBeNull();
  });

  it('restores a trashed note with the version from elsewhere, and ends with "Brak konfliktów"', async () => {
    renderScreen();
    const trashed = await screen.findByRole('heading', {
      name: 'Edycja z innego urządzenia, a tu notatka jest w koszu',
    });
    fireEvent.click(within(trashed.parentElement!).getByRole('button', { name: 'Przywróć z nową wersją' }));
    await waitFor(() =>
      expect(
        screen.queryByRole('heading', { name: 'Edycja z innego urządzenia, a tu notatka jest w koszu' }),
      ).toBeNull(),
    );
    expect(loadNote(a.db, 'N2')?.head?.text).toBe('poprawka z innego telefonu');
    // N1 was settled by the previous test, so the first card with this heading is now N3, and its
    // version B is B3b.
    fireEvent.click(within(card('Dwie różne edycje')).getByRole('button', { name: 'Wybierz B' }));
    fireEvent.click(within(card('Różne tagi lub osoby')).getByRole('button', { name: 'Zachowaj obie' }));
    expect(await screen.findByText('Brak konfliktów')).toBeTruthy();
    expect(loadNote(a.db, 'N3')?.head?.text).toBe('trzecia, wersja B poprawiona');
  });
});
