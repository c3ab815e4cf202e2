// @vitest-environment node
// One dictation end to end on the Node platform: a WAV fixture's PCM through the fake microphone,
// the live dictation controller with a real engine over a generated model, the journaled WAV in
// "dictation/", stop, and the same recording transcribed again from its file under the coordinator.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DICTATION_DIR,
  FULL_CATALOG,
  FALLBACK_MODEL_ID,
  createSttModelLibrary,
  findModel,
  readJournal,
  journalNameFor,
  setSttDebugSink,
  type DictationResult,
  type SttModel,
} from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { nodeSha256Hex } from '../../test/bytes';
import { tinySherpaArchive, sherpaDictation, wavOf, whisperDictation } from '../../test/dictationRig';
import { createFakeMicrophone, speak, tonePcm } from '../../test/fakeMicrophone';
import { startLoopbackModelServer, type LoopbackModelServer } from '../../test/loopbackModelServer';
import { buildTinyWhisperModel } from '../../test/tinyWhisperModel';
import { readWav } from '../../test/wavReader';
import { createWhisperModelControls } from './createWhisperModelControls';
import {
  makeDeviceArchiveSupport,
  makeDeviceDownloadAdapter,
  makeDeviceJournalStore,
  makeDeviceModelStorage,
} from './deviceAdapters';
import { transcribeForModel } from './fileTranscription';
import { openSherpaRecognizer } from './sherpaOnnx';
import { sttCoordinator } from './sttCoordinator';

/**
 * Set up once and shared by both tests: the second runs over the same documents directory, so
 * recordings and models left by the first are still there.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let server: LoopbackModelServer;
/** The fixture's samples, as the microphone will deliver them. */
let fixturePcm: Uint8Array;

