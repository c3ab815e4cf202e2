// The record tab's dictation wiring over the device adapters, for end-to-end tests and the
// dictation benchmark: a journaled WAV in "dictation/", the live dictation controller, and an
// engine (whisper over a `WhisperOnDevice`, or a sherpa-onnx recogniser with phrase slices).
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  DICTATION_DIR,
  WHISPER_WAV_CONFIG,
  buildWavHeader,
  createLiveDictationController,
  createSherpaTranscriber,
  createWhisperPhraseTranscriber,
  journalNameFor,
  openJournaledWavWriter,
  type LiveDictationController,
  type PcmAudioStream,
  type SherpaRecognizer,
  type WhisperContext,
} from 'quorvel-stt';
import { generateUlid } from '../core/ids';
import {
  makeDeviceJournalStore,
  makeDeviceJournaledWavFileSystem,
  makeDeviceWavFileSystem,
} from '../capture/speech/deviceAdapters';
import { WhisperOnDevice } from '../capture/speech/WhisperOnDevice';
import { wavSliceWriter } from '../capture/speech/dictationTranscribers';
import { platformService } from '../platform/platform';
import { concatBytes } from './bytes';
import { tinySherpaTokens, buildTinySherpaModel } from './tinySherpaModel';

const run = promisify(execFile);

/** A 16 kHz mono 16-bit WAV file of the PCM. */
export function wavOf(pcm: Uint8Array): Uint8Array {
  return concatBytes(buildWavHeader(WHISPER_WAV_CONFIG, pcm.length), pcm);
}

/** Opens the dictation's journaled WAV as the record tab does: "dictation/<ULID>.wav". */
function openDictationWav() {
  const uri = `${platformService('fs').documentDirectory}${DICTATION_DIR}/${generateUlid()}.wav`;
  return openJournaledWavWriter(makeDeviceJournaledWavFileSystem(), makeDeviceJournalStore(), {
    uri,
    journalName: journalNameFor(uri),
  });
}

/** Live whisper dictation over a fresh `WhisperOnDevice` that loads `modelUri` at the start. */
export function whisperDictation(
  microphone: PcmAudioStream,
  modelUri: string,
  whisper = new WhisperOnDevice(),
): { controller: LiveDictationController; whisper: WhisperOnDevice } {
  const controller = createLiveDictationController<WhisperContext>({
    audioStream: microphone,
    openWav: openDictationWav,
    prepare: async () => {
      await whisper.loadModel(modelUri);
      return whisper.realtimeContext();
    },
    releaseUnusedContext: () => whisper.release(),
    createTranscriber: ({ context, audioStream, language, onUpdate, onSliceFinal, onError }) =>
      createWhisperPhraseTranscriber({ context, audioStream, language, onUpdate, onSliceFinal, onError }),
  });
  return { controller, whisper };
}

/** Live sherpa-onnx dictation with its phrase slices in "dictation/". */
export function sherpaDictation(
  microphone: PcmAudioStream,
  openRecognizer: () => Promise<SherpaRecognizer>,
): LiveDictationController {
  const wavFs = makeDeviceWavFileSystem();
  return createLiveDictationController<SherpaRecognizer>({
    audioStream: microphone,
    openWav: openDictationWav,
    prepare: openRecognizer,
    releaseUnusedContext: (recognizer) => recognizer.destroy(),
    createTranscriber: ({ context, audioStream, onUpdate, onSliceFinal, onError }) =>
      createSherpaTranscriber({
        recognizer: context,
        audioStream,
        onUpdate,
        onSliceFinal,
        onError,
        sliceDir: `${platformService('fs').documentDirectory}${DICTATION_DIR}/`,
        writeWav: wavSliceWriter(wavFs),
        removeFile: (uri) => wavFs.remove(uri),
      }),
  });
}

/**
 * A .tar.bz2 archive of the tiny sherpa-onnx model ("model.onnx" and "tokens.txt" below one top
 * folder, as the published archives are laid out).
 */
export async function tinySherpaArchive(topDir: string): Promise<Uint8Array> {
  const staging = await mkdtemp(join(tmpdir(), 'quorvel-sherpa-archive-'));
  try {
    await mkdir(join(staging, topDir));
    await writeFile(join(staging, topDir, 'model.onnx'), buildTinySherpaModel());
    await writeFile(join(staging, topDir, 'tokens.txt'), tinySherpaTokens());
    const archive = join(staging, 'model.tar.bz2');
    await run('tar', ['-cjf', archive, '-C', staging, topDir]);
    return new Uint8Array(await readFile(archive));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
