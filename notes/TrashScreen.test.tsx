// The trash as a person uses it, over the Node platform and the app's own database: notes saved as
// the record tab saves them, trashed, then restored or deleted for good.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSavedCapture } from '../store/savedCaptures';
import { eq } from '../store/sql';
import { listTrash, purgeNote, tombstoneState, trashNote } from '../store/trash';
import { createNotesRig, INSTANT_FONTS, type NotesRig } from '../test/notesRig';
import { TrashScreen } from './TrashScreen';

/**
 * The names tell the usual role, not a fixed kind: the purge table below also saves recordings
 * under TYPED, and the failure test saves a typed note under EMPTY.
 */
const RECORDED = '01HZX3K4M5N6P7Q8R9S0T1REC1';
const TYPED = '01HZX3K4M5N6P7Q8R9S0T1TYP1';
const EMPTY = '01HZX3K4M5N6P7Q8R9S0T1EMP1';

let rig: NotesRig;
// A new rig for each test, so the same ids can be saved again and the exact list contents can be
// asserted.
beforeEach(() => {
  rig = createNotesRig();
});
afterEach(() => rig.dispose());

/**
 * Trashes through the store, not the screen, so it has to run before renderTrash for the note to
 * be in the first list. minutesAgo dates the deletion back from the rig's clock: 30 gives now
 * minus 1,800,000 ms.
 */
function trash(id: string, minutesAgo = 0): void {
  trashNote(rig.db, id, { now: rig.clock.now() - minutesAgo * 60_000 });
}

/**
 * Leaving out onClose is a case of its own: the header then has no back control.
 */
async function renderTrash(onClose?: () => void): Promise<void> {
  rig.render(<TrashScreen onClose={onClose} deps={{ clock: rig.clock, fontLoader: INSTANT_FONTS }} />);
  // Advancing by zero runs what is already due without moving the time. Doing it inside act lets
  // the resulting state updates reach the DOM before the first assertion.
  await act(() => rig.clock.advance(0));
}

/** The list entry that shows `text`. */
function entry(text: string): HTMLElement {
  // Matches on a part of the entry's whole text and takes the first hit, so the fragment has to be
  // unique among the listed notes.
  const item = screen.getAllByRole('listitem').find((element) => element.textContent?.includes(text));
  // Failing here names the missing text, which a null passed on to within() would not.
  if (item === undefined) throw new Error(`No trash entry shows "${text}"`);
  return item;
}

/**
 * The click handlers start asynchronous work and drop its promise, so the click sits in an async
 * act that lets pending promises settle.
 */
const press = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  // Then runs the timers that the click made due at once.
  await act(() => rig.clock.advance(0));
};

/** The open question, once the modal's fade (which jsdom never animates) has ended. */
function dialog(): HTMLElement | null {
  // The end event goes to every element, because the helper does not know which one is being
  // animated. React listens for the plain or the prefixed name depending on what the environment
  // supports, so both are sent.
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    fireEvent.animationEnd(element);
    fireEvent(element, new Event('webkitAnimationEnd', { bubbles: true }));
  }
  // Null means that no question is open. The screen's error line has the role "alert" too, so this
  // helper suits only states without an error.
  return screen.queryByRole('alert');
}

