// What the record tab shows around the capture flow, mounted whole over the Node platform: the
// header's status, the banners and when they show, the history overlay's ways out, the voice-stop
// sheet and the model onboarding.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_MODEL_ID, SYSTEM_MODEL_ID } from 'quorvel-stt';
import { createTextNote } from '../../store/noteStore';
import { getLocalDb } from '../../store/openLocalDb';
import { makeDeviceSecureStore } from '../../store/secureStore';
import { createSettingsController } from '../../store/settings';
import { listTrash } from '../../store/trash';
import { tonePcm } from '../../test/fakeMicrophone';
import {
  HUB_NOTE_ID,
  editorTexts,
  endModalAnimation,
  openRecordTabRig,
  shownPhase,
  type RecordTabRig,
  type RecordTabRigOptions,
} from '../../test/recordTabRig';
import { formatClock } from '../../core/timeLabels';
import { TRASH_ACTIVE_NOTICE } from './useRecordTabSheets';

// The screen waits on real files, the database and native engines; a busy machine is slow.
configure({ asyncUtilTimeout: 5000 });

/**
 * The helpers below read this variable, so a test must call open before press. Closing in
 * afterEach also runs after a failed test, and the optional call covers one that failed before a
 * rig existed.
 */
let rig: RecordTabRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Most tests dictate through the system model, whose failures they can script on the rig's
 * recognizer. satisfies checks the shape without widening the type, so the settings can be spread
 * below.
 */
const system = { settings: { sttModelId: SYSTEM_MODEL_ID } } satisfies RecordTabRigOptions;
const HUB_BANNER = 'Skrót z Haven — podgląd cudzego wpisu. Nie zapisze się jako nowy zrzut';
const OFFLINE_BANNER = 'Zapisuję na tym urządzeniu';

async function open(options: RecordTabRigOptions): Promise<RecordTabRig> {
  // Stored in the shared variable before mounting, so afterEach still closes the rig if mounting
  // throws.
  rig = await openRecordTabRig(options);
  await rig.mount();
  return rig;
}

/**
 * The label must match exactly one element, otherwise the lookup throws. Settling afterwards lets
 * the work started by the press finish before the test goes on.
 */
async function press(label: string): Promise<void> {
  fireEvent.click(screen.getByLabelText(label));
  await rig!.settle();
}

async function untilPhase(phase: ReturnType<typeof shownPhase>): Promise<void> {
  await waitFor(() => expect(shownPhase()).toBe(phase));
}

function headerStatus(): string {
  // Takes the text from the element after the dot, whatever it says. If there is none the result
  // is an empty string, so the test fails on a readable comparison.
  return screen.getByTestId('header-status-dot').nextElementSibling?.textContent ?? '';
}

/**
 * The delete and open buttons are labelled with the note's clock time, so the two instants must
 * differ on the clock for a label to name one note.
 */
const NOTE_A_AT = Date.UTC(2026, 11, 28, 8, 5);
const NOTE_B_AT = Date.UTC(2026, 11, 28, 9, 5);

/** Two typed notes on this device, an hour apart, "note-b" the newer. */
function seedLocalNotes(): void {
  // Call only after open: the notes go straight into the database the mounted screen uses, and the
  // history shows them when it is opened next.
  const db = getLocalDb();
  createTextNote(db, {
    captureId: 'note-a',
    content: { text: 'Kupić chleb', tags: ['dom'], people: [] },
    now: NOTE_A_AT,
  });
  createTextNote(db, {
    captureId: 'note-b',
    content: { text: 'Zadzwonić do Łucji', tags: ['praca'], people: ['Łucja'] },
    now: NOTE_B_AT,
  });
}

/** Presses "Usuń" in the confirmation, which then closes. */
async function confirmDelete(): Promise<void> {
  // The element is taken before the press, while the confirmation is certainly on screen, because
  // ending the closing animation needs an element from inside that modal.
  const confirm = screen.getByLabelText('Usuń');
  await press('Usuń');
  act(() => endModalAnimation(confirm));
}

/**
 * Waits until at least one entry is listed, so it fails on an empty history. Entries come newest
 * first, which callers rely on when they take the first one.
 */
