// The note editor as a person uses it, over the Node platform and the app's own database: opening a
// note or a new one, typing with the autosave on a manual clock, saving, the history and its way
// back, the Markdown preview, the app leaving the foreground, and failures of the database.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vaultRowId } from '../protocol/outboxRow';
import { listNoteRevisions, loadNote, saveNoteDraft } from '../store/noteStore';
import { makeDeviceSecureStore, type SecureStoreAdapter } from '../store/secureStore';
import { deferred, type Deferred } from '../test/deferred';
import { createNotesRig, INSTANT_FONTS, markPulled, type NotesRig } from '../test/notesRig';
import { NoteEditorScreen } from './NoteEditorScreen';

/**
 * The two ids keep the tests' notes apart: this one goes to recordings and the other to typed
 * notes. Expected revision ids are built from them, as in ":r1" for the first revision.
 */
const RECORDED = '01HZX3K4M5N6P7Q8R9S0T1REC1';
const TYPED = '01HZX3K4M5N6P7Q8R9S0T1TYP1';

/**
 * These variables are shared by the helpers below but replaced before each test, so no database
 * row, clock position or close count carries over.
 */
let rig: NotesRig;
let closed: number;
/** Resolves once the screen's settings have been read from secure storage (the token comes last). */
let settingsRead: Deferred;
let secureStore: SecureStoreAdapter;

beforeEach(() => {
  rig = createNotesRig();
  closed = 0;
  settingsRead = deferred();
  const device = makeDeviceSecureStore();
  // Wraps the device store so that a test can tell when the settings have been read. The signal is
  // given after the device read returns, not when it is asked for, and the value is passed on
  // unchanged.
  secureStore = {
    async getItem(key) {
      const value = await device.getItem(key);
      if (key === 'haven_sync_token') settingsRead.resolve();
      return value;
    },
    setItem: (key, value) => device.setItem(key, value),
    deleteItem: (key) => device.deleteItem(key),
  };
});
afterEach(() => rig.dispose());

/**
 * Renders the editor for a stored note, or for a new one when the id is null, and returns only
 * once its settings are loaded. The caller needs the returned view to unmount the screen.
 */
async function open(captureId: string | null) {
  const rendered = rig.render(
    <NoteEditorScreen
      captureId={captureId}
      onClose={() => (closed += 1)}
      deps={{ clock: rig.clock, fontLoader: INSTANT_FONTS, secureStore }}
    />,
  );
  // Saves read the settings as loaded at that moment: let the load land before anything is typed.
  await act(async () => {
    await settingsRead.promise;
    // The token's promise resolves before the screen has received the value, so a zero advance
    // gives the remaining continuations a chance to run inside the same act.
    await rig.clock.advance(0);
  });
  // A fresh signal for the next opening. A test that opens two notes would otherwise pass the wait
  // at once on the already resolved promise and type before the second screen's settings are
  // there.
  settingsRead = deferred();
  return rendered;
}

/**
 * Lets pending work finish without moving the time, so an autosave due in 800 ms does not fire
 * here.
 */
const settle = () => act(() => rig.clock.advance(0));
const field = () => screen.getByLabelText('Treść notatki') as HTMLTextAreaElement;
/** The status line, which the screen announces as it changes. */
function statusLine(): HTMLElement {
  const line = document.querySelector<HTMLElement>('[aria-live="polite"]');
  if (line === null) throw new Error('The editor shows no status line');
  return line;
}
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Replaces the whole text rather than adding to it, and moves no time. Two calls in a row are
 * therefore two edits with no pause between them.
 */
function type(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * Clicks, then settles, so what the click started can proceed before the next assertion. The clock
 * stays where it was, which means a result seen after a press did not come from the autosave
 * pause.
 */
async function press(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
  });
  await settle();
}

const wait = (ms: number) => act(() => rig.clock.advance(ms));