describe('the trash list', () => {
  // The notes are trashed 30, 10 and 20 minutes ago in that call order. The expected order, 10,
  // 20, 30, matches neither the saving nor the trashing order, so it can only come from the
  // deletion times.
  it('lists the trashed notes, newest first, with the time they went and whether they have audio', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    rig.saveTyped(TYPED, 'Zadzwonić do Ani');
    await rig.saveRecording({ id: EMPTY, text: '' });
    trash(RECORDED, 30);
    trash(TYPED, 10);
    trash(EMPTY, 20);
    await renderTrash(() => undefined);

    expect(screen.getByText('Kosz')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Wróć' })).toBeTruthy();
    // The first child of an entry is its text line, so this reads the order and the placeholder
    // for the empty note in one go.
    const texts = screen.getAllByRole('listitem').map((item) => item.firstChild?.textContent);
    expect(texts).toEqual(['Zadzwonić do Ani', '(pusta notatka)', 'Kupić mleko i chleb']);
    // Formatted here with the same call as the screen uses, so the expectation holds in whatever
    // time zone the test runs.
    const trashedAt = new Date(rig.clock.now() - 30 * 60_000).toLocaleString('pl-PL');
    expect(within(entry('Kupić mleko')).getByText(`${trashedAt} · z nagraniem`)).toBeTruthy();
    expect(within(entry('Zadzwonić')).queryByText(/z nagraniem/)).toBeNull();
    expect(screen.queryByText('Kosz jest pusty')).toBeNull();
  });

  it('says it is empty, and shows no back control without a close action', async () => {
    await renderTrash();
    expect(screen.getByText('Kosz jest pusty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Wróć' })).toBeNull();
  });

  it('puts a restored note back among the notes and takes it off the list', async () => {
    rig.saveTyped(TYPED, 'Zadzwonić do Ani');
    trash(TYPED);
    await renderTrash();
    await press(within(entry('Zadzwonić')).getByRole('button', { name: 'Przywróć' }));
    expect(screen.getByText('Kosz jest pusty')).toBeTruthy();
    // The screen could drop the entry without touching the note, so the row itself is read as
    // well.
    expect((await getSavedCapture(rig.db, TYPED))?.deletedAt).toBeNull();
  });

  it('finishes on mount the purges whose audio file is still there', async () => {
    // The cast drops null from the type; a recording saved by the rig is expected to have an audio
    // path.
    const path = (await getSavedCaptureAudioPath(RECORDED, 'Stare nagranie')) as string;
    trash(RECORDED);
    // Called directly, the store's purge leaves the audio file behind, which is the unfinished
    // state this test needs. confirmOnlyCopy is set because this recording was neither
    // synchronised nor exported.
    await purgeNote(rig.db, RECORDED, { confirmOnlyCopy: true, now: rig.clock.now() });
    // Proves the starting point; without it, the wait below would also pass if the file had never
    // been there.
    expect(rig.audioExists(path)).toBe(true);
    await renderTrash();
    // File deletion runs in real time, not on the manual clock, so it has to be polled for.
    await waitFor(() => expect(rig.audioExists(path)).toBe(false));
    expect(tombstoneState(rig.db, RECORDED)).toBe('purged');
  });
});

/**
 * Saves a recording, then reads the path back from its row, as saving does not hand it over here.
 * It gives null if the row or its path is missing.
 */
async function getSavedCaptureAudioPath(id: string, text: string): Promise<string | null> {
  await rig.saveRecording({ id, text });
  return (await getSavedCapture(rig.db, id))?.audioFilePath ?? null;
}