beforeAll(async () => {
  setSttDebugSink(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quorvel-dictation-'));
  // Two decoding threads, so the engine leaves the other test files their share of the machine.
  ({ platform, uninstall } = installNodePlatform({ root, whisper: { maxThreads: 2 } }));
  // The platform gives its documents directory as a file URI, while Node's `mkdir` gets a plain
  // path here.
  await mkdir(fileURLToPath(platform.fs.documentDirectory), { recursive: true });
  server = await startLoopbackModelServer();
  // The fixture: 2.3 s of a warbling tone as a WAV file, read back with an independent reader.
  const fixturePath = join(root, 'fixture.wav');
  await writeFile(fixturePath, wavOf(tonePcm(2.3)));
  // At 16 kHz, mono and 16 bits, 2.3 s comes to 2.3 × 16000 × 2 = 73600 bytes. Only the data chunk
  // is kept, because the microphone delivers samples without a header.
  fixturePcm = readWav(new Uint8Array(await readFile(fixturePath))).data;
});
afterAll(async () => {
  // The optional calls and the check on `root` let teardown run when setup failed partway, for
  // example before the server had started.
  uninstall?.();
  setSttDebugSink(null);
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The result's file holds exactly the fed samples, its digest matches, and it lies in "dictation/". */
async function expectRecordingOfFixture(result: DictationResult): Promise<string> {
  // The checks compare the recording on disk, the controller's result and the journal against the
  // same fixture bytes, so a mismatch shows which of the three went wrong. The URI is returned for
  // the second transcription.
  const uri = result.audioUri!;
  expect(uri.startsWith(`${platform.fs.documentDirectory}${DICTATION_DIR}/`)).toBe(true);
  const wav = readWav(new Uint8Array(await readFile(fileURLToPath(uri))));
  expect(wav).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
  expect(wav.dataSize).toBe(fixturePcm.length);
  expect(nodeSha256Hex(wav.data)).toBe(nodeSha256Hex(fixturePcm));
  // The reported digest covers the samples alone, without the WAV header, which is why it can
  // equal the digest of the raw fixture.
  expect(result.audioSha256).toBe(nodeSha256Hex(fixturePcm));
  expect(result.audioComplete).toBe(true);
  // The duration is in whole seconds: the 2.3 s fixture reports 2.
  expect(result.durationSeconds).toBe(2);
  // A finished recording keeps its journal, marked final. Its byte count is that of the samples,
  // so it must equal the fixture's length and not the size of the WAV file.
  const journal = await readJournal(makeDeviceJournalStore(), journalNameFor(uri));
  expect(journal).toMatchObject({ final: true, dataBytes: fixturePcm.length, failure: null });
  return uri;
}

describe('dictation end to end on the Node platform', () => {
  it('records and transcribes with whisper over the generated model, then transcribes the file again', async () => {
    const modelBytes = buildTinyWhisperModel();
    // The catalogue entry supplies everything except address, size and digest. Those three come
    // after the spread so that they replace the entry's values and describe the generated bytes
    // the local server hands out.
    const model: SttModel = {
      ...findModel(FALLBACK_MODEL_ID, FULL_CATALOG)!,
      url: server.url('ggml-tiny-random.bin'),
      downloadBytes: modelBytes.length,
      sha256: nodeSha256Hex(modelBytes),
    };
    // The route has to exist before `ensureModel` below asks the server for the file.
    server.route('ggml-tiny-random.bin', { body: modelBytes });
    const modelUri = await createWhisperModelControls({ model }).getControls().ensureModel();

    const microphone = createFakeMicrophone();
    const { controller, whisper } = whisperDictation(microphone, modelUri);
    await controller.start();
    expect(controller.getState()).toEqual({ status: 'listening', error: null });
    speak(microphone, fixturePcm, 3000);
    const result = await controller.stop();
    // The live engine is released before the file is transcribed again, so the second pass does
    // not run beside it.
    await whisper.release();

    expect(controller.getState()).toEqual({ status: 'done', error: null });
    // The model is generated, not trained on speech, so its words mean nothing. The check asks
    // only that decoding produced some visible text.
    expect(result.text.trim()).not.toBe('');
    expect(microphone.released).toBe(true);
    const uri = await expectRecordingOfFixture(result);

    // The recording is decoded again from its finished file, not from the microphone. The result
    // is not always a string, hence the type check before `trim`.
    const again = await transcribeForModel(model, modelUri, uri, { coordinator: sttCoordinator });
    expect(typeof again === 'string' && again.trim() !== '').toBe(true);
    // The coordinator is one shared object, and a session left active here would still be held
    // when the next test uses it.
    expect(sttCoordinator.activeSessionId()).toBeNull();
  });

  it('records and transcribes with sherpa-onnx over the generated model, installed from its archive', async () => {
    // Any catalogue entry of this family will do; the first one found lends its file name and
    // archive folder name to the generated archive.
    const base = FULL_CATALOG.find((entry) => entry.archive?.family === 'nemo-ctc')!;
    const archive = await tinySherpaArchive(base.archive!.dirName);
    const model: SttModel = {
      ...base,
      url: server.url(base.fileName),
      downloadBytes: archive.length,
      sha256: nodeSha256Hex(archive),
    };
    server.route(base.fileName, { body: archive });
    // The library works through the real device adapters: the archive is downloaded into the
    // documents directory and unpacked under "stt-models/" in the folder named by the entry.
    const library = createSttModelLibrary({
      adapter: makeDeviceDownloadAdapter(),
      storage: makeDeviceModelStorage(),
      archive: makeDeviceArchiveSupport(),
    });
    // For an archive model the result is the unpacked folder, not a single file. Both the live
    // recogniser and the later file transcription take that folder.
    const modelDir = await library.ensure(model);
    expect(await library.isInstalled(model)).toBe(true);

    const microphone = createFakeMicrophone();
    const controller = sherpaDictation(microphone, () =>
      openSherpaRecognizer(model, modelDir, { language: 'pl' }),
    );
    await controller.start();
    speak(microphone, fixturePcm, 3000);
    const result = await controller.stop();

    expect(controller.getState()).toEqual({ status: 'done', error: null });
    expect(result.text.trim()).not.toBe('');
    const uri = await expectRecordingOfFixture(result);

    const again = await transcribeForModel(model, modelDir, uri, { coordinator: sttCoordinator });
    expect(typeof again === 'string' && again.trim() !== '').toBe(true);
    // Phrase slices are removed once decoded: only the recording and its journal stay.
    const names = (await platform.fs.list(`${platform.fs.documentDirectory}${DICTATION_DIR}/`)).map(
      (e) => e.name,
    );
    // The first test's recording may lie in the same folder, so the check looks for leftover
    // slices by name prefix and does not count files.
    expect(names.filter((name) => name.startsWith('slice-'))).toEqual([]);
  });
});
