// @vitest-environment node
// The record tab's dictation on the Node platform: the platform's microphone playing a WAV
// fixture, the app's microphone stream, the journaled WAV in "dictation/", the recording service
// stand-in, and whisper over the generated model (or an instant decoder where only the order matters).
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WHISPER_WAV_CONFIG,
  createLiveDictationController,
  journalNameFor,
  readJournal,
  recoverJournaledDirectory,
  setSttDebugSink,
  type DictationResult,
} from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { endOnStop } from '../../platform/node/scriptedRecognizer';
import { nodeSha256Hex } from '../../test/bytes';
import { deferred } from '../../test/deferred';
import { wavOf } from '../../test/dictationRig';
import { tonePcm } from '../../test/fakeMicrophone';
import {
  dictationDirUri,
  dictationFiles,
  instantWhisperEngineContext,
} from '../../test/recordTabDictationRig';
import { buildTinyWhisperModel } from '../../test/tinyWhisperModel';
import { readWav } from '../../test/wavReader';
import {
  createRecordTabDictation,
  type LiveDictationOptions,
  type LiveDictationSnapshot,
} from './createRecordTabDictation';
import { makeDeviceJournalStore, makeDeviceJournaledWavFileSystem } from '../speech/deviceAdapters';
import { SYSTEM_ENDED_EARLY_TEXT, type DictationEngineContext } from '../speech/dictationTranscribers';
import { readSystemSpeechFeatures } from '../speech/systemSpeech';
import { WhisperOnDevice } from '../speech/WhisperOnDevice';

/**
 * `root` and the fixture last for the whole file; the platform, its uninstaller and the model
 * address are replaced before each test.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let fixturePcm: Uint8Array;
let modelUri: string;

beforeAll(async () => {
  setSttDebugSink(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quorvel-record-tab-'));
  const fixturePath = join(root, 'fixture.wav');
  // The tone goes through a WAV file and back, so `fixturePcm` is the data part without the
  // header. At 16 kHz, mono, 16 bits, 2.3 s is 2.3 × 32000 = 73600 bytes.
  await writeFile(fixturePath, wavOf(tonePcm(2.3)));
  fixturePcm = readWav(new Uint8Array(await readFile(fixturePath))).data;
});
afterAll(async () => {
  setSttDebugSink(null);
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // A fresh directory per test keeps "dictation/" empty at the start, which the checks that count
  // WAV files or expect none rely on.
  const sandbox = await mkdtemp(join(root, 'sandbox-'));
  ({ platform, uninstall } = installNodePlatform({ root: sandbox }));
  await mkdir(fileURLToPath(platform.fs.documentDirectory), { recursive: true });
  // Only the end-to-end whisper test writes a model here; the others pass the address along
  // without a file behind it.
  modelUri = `${platform.fs.documentDirectory}ggml-tiny-random.bin`;
});
afterEach(() => {
  // Calls whatever `uninstall` holds at the end, which matters for the recogniser test that swaps
  // the platform halfway.
  uninstall();
});

/** Options over an engine context given by `load`, with the texts collected. */
function optionsWith(load: () => Promise<DictationEngineContext>, extra: Partial<LiveDictationOptions> = {}) {
  // Committed and tail texts share one list, told apart by prefix, so a test can check a certain
  // commit or see that nothing more arrived. `extra` is spread last and therefore replaces the
  // defaults.
  const texts: string[] = [];
  const options: LiveDictationOptions = {
    ensureModel: async () => modelUri,
    loadContext: () => load(),
    onCommittedText: (text) => texts.push(`commit:${text}`),
    onTailText: (text) => texts.push(`tail:${text}`),
    ...extra,
  };
  return { options, texts };
}

/**
 * Checks a finished dictation from three sides: the returned result, the WAV on disk and its
 * journal must all describe exactly the bytes in `pcm`.
 */
async function expectFinishedRecordingOf(result: DictationResult, pcm: Uint8Array): Promise<void> {
  const uri = result.audioUri!;
  expect(uri.startsWith(dictationDirUri())).toBe(true);
  // The name is 26 characters of Crockford's base 32, which leaves out I, L, O and U.
  expect(uri).toMatch(/\/[0-9A-HJKMNP-TV-Z]{26}\.wav$/);
  const wav = readWav(new Uint8Array(await readFile(fileURLToPath(uri))));
  expect(wav).toMatchObject({ channels: 1, sampleRate: 16000, bitsPerSample: 16, dataSize: pcm.length });
  // Equal lengths could still hide lost or swapped audio, so the samples are compared by hash, and
  // the hash in the result must cover the same bytes: the PCM data without the WAV header.
  expect(nodeSha256Hex(wav.data)).toBe(nodeSha256Hex(pcm));
  expect(result.audioSha256).toBe(nodeSha256Hex(pcm));
  expect(result.audioComplete).toBe(true);
  // `final` sets a finished recording apart from one that recovery has to pick up, and `dataBytes`
  // must count the whole recording, not just the last periodic commit.
  expect(await readJournal(makeDeviceJournalStore(), journalNameFor(uri))).toMatchObject({
    final: true,
    dataBytes: pcm.length,
  });
}