describe('deleting for good', () => {
  // Each case removes one reason to ask: no audio at all, a copy on the server, or a finished
  // export. All of them use the same id and text, so one test body serves the three.
  it.each([
    { name: 'a note without audio', setUp: async () => rig.saveTyped(TYPED, 'Zadzwonić do Ani') },
    {
      name: 'a recording already synchronised',
      setUp: async () => {
        await rig.saveRecording({ id: TYPED, text: 'Zadzwonić do Ani' });
        // The recording is saved unsynchronised; setting this time on the row is what marks it as
        // having a second copy.
        rig.db.localCaptures.update(
          { serverSyncedAt: rig.clock.now() },
          eq(rig.db.localCaptures.c.id, TYPED),
        );
      },
    },
    {
      name: 'a recording whose audio an export wrote',
      setUp: async () => {
        await rig.saveRecording({ id: TYPED, text: 'Zadzwonić do Ani' });
        // Stands for an export that has finished: the row points at the recording through
        // captureId and its state is 'committed'.
        rig.db.safExportOps.insert({
          id: 'op-1',
          captureId: TYPED,
          treeUri: 'content://tree/x',
          name: 'Zadzwonić do Ani.wav',
          mimeType: 'audio/wav',
          state: 'committed',
          sourceJson: '{}',
          updatedAt: rig.clock.now(),
        });
      },
    },
  ])('purges $name at once, without a question', async ({ setUp }) => {
    await setUp();
    trash(TYPED);
    await renderTrash();
    await press(within(entry('Zadzwonić')).getByRole('button', { name: 'Usuń na zawsze' }));
    // The purge deletes the audio file on disk, which takes real time.
    expect(await screen.findByText('Kosz jest pusty')).toBeTruthy();
    // Checked after the list is empty, so the purge is known to have gone through without waiting
    // for an answer.
    expect(dialog()).toBeNull();
    expect(await getSavedCapture(rig.db, TYPED)).toBeNull();
    expect(tombstoneState(rig.db, TYPED)).toBe('purged');
  });

  // Both answers are tried on the same note, cancel first, so the second half also shows that a
  // cancelled question can be asked again.
  it('asks before deleting the only copy of a recording: "Anuluj" keeps it, "Usuń na zawsze" deletes it and its audio', async () => {
    const path = (await getSavedCaptureAudioPath(RECORDED, 'Kupić mleko i chleb')) as string;
    trash(RECORDED);
    await renderTrash();
    await press(within(entry('Kupić mleko')).getByRole('button', { name: 'Usuń na zawsze' }));
    const question = dialog();
    expect(question).not.toBeNull();
    expect(within(question!).getByText('To jedyna kopia nagrania')).toBeTruthy();
    expect(
      within(question!).getByText(
        'Nagranie nie zostało wyeksportowane ani zsynchronizowane. Usunięcie jest nieodwracalne.',
      ),
    ).toBeTruthy();

    // Cancelling has to leave three things alone: the entry on screen, the audio file and the
    // store's own trash list.
    await press(within(question!).getByRole('button', { name: 'Anuluj' }));
    expect(dialog()).toBeNull();
    expect(entry('Kupić mleko')).toBeTruthy();
    expect(rig.audioExists(path)).toBe(true);
    expect(listTrash(rig.db)).toHaveLength(1);

    await press(within(entry('Kupić mleko')).getByRole('button', { name: 'Usuń na zawsze' }));
    // The entry's button and the dialog's button have the same label, so the search has to be
    // limited to the dialog.
    await press(within(dialog()!).getByRole('button', { name: 'Usuń na zawsze' }));
    await waitFor(() => expect(screen.getByText('Kosz jest pusty')).toBeTruthy());
    expect(rig.audioExists(path)).toBe(false);
    expect(await getSavedCapture(rig.db, RECORDED)).toBeNull();
    expect(tombstoneState(rig.db, RECORDED)).toBe('purged');
  });

  // Both actions meet the same situation, a note that no longer exists, and must end the same way.
  it.each([
    { action: 'Przywróć', name: 'a restore' },
    { action: 'Usuń na zawsze', name: 'a purge' },
  ])(
    'shows why $name failed on a line of its own and lists what the trash really holds',
    async ({ action }) => {
      rig.saveTyped(TYPED, 'Zadzwonić do Ani');
      // The second note tells a reloaded list from one that was merely emptied: it has to remain
      // after the failure.
      rig.saveTyped(EMPTY, 'Druga notatka');
      trash(TYPED);
      trash(EMPTY);
      await renderTrash();
      // Elsewhere, meanwhile: the note is purged behind the screen's back.
      await purgeNote(rig.db, TYPED, { confirmOnlyCopy: true, now: rig.clock.now() });
      // The entry can still be pressed because the screen has not heard of the outside purge; its
      // list is out of date until this action fails.
      await press(within(entry('Zadzwonić')).getByRole('button', { name: action }));

      expect(screen.getByText(/trash\.not_found/)).toBeTruthy();
      expect(screen.getAllByRole('listitem').map((item) => item.firstChild?.textContent)).toEqual([
        'Druga notatka',
      ]);
    },
  );
});