async function openHistory(): Promise<HTMLElement[]> {
  await press('Otwórz historię wpisów');
  return screen.findAllByLabelText(/^Otwórz wpis z /);
}

describe('the header status', () => {
  // How far the dictation is taken before the header is read. Every moment except "idle" presses
  // record first.
  type Moment = 'idle' | 'recording' | 'stopped' | 'failed' | 'offline while recording';
  it.each<{ name: string; server: boolean; moment: Moment; text: string }>([
    { name: 'idle without a Haven server', server: false, moment: 'idle', text: 'Zapis lokalny' },
    { name: 'idle with a Haven server', server: true, moment: 'idle', text: 'Zsynchronizowano' },
    { name: 'listening', server: false, moment: 'recording', text: 'Zapisuję…' },
    { name: 'listening with a Haven server', server: true, moment: 'recording', text: 'Zapisuję…' },
    { name: 'stopped', server: false, moment: 'stopped', text: 'Zapisano' },
    { name: 'failed without a Haven server', server: false, moment: 'failed', text: 'Zapis lokalny' },
    { name: 'failed with a Haven server', server: true, moment: 'failed', text: 'Zsynchronizowano' },
    {
      name: 'offline, whatever the dictation does',
      server: true,
      moment: 'offline while recording',
      text: 'Zapis lokalny',
    },
  ])('$name: "$text"', async ({ server, moment, text }) => {
    // The only difference between the server and serverless rows is this address, which turns the
    // idle text from "Zapis lokalny" into "Zsynchronizowano".
    const settings = server ? { ...system.settings, havenSyncUrl: 'https://haven.example' } : system.settings;
    const current = await open({ settings });
    expect(screen.queryByText(OFFLINE_BANNER)).toBeNull();
    // The failure has to be armed before the press, as it applies to the recognizer's next start.
    if (moment === 'failed') current.recognizer.failNext('start', new Error('rozpoznawanie zajęte'));
    if (moment !== 'idle') {
      await press('Nagraj');
      // A failed start ends back in "idle", which is why the failed rows expect the same texts as
      // the idle ones.
      await untilPhase(moment === 'failed' ? 'idle' : 'recording');
    }
    if (moment === 'stopped') {
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
    }
    if (moment === 'offline while recording') {
      // The connection drops only once recording is under way, so the header has to switch from
      // "Zapisuję…" to the local text and the banner has to appear.
      act(() => current.platform.network.set({ online: false }));
      await current.settle();
      expect(screen.getByText(OFFLINE_BANNER)).toBeTruthy();
    }
    expect(headerStatus()).toBe(text);
  });

  it('a failed dictation start shows its error in the banner and returns to "idle"', async () => {
    const current = await open(system);
    current.recognizer.failNext('start', new Error('rozpoznawanie zajęte'));
    await press('Nagraj');
    // Matched by pattern because the error's message is only the bracketed end of a longer
    // sentence.
    await screen.findByText(/rozpoznawanie zajęte/);
    expect(screen.getByLabelText('Pobierz model ponownie')).toBeTruthy();
    await untilPhase('idle');
  });
});

describe('the banners', () => {
  it('the download banner shows while the whisper model downloads, then recording starts', async () => {
    const current = await open({
      settings: { sttModelId: FALLBACK_MODEL_ID },
      holdDownload: true,
      whisperTexts: ['Tekst.'],
    });
    await press('Nagraj');
    // Either text is accepted: which one shows depends on whether any progress has been reported
    // yet.
    await screen.findByText(/^(Przygotowuję model mowy…|Pobieram model mowy… \d+%)$/);
    // The press alone does not start recording; the phase moves on only after the gate opens and
    // the model has arrived.
    expect(shownPhase()).toBe('idle');
    current.downloadGate.open();
    await untilPhase('recording');
    await waitFor(() => expect(screen.queryByText(/model mowy…/)).toBeNull());
  });

  it('lists a recording cut short at the next mount; "Ukryj" hides it until the mount after', async () => {
    const current = await open({ settings: { sttModelId: FALLBACK_MODEL_ID }, whisperTexts: ['Urwane.'] });
    await press('Nagraj');
    await untilPhase('recording');
    // Past the writer's first commit (5 s), so the journal vouches for audio.
    act(() => current.platform.microphone.play(tonePcm(6)));
    await waitFor(() => expect(editorTexts()).not.toEqual([]));
    // Unmounting without pressing stop is what cuts the recording short. The rig keeps its stored
    // data, so the next mount finds the unfinished recording.
    await current.unmount();

    await current.mount();
    await screen.findByText('Odzyskano 1 urwanych nagrań');
    // Hiding lasts for this mount only. The recording itself is neither resolved nor removed, so
    // the last mount lists it again.
    await press('Ukryj');
    expect(screen.queryByText('Odzyskano 1 urwanych nagrań')).toBeNull();
    await current.unmount();

    await current.mount();
    await screen.findByText('Odzyskano 1 urwanych nagrań');
  });
});

