// The record tab as a person uses it, mounted whole over the Node platform: the phone recogniser
// scripted, the Node microphone, whisper over the generated model for file transcription, the
// database and files in a temporary sandbox. Each session is a script of presses and speech, then
// what the person sees and what the store holds.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_MODEL_ID, SYSTEM_MODEL_ID, resolveModel } from 'quorvel-stt';
import { provenanceFor } from '../../core/provenance';
import { getLocalDb } from '../../store/openLocalDb';
import { getSavedCapture, getSavedCapturePeople, getSavedCaptureTags } from '../../store/savedCaptures';
import { concatBytes, nodeSha256Hex } from '../../test/bytes';
import { speechLikePcm, tonePcm } from '../../test/fakeMicrophone';
import {
  editorTexts,
  endModalAnimation,
  openRecordTabRig,
  shownPhase,
  TINY_SHERPA_MODEL_ID,
  type RecordTabRig,
  type RecordTabRigOptions,
} from '../../test/recordTabRig';
import { readWav } from '../../test/wavReader';
import type { FontLoader } from '../../theme/fontLoader';
import { stopCueText } from './LiveCaptureScreen';
import { minuteMarkerText } from '../transcript/TranscriptEditor';

/**
 * Matched as a whole string by getByText and queryByText: finding it means the tab shows a server
 * note as an excerpt, and null means the entry on screen is the person's own.
 */
const HUB_BANNER = 'Skrót z Haven — podgląd cudzego wpisu. Nie zapisze się jako nowy zrzut';

// The screen waits on real files, the database and native engines; a busy machine is slow.
configure({ asyncUtilTimeout: 5000 });

/**
 * The helpers below reach the current session through this variable and assert it non-null, so
 * they work only inside a session, after the test body has assigned it.
 */
let rig: RecordTabRig | null = null;
// Runs after a failed session too. The optional call covers a rig that failed to open, and the
// reset to null makes a helper called outside a session throw instead of working on a closed rig.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

// File transcription loads and runs whisper over the generated model: real work, not a timer.
const TRANSCRIBING_MS = 15_000;

/**
 * getByLabelText throws when no element or more than one carries the label, so a label pressed
 * here must be unique on screen at that moment. Where two buttons share a label, the caller has to
 * pick one itself.
 */
async function press(label: string): Promise<void> {
  fireEvent.click(screen.getByLabelText(label));
  await rig!.settle();
}

/**
 * waitFor checks at once, so this passes immediately if the phase already holds. After pressing
 * Resume from "ready", for example, waiting for "ready" alone says nothing about the start; such
 * sessions first wait for another sign, such as an error text or the running service.
 */
async function untilPhase(phase: ReturnType<typeof shownPhase>, timeout = 5000): Promise<void> {
  await waitFor(() => expect(shownPhase()).toBe(phase), { timeout });
}

/** The phone recogniser hears `text`: an interim result, or a final one. */
async function hear(text: string, isFinal: boolean): Promise<void> {
  // The event comes from outside React, so act is needed to have the state updates it causes
  // applied before the next assertion.
  act(() => rig!.recognizer.emitResult(text, isFinal));
  await rig!.settle();
}

/**
 * Suits starts that need no more than the default 5 s and no pending model. Sessions that hold the
 * model back or load a slower one press Record and wait for the phase themselves.
 */
async function record(): Promise<void> {
  await press('Nagraj');
  await untilPhase('recording');
}

/** The only note stored, through the store's own reads. */
async function onlySavedNote() {
  // The history lists server notes along with local ones, so this fits only sessions without a
  // server note; the others pick their own entry by fromHub. The length check also makes the index
  // access below it valid.
  const entries = await rig!.history();
  expect(entries).toHaveLength(1);
  const row = await getSavedCapture(getLocalDb(), entries[0]!.id);
  expect(row).not.toBeNull();
  return row!;
}

/** The saved note's audio file, read as a WAV; its stored SHA-256 is that of the whole file. */
function savedAudio(row: { audioFilePath: string | null; audioSha256: string | null }) {
  // A null path fails this match, which is what allows the non-null assertion in the join below.
  // The stored path is relative to the documents folder.
  expect(row.audioFilePath).toMatch(/^captures\/.+\.wav$/);
  const bytes = new Uint8Array(readFileSync(join(rig!.docsPath, row.audioFilePath!)));
  expect(row.audioSha256).toBe(nodeSha256Hex(bytes));
  return readWav(bytes);
}

/**
 * A folder that does not exist counts as empty, so "nothing left behind" holds whether the folder
 * was removed or was not created at all. Sorting makes the result independent of the directory
 * order.
 */
