// The record tab as a person uses it, mounted whole over the Node platform: the phone recogniser
// scripted, the Node microphone, whisper over the generated model for file transcription, the
// database and files in a temporary sandbox. Each session is a script of presses and speech, then
// what the person sees and what the store holds.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_MODEL_ID, SYSTEM_MODEL_ID, resolveModel } from 'quorvel-stt';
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
import { stopCueText } from './LiveCaptureScreen';
import { minuteMarkerText } from '../transcript/TranscriptEditor';

const HUB_BANNER = 'Skrót z Haven — podgląd cudzego wpisu. Nie zapisze się jako nowy zrzut';

// The screen waits on real files, the database and native engines; a busy machine is slow.
configure({ asyncUtilTimeout: 5000 });

let rig: RecordTabRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

// File transcription loads and runs whisper over the generated model: real work, not a timer.
const TRANSCRIBING_MS = 15_000;

async function press(label: string): Promise<void> {
  fireEvent.click(screen.getByLabelText(label));
  await rig!.settle();
}

async function untilPhase(phase: ReturnType<typeof shownPhase>, timeout = 5000): Promise<void> {
  await waitFor(() => expect(shownPhase()).toBe(phase), { timeout });
}

/** The phone recogniser hears `text`: an interim result, or a final one. */
async function hear(text: string, isFinal: boolean): Promise<void> {
  act(() => rig!.recognizer.emitResult(text, isFinal));
  await rig!.settle();
}

async function record(): Promise<void> {
  await press('Nagraj');
  await untilPhase('recording');
}

/** The only note stored, through the store's own reads. */
async function onlySavedNote() {
  const entries = await rig!.history();
  expect(entries).toHaveLength(1);
  const row = await getSavedCapture(getLocalDb(), entries[0]!.id);
  expect(row).not.toBeNull();
  return row!;
}

/** The saved note's audio file, read as a WAV; its stored SHA-256 is that of the whole file. */
function savedAudio(row: { audioFilePath: string | null; audioSha256: string | null }) {
  expect(row.audioFilePath).toMatch(/^captures\/.+\.wav$/);
  const bytes = new Uint8Array(readFileSync(join(rig!.docsPath, row.audioFilePath!)));
  expect(row.audioSha256).toBe(nodeSha256Hex(bytes));
  return readWav(bytes);
}