describe('a new typed note', () => {
  it('stores nothing when it is closed empty', async () => {
    const view = await open(null);
    expect(screen.getByText('Nowa notatka')).toBeTruthy();
    expect(field().placeholder).toBe('Pisz…');
    // Two spaces rather than an empty string: text of nothing but whitespace must count as empty
    // too.
    type('  ');
    await press('Zamknij');
    // Unmounting is a second occasion to store a draft, so the tables are checked only after both
    // the close button and the unmount have had their turn.
    view.unmount();
    expect(closed).toBe(1);
    expect(rig.db.localCaptures.findAll()).toEqual([]);
    expect(rig.db.localNoteDrafts.findAll()).toEqual([]);
  });

  it('becomes a typed note 800 ms after typing stops, and later pauses store its drafts', async () => {
    await open(null);
    type('Zadzwonić do Ani');
    // One millisecond short of the pause: at 799 nothing is stored, and the further 1 below
    // reaches 800 and creates the note.
    await wait(799);
    expect(rig.db.localCaptures.findAll()).toEqual([]);
    expect(statusLine().textContent).toBe('Niezapisane zmiany');
    await wait(1);
    expect(screen.getByText('Notatka')).toBeTruthy();
    expect(statusLine().textContent).toBe('Zapisano nową wersję');
    const [note] = rig.db.localCaptures.findAll();
    expect(note).toMatchObject({ noteKind: 'text', transcriptText: 'Zadzwonić do Ani' });
    // The first autosave creates the note together with its first revision; the later pause below
    // is expected to leave a draft instead.
    expect(listNoteRevisions(rig.db, note!.id).map((revision) => revision.id)).toEqual([`${note!.id}:r1`]);

    type('Zadzwonić do Ani jutro');
    await wait(800);
    expect(statusLine().textContent).toBe('Szkic zapisany na urządzeniu');
    expect(loadNote(rig.db, note!.id)?.draft).toMatchObject({ text: 'Zadzwonić do Ani jutro' });
  });

  it('says the draft was not kept when it cannot be created, and keeps the text on screen', async () => {
    await open(null);
    type('Zadzwonić do Ani');
    // Set after the screen is open, so only the write that would create the note fails. No note
    // row exists then, and no draft may be left behind for it.
    rig.failWrites('local_captures');
    await press('Zapisz');
    expect(statusLine().textContent).toMatch(
      /^Niezapisane zmiany \(note\.draft_failed: injected failure on local_captures.*\)$/,
    );
    expect(field().value).toBe('Zadzwonić do Ani');
    expect(rig.db.localNoteDrafts.findAll()).toEqual([]);
  });
});