describe('the history overlay', () => {
  it('opens a note of this device in the note screen, and a new typed note without an id', async () => {
    const current = await open(system);
    seedLocalNotes();
    const [newest] = await openHistory();
    // Presses the entry by its own label, so the test does not have to know how the time in it is
    // written.
    await press(newest!.getAttribute('aria-label')!);
    expect(current.navigations).toEqual([['/note', { id: 'note-b' }]]);
    await openHistory();
    await press('Nowa notatka bez nagrywania');
    // No parameters means a new note; an id, as in the navigation before it, opens an existing
    // one.
    expect(current.navigations.at(-1)).toEqual(['/note', undefined]);
  });

  it('shows a note of the Haven server as an excerpt in "ready"; Finish saves nothing and starts afresh', async () => {
    const current = await open({
      ...system,
      hubNote: { text: 'Cudzy wpis z serwera', tags: ['praca'], people: ['Łucja'] },
    });
    const [entry] = await openHistory();
    await press(entry!.getAttribute('aria-label')!);
    await untilPhase('ready');
    // Unlike a note of this device, a server note does not open the note screen; its text is
    // loaded into the record tab's editor.
    expect(current.navigations).toEqual([]);
    expect(screen.getByText(HUB_BANNER)).toBeTruthy();
    expect(editorTexts()).toEqual(['Cudzy wpis z serwera']);
    expect(screen.getByText(/^1 tagi · 1 osoby/)).toBeTruthy();
    await press('Gotowe');
    await untilPhase('idle');
    expect(screen.queryByText(HUB_BANNER)).toBeNull();
    expect(editorTexts()).toEqual([]);
    // The server's own entry is the only one left, so finishing the excerpt did not store a copy
    // as a new note.
    expect((await current.history()).map((saved) => saved.id)).toEqual([HUB_NOTE_ID]);
  });

  it('deletes a note into the trash after the confirmation, and refuses one an export still holds', async () => {
    const current = await open(system);
    seedLocalNotes();
    const db = getLocalDb();
    // An export of note-a that is still in the "staging" state. This row is what makes the trash
    // refuse note-a, while note-b has none and goes through.
    db.sql.exec(
      'INSERT INTO saf_export_ops (id, capture_id, tree_uri, name, mime_type, state, source_json, updated_at) ' +
        "VALUES ('op-1', 'note-a', 'content://tree/exports', 'note-a.md', 'text/markdown', 'staging', '{}', 1)",
    );
    await openHistory();
    await press(`Usuń wpis z ${formatClock(NOTE_A_AT)}`);
    await confirmDelete();
    await screen.findByText(TRASH_ACTIVE_NOTICE.message);
    expect(screen.getByText(TRASH_ACTIVE_NOTICE.title)).toBeTruthy();
    // Sorted because only the surviving notes matter here, not their order.
    expect((await current.history()).map((saved) => saved.id).sort()).toEqual(['note-a', 'note-b']);
    // Closes the refusal notice before the next deletion is tried.
    await press('OK');

    await press(`Usuń wpis z ${formatClock(NOTE_B_AT)}`);
    await confirmDelete();
    // The entry leaves the list only after the deletion has gone through, so waiting for that
    // makes the history and trash checks below reliable.
    await waitFor(() => expect(screen.queryByLabelText(`Usuń wpis z ${formatClock(NOTE_B_AT)}`)).toBeNull());
    expect((await current.history()).map((saved) => saved.id)).toEqual(['note-a']);
    expect(listTrash(db).map((item) => item.captureId)).toEqual(['note-b']);
  });
});