function dictationFolder(): string[] {
  const dir = join(rig!.docsPath, 'dictation');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

type Session = {
  name: string;
  rig: RecordTabRigOptions;
  script(): Promise<void>;
};

const system = { settings: { sttModelId: SYSTEM_MODEL_ID } } satisfies RecordTabRigOptions;
const whisper = { settings: { sttModelId: FALLBACK_MODEL_ID } } satisfies RecordTabRigOptions;

const FALLBACK_FILE_NAME = resolveModel(FALLBACK_MODEL_ID)!.fileName;
// Audio of the segments: two different signals, so their order in a joined file shows.
const FIRST_PCM = tonePcm(1.5);
const SECOND_PCM = speechLikePcm(1);
const LIVE_PCM = tonePcm(1.2);
const FALLBACK_PCM = tonePcm(2);
const SILENCE = new Uint8Array(32000 * 2);

const sessions: Session[] = [
  {
    name: 'the permission request fails, Record goes on, the microphone fails: error banner, back to idle',
    rig: { ...whisper, whisperTexts: ['nigdy'] },
    async script() {
      rig!.platform.microphone.setPermissionRequestFailure('usługa uprawnień nie odpowiada');
      rig!.platform.microphone.setStartFailure('mikrofon zajęty przez inną aplikację');
      await press('Nagraj');
      await screen.findByText(/mikrofon zajęty przez inną aplikację/);
      expect(screen.getByLabelText('Pobierz model ponownie')).toBeTruthy();
      await untilPhase('idle');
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
      expect(rig!.recognizer.calls).toEqual([]);
      expect(rig!.platform.recordingService.calls.filter((call) => call.startsWith('start'))).toEqual([]);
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
      rig!.stopScripts.push({ recordingPcm: FALLBACK_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      const loaded = editorTexts();
      expect(loaded.join(' ').trim()).not.toBe('');
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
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
      await untilPhase('recording', TRANSCRIBING_MS);
      act(() => rig!.platform.microphone.play(SILENCE));
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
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
      rig!.stopScripts.push({ recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      expect(screen.getByText(/Model mowy niedostępny \(HTTP 404\)/)).toBeTruthy();
      expect(screen.getByLabelText('Pobierz model ponownie')).toBeTruthy();
      expect(editorTexts()).toEqual([]);
      // "Pobierz ponownie" downloads the file-transcription model again, whatever failed.
      rig!.setDownloadStatus(200);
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
      rig!.platform.microphone.setPermission('denied');
      await press('Nagraj');
      const title = await screen.findByText('Brak dostępu do mikrofonu');
      expect(rig!.platform.recordingService.calls.filter((call) => call.startsWith('start'))).toEqual([]);
      await press('Otwórz ustawienia');
      act(() => endModalAnimation(title));
      await waitFor(() => expect(screen.queryByText('Brak dostępu do mikrofonu')).toBeNull());
      expect(rig!.platform.microphone.settingsOpened).toBe(1);
      expect(shownPhase()).toBe('idle');
    },
  },
  {
    name: 'neither text nor audio: straight to "ready", and Finish saves the typed text as typed',
    rig: { ...system, canRecord: false },
    async script() {
      await record();
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      fireEvent.change(screen.getByLabelText('Pole transkrypcji na żywo'), {
        target: { value: 'Wpisane ręcznie' },
      });
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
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
      expect(dictationFolder()).toEqual([]);
    },
  },
  {
    name: 'the phone recogniser ends by itself: its notice shows in the banner and the recording goes on until Stop',
    rig: system,
    async script() {
      await record();
      await hear('Pierwsza myśl.', true);
      act(() => rig!.recognizer.emit('end', {}));
      await screen.findByText(/Naciśnij „Stop”, żeby zapisać to, co już powiedziałeś/);
      expect(shownPhase()).toBe('recording');
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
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
      fireEvent.blur(field);
      await rig!.settle();
      await press('Rozwiń metadane');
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
      expect((await getSavedCaptureTags(getLocalDb(), row.id)).map((tag) => tag.tagSlug)).toEqual(['zakupy']);
      expect(
        (await getSavedCapturePeople(getLocalDb(), row.id)).map((person) => person.personCanonicalName),
      ).toEqual(['Ola']);
      await press('Nowy wpis');
      await untilPhase('idle');
      expect(editorTexts()).toEqual([]);
      await record();
      await hear('Drugi wpis.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Gotowe');
      await untilPhase('saved');
      const entries = await rig!.history();
      expect(entries.map((entry) => entry.text).sort()).toEqual(['Drugi wpis.', 'Kupić masło u Oli.']);
    },
  },
  {
    name: 'the stop phrase ends the tail: the cue shows for 4500 ms, the recording stops, the finished sentences appear once',
    rig: system,
    async script() {
      await record();
      await hear('Dzień dobry.', true);
      rig!.stopScripts.push({ finalText: 'Kupić mleko. Zadzwonić quorvell stop' });
      await hear('Kupić mleko. Zadzwonić quorvell stop', false);
      const cue = stopCueText('quorvell stop');
      expect(cue).toBe('Usłyszano „quorvell stop” — kończę nagranie');
      await untilPhase('ready');
      expect(screen.getByText(cue)).toBeTruthy();
      expect(rig!.recognizer.calls.map((call) => call.op)).toEqual(['start', 'stop']);
      expect(editorTexts()).toEqual(['Dzień dobry.', 'Kupić mleko.', 'Zadzwonić']);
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
      expect(wav.data).toEqual(concatBytes(FIRST_PCM, SECOND_PCM));
      expect(readdirSync(join(rig!.docsPath, 'captures'))).toEqual([basename(row.audioFilePath!)]);
      expect(dictationFolder()).toEqual([]);
    },
  },
  {
    name: 'Resume, then a segment with audio but no text: the fallback text follows the earlier text',
    rig: system,
    async script() {
      await record();
      rig!.stopScripts.push({ finalText: 'Pierwszy segment.', recordingPcm: FIRST_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      await press('Dograj');
      await untilPhase('recording');
      rig!.stopScripts.push({ recordingPcm: FALLBACK_PCM });
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready', TRANSCRIBING_MS);
      const texts = editorTexts();
      expect(texts[0]).toBe('Pierwszy segment.');
      expect(texts.slice(1).join(' ').trim()).not.toBe('');
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe(texts.join('\n'));
      expect(savedAudio(row).data).toEqual(concatBytes(FIRST_PCM, FALLBACK_PCM));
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
      expect(screen.getByText('02:05')).toBeTruthy();
      await hear('Dalej.', true);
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
      rig!.modelGate.open();
      await record();
      await hear('Pierwszy segment.', true);
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      rig!.modelGate.close();
      await press('Dograj');
      await waitFor(() => expect(rig!.platform.recordingService.running).toBe(true));
      expect(shownPhase()).toBe('ready');
      act(() => rig!.platform.recordingService.pressStop());
      await rig!.settle();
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
      db.sql.exec(
        "CREATE TEMP TRIGGER refuse_capture BEFORE INSERT ON local_captures BEGIN SELECT RAISE(ABORT, 'dysk pełny'); END",
      );
      await press('Gotowe');
      await screen.findByText(/dysk pełny/);
      expect(shownPhase()).toBe('ready');
      expect(screen.queryByLabelText('Pobierz model ponownie')).toBeNull();
      expect(await rig!.history()).toEqual([]);
      db.sql.exec('DROP TRIGGER refuse_capture');
      await press('Gotowe');
      await untilPhase('saved');
      expect(screen.queryByText(/dysk pełny/)).toBeNull();
      const row = await onlySavedNote();
      expect(row.transcriptText).toBe('Do zapisania.');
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
      expect(getLocalDb().syncOutbox.findAll()).toEqual([]);
      await press('Gotowe');
      await untilPhase('saved');
      const row = await onlySavedNote();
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
      await press((await screen.findAllByLabelText(/^Otwórz wpis z /))[0]!.getAttribute('aria-label')!);
      await untilPhase('ready');
      expect(screen.getByText(HUB_BANNER)).toBeTruthy();
      expect(editorTexts()).toEqual(['Cudzy wpis z serwera']);
      rig!.stopScripts.push({ finalText: 'Moje uzupełnienie.', recordingPcm: FIRST_PCM });
      await press('Dograj');
      await untilPhase('recording');
      await press('Zatrzymaj nagrywanie');
      await untilPhase('ready');
      expect(editorTexts()).toEqual(['Cudzy wpis z serwera', 'Moje uzupełnienie.']);
      await press('Gotowe');
      await untilPhase('saved');
      const entries = await rig!.history();
      expect(entries).toHaveLength(2);
      const own = entries.find((entry) => entry.fromHub !== true)!;
      const row = (await getSavedCapture(getLocalDb(), own.id))!;
      expect(row.transcriptText).toBe('Moje uzupełnienie.');
      expect(savedAudio(row).data).toEqual(FIRST_PCM);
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
      expect(row.transcriptText).toBe(texts.slice(1).join('\n'));
      expect(savedAudio(row).data).toEqual(FALLBACK_PCM);
    },
  },
];

describe('the record tab, session by session', () => {
  it.each(sessions)('$name', async (session) => {
    rig = await openRecordTabRig(session.rig);
    await rig.mount();
    await session.script();
  });
});