describe('record tab dictation end to end', () => {
  it('records the played fixture through whisper over the generated model into a journaled WAV, inside the service', async () => {
    await writeFile(fileURLToPath(modelUri), buildTinyWhisperModel());
    const whisper = new WhisperOnDevice();
    // The loaded model is handed over together with its `release`, so the `isLoaded` check after
    // the stop shows that the dictation gave it back.
    const { options } = optionsWith(async () => {
      await whisper.loadModel(modelUri);
      return { engine: 'whisper.rn', context: whisper.realtimeContext(), release: () => whisper.release() };
    });
    const snapshots: LiveDictationSnapshot[] = [];
    const dictation = createRecordTabDictation(options, (snapshot) => snapshots.push(snapshot));
    dictation.mount();
    await dictation.start();
    expect(dictation.getSnapshot()).toEqual({
      status: 'listening',
      error: null,
      serviceState: 'active',
      serviceError: null,
    });
    expect(platform.recordingService.notification).toEqual({ title: 'quorvel nagrywa', stopLabel: 'Stop' });

    platform.microphone.play(fixturePcm);
    // The stop follows the playing at once, so it has to write out the audio already delivered
    // before it closes the file; otherwise the byte comparison below would fail.
    const result = await dictation.stop();

    expect(dictation.getSnapshot()).toMatchObject({ status: 'done', error: null, serviceState: 'idle' });
    // The fixture lasts 73600 / 32000 = 2.3 s, and the result reports whole seconds.
    expect(result.durationSeconds).toBe(2);
    // The model is generated, so the test asks for some text and not for particular words.
    expect(result.text.trim()).not.toBe('');
    await expectFinishedRecordingOf(result, fixturePcm);
    expect(platform.microphone.running).toBe(false);
    expect(platform.recordingService.running).toBe(false);
    expect(whisper.isLoaded).toBe(false);
    // The service was stopped only after the dictation had stopped.
    expect(snapshots.map((s) => `${s.status}/${s.serviceState}`)).toContain('done/active');
    dictation.unmount();
  });

  it('shares one start between two calls, with one controller and one WAV file', async () => {
    let builds = 0;
    const { options } = optionsWith(async () => instantWhisperEngineContext(), {
      createController: (controllerOptions) => {
        builds += 1;
        return createLiveDictationController(controllerOptions);
      },
    });
    const dictation = createRecordTabDictation(options);
    dictation.mount();
    const first = dictation.start();
    // `toBe` compares identity: the second call must return the very same promise, not another one
    // that ends at the same time.
    expect(dictation.start()).toBe(first);
    await first;
    platform.microphone.play(fixturePcm);
    const result = await dictation.stop();
    expect(builds).toBe(1);
    await expectFinishedRecordingOf(result, fixturePcm);
    // A further stop must not hand out the finished recording a second time.
    expect((await dictation.stop()).audioUri).toBeNull();
    expect((await dictationFiles()).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
  });

  it('stop with nothing running gives the empty result and sends nothing to an idle service', async () => {
    const dictation = createRecordTabDictation(
      optionsWith(async () => instantWhisperEngineContext()).options,
    );
    dictation.mount();
    await expect(dictation.stop()).resolves.toEqual({ audioUri: null, durationSeconds: 0, text: '' });
    // Filtered to "stop" so that other calls made to the service do not matter here.
    expect(platform.recordingService.calls.filter((call) => call === 'stop')).toEqual([]);
  });

  it('a stop during the model preparation resolves only after it ended, with no audio, then stops the service', async () => {
    // `asked` tells the test that the preparation has begun and `preparing` holds it there, so the
    // stop surely falls in the middle of it.
    const preparing = deferred<string>();
    const asked = deferred();
    const engine = instantWhisperEngineContext();
    const { options } = optionsWith(async () => engine, {
      ensureModel: () => {
        asked.resolve();
        return preparing.promise;
      },
    });
    const dictation = createRecordTabDictation(options);
    dictation.mount();
    const started = dictation.start();
    await asked.promise;
    let stopped = false;
    const stopping = dictation.stop().then((result) => {
      stopped = true;
      return result;
    });
    // One turn of the event loop lets waiting promise callbacks run. A stop that resolved too
    // early would have set `stopped` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    expect(platform.recordingService.running).toBe(true);
    // Lets the preparation end, which is what the pending stop was waiting for.
    preparing.resolve(modelUri);
    await expect(stopping).resolves.toMatchObject({ audioUri: null, text: '' });
    await started;
    // The engine context must be given back exactly once although the stop came before the model
    // was ready: 0 would leave it loaded, 2 would release it twice.
    expect(engine.released).toBe(1);
    expect(platform.recordingService.running).toBe(false);
    expect(await dictationFiles()).toEqual([]);
  });

  it('a start right after a stop waits for the service confirmation, then opens a new WAV', async () => {
    const { options } = optionsWith(async () => instantWhisperEngineContext());
    const dictation = createRecordTabDictation(options);
    dictation.mount();
    await dictation.start();
    platform.microphone.play(fixturePcm);
    const confirm = deferred();
    // The 50 ms delay keeps the service in its stopping phase long enough for the second start to
    // run into it.
    platform.recordingService.setStopAnswer({ kind: 'confirm', delayMs: 50 });
    const first = dictation.stop();
    // Called without awaiting the stop, so both are under way together.
    const second = dictation.start().then(confirm.resolve);
    const result = await first;
    // When the first stop resolves, the latest call to the service is still "stop": the second
    // start has not yet asked it to run again.
    expect(platform.recordingService.calls.at(-1)).toBe('stop');
    await second;
    expect(dictation.getSnapshot()).toMatchObject({ status: 'listening', serviceState: 'active' });
    const next = await dictation.stop();
    expect(result.audioUri).not.toBeNull();
    // Nothing was played into the second dictation, so it returns no audio and its WAV does not
    // stay behind. The one file counted below is the first recording.
    expect(next.audioUri).toBeNull();
    expect((await dictationFiles()).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
  });

  it('cancel during listening removes the WAV and both journal slots, stops the service, and resets the state', async () => {
    const { options } = optionsWith(async () => instantWhisperEngineContext());
    const dictation = createRecordTabDictation(options);
    dictation.mount();
    await dictation.start();
    platform.microphone.play(fixturePcm);
    // Makes sure there is something to remove; without it the empty directory after the cancel
    // would prove nothing.
    expect((await dictationFiles()).length).toBeGreaterThan(0);
    await dictation.cancel();
    expect(await dictationFiles()).toEqual([]);
    expect(dictation.getSnapshot()).toEqual({
      status: 'idle',
      error: null,
      serviceState: 'idle',
      serviceError: null,
    });
  });

  it('unmount while listening keeps the WAV and its journal for recovery, which reports it interrupted', async () => {
    const { options, texts } = optionsWith(async () => instantWhisperEngineContext());
    const dictation = createRecordTabDictation(options);
    dictation.mount();
    await dictation.start();
    // Past one commit (5 s), so the journal vouches for audio.
    const long = tonePcm(6);
    platform.microphone.play(long);
    // The writer has written the audio and its first commit, as it would while the user speaks.
    const [wavName] = (await dictationFiles()).filter((name) => name.endsWith('.wav'));
    let committedBytes = 0;
    // Writing goes on in the background, so the journal is polled until it covers 5 s × 32000 =
    // 160000 bytes. A journal that cannot be read yet counts as 0 and leads to another try.
    await vi.waitFor(async () => {
      const journal = await readJournal(
        makeDeviceJournalStore(),
        journalNameFor(dictationDirUri() + wavName),
      );
      committedBytes = journal?.dataBytes ?? 0;
      expect(committedBytes).toBeGreaterThanOrEqual(160000);
    });
    // Taken before the unmount, so the comparison below catches a text caused by closing down as
    // well as one caused by the audio played afterwards.
    const before = texts.length;
    dictation.unmount();
    platform.microphone.play(long);
    await dictation.settled();

    expect(texts.length).toBe(before);
    expect(platform.microphone.running).toBe(false);
    expect(platform.recordingService.running).toBe(false);
    const names = await dictationFiles();
    // Unlike a cancel, an unmount keeps the recording on disk.
    expect(names.filter((name) => name.endsWith('.wav'))).toHaveLength(1);
    const uris = names.map((name) => dictationDirUri() + name);
    const recovered = await recoverJournaledDirectory(
      async () => uris,
      makeDeviceJournaledWavFileSystem(),
      makeDeviceJournalStore(),
      WHISPER_WAV_CONFIG,
    );
    expect(recovered).toHaveLength(1);
    // Recovery vouches for the committed part alone. Of the 192000 bytes in the 6 s tone it must
    // report the count last read from the journal, so the unmount may not add a commit or mark the
    // journal final.
    expect(recovered[0]).toMatchObject({ state: 'partial', failure: 'killed', dataBytes: committedBytes });
    expect(recovered[0]!.sha256).toBe(nodeSha256Hex(long.subarray(0, committedBytes)));
  });

  it('mounting stops a recording service that an earlier process left running', async () => {
    // The service already runs before any dictation exists, so mounting has to find and stop it
    // without a start or stop from the user.
    platform.recordingService.leaveRunning();
    const snapshots: LiveDictationSnapshot[] = [];
    const dictation = createRecordTabDictation(
      optionsWith(async () => instantWhisperEngineContext()).options,
      (snapshot) => snapshots.push(snapshot),
    );
    dictation.mount();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.recordingService.running).toBe(false);
    // The exact list also rules out a passing "active" state on the way to idle.
    expect(snapshots.map((s) => s.serviceState)).toEqual(['stopping', 'idle']);
  });
});

describe('record tab dictation with the phone recogniser', () => {
  it.each([
    { name: 'that can record: its own file becomes the audio', canRecord: true },
    { name: 'that cannot record: no audio', canRecord: false },
  ])(
    'owns the microphone itself and opens no journaled WAV, with a recogniser $name',
    async ({ canRecord }) => {
      // The recogniser is chosen at installation, so the platform from `beforeEach` has to go
      // first. Assigning `uninstall` anew lets `afterEach` remove this one.
      uninstall();
      const sandbox = await mkdtemp(join(root, 'system-'));
      ({ platform, uninstall } = installNodePlatform({
        root: sandbox,
        recognizer: {
          canRecord,
          // As the phone does: the saved recording is reported at the audio's end, then the session ends.
          onStop: (scripted) => {
            // The newest start tells whether a recording was asked for. Without recording options
            // no "audioend" is sent, and the result then has no audio.
            const saved = scripted.starts.at(-1)?.recordingOptions;
            // Sent before the session ends, so the dictation knows the file's address by the time
            // its stop completes. Directory and name are joined without a separator, so the
            // directory must end in a slash.
            if (saved) scripted.emit('audioend', { uri: `${saved.outputDirectory}${saved.outputFileName}` });
            endOnStop(scripted);
          },
        },
      }));
      const recognizer = platform.speechRecognizer;
      const { options, texts } = optionsWith(
        async () => ({
          engine: 'system',
          module: recognizer,
          features: readSystemSpeechFeatures(recognizer),
        }),
        { micOwner: 'engine' },
      );
      const dictation = createRecordTabDictation(options);
      dictation.mount();
      await dictation.start();
      expect(dictation.getSnapshot()).toMatchObject({ status: 'listening', serviceState: 'active' });
      expect(recognizer.starts[0]).toMatchObject({ lang: 'pl-PL', requiresOnDeviceRecognition: true });
      recognizer.emitResult('Dzień dobry', true);
      const result = await dictation.stop();

      expect(result.text).toBe('Dzień dobry');
      expect(texts).toContain('commit:Dzień dobry');
      // The app's own microphone was never configured: the recogniser does the listening, and
      // opening both would break the single owner that `micOwner` sets.
      expect(platform.microphone.config).toBeNull();
      // Holds in both cases, because the scripted recogniser reports an address without writing a
      // file; a WAV found here would have come from the app's own writer.
      expect(await dictationFiles()).toEqual([]);
      if (canRecord) {
        expect(recognizer.starts[0]!.recordingOptions).toMatchObject({
          persist: true,
          outputDirectory: dictationDirUri(),
        });
        // The address comes from the "audioend" event, yet the directory and the 26-character name
        // were chosen by the app when it started the recogniser.
        expect(result.audioUri).toMatch(new RegExp(`^${dictationDirUri()}[0-9A-HJKMNP-TV-Z]{26}\\.wav$`));
      } else {
        expect(result.audioUri).toBeNull();
      }
    },
  );

  it('reports the recogniser ending by itself as an error while the dictation goes on listening', async () => {
    const recognizer = platform.speechRecognizer;
    const { options } = optionsWith(
      async () => ({ engine: 'system', module: recognizer, features: readSystemSpeechFeatures(recognizer) }),
      { micOwner: 'engine' },
    );
    const dictation = createRecordTabDictation(options);
    dictation.mount();
    await dictation.start();
    // Ends the session with no stop having been asked for, which is what makes this ending an
    // error.
    recognizer.emit('end', {});
    // The error may reach the snapshot some turns later, hence the polling.
    await vi.waitFor(() => expect(dictation.getSnapshot().error).toBe(SYSTEM_ENDED_EARLY_TEXT));
    expect(dictation.getSnapshot().status).toBe('listening');
    // The dictation is still listening, so it is closed before `afterEach` takes the platform
    // away.
    await dictation.cancel();
  });
});