describe('an existing note', () => {
  it('opens its draft with the mark that it was recovered, and saving it bases the revision on the draft', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    // The draft is put in the store before the screen opens, as if left from an earlier session.
    // It is based on r1, and the saved revision must name that same r1 as its parent.
    saveNoteDraft(rig.db, {
      captureId: RECORDED,
      baseRevisionId: `${RECORDED}:r1`,
      text: 'Kupić mleko',
      tags: [],
      people: [],
      now: rig.clock.now(),
    });
    await open(RECORDED);
    expect(field().value).toBe('Kupić mleko');
    expect(statusLine().textContent).toBe('Niezapisane zmiany · przywrócono szkic');
    expect(screen.getByText('Oryginalny transkrypt')).toBeTruthy();
    expect(screen.getByText('Kupić mleko i chleb')).toBeTruthy();

    await press('Zapisz');
    expect(statusLine().textContent).toBe('Zapisano nową wersję');
    expect(screen.getByText('Historia wersji (2)')).toBeTruthy();
    // Revisions come newest first, so the first element is the one just saved.
    const [head] = listNoteRevisions(rig.db, RECORDED);
    expect(head).toMatchObject({ revisionNo: 2, parentRevisionId: `${RECORDED}:r1`, text: 'Kupić mleko' });
    expect(loadNote(rig.db, RECORDED)?.draft).toBeNull();
  });

  it('shows no original transcript while the text equals it, and saving equal content writes no revision', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    await open(RECORDED);
    expect(screen.getByText('Notatka')).toBeTruthy();
    expect(statusLine().textContent).toBe('Zapisane');
    expect(screen.queryByText('Oryginalny transkrypt')).toBeNull();
    // The first edit makes the text differ and the second brings it back, so the save runs after
    // real changes but with content equal to r1. The history must stay at one version.
    type('Kupić mleko');
    type('Kupić mleko i chleb');
    await press('Zapisz');
    expect(statusLine().textContent).toBe('Zapisano nową wersję');
    expect(screen.getByText('Historia wersji (1)')).toBeTruthy();
    expect(listNoteRevisions(rig.db, RECORDED)).toHaveLength(1);
  });

  it('keeps what is typed while a save runs as a draft', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    await open(RECORDED);
    type('Kupić mleko');
    // Both events happen in one callback with nothing awaited between them. The save has started
    // with "Kupić mleko" but cannot have finished when the second text arrives, so the revision
    // keeps the first text and the draft the second.
    await act(async () => {
      // The second edit lands while the save waits for the note's row.
      fireEvent.click(button('Zapisz'));
      type('Kupić mleko i masło');
    });
    await settle();
    expect(statusLine().textContent).toBe('Szkic zapisany na urządzeniu');
    expect(listNoteRevisions(rig.db, RECORDED)[0]?.text).toBe('Kupić mleko');
    expect(loadNote(rig.db, RECORDED)?.draft?.text).toBe('Kupić mleko i masło');
  });

  it('goes back to an earlier version only as an edit, which "Zapisz" makes the next revision', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    await open(RECORDED);
    type('Kupić masło');
    await press('Zapisz');
    await press('Historia wersji (2)');
    // The expected label uses local time cut to hours and minutes: "14:05:09 GMT+0200" becomes
    // "14:05". The manual clock has not moved since the save, so its present time is also that of
    // v2.
    const clock = new Date(rig.clock.now()).toTimeString().slice(0, 5);
    expect(screen.getByText(`v2 · edycja · ${clock}`)).toBeTruthy();
    expect(screen.getByText(/^v1 · oryginał · \d\d:\d\d$/)).toBeTruthy();
    // The version the edit stands on has no way back to itself.
    expect(screen.getAllByRole('button', { name: /^Przywróć wersję/ }).map((b) => b.textContent)).toEqual([
      'Przywróć tę wersję',
    ]);

    await press('Przywróć wersję v1');
    expect(field().value).toBe('Kupić mleko i chleb');
    expect(statusLine().textContent).toBe('Niezapisane zmiany');
    // Going back has changed the field alone: there are still two revisions until the save below
    // adds the third.
    expect(listNoteRevisions(rig.db, RECORDED)).toHaveLength(2);
    await press('Zapisz');
    expect(screen.getByText('Historia wersji (3)')).toBeTruthy();
    expect(listNoteRevisions(rig.db, RECORDED)[0]).toMatchObject({
      revisionNo: 3,
      text: 'Kupić mleko i chleb',
    });
  });

  it('stores the draft when the app leaves the foreground, and when the screen closes', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    const view = await open(RECORDED);
    type('Kupić mleko');
    // No time is advanced after typing, so the draft found below comes from leaving the foreground
    // and not from the 800 ms pause.
    await act(async () => rig.platform.appLifecycle.setState('background'));
    expect(statusLine().textContent).toBe('Szkic zapisany na urządzeniu');
    expect(loadNote(rig.db, RECORDED)?.draft?.text).toBe('Kupić mleko');
    // The pending autosave must be gone as well, or it would fire later for text that is already
    // stored.
    expect(rig.clock.pendingTimers()).toBe(0);

    await act(async () => rig.platform.appLifecycle.setState('active'));
    type('Kupić mleko, masło');
    // The draft is read straight after the unmount with nothing awaited, so the screen has to
    // write it synchronously while it is being torn down.
    view.unmount();
    expect(loadNote(rig.db, RECORDED)?.draft?.text).toBe('Kupić mleko, masło');
  });

  it('keeps the content as the draft when a save fails, and tells why in brackets', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    await open(RECORDED);
    type('Kupić mleko');
    // Must follow saving the recording, which needs this table for its own first revision. Drafts
    // live in another table and can still be written, which is what lets the text survive.
    rig.failWrites('local_note_revisions');
    await press('Zapisz');
    expect(statusLine().textContent).toMatch(
      /^Nie zapisano — szkic zachowany \(note\.save_failed: injected failure on local_note_revisions.*\)$/,
    );
    expect(loadNote(rig.db, RECORDED)?.draft?.text).toBe('Kupić mleko');
    // The next edit clears the error.
    type('Kupić mleko!');
    expect(statusLine().textContent).toBe('Niezapisane zmiany');
  });

  it('shows a note of the legacy pull read-only: no typing, no save, no way back, no draft', async () => {
    rig.saveTyped(TYPED, 'Skrót z serwera');
    // The mark has to be set before the screen opens, since the test expects the note to be
    // read-only from the first status line on.
    markPulled(rig.db, TYPED);
    await open(TYPED);
    expect(statusLine().textContent).toBe('Skrót z Haven — tylko do odczytu');
    expect(field().readOnly).toBe(true);
    expect(button('Zapisz').getAttribute('aria-disabled')).toBe('true');
    // The button is disabled only through its aria attribute, which does not stop a click event,
    // so this press checks that the handler itself refuses to save.
    await press('Zapisz');
    await press('Historia wersji (1)');
    expect(screen.queryByRole('button', { name: /^Przywróć wersję/ })).toBeNull();
    type('Zmiana');
    // The change event above is dispatched directly and is not held back by the read-only
    // attribute. The pause and the move to the background then try both ways in which a draft
    // could be stored.
    await wait(800);
    await act(async () => rig.platform.appLifecycle.setState('background'));
    expect(rig.db.localNoteDrafts.findAll()).toEqual([]);
    expect(listNoteRevisions(rig.db, TYPED)).toHaveLength(1);
  });
});