function dictationFolder(): string[] {
  const dir = join(rig!.docsPath, 'dictation');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/** The person types into the editor's live field, replacing what it holds. */
async function type(text: string): Promise<void> {
  // One change event sets the whole value, as a paste would; there are no intermediate values for
  // single keystrokes.
  fireEvent.change(screen.getByLabelText('Pole transkrypcji na żywo'), { target: { value: text } });
  await rig!.settle();
}

/**
 * Waits for at least one entry row, so it fails on an empty history. Call it only when a note is
 * stored or a server note was seeded.
 */
async function openHistory(): Promise<void> {
  await press('Otwórz historię wpisów');
  await screen.findAllByLabelText(/^Otwórz wpis z /);
}

/** Opens the one note of the Haven server from the history. */
async function openHubNote(): Promise<void> {
  // Own notes share the label prefix with the server note, so the row is told apart by its text.
  // If no row holds that text, the first row is taken. The row is then pressed by its full label,
  // which must be unique among the rows.
  await openHistory();
  const rows = screen.getAllByLabelText(/^Otwórz wpis z /);
  const hub = rows.find((row) => row.textContent?.includes(HUB_TEXT)) ?? rows[0]!;
  await press(hub.getAttribute('aria-label')!);
}

/** The history overlay has gone (its closing animation ended). */
async function historyClosed(): Promise<void> {
  // The overlay may be gone already, hence a query that returns null rather than throws. While it
  // is still mounted, its closing animation has to be ended by hand before it can disappear.
  const search = screen.queryByLabelText('Szukaj w notatkach');
  if (search !== null) act(() => endModalAnimation(search));
  await waitFor(() => expect(screen.queryByLabelText('Szukaj w notatkach')).toBeNull());
}

/** Adds a tag or a person through the panel's sheet, which then closes. */
async function addLabel(kind: 'Dodaj tag' | 'Dodaj osobę', label: string): Promise<void> {
  // The field is kept from before the closing press, because ending the animation needs an element
  // of the sheet. Waiting until the placeholder is gone lets a second call of the same kind find
  // its own new field and not the old one.
  await press(kind);
  const field = screen.getByPlaceholderText(kind);
  fireEvent.change(field, { target: { value: label } });
  await press(`Dodaj ${label}`);
  act(() => endModalAnimation(field));
  await waitFor(() => expect(screen.queryByPlaceholderText(kind)).toBeNull());
}

/** "Nowy wpis" of the history overlay (the footer has its own only once the entry is saved). */
async function newEntryFromHistory(): Promise<void> {
  await openHistory();
  // In a saved entry both the overlay and the footer show this label, and the single-match lookup
  // in press would throw on two. The first match is clicked directly.
  const [fromHistory] = screen.getAllByLabelText('Nowy wpis');
  fireEvent.click(fromHistory!);
  await rig!.settle();
  await untilPhase('idle');
}

/** The phone recogniser was started and has not been stopped or aborted since. */
function recognizerListening(): boolean {
  // Judged by the last call made on the recogniser. With no calls yet the optional access gives
  // undefined, which counts as not listening.
  return rig!.recognizer.calls.at(-1)?.op === 'start';
}

/** Once starts and stops have settled, the microphone and the service run exactly while recording. */
async function expectRecordingOnlyWhileRecording(): Promise<void> {
  // Checks both directions: a microphone or service left on outside recording fails, and so does
  // one that is off during recording. The phase is read afresh on each attempt, so a transition
  // still under way is retried, not judged against an old phase.
  await rig!.settle();
  await waitFor(() => {
    const recording = shownPhase() === 'recording';
    // Either source counts as the microphone: the platform microphone or the phone recogniser,
    // depending on the model. The phase stands on both sides only so that a failure message shows
    // it.
    expect({
      phase: shownPhase(),
      microphone: rig!.platform.microphone.running || recognizerListening(),
      service: rig!.platform.recordingService.running,
    }).toEqual({ phase: shownPhase(), microphone: recording, service: recording });
  });
}

/**
 * The text is read from the element right after the dot, so the markup order matters. A missing
 * sibling gives an empty string, which fails the comparison with a status text.
 */
function headerStatus(): string {
  return screen.getByTestId('header-status-dot').nextElementSibling?.textContent ?? '';
}

type Session = {
  name: string;
  /**
   * Handed over before the screen is mounted, so whatever must hold at the first render goes here.
   * Conditions that change during the session are set on the rig from within the script.
   */
  rig: RecordTabRigOptions;
  /** The script mounts the screen itself. */
  mountsItself?: true;
  /**
   * Runs after mounting unless mountsItself is set, and signals failure by rejecting.
   */
  script(): Promise<void>;
};

/**
 * Used both to seed the server note and to find its row in openHubNote, so the two must stay the
 * same text.
 */
const HUB_TEXT = 'Cudzy wpis z serwera';
/**
 * Expected values come from the same function the app's provenance module exports, so the sessions
 * check that the right model and conditions were recorded without repeating its strings.
 */
const SYSTEM_PROVENANCE = provenanceFor(resolveModel(SYSTEM_MODEL_ID)!, {
  onDevice: true,
  allowNetwork: false,
});
/** Font faces that never arrive, or whose loading fails. */
const HANGING_FONTS: FontLoader = { load: () => new Promise<void>(() => undefined) };
/**
 * The rejection happens on each call to load, so every mount with this loader meets the failure
 * anew.
 */
const FAILING_FONTS: FontLoader = { load: async () => Promise.reject(new Error('brak pliku kroju')) };

/**
 * With satisfies the constant keeps its exact type, so settings is known to be present and
 * sessions can spread it to add a server address.
 */
const system = { settings: { sttModelId: SYSTEM_MODEL_ID } } satisfies RecordTabRigOptions;
const whisper = { settings: { sttModelId: FALLBACK_MODEL_ID } } satisfies RecordTabRigOptions;

/**
 * The name the downloaded model has in the documents folder, used to see that a repeated download
 * really arrived.
 */
const FALLBACK_FILE_NAME = resolveModel(FALLBACK_MODEL_ID)!.fileName;
// Audio of the segments: two different signals, so their order in a joined file shows.
const FIRST_PCM = tonePcm(1.5);
/**
 * Of another length and another shape than the first segment, so a swapped or doubled segment
 * cannot compare equal to the expected bytes.
 */
const SECOND_PCM = speechLikePcm(1);
const LIVE_PCM = tonePcm(1.2);
const FALLBACK_PCM = tonePcm(2);
const SILENCE = new Uint8Array(32000 * 2);

/**
 * Each entry runs as its own test in a freshly opened rig, so no session may rely on what an
 * earlier one stored, and entries can be added or reordered freely.
 */
const sessions: Session[] = [
  {
    name: 'the permission request fails, Record goes on, the microphone fails: error banner, back to idle',
    rig: { ...whisper, whisperTexts: ['nigdy'] },
    async script() {
      // A request that throws is not a refusal. Both failures are set together because the start
      // error on screen is the proof that control went past the failed request and reached the
      // microphone.
      rig!.platform.microphone.setPermissionRequestFailure('usługa uprawnień nie odpowiada');
      rig!.platform.microphone.setStartFailure('mikrofon zajęty przez inną aplikację');
      await press('Nagraj');
      await screen.findByText(/mikrofon zajęty przez inną aplikację/);
      // The banner of a failed start offers the download again whatever the cause was; a failed
      // save, in contrast, shows no such button.
      expect(screen.getByLabelText('Pobierz model ponownie')).toBeTruthy();
      await untilPhase('idle');
      // The overlay belongs to a refusal. Its absence shows that the failed permission request was
      // not treated as one.
      expect(screen.queryByText('Brak dostępu do mikrofonu')).toBeNull();
      expect(rig!.platform.recordingService.running).toBe(false);
    },
  },
  {
    name: 'the system recogniser without on-device recognition and no network consent: the microphone error overlay, nothing started',
    rig: { ...system, onDevice: false },
    async script() {
      await press('Nagraj');
      await screen.findByText('Brak dostępu do mikrofonu');
      expect(shownPhase()).toBe('idle');
      // An empty call list means the recogniser was not even started and then aborted. For the
      // service only start calls are filtered out, since other calls would do no harm here.
      expect(rig!.recognizer.calls).toEqual([]);
      expect(rig!.platform.recordingService.calls.filter((call) => call.startsWith('start'))).toEqual([]);
      // Taken while the overlay is still open, because ending its closing animation needs one of
      // its elements.
      const title = screen.getByText('Brak dostępu do mikrofonu');
      await press('Później');
      act(() => endModalAnimation(title));
      expect(screen.queryByText('Brak dostępu do mikrofonu')).toBeNull();
    },
  },
  {
    name: 'nothing recognised but audio recorded with the system model: whisper tiny on device transcribes the file into the editor',
    rig: system,
    async script() {
      await record();
      // Queued before Stop, since the scripted recogniser delivers it when it is stopped. Audio
      // without a final text is the combination that sends the entry to file transcription.
      rig!.stopScripts.push({ recordingPcm: FALLBACK_PCM });
      await press('Zatrzymaj nagrywanie');
      // The phase turns "ready" after the file has been transcribed, so the wait must cover
      // loading and running the model.
      await untilPhase('ready', TRANSCRIBING_MS);
      const loaded = editorTexts();
      // The words of a generated model carry no meaning, so the check is only that there are some.
      // What the editor shows is kept and compared with the saved text below.
      expect(loaded.join(' ').trim()).not.toBe('');
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      // The note names the model that produced the text, the whisper fallback, and not the system
      // recogniser that made the recording.
      expect(row).toMatchObject({ sttEngine: 'whisper.rn', sttModel: FALLBACK_MODEL_ID, sttOnDevice: true });
      expect(row.transcriptText).toBe(loaded.join('\n'));
      expect(savedAudio(row).data).toEqual(FALLBACK_PCM);
    },
  },
  {
    name: 'nothing recognised with a sherpa-onnx model, silence recorded: whisper tiny on device transcribes the file',
    rig: { settings: { sttModelId: TINY_SHERPA_MODEL_ID }, sherpaArchive: true },
    async script() {
      await press('Nagraj');
      // The longer limit is for the start itself, because this model has to be made ready before
      // the phase can change; the shared record helper would give up after 5 s.
      await untilPhase('recording', TRANSCRIBING_MS);
      // The buffer is 32000 * 2 = 64000 zero bytes: two seconds of 16 kHz mono 16-bit audio, the
      // format the saved WAV has.
      act(() => rig!.platform.microphone.play(SILENCE));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      // Unlike the session with a tone, no text is demanded here, since silence may give none. The
      // saved text must still equal whatever the editor held.
      const loaded = editorTexts();
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row).toMatchObject({ sttEngine: 'whisper.rn', sttModel: FALLBACK_MODEL_ID, sttOnDevice: true });
      expect(row.transcriptText).toBe(loaded.join('\n'));
      expect(savedAudio(row).data).toEqual(SILENCE);
    },
  },
  {
    name: 'a failed file transcription: its error in the banner, "ready" with the editor as it was, and Finish keeps the audio',
    rig: { ...system, downloadStatus: 404 },
    async script() {
      await record();
      // The audio has no text, so the fallback model is needed, and its download answers 404. The
      // entry must reach "ready" even so, or the person could not save the recording.
      rig!.stopScripts.push({ recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      expect(screen.getByText(/Model mowy niedostępny \(HTTP 404\)/)).toBeTruthy();
      expect(screen.getByLabelText('Pobierz model ponownie')).toBeTruthy();
      expect(editorTexts()).toEqual([]);
      // "Pobierz ponownie" downloads the file-transcription model again, whatever failed.
      rig!.setDownloadStatus(200);
      // Pressing it only restores the model; the audio is not transcribed by this session's script
      // afterwards, and Finish has to save the recording with whatever the editor holds.
      await press('Pobierz model ponownie');
      await waitFor(() => expect(existsSync(join(rig!.docsPath, FALLBACK_FILE_NAME))).toBe(true));
      await press('Gotowe');
      await untilPhase('saved');
      expect(savedAudio(await onlySavedNote()).data).toEqual(FIRST_PCM);
    },
  },
  {
    name: 'the microphone refused: the microphone error overlay, nothing starts, and "Otwórz ustawienia" opens the app settings',
    rig: { ...whisper, whisperTexts: ['nigdy'] },
    async script() {
      // A refusal given as an answer, as opposed to a request that throws: here the start must end
      // at the overlay.
      rig!.platform.microphone.setPermission('denied');
      await press('Nagraj');
      const title = await screen.findByText('Brak dostępu do mikrofonu');
      expect(rig!.platform.recordingService.calls.filter((call) => call.startsWith('start'))).toEqual([]);
      await press('Otwórz ustawienia');
      act(() => endModalAnimation(title));
      await waitFor(() => expect(screen.queryByText('Brak dostępu do mikrofonu')).toBeNull());
      // The count of one also shows that the single press did not open the settings twice.
      expect(rig!.platform.microphone.settingsOpened).toBe(1);
      expect(shownPhase()).toBe('idle');
    },
  },
  {
    name: 'neither text nor audio: straight to "ready", and Finish saves the typed text as typed',
    rig: { ...system, canRecord: false },
    async script() {
      await record();
      // No stop script is queued and the rig cannot record, so Stop yields neither words nor
      // audio. With nothing to transcribe the default 5 s wait is enough.
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      fireEvent.change(screen.getByLabelText('Pole transkrypcji na żywo'), {
        target: { value: 'Wpisane ręcznie' },
      });
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      // Text that no recogniser contributed to is marked as manual with no model, and the audio
      // path stays null instead of pointing to an empty file.
      expect(row).toMatchObject({
        transcriptText: 'Wpisane ręcznie',
        sttEngine: 'manual',
        sttModel: 'none',
        audioFilePath: null,
      });
    },
  },
  {
    name: 'live whisper over the generated model: the text grows in the editor, and the note keeps the recording and its provenance',
    rig: whisper,
    async script() {
      await record();
      // No texts are scripted in this session, so these 1.2 s go through the real model. As its
      // words are not predictable, the text shown after Stop serves as the expected value for the
      // saved note.
      act(() => rig!.platform.microphone.play(LIVE_PCM));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      const heard = editorTexts();
      expect(heard.join(' ').trim()).not.toBe('');
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row).toMatchObject({ sttEngine: 'whisper.rn', sttModel: FALLBACK_MODEL_ID, sttOnDevice: true });
      expect(row.transcriptText).toBe(heard.join('\n'));
      expect(savedAudio(row).data).toEqual(LIVE_PCM);
      // Once the note owns its audio under captures, the working files of the dictation must be
      // gone, or each saved note would leave a copy of its recording behind.
      expect(dictationFolder()).toEqual([]);
    },
  },
  {
    name: 'the phone recogniser ends by itself: its notice shows in the banner and the recording goes on until Stop',
    rig: system,
    async script() {
      await record();
      await hear('Pierwsza myśl.', true);
      // The end event arrives without Stop having been pressed. If the screen took it for a stop,
      // the phase check below would find the entry already closed.
      act(() => rig!.recognizer.emit('end', {}));
      await screen.findByText(/Naciśnij „Stop”, żeby zapisać to, co już powiedziałeś/);
      expect(shownPhase()).toBe('recording');
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // The phrase committed before the early end must still be there, and once only, although
      // nothing was being listened to when Stop was pressed.
      expect(editorTexts()).toEqual(['Pierwsza myśl.']);
    },
  },
  {
    name: 'a word corrected, a tag and a person added: Finish saves them with the note, and New entry starts afresh',
    rig: system,
    async script() {
      await record();
      await hear('Kupić mleko u Oli.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Edytuj akapit');
      const field = screen.getByDisplayValue('Kupić mleko u Oli.');
      fireEvent.change(field, { target: { value: 'Kupić masło u Oli.' } });
      // The edit is finished by leaving the field, so the blur has to come before Finish for the
      // corrected text to count.
      fireEvent.blur(field);
      await rig!.settle();
      await press('Rozwiń metadane');
      // The two sheets have different placeholders, so the second lookup is unambiguous even if
      // the first sheet is still closing. Two labels of the same kind need addLabel, which waits
      // for the sheet to go.
      for (const [kind, label] of [
        ['Dodaj tag', 'Zakupy'],
        ['Dodaj osobę', 'Ola'],
      ] as const) {
        await press(kind);
        fireEvent.change(screen.getByPlaceholderText(kind), { target: { value: label } });
        await press(`Dodaj ${label}`);
      }
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe('Kupić masło u Oli.');
      // Tags are compared by slug: "Zakupy" is stored as "zakupy". People keep the name as typed.
      expect((await getSavedCaptureTags(getLocalDb(), row.id)).map((tag) => tag.tagSlug)).toEqual(['zakupy']);
      expect(
        (await getSavedCapturePeople(getLocalDb(), row.id)).map((person) => person.personCanonicalName),
      ).toEqual(['Ola']);
      await press('Nowy wpis');
      await untilPhase('idle');
      expect(editorTexts()).toEqual([]);
      // The second recording goes through the same mounted screen, so text left over from the
      // first entry would show up in the second note.
      await record();
      await hear('Drugi wpis.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Gotowe');
      await untilPhase('saved');
      const entries = await rig!.history();
      // Sorted because only the set of texts matters here, not the order in which the history
      // lists them.
      expect(entries.map((entry) => entry.text).sort()).toEqual(['Drugi wpis.', 'Kupić masło u Oli.']);
    },
  },
  {
    name: 'the stop phrase ends the tail: the cue shows for 4500 ms, the recording stops, the finished sentences appear once',
    rig: system,
    async script() {
      await record();
      await hear('Dzień dobry.', true);
      // Must be queued before the interim result is heard: the stop phrase in that result stops
      // the recogniser by itself, with no press in between.
      rig!.stopScripts.push({ finalText: 'Kupić mleko. Zadzwonić quorvell stop' });
      await hear('Kupić mleko. Zadzwonić quorvell stop', false);
      const cue = stopCueText('quorvell stop');
      expect(cue).toBe('Usłyszano „quorvell stop” — kończę nagranie');
      await untilPhase('ready');
      expect(screen.getByText(cue)).toBeTruthy();
      // Exactly one stop: the phrase occurs in both the interim and the final text, and the second
      // occurrence must not stop again.
      expect(rig!.recognizer.calls.map((call) => call.op)).toEqual(['start', 'stop']);
      // The final text loses the phrase and is split into sentences, giving "Kupić mleko." and
      // "Zadzwonić" after the phrase committed earlier. A doubled entry would mean the interim
      // tail was committed as well as the final text.
      expect(editorTexts()).toEqual(['Dzień dobry.', 'Kupić mleko.', 'Zadzwonić']);
      // The rig's clock makes the limit exact: at 4499 ms the cue is still there, and one more
      // millisecond, 4500 in all, removes it.
      await act(() => rig!.clock.advance(4499));
      expect(screen.getByText(cue)).toBeTruthy();
      await act(() => rig!.clock.advance(1));
      expect(screen.queryByText(cue)).toBeNull();
    },
  },
  {
    name: 'the stop phrase only in committed text: it is removed and the recording goes on',
    rig: system,
    async script() {
      await record();
      // Heard as a final result straight away, so the phrase was not seen in the open tail. That
      // is the difference from the session before, where the interim result ended the recording.
      await hear('Notatka na jutro quorvell stop', true);
      expect(editorTexts()).toEqual(['Notatka na jutro']);
      expect(shownPhase()).toBe('recording');
      expect(screen.queryByText(stopCueText('quorvell stop'))).toBeNull();
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
    },
  },
  {
    name: 'Resume, then Stop with a second segment: both texts in order, one WAV of both segments, no segment left behind',
    rig: { ...whisper, whisperTexts: ['Pierwszy segment.', 'Drugi segment.'] },
    async script() {
      await record();
      act(() => rig!.platform.microphone.play(FIRST_PCM));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // The scripted texts are used up one per segment in their order, so the first Stop must show
      // the first text and nothing of the second.
      expect(editorTexts()).toEqual(['Pierwszy segment.']);
      await press('Dograj');
      await untilPhase('recording');
      act(() => rig!.platform.microphone.play(SECOND_PCM));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      expect(editorTexts()).toEqual(['Pierwszy segment.', 'Drugi segment.']);
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe('Pierwszy segment.\nDrugi segment.');
      const wav = savedAudio(row);
      expect(wav).toMatchObject({ channels: 1, sampleRate: 16000, bitsPerSample: 16 });
      // Checks order and completeness at once: the samples of the first segment, then those of the
      // second, with no header bytes in between, as a plain joining of two WAV files would leave.
      expect(wav.data).toEqual(concatBytes(FIRST_PCM, SECOND_PCM));
      // The joined recording is the single file in captures, so neither segment was saved there on
      // its own.
      expect(readdirSync(join(rig!.docsPath, 'captures'))).toEqual([basename(row.audioFilePath!)]);
      expect(dictationFolder()).toEqual([]);
    },
  },
  {
    name: 'Resume, then a segment with audio but no text: the fallback text follows the earlier text',
    rig: system,
    async script() {
      await record();
      // The first segment brings both text and audio and needs no transcription. The second,
      // queued later, brings audio alone, and only that one may be transcribed.
      rig!.stopScripts.push({ finalText: 'Pierwszy segment.', recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Dograj');
      await untilPhase('recording');
      rig!.stopScripts.push({ recordingPcm: FALLBACK_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      const texts = editorTexts();
      // The earlier paragraph must stay first and unchanged. If the fallback replaced the editor's
      // content instead of adding to it, this would fail.
      expect(texts[0]).toBe('Pierwszy segment.');
      expect(texts.slice(1).join(' ').trim()).not.toBe('');
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe(texts.join('\n'));
      expect(savedAudio(row).data).toEqual(concatBytes(FIRST_PCM, FALLBACK_PCM));
      // The recogniser's own recordings are given as file URLs. After the save each must be
      // deleted, since the note has its joined copy.
      for (const uri of rig!.recognizerRecordings) expect(existsSync(new URL(uri))).toBe(false);
    },
  },
  {
    name: 'after 125 s of recording the editor has the minute markers 1 and 2, once each',
    rig: system,
    async script() {
      await record();
      await hear('Początek.', true);
      // The screen renders after each step: just before and at each full minute, then at 125 s.
      for (const stepMs of [59_000, 1000, 59_000, 1000, 5000]) await act(() => rig!.clock.advance(stepMs));
      // The steps add up to 59 + 1 + 59 + 1 + 5 = 125 s, which the timer shows as two minutes and
      // five seconds.
      expect(screen.getByText('02:05')).toBeTruthy();
      await hear('Dalej.', true);
      // The pattern matches a marker for any minute, so a repeated marker or one for minute 0 or 3
      // would make the list differ.
      expect(screen.getAllByText(/^── \d+ min ─+$/).map((marker) => marker.textContent)).toEqual([
        minuteMarkerText(1),
        minuteMarkerText(2),
      ]);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
    },
  },
  {
    name: 'the notification Stop in "ready" stops a dictation still starting and the service, and the phase stays "ready"',
    rig: { ...system, holdModel: true },
    async script() {
      // The first segment has to start normally; the gate is closed only before Resume, to hold
      // that start halfway.
      rig!.modelGate.open();
      await record();
      await hear('Pierwszy segment.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      rig!.modelGate.close();
      await press('Dograj');
      // The service runs before the model is ready while the phase still says "ready". This is the
      // window the session is about, so it is awaited before the notification's Stop is pressed.
      await waitFor(() => expect(rig!.platform.recordingService.running).toBe(true));
      expect(shownPhase()).toBe('ready');
      act(() => rig!.platform.recordingService.pressStop());
      await rig!.settle();
      // Opened after Stop on purpose: the held start now gets its model and must notice that it
      // was called off. The count of recogniser starts stays at the one from the first segment.
      rig!.modelGate.open();
      await waitFor(() => expect(rig!.platform.recordingService.running).toBe(false));
      await rig!.settle();
      expect(shownPhase()).toBe('ready');
      expect(rig!.recognizer.calls.filter((call) => call.op === 'start')).toHaveLength(1);
      expect(editorTexts()).toEqual(['Pierwszy segment.']);
    },
  },
  {
    name: 'a failed save shows its reason on a line of its own, stays "ready", and the next Finish saves once',
    rig: system,
    async script() {
      await record();
      await hear('Do zapisania.', true);
      rig!.stopScripts.push({ recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      const db = getLocalDb();
      // A temporary trigger exists only on the database connection that created it, so it has to
      // be set through the connection the store itself uses. It aborts the insert with a message
      // the banner must show.
      db.sql.exec(
        "CREATE TEMP TRIGGER refuse_capture BEFORE INSERT ON local_captures BEGIN SELECT RAISE(ABORT, 'dysk pełny'); END",
      );
      await press('Gotowe');
      await screen.findByText(/dysk pełny/);
      expect(shownPhase()).toBe('ready');
      expect(screen.queryByLabelText('Pobierz model ponownie')).toBeNull();
      // The failed attempt must leave nothing in the history, or the retry would produce a second
      // copy of the note.
      expect(await rig!.history()).toEqual([]);
      db.sql.exec('DROP TRIGGER refuse_capture');
      await press('Gotowe');
      await untilPhase('saved');
      expect(screen.queryByText(/dysk pełny/)).toBeNull();
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe('Do zapisania.');
      // The audio is still complete after the retry, so the failed attempt neither moved away nor
      // deleted the recording the entry needs.
      expect(savedAudio(row).data).toEqual(FIRST_PCM);
    },
  },
  {
    name: "with a Haven server configured, Finish saves the ticker's duration and queues the note for the server",
    rig: { settings: { ...system.settings, havenSyncUrl: 'https://haven.example' } },
    async script() {
      await record();
      await hear('Do wysłania.', true);
      // Notes of no length go to the server only as objects, never as push entries.
      await act(() => rig!.clock.advance(3000));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // Recording and stopping queue nothing; the outbox gets its entry with the save.
      expect(getLocalDb().syncOutbox.findAll()).toEqual([]);
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      // The duration follows the rig's clock, advanced by 3000 ms, and is stored in whole seconds.
      // No audio was delivered here, so it cannot come from the length of a file.
      expect(row.durationSeconds).toBe(3);
      const outbox = getLocalDb().syncOutbox.findAll();
      expect(outbox).toHaveLength(1);
      expect(outbox[0]!.id).toContain(row.id);
    },
  },
  {
    name: 'a note from the Haven server, then Resume, Stop and Finish: a new note of only the recorded text and audio',
    rig: { ...system, hubNote: { text: 'Cudzy wpis z serwera', tags: ['praca'], people: ['Łucja'] } },
    async script() {
      await press('Otwórz historię wpisów');
      // The server note is the only one in the history at this point, so the first row is the
      // right one.
      await press((await screen.findAllByLabelText(/^Otwórz wpis z /))[0]!.getAttribute('aria-label')!);
      await untilPhase('ready');
      expect(screen.getByText(HUB_BANNER)).toBeTruthy();
      expect(editorTexts()).toEqual(['Cudzy wpis z serwera']);
      rig!.stopScripts.push({ finalText: 'Moje uzupełnienie.', recordingPcm: FIRST_PCM });
      await press('Dograj');
      await untilPhase('recording');
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // The editor shows the excerpt and the new words together, while the note saved below may
      // contain only the new words. Both checks are needed to see the split.
      expect(editorTexts()).toEqual(['Cudzy wpis z serwera', 'Moje uzupełnienie.']);
      await press('Gotowe');
      await untilPhase('saved');
      const entries = await rig!.history();
      expect(entries).toHaveLength(2);
      // Compared with "not true" because a local entry need not carry the flag at all.
      const own = entries.find((entry) => entry.fromHub !== true)!;
      const row = (await getSavedCapture(getLocalDb(), own.id))!;
      expect(row.transcriptText).toBe('Moje uzupełnienie.');
      expect(savedAudio(row).data).toEqual(FIRST_PCM);
      // The excerpt's tag and person belong to the server note and must not be copied to the new
      // one.
      expect(await getSavedCaptureTags(getLocalDb(), own.id)).toEqual([]);
      expect(await getSavedCapturePeople(getLocalDb(), own.id)).toEqual([]);
      expect(screen.queryByText(HUB_BANNER)).toBeNull();
    },
  },
  {
    name: 'a note from the Haven server, then Resume with audio but no text: the fallback text follows the excerpt',
    rig: { ...system, hubNote: { text: 'Cudzy wpis z serwera', tags: [], people: [] } },
    async script() {
      await press('Otwórz historię wpisów');
      await press((await screen.findAllByLabelText(/^Otwórz wpis z /))[0]!.getAttribute('aria-label')!);
      await untilPhase('ready');
      rig!.stopScripts.push({ recordingPcm: FALLBACK_PCM });
      await press('Dograj');
      await untilPhase('recording');
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      const texts = editorTexts();
      expect(texts[0]).toBe('Cudzy wpis z serwera');
      expect(texts.slice(1).join(' ').trim()).not.toBe('');
      await press('Gotowe');
      await untilPhase('saved');
      const own = (await rig!.history()).find((entry) => entry.fromHub !== true)!;
      const row = (await getSavedCapture(getLocalDb(), own.id))!;
      // The first paragraph is the excerpt and is cut off: the saved text is exactly what follows
      // it. The fallback transcription must therefore be stored apart from the excerpt even though
      // the editor shows one sequence.
      expect(row.transcriptText).toBe(texts.slice(1).join('\n'));
      expect(savedAudio(row).data).toEqual(FALLBACK_PCM);
    },
  },

  {
    name: 'a Haven note selected while a dictation runs or starts only closes the history; a note of this device opens over the running recording',
    rig: { ...system, holdModel: true, hubNote: { text: HUB_TEXT, tags: ['praca'], people: [] } },
    async script() {
      await record();
      await hear('Moje słowa.', true);
      // Opening the excerpt now would replace the entry being recorded. The selection must have no
      // effect beyond closing the overlay, which the banner, phase and text checks below confirm.
      await openHubNote();
      await historyClosed();
      expect(screen.queryByText(HUB_BANNER)).toBeNull();
      expect(shownPhase()).toBe('recording');
      expect(editorTexts()).toEqual(['Moje słowa.']);
      await expectRecordingOnlyWhileRecording();
      rig!.stopScripts.push({ recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Gotowe');
      await untilPhase('saved');
      await expectRecordingOnlyWhileRecording();
      const own = (await rig!.history()).find((entry) => entry.fromHub !== true)!;
      const row = (await getSavedCapture(getLocalDb(), own.id))!;
      expect(row.transcriptText).toBe('Moje słowa.');
      expect(savedAudio(row).data).toEqual(FIRST_PCM);

      // A Record still waiting for its model.
      await press('Nowy wpis');
      // With the gate closed the start hangs after the press, so the phase is still "idle".
      // Judging by the phase alone, the screen would take the entry for free and load the excerpt
      // into it.
      rig!.modelGate.close();
      await press('Nagraj');
      await openHubNote();
      await historyClosed();
      expect(screen.queryByText(HUB_BANNER)).toBeNull();
      expect(shownPhase()).toBe('idle');
      // The start that was pending while the history was open must still complete; closing the
      // overlay did not call it off.
      rig!.modelGate.open();
      await untilPhase('recording');
      await hear('Drugie.', true);
      // A note of this device opens in the note screen; the recording goes on behind it.
      await openHistory();
      const mine = screen
        .getAllByLabelText(/^Otwórz wpis z /)
        .find((entry) => entry.textContent?.includes('Moje słowa.'))!;
      await press(mine.getAttribute('aria-label')!);
      await openHistory();
      await press('Nowa notatka bez nagrywania');
      // The exact list shows that the two selections led to one navigation each, and that the
      // earlier attempts to open the server note led to none.
      expect(rig!.navigations).toEqual([
        ['/note', { id: own.id }],
        ['/note', undefined],
      ]);
      expect(shownPhase()).toBe('recording');
      await expectRecordingOnlyWhileRecording();
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // Neither opening a note nor asking for a new one may touch the entry recorded behind them.
      expect(editorTexts()).toEqual(['Drugie.']);
      await expectRecordingOnlyWhileRecording();
    },
  },
  {
    name: 'Resume then Finish while the model is prepared: the start is called off, the note keeps its audio, nothing listens after',
    rig: { ...system, holdModel: true },
    async script() {
      await record();
      await hear('Pierwszy segment.', true);
      rig!.stopScripts.push({ recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      rig!.modelGate.close();
      await press('Dograj');
      // Awaited so that Finish falls into the middle of the start, when the service already runs
      // but the recogniser has not been started.
      await waitFor(() => expect(rig!.platform.recordingService.running).toBe(true));
      await press('Gotowe');
      await untilPhase('saved');
      // The gate opens after the save. A start that was merely waiting, not called off, would now
      // switch the recogniser on in a saved entry.
      rig!.modelGate.open();
      await expectRecordingOnlyWhileRecording();
      expect(shownPhase()).toBe('saved');
      expect(rig!.recognizer.calls.filter((call) => call.op === 'start')).toHaveLength(1);
      await press('Nowy wpis');
      await untilPhase('idle');
      await expectRecordingOnlyWhileRecording();
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe('Pierwszy segment.');
      expect(savedAudio(row).data).toEqual(FIRST_PCM);
    },
  },
  {
    name: 'text typed before Record starts, before Resume, and over a dictated tail survives the dictated phrases and is saved',
    rig: { ...system, holdModel: true },
    async script() {
      rig!.modelGate.close();
      await press('Nagraj');
      await type('Wpisane przed nagraniem');
      // Typing into an empty entry normally makes it "ready", but not while a Record is pending;
      // otherwise the start about to complete would find the entry in the wrong phase.
      expect(shownPhase()).toBe('idle');
      rig!.modelGate.open();
      await untilPhase('recording');
      await hear('Pierwsze', false);
      // The typed text has become a paragraph of its own and the interim words follow it as the
      // open phrase, so a later result replaces only the second item.
      expect(editorTexts()).toEqual(['Wpisane przed nagraniem', 'Pierwsze']);
      // The person corrects the open phrase; the recogniser goes on with its own words.
      await type('Pierwsze poprawione');
      await hear('Pierwsze zdanie', false);
      await hear('Pierwsze zdanie gotowe.', true);
      // The correction is kept as a separate paragraph and the recogniser's final sentence is
      // added after it. Neither overwrites the other, so the corrected words and the dictated ones
      // both appear.
      expect(editorTexts()).toEqual([
        'Wpisane przed nagraniem',
        'Pierwsze poprawione',
        'Pierwsze zdanie gotowe.',
      ]);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // Typed in "ready" and not confirmed by any button. Resume must turn it into a paragraph
      // before the next phrases arrive in the same live field.
      await type('Wpisane przed dograniem');
      await press('Dograj');
      await untilPhase('recording');
      await hear('Drugie', false);
      await hear('Drugie zdanie.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      const texts = [
        'Wpisane przed nagraniem',
        'Pierwsze poprawione',
        'Pierwsze zdanie gotowe.',
        'Wpisane przed dograniem',
        'Drugie zdanie.',
      ];
      expect(editorTexts()).toEqual(texts);
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe(texts.join('\n'));
      // Mixed typed and dictated text takes the provenance of the recogniser; "manual" is for
      // entries without any dictation.
      expect(row).toMatchObject({ sttEngine: 'system', sttModel: SYSTEM_PROVENANCE.model });
    },
  },
  {
    name: 'a Resume that cannot start returns to "ready" with the text, duration and audio as they were',
    rig: { ...whisper, whisperTexts: ['Pierwszy segment.', 'nigdy'] },
    async script() {
      await record();
      act(() => rig!.platform.microphone.play(FIRST_PCM));
      // Advanced in steps of one second so the screen renders after each tick. The resulting 3 s
      // must survive the failed Resume unchanged.
      for (let second = 0; second < 3; second += 1) await act(() => rig!.clock.advance(1000));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      expect(editorTexts()).toEqual(['Pierwszy segment.']);
      rig!.platform.microphone.setStartFailure('mikrofon zajęty przez inną aplikację');
      await press('Dograj');
      // Awaited before the phase, because the phase was "ready" already when Resume was pressed
      // and would prove nothing by itself.
      await screen.findByText(/mikrofon zajęty przez inną aplikację/);
      await untilPhase('ready');
      await expectRecordingOnlyWhileRecording();
      expect(editorTexts()).toEqual(['Pierwszy segment.']);
      rig!.platform.microphone.setStartFailure(null);
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      // The second scripted text must not appear and the duration must not restart from zero: the
      // failed segment adds nothing to the entry.
      expect(row).toMatchObject({ transcriptText: 'Pierwszy segment.', durationSeconds: 3 });
      expect(savedAudio(row).data).toEqual(FIRST_PCM);
      expect(dictationFolder()).toEqual([]);
    },
  },
  {
    name: 'a dropped entry takes its stopped recordings and their journals with it: by New entry, or by opening a Haven note over it',
    rig: {
      ...whisper,
      whisperTexts: ['Pierwszy.', 'Drugi.', 'Trzeci.'],
      hubNote: { text: HUB_TEXT, tags: [], people: [] },
    },
    async script() {
      // Two segments, joined into one recording.
      await record();
      act(() => rig!.platform.microphone.play(FIRST_PCM));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Dograj');
      await untilPhase('recording');
      act(() => rig!.platform.microphone.play(SECOND_PCM));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // Two recorded segments are down to one WAV at this stage. The filter is there because
      // journals may lie next to the recordings in the same folder.
      expect(dictationFolder().filter((name) => name.endsWith('.wav'))).toHaveLength(1);
      await newEntryFromHistory();
      // The files are removed in the background after New entry, so their disappearance is awaited
      // and not expected at once.
      await waitFor(() => expect(dictationFolder()).toEqual([]));

      await record();
      act(() => rig!.platform.microphone.play(FIRST_PCM));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      // Makes sure there is something to delete; without it the empty folder at the end would pass
      // even if no recording had been written.
      expect(dictationFolder()).not.toEqual([]);
      await openHubNote();
      await untilPhase('ready');
      expect(screen.getByText(HUB_BANNER)).toBeTruthy();
      await waitFor(() => expect(dictationFolder()).toEqual([]));
      // Neither dropped entry reached the store: the server note is all the history holds.
      expect((await rig!.history()).map((entry) => entry.fromHub)).toEqual([true]);
    },
  },
  {
    name: 'a retry after a failed save saves exactly the labels the panel shows, and "priorytet" only while the text asks for it',
    rig: system,
    async script() {
      await record();
      // The text itself asks for the "priorytet" tag. The session then removes that wording
      // between two save attempts to see whether the tag goes with it.
      await hear('Priorytet: pilne', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Rozwiń metadane');
      await addLabel('Dodaj tag', 'Praca');
      await addLabel('Dodaj tag', 'Dom');
      await addLabel('Dodaj osobę', 'Ola');
      const db = getLocalDb();
      db.sql.exec(
        "CREATE TEMP TRIGGER refuse_capture BEFORE INSERT ON local_captures BEGIN SELECT RAISE(ABORT, 'dysk pełny'); END",
      );
      await press('Gotowe');
      await screen.findByText(/dysk pełny/);
      db.sql.exec('DROP TRIGGER refuse_capture');
      // The labels change after the failed attempt. Anything that attempt had prepared or stored
      // for the old labels must not reach the second one.
      await press('Usuń Praca');
      await press('Usuń Ola');
      await press('Edytuj akapit');
      const field = screen.getByDisplayValue('Priorytet: pilne');
      fireEvent.change(field, { target: { value: 'Bez pośpiechu' } });
      fireEvent.blur(field);
      await rig!.settle();
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe('Bez pośpiechu');
      // Of three possible tags one remains: "praca" was removed by hand, and "priorytet" no longer
      // has a text that asks for it.
      expect((await getSavedCaptureTags(db, row.id)).map((tag) => tag.tagSlug)).toEqual(['dom']);
      expect(await getSavedCapturePeople(db, row.id)).toEqual([]);
    },
  },
  {
    name: 'font faces that fail to load, or do not come within 10 s, give way to the platform fonts',
    rig: { ...system, fontLoader: HANGING_FONTS },
    mountsItself: true,
    async script() {
      // The screen stays behind the font placeholder here, so mounting must not wait for the tab
      // to be shown.
      await rig!.mount({ shown: false });
      expect(screen.getByTestId('fonts-loading')).toBeTruthy();
      // The limit is checked to the millisecond: nothing of the tab after 9999 ms, and the tab
      // after one more, 10000 in all.
      await act(() => rig!.clock.advance(9999));
      expect(screen.queryByLabelText('Otwórz historię wpisów')).toBeNull();
      await act(() => rig!.clock.advance(1));
      await screen.findByLabelText('Otwórz historię wpisów');
      await record();
      // Unmounted in the middle of a recording, so the later check for "idle" also shows that a
      // new mount does not take over the old phase.
      await rig!.unmount();
      // Changed between the mounts because the loader is read from the dependencies at mounting.
      // This one rejects, so no waiting time has to pass before the platform fonts are used.
      rig!.deps.fontLoader = FAILING_FONTS;
      await rig!.mount();
      expect(screen.queryByTestId('fonts-loading')).toBeNull();
      expect(shownPhase()).toBe('idle');
    },
  },
  {
    name: 'with a Haven server, notes waiting in the outbox read "Zapis lokalny"; the tab recounts at every focus',
    rig: { settings: { ...system.settings, havenSyncUrl: 'https://haven.example' }, focusEvents: true },
    async script() {
      expect(headerStatus()).toBe('Zsynchronizowano');
      await record();
      await hear('Do wysłania.', true);
      await act(() => rig!.clock.advance(3000));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Gotowe');
      await untilPhase('saved');
      await press('Nowy wpis');
      await untilPhase('idle');
      expect(getLocalDb().syncOutbox.findAll()).toHaveLength(1);
      // The count behind the status was taken after the save: one queued note is enough for the
      // local status.
      expect(headerStatus()).toBe('Zapis lokalny');
      // Sent from the settings screen meanwhile.
      getLocalDb().sql.exec('DELETE FROM sync_outbox');
      // The row was deleted directly in the database, which the tab has no way to notice, so the
      // status can change only through the recount on focus.
      await rig!.focus();
      await waitFor(() => expect(headerStatus()).toBe('Zsynchronizowano'));
    },
  },
  {
    name: "recording into a Haven note: the new note keeps the labels the person added, not the excerpt's own",
    rig: { ...system, hubNote: { text: HUB_TEXT, tags: ['praca'], people: ['Łucja'] } },
    async script() {
      await openHubNote();
      await untilPhase('ready');
      await press('Rozwiń metadane');
      // Added while the excerpt is shown next to its own labels. The entry must keep apart who a
      // label came from, since only the added ones may be saved.
      await addLabel('Dodaj tag', 'Moje');
      await addLabel('Dodaj osobę', 'Ola');
      rig!.stopScripts.push({ finalText: 'Moje uzupełnienie.' });
      await press('Dograj');
      await untilPhase('recording');
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Gotowe');
      await untilPhase('saved');
      const own = (await rig!.history()).find((entry) => entry.fromHub !== true)!;
      const row = (await getSavedCapture(getLocalDb(), own.id))!;
      expect(row.transcriptText).toBe('Moje uzupełnienie.');
      // The slug "moje" alone: the excerpt's "praca" was visible in the panel but is not taken
      // over.
      expect((await getSavedCaptureTags(getLocalDb(), own.id)).map((tag) => tag.tagSlug)).toEqual(['moje']);
      expect(
        (await getSavedCapturePeople(getLocalDb(), own.id)).map((person) => person.personCanonicalName),
      ).toEqual(['Ola']);
    },
  },
  {
    name: 'overlapping starts, stops, saves and new entries: once settled, the microphone and the service run exactly while recording',
    rig: { ...system, holdModel: true, hubNote: { text: HUB_TEXT, tags: [], people: [] } },
    async script() {
      // Checked before anything is pressed, so a microphone or service already on at mounting
      // would not be blamed on a later step.
      await expectRecordingOnlyWhileRecording();
      rig!.modelGate.close();
      await press('Nagraj');
      rig!.modelGate.open();
      await untilPhase('recording');
      await expectRecordingOnlyWhileRecording();
      await hear('Raz.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await expectRecordingOnlyWhileRecording();
      // Resume pending, then New entry from the history.
      rig!.modelGate.close();
      await press('Dograj');
      // The entry to which the pending Resume belonged is dropped. When the gate opens, that start
      // must not begin recording into the new, empty entry.
      await newEntryFromHistory();
      rig!.modelGate.open();
      await expectRecordingOnlyWhileRecording();
      expect(shownPhase()).toBe('idle');
      // Record pending, then the notification's Stop.
      rig!.modelGate.close();
      await press('Nagraj');
      // The notification's Stop makes sense once the service is running, so the session waits for
      // it; the recogniser is still held back by the gate.
      await waitFor(() => expect(rig!.platform.recordingService.running).toBe(true));
      act(() => rig!.platform.recordingService.pressStop());
      await rig!.settle();
      rig!.modelGate.open();
      await expectRecordingOnlyWhileRecording();
      expect(shownPhase()).toBe('idle');
      // Recording, a Haven note selected, then the notification's Stop.
      await record();
      await openHubNote();
      await expectRecordingOnlyWhileRecording();
      expect(shownPhase()).toBe('recording');
      // This stops a recording that is really running, unlike the pending start above, so it ends
      // in "ready" and keeps the entry.
      act(() => rig!.platform.recordingService.pressStop());
      await untilPhase('ready');
      await expectRecordingOnlyWhileRecording();
      // Resume and Finish pressed twice each while the model is prepared.
      await hear('Dwa.', true);
      rig!.modelGate.close();
      await press('Dograj');
      await press('Dograj');
      // The button is looked up once and clicked twice without settling in between, so the second
      // click arrives before the first save has finished.
      const finish = screen.getByLabelText('Gotowe');
      fireEvent.click(finish);
      fireEvent.click(finish);
      await rig!.settle();
      rig!.modelGate.open();
      await untilPhase('saved');
      await expectRecordingOnlyWhileRecording();
      // The doubled Finish must store one note. The entry dropped through the history and the
      // start that was called off add none.
      expect((await rig!.history()).filter((entry) => entry.fromHub !== true)).toHaveLength(1);
    },
  },
  {
    name: 'text typed into the empty entry makes it ready: Finish saves it as typed text without audio, with its tag, and nothing records',
    rig: system,
    async script() {
      await type('Lista zakupów');
      // Reached by typing alone, with no Record or Stop before it; this is what makes Finish
      // available for a purely typed note.
      await untilPhase('ready');
      await press('Rozwiń metadane');
      await addLabel('Dodaj tag', 'Dom');
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row).toMatchObject({
        transcriptText: 'Lista zakupów',
        sttEngine: 'manual',
        sttModel: 'none',
        audioFilePath: null,
      });
      expect((await getSavedCaptureTags(getLocalDb(), row.id)).map((tag) => tag.tagSlug)).toEqual(['dom']);
      await openHistory();
      expect(screen.getAllByLabelText(/^Otwórz wpis z /).map((entry) => entry.textContent)).toEqual([
        expect.stringContaining('Lista zakupów'),
      ]);
      await press('Wróć');
      await historyClosed();
      // Checked after the whole path from typing to the history, so it covers every step that
      // might have started listening.
      expect(rig!.recognizer.calls).toEqual([]);
      expect(rig!.platform.recordingService.calls.filter((call) => call.startsWith('start'))).toEqual([]);
      // A whole sentence typed at once is as much a note.
      await press('Nowy wpis');
      // Ends with a full stop, so the text is a finished sentence at once and leaves no open
      // phrase. The entry must count as filled in this case too.
      await type('Zadzwonić do mamy.');
      await untilPhase('ready');
      expect(editorTexts()).toEqual(['Zadzwonić do mamy.']);
    },
  },
  {
    name: '"Dograj" on a typed entry asks for the microphone first, and dictated text gets the provenance Record gives it',
    rig: system,
    async script() {
      rig!.platform.microphone.setPermission('denied');
      await type('Wstęp');
      await untilPhase('ready');
      await press('Dograj');
      const title = await screen.findByText('Brak dostępu do mikrofonu');
      // The refusal leaves the typed entry as it is: still "ready", with the recogniser not
      // called.
      expect(shownPhase()).toBe('ready');
      expect(rig!.recognizer.calls).toEqual([]);
      await press('Później');
      act(() => endModalAnimation(title));
      // The permission changes while the entry stays open, and the next press must ask again
      // instead of remembering the refusal.
      rig!.platform.microphone.setPermission('granted');
      await press('Dograj');
      await untilPhase('recording');
      await hear('Ciąg dalszy.', true);
      rig!.stopScripts.push({ recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      expect(editorTexts()).toEqual(['Wstęp', 'Ciąg dalszy.']);
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      // The entry began as typed text, which alone would be saved as "manual". With a dictated
      // segment the whole note takes the system recogniser's engine, model and on-device flag.
      expect(row).toMatchObject({
        transcriptText: 'Wstęp\nCiąg dalszy.',
        sttEngine: SYSTEM_PROVENANCE.engine,
        sttModel: SYSTEM_PROVENANCE.model,
        sttOnDevice: SYSTEM_PROVENANCE.onDevice,
      });
      expect(savedAudio(row).data).toEqual(FIRST_PCM);
    },
  },
];

// A session waits up to `TRANSCRIBING_MS` for whisper, more than once in some sessions.
const SESSION_TIMEOUT_MS = 60_000;

describe('the record tab, session by session', () => {
  // Each session becomes a test of its own named after it, so a failure names the scenario and the
  // others still run.
  it.each(sessions)(
    '$name',
    async (session) => {
      // Assigned before mounting, so that afterEach can close the rig even when the mount or the
      // script fails.
      rig = await openRecordTabRig(session.rig);
      // Compared with true because the flag is left out in most sessions; leaving it out means the
      // screen is mounted here with the default options.
      if (session.mountsItself !== true) await rig.mount();
      await session.script();
    },
    SESSION_TIMEOUT_MS,
  );
});