describe('the voice-stop sheet', () => {
  it('adds a phrase only when no configured one matches it case-blind, and removes exact spellings only', async () => {
    const current = await open({
      settings: { ...system.settings, voiceStopPhrases: ['quorvell stop', 'Quorvell Stop'] },
    });
    await press('Ustawienia: zakończ głosem');
    const add = async (phrase: string) => {
      fireEvent.change(screen.getByLabelText('Dodaj frazę'), { target: { value: phrase } });
      fireEvent.keyDown(screen.getByLabelText('Dodaj frazę'), { key: 'Enter' });
      await current.settle();
    };
    // Equal to both stored phrases apart from case, so it must not be added; only "koniec notatki"
    // ends up in the list.
    await add('QUORVELL STOP');
    await add('koniec notatki');
    await waitFor(async () =>
      expect((await current.storedSettings()).voiceStopPhrases).toEqual([
        'quorvell stop',
        'Quorvell Stop',
        'koniec notatki',
      ]),
    );
    // Removes the lower-case spelling alone. A comparison that ignored case would take "Quorvell
    // Stop" with it.
    await press('Usuń frazę quorvell stop');
    await waitFor(async () =>
      expect((await current.storedSettings()).voiceStopPhrases).toEqual(['Quorvell Stop', 'koniec notatki']),
    );
    fireEvent.click(screen.getByLabelText('Komenda głosowa'));
    // Reads the stored settings, not the switch, so it proves the change was saved. Polling allows
    // for a save that finishes after the click.
    await waitFor(async () => expect((await current.storedSettings()).voiceStopEnabled).toBe(false));
  });
});

describe('settings from other screens', () => {
  it('take effect when the record tab comes into focus again', async () => {
    const current = await open({ ...system, focusEvents: true });
    const pill = () => screen.getByLabelText('Ustawienia: zakończ głosem').getAttribute('aria-checked');
    expect(pill()).toBe('true');
    // A second controller over the same device store plays the part of another screen: it writes
    // the setting without the mounted tab being told.
    const elsewhere = createSettingsController({ secureStore: makeDeviceSecureStore() });
    await elsewhere.load();
    await elsewhere.updateSetting('voiceStopEnabled', false);
    await current.settle();
    // Still the old value, which shows that the later change comes from the focus event and not
    // from the write itself.
    expect(pill()).toBe('true');
    await current.focus();
    await waitFor(() => expect(pill()).toBe('false'));
  });
});

describe('the model onboarding', () => {
  it("shows the selection's message when the recommended model cannot be installed, and stays", async () => {
    const current = await open({ settings: { sttOnboardingDone: false }, downloadStatus: 503 });
    fireEvent.click(await screen.findByLabelText(/^Pobierz rekomendowany model /));
    await current.settle();
    await waitFor(() =>
      expect(screen.getAllByRole('alert').some((alert) => /503/.test(alert.textContent ?? ''))).toBe(true),
    );
    expect(screen.getByText('Pobierz rekomendowany model')).toBeTruthy();
    // A failed install must not count as finished onboarding, or the offer would not come back.
    expect((await current.storedSettings()).sttOnboardingDone).toBe(false);
  });

  it('shows while onboarding is not done; "Ustaw ręcznie" stores it done and opens the model list', async () => {
    const current = await open({ settings: { sttOnboardingDone: false } });
    // Kept for later: ending the closing animation needs an element from inside the modal.
    const title = await screen.findByText('Pobierz rekomendowany model');
    fireEvent.click(screen.getByText('Ustaw ręcznie'));
    await current.settle();
    expect(current.navigations).toEqual([['/models', undefined]]);
    await waitFor(async () => expect((await current.storedSettings()).sttOnboardingDone).toBe(true));
    // The modal stays in the document until its closing animation ends, and the test has to end
    // that by hand before the title can disappear.
    act(() => endModalAnimation(title));
    await waitFor(() => expect(screen.queryByText('Pobierz rekomendowany model')).toBeNull());
  });
});