describe('the Markdown preview and the Haven outbox', () => {
  it('previews a recording note as its push entry, and gives the fallback sentence for a typed note or an empty text', async () => {
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb', tags: ['zakupy'] });
    const view = await open(RECORDED);
    await press('Markdown');
    // The preview waits for the device id from secure storage.
    const preview = (await screen.findByLabelText('Podgląd Markdown')).textContent ?? '';
    expect(preview).toMatch(/^---\n/);
    expect(preview).toContain('zakupy');
    expect(preview).toContain('Kupić mleko i chleb');
    // Not rebuilt as the text changes.
    type('');
    expect(screen.getByLabelText('Podgląd Markdown').textContent).toBe(preview);
    // Pressing again builds the preview from the field as it is now, which is empty, so the
    // fallback sentence replaces the entry.
    await press('Markdown');
    await waitFor(() =>
      expect(screen.getByLabelText('Podgląd Markdown').textContent).toBe(
        'Notatka bez nagrania nie ma jeszcze formatu vaulta (kontrakt v1 wymaga czasu nagrania).',
      ),
    );
    // The first screen has to go before the second opens: with two on the page, a lookup of the
    // field by its label would find two elements and throw.
    view.unmount();

    rig.saveTyped(TYPED, 'Notatka pisana');
    await open(TYPED);
    await press('Markdown');
    expect((await screen.findByLabelText('Podgląd Markdown')).textContent).toBe(
      'Notatka bez nagrania nie ma jeszcze formatu vaulta (kontrakt v1 wymaga czasu nagrania).',
    );
  });

  it('with Haven configured, queues the edited recording note with its new text, and nothing for a typed note', async () => {
    await rig.configureHaven();
    await rig.saveRecording({ id: RECORDED, text: 'Kupić mleko i chleb' });
    rig.saveTyped(TYPED, 'Notatka pisana');
    const outbox = () => rig.db.syncOutbox.findAll();
    // Storing the two notes through the rig queues nothing, so any row found later comes from a
    // save in the editor.
    expect(outbox()).toEqual([]);

    const view = await open(RECORDED);
    type('Kupić mleko');
    await press('Zapisz');
    // Retries until the save is reported, so the outbox is not read too early.
    await waitFor(() => expect(statusLine().textContent).toBe('Zapisano nową wersję'));
    const entry = outbox().find((row) => row.id === vaultRowId(RECORDED));
    expect(JSON.parse(entry!.payloadJson).md_content).toMatch(/Kupić mleko\s*$/);
    view.unmount();

    await open(TYPED);
    type('Notatka pisana, poprawiona');
    await press('Zapisz');
    expect(statusLine().textContent).toBe('Zapisano nową wersję');
    expect(listNoteRevisions(rig.db, TYPED)).toHaveLength(2);
    // Comparing the whole list shows both things at once: the typed note added no row although its
    // second revision was saved, and the recording still has exactly one.
    expect(outbox().map((row) => row.id)).toEqual([vaultRowId(RECORDED)]);
  });
});
