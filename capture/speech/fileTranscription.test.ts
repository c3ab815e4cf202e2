// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FULL_CATALOG,
  WHISPER_WAV_CONFIG,
  buildWavHeader,
  createTranscriptionCoordinator,
  describeIncompleteModel,
  findModel,
  formatError,
  setSttDebugSink,
  type SherpaRecognizer,
  type SttModel,
} from 'quorvel-stt';
import { installPlatform } from '../../platform/platform';
import type { SherpaEngine } from '../../platform/sherpaEngine';
import { createScriptedRecognizer } from '../../platform/node/scriptedRecognizer';
import { concatBytes } from '../../test/bytes';
import { deferred } from '../../test/deferred';
import { createFakeWhisperEngine, type FakeWhisperEngine } from '../../test/fakeWhisperEngine';
import { createManualClock } from '../../test/manualClock';
import { UNMEASURABLE, transcribeForModel, transcribeWithModel } from './fileTranscription';
import { createStepChain } from './stepChain';
import { cancelActiveTranscription, sttCoordinator } from './sttCoordinator';

/**
 * The payload's length is what the decode assertions compare against, so a buffer that still
 * carried the WAV header would be longer than 6400 bytes and fail them.
 */
const pcm = new Uint8Array(6400).fill(3);
const wav = concatBytes(buildWavHeader(WHISPER_WAV_CONFIG, pcm.length), pcm);
const readFile = async () => wav;

/**
 * setImmediate fires after the pending promise callbacks have drained, so one settle() carries a
 * run through chained awaits up to the next gate or unfinished job. It uses the real event loop,
 * not a manual clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const whisperModel = findModel('whisper-tiny-q5_1', FULL_CATALOG)!;
const systemModel = FULL_CATALOG.find((model) => model.engine === 'system')!;
/**
 * The archive condition matters because roleFiles reads the model's archive family without a
 * check.
 */
const sherpaModel = FULL_CATALOG.find((model) => model.engine === 'sherpa-onnx' && model.archive)!;

/**
 * Each call builds its own step chain, which keeps a test off the app's shared lifecycle chain.
 * Runs whose loads and releases must wait for each other have to share one returned object.
 */
function whisperDeps(engine: FakeWhisperEngine) {
  return { initWhisper: engine.initialize, lifecycle: createStepChain(), readFile };
}

describe('transcribeWithModel', () => {
  it('opens a fresh context, decodes the file in Polish and releases the context', async () => {
    const engine = createFakeWhisperEngine();
    engine.autoFinish = 'ala ma kota';

    const text = await transcribeWithModel('file:///docs/ggml.bin', 'file:///d/a.wav', whisperDeps(engine));

    expect(text).toBe('ala ma kota');
    // No language option was passed, so 'pl' is transcribeWithModel's default; the byte count
    // shows that the samples were handed over without the header.
    expect(engine.contexts[0]!.jobs[0]).toMatchObject({ language: 'pl', bufferBytes: pcm.length });
    // On success the release is awaited before the text is returned, so the 'released' event is
    // already there without a settle().
    expect(engine.events).toEqual([
      'load file:///docs/ggml.bin',
      'release file:///docs/ggml.bin',
      'released file:///docs/ggml.bin',
    ]);
  });

  it('opens no model when the signal was aborted before it started', async () => {
    const engine = createFakeWhisperEngine();
    const coordinator = createTranscriptionCoordinator();
    // The gate holds the run's task back until after cancel(), so transcribeWithModel sees an
    // already aborted signal at its first check and throws before it queues a load.
    const gate = deferred();
    const run = coordinator.run(async ({ signal }) => {
      await gate.promise;
      return transcribeWithModel('/m/a.bin', '/d/a.wav', { ...whisperDeps(engine), signal });
    });
    coordinator.cancel();
    gate.resolve();

    await expect(run.result).rejects.toMatchObject({ code: 'stt.cancelled' });
    // The rejection may reach the caller before the task itself has ended; this lets the task run
    // on, so that a wrongly started load would show in the events.
    await settle();
    expect(engine.contexts).toHaveLength(0);
    expect(engine.events).toEqual([]);
  });

  it('stops a job whose load finished after an abort, and releases that context', async () => {
    const engine = createFakeWhisperEngine();
    // While this gate is closed the load stays pending, so the abort hits the wait for the
    // context, before any job exists.
    engine.loadGate = deferred();
    const coordinator = createTranscriptionCoordinator();
    const run = coordinator.run(({ signal }) =>
      transcribeWithModel('/m/a.bin', '/d/a.wav', { ...whisperDeps(engine), signal }),
    );
    await settle();
    coordinator.cancel();

    // The caller gets its rejection with the gate still closed, which shows that it does not wait
    // for the load.
    await expect(run.result).rejects.toMatchObject({ code: 'stt.cancelled' });
    // Only now does the load finish. The context arrives with nobody waiting for it, and the
    // handler left on the loading promise queues its release.
    engine.loadGate.resolve();
    await settle();
    expect(engine.events).toEqual(['load /m/a.bin', 'release /m/a.bin', 'released /m/a.bin']);
  });

  it('passes a decode failure on after releasing the context', async () => {
    const engine = createFakeWhisperEngine();
    const result = transcribeWithModel('/m/a.bin', '/d/a.wav', whisperDeps(engine));
    // The job exists only after the load and the file read, so both must have run before it can be
    // failed by hand.
    await settle();
    engine.contexts[0]!.jobs[0]!.fail(new Error('engine broke'));

    await expect(result).rejects.toThrow('engine broke');
    // Without an abort the error path awaits the release before rethrowing, so the flag is already
    // set when the rejection is seen.
    expect(engine.contexts[0]!.released).toBe(true);
  });
});

describe('transcribeForModel under the coordinator', () => {
  it('settles an abort during a whisper decode within 100 ms although the engine never answers', async () => {
    const clock = createManualClock();
    const engine = createFakeWhisperEngine();
    // This gate is never resolved, so the release cannot complete. A caller that awaited it after
    // an abort would hang.
    engine.releaseGate = deferred();
    const coordinator = createTranscriptionCoordinator();
    const result = transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/a.wav', {
      coordinator,
      whisper: whisperDeps(engine),
    });
    await clock.advance(0);
    const job = engine.contexts[0]!.jobs[0]!;

    coordinator.cancel();
    // Both outcomes become plain values, so the race tells which came first: the error code, or
    // 'still waiting' once the manual clock reaches 100 ms.
    const outcome = Promise.race([
      result.then(
        () => 'resolved',
        (error: { code?: string }) => error.code,
      ),
      new Promise((resolve) => clock.setTimeout(() => resolve('still waiting'), 100)),
    ]);
    await clock.advance(100);

    expect(await outcome).toBe('stt.cancelled');
    expect(job.stopped).toBe(true);
    // The coordinator is free again even though the release is still hanging; only the lifecycle
    // chain stays occupied.
    expect(coordinator.activeSessionId()).toBeNull();
  });

  it('loads the next model only after the stopped job’s context was released', async () => {
    const engine = createFakeWhisperEngine();
    engine.releaseGate = deferred();
    // Both runs use this one object and therefore one lifecycle chain, which is what makes the
    // second load queue behind the first release.
    const deps = whisperDeps(engine);
    const coordinator = createTranscriptionCoordinator();
    const first = transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/a.wav', {
      coordinator,
      whisper: deps,
    });
    await settle();
    coordinator.cancel();
    await expect(first).rejects.toMatchObject({ code: 'stt.cancelled' });

    // Set only after the first run was cancelled: had it been set earlier, the first job would
    // have finished by itself and left nothing to stop.
    engine.autoFinish = 'drugi';
    const second = transcribeForModel(whisperModel, '/m/b.bin', 'file:///d/b.wav', {
      coordinator,
      whisper: deps,
    });
    await settle();
    // The coordinator has accepted the second run, but its load is stuck behind the unfinished
    // release, so no 'load /m/b.bin' appears yet.
    expect(engine.events).toEqual(['load /m/a.bin', 'release /m/a.bin']);

    engine.releaseGate.resolve();
    engine.releaseGate = null;
    expect(await second).toBe('drugi');
    // Only the first four events carry the ordering; the second context's own release adds more
    // after them.
    expect(engine.events.slice(0, 4)).toEqual([
      'load /m/a.bin',
      'release /m/a.bin',
      'released /m/a.bin',
      'load /m/b.bin',
    ]);
  });

  it('refuses a second file transcription while one runs, naming the active run', async () => {
    const engine = createFakeWhisperEngine();
    const coordinator = createTranscriptionCoordinator();
    const options = { coordinator, whisper: whisperDeps(engine) };
    const first = transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/a.wav', options);

    await expect(
      transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/b.wav', options),
    ).rejects.toMatchObject({
      code: 'stt.busy',
      message: 'transkrypcja 1 w toku',
    });
    // Nothing is awaited between this cancel and the next attempt, so the first run is still
    // winding down and the refusal carries the other message.
    coordinator.cancel();
    await expect(
      transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/b.wav', options),
    ).rejects.toMatchObject({
      code: 'stt.busy',
      message: 'transkrypcja 1 kończy anulowanie',
    });
    // Awaiting the first run also handles its rejection, which would otherwise surface as an
    // unhandled one.
    await expect(first).rejects.toMatchObject({ code: 'stt.cancelled' });
  });

  it('refuses compressed audio before a run starts, so it never blocks another run', async () => {
    const engine = createFakeWhisperEngine();
    engine.autoFinish = 'ok';
    const coordinator = createTranscriptionCoordinator();
    const options = { coordinator, whisper: whisperDeps(engine) };

    await expect(
      transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/a.m4a', options),
    ).rejects.toMatchObject({
      code: 'stt.audio-source-unsupported',
    });
    // The source is classified before coordinator.run is called, so the refusal leaves no session
    // behind and the WAV below is accepted by the same coordinator.
    expect(coordinator.activeSessionId()).toBeNull();
    expect(await transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/a.wav', options)).toBe('ok');
  });

  it.each([
    { name: 'succeeds', finish: 'z kopii', expected: 'z kopii' },
    { name: 'fails', finish: null, expected: 'engine broke' },
  ])(
    'transcribes a content URI from a cache copy, deleted afterwards when the decode $name',
    async ({ finish, expected }) => {
      // autoFinish stays unset so that the test can end the job by hand, either way.
      const engine = createFakeWhisperEngine();
      const copies: string[] = [];
      const deleted: string[] = [];
      const read: string[] = [];
      const result = transcribeForModel(whisperModel, '/m/a.bin', 'content://media/external/audio/7.ogg', {
        coordinator: createTranscriptionCoordinator(),
        whisper: {
          ...whisperDeps(engine),
          // Recording the URIs shows that the decode reads the cache copy and not the content URI.
          readFile: async (uri) => {
            read.push(uri);
            return wav;
          },
        },
        copyContentUri: async (uri) => {
          copies.push(uri);
          return 'file:///cache/stt-input-1.wav';
        },
        deleteCachedCopy: async (uri) => void deleted.push(uri),
      });
      await settle();
      const job = engine.contexts[0]!.jobs[0]!;
      if (finish === null) job.fail(new Error('engine broke'));
      else job.finish(finish);

      if (finish === null) await expect(result).rejects.toThrow(expected);
      else expect(await result).toBe(expected);
      expect(copies).toEqual(['content://media/external/audio/7.ogg']);
      expect(read).toEqual(['file:///cache/stt-input-1.wav']);
      // The deletion is awaited in a finally block before the run settles, so it is visible at
      // once after success and failure alike, and happens once.
      expect(deleted).toEqual(['file:///cache/stt-input-1.wav']);
    },
  );

  it('gives UNMEASURABLE for a system recogniser that cannot take a file', async () => {
    const systemSpeech = createScriptedRecognizer({ canRecord: false });
    const result = await transcribeForModel(systemModel, '', 'file:///d/a.wav', {
      coordinator: createTranscriptionCoordinator(),
      systemSpeech,
    });
    expect(result).toBe(UNMEASURABLE);
    // The marker is returned as a normal result, and the feature check comes before the recogniser
    // is started.
    expect(systemSpeech.calls).toEqual([]);
  });

  it('feeds the file to the system recogniser on the phone, with 10 s assumed for the time-out', async () => {
    const clock = createManualClock();
    const systemSpeech = createScriptedRecognizer({ onDevice: true });
    const result = transcribeForModel(systemModel, '', 'file:///d/a.wav', {
      coordinator: createTranscriptionCoordinator(),
      systemSpeech,
      clock,
    });
    await clock.advance(0);
    expect(systemSpeech.starts[0]).toMatchObject({
      lang: 'pl-PL',
      interimResults: false,
      requiresOnDeviceRecognition: true,
      audioSource: { uri: 'file:///d/a.wav', sampleRate: 16000, audioChannels: 1 },
    });
    systemSpeech.emitResult('pierwsze zdanie', true);

    // No end event is emitted, so only the time-out can finish the run. With 10 s assumed it falls
    // at 40,000 ms: still pending at 39,999, settled one millisecond later with the text received
    // so far.
    await clock.advance(39_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by zero gives the callback above a chance to run; without it the flag could be
    // false merely because promises had not been flushed.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toBe('pierwsze zdanie');
  });

  it('keeps a file on the phone when the recogniser has no on-device recognition and no consent was given', async () => {
    const systemSpeech = createScriptedRecognizer({ onDevice: false });
    const result = transcribeForModel(systemModel, '', 'file:///d/a.wav', {
      coordinator: createTranscriptionCoordinator(),
      systemSpeech,
      audioSeconds: 2,
    });
    await settle();
    // transcribeForModel passes on that on-device recognition is absent and gives no network
    // consent, yet the start request must still demand on-device recognition.
    expect(systemSpeech.starts[0]).toMatchObject({ requiresOnDeviceRecognition: true });
    systemSpeech.emit('end', {});
    expect(await result).toBe('');
  });

  it('transcribes with a sherpa-onnx recogniser of the model folder and destroys it also on failure', async () => {
    const destroyed: string[] = [];
    const sherpa: SherpaEngine = {
      isAvailable: () => true,
      async createRecognizer({ files }) {
        const recognizer: SherpaRecognizer = {
          transcribeFile: async (uri) => {
            if (uri.endsWith('bad.wav')) throw new Error('decode failed');
            return { text: `tekst z ${files.tokens.split('/').pop()}` };
          },
          // uri is declared further down, which works because destroy is called only after
          // createRecognizer has run to its end.
          destroy: async () => void destroyed.push(uri()),
        };
        const uri = () => files.tokens;
        return recognizer;
      },
    };
    // transcribeForModel has no option for the sherpa engine, so the fake has to come in through
    // the installed platform.
    const restore = installPlatform({ sherpa });
    const lines: string[] = [];
    setSttDebugSink((...parts) => lines.push(parts.join(' ')));
    try {
      const dir = 'file:///docs/stt-models/m/';
      const list = async () => roleFiles(sherpaModel, dir);
      const options = { coordinator: createTranscriptionCoordinator(), list };

      expect(await transcribeForModel(sherpaModel, dir, 'file:///d/a.wav', options)).toBe(
        'tekst z tokens.txt',
      );
      await expect(transcribeForModel(sherpaModel, dir, 'file:///d/bad.wav', options)).rejects.toThrow(
        'decode failed',
      );
      expect(destroyed).toEqual(['/docs/stt-models/m/tokens.txt', '/docs/stt-models/m/tokens.txt']);
      expect(lines[0]).toBe('[stt] sherpa decode start: a.wav');
      // The count is the length of the returned text: 'tekst z ' is 8 characters and 'tokens.txt'
      // 10, together 18.
      expect(lines[1]).toMatch(/^\[stt\] sherpa decode done: \d+ ms, 18 znakow$/);
      expect(lines[2]).toBe('[stt] sherpa decode start: bad.wav');

      await expect(
        transcribeForModel(sherpaModel, dir, 'file:///d/a.wav', { ...options, list: async () => [] }),
      ).rejects.toMatchObject({
        code: 'stt.model-incomplete',
        message: expect.stringContaining('Usuń go w „Pobrane modele”'),
      });
      // The catch turns the rejection into a value, so the formatted message can be compared with
      // the package's own description for an empty file list.
      const incomplete = await transcribeForModel(sherpaModel, dir, 'file:///d/a.wav', {
        ...options,
        list: async () => [],
      }).catch((error: unknown) => error);
      expect(formatError(incomplete)).toBe(describeIncompleteModel(sherpaModel, []));
    } finally {
      // The debug sink and the platform are shared by the whole module, so both are put back even
      // when an assertion fails.
      setSttDebugSink(null);
      restore();
    }
  });
});

/** One file per role of the model's family, named as the resolver expects. */
function roleFiles(model: SttModel, dir: string) {
  const family = model.archive!.family;
  const names: Record<string, string[]> = {
    transducer: ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'],
    'nemo-ctc': ['model.onnx', 'tokens.txt'],
    'omnilingual-ctc': ['model.onnx', 'tokens.txt'],
    canary: ['encoder.onnx', 'decoder.onnx', 'tokens.txt'],
    moonshine: ['encoder.onnx', 'merged_decoder.onnx', 'tokens.txt'],
  };
  // A family absent from the table yields an empty list, which the code under test would treat as
  // an incomplete model.
  return (names[family] ?? []).map((name) => ({ path: `${dir}${name}`, sizeBytes: 100 }));
}

describe('the app’s coordinator', () => {
  it('belongs to the installed platform: a fresh installation starts idle', async () => {
    const engine = createFakeWhisperEngine();
    const uninstall = installPlatform({});
    // No coordinator is passed, so the run falls back to the app's one; autoFinish is unset, so it
    // stays active until cancelled.
    const stuck = transcribeForModel(whisperModel, '/m/a.bin', 'file:///d/a.wav', {
      whisper: whisperDeps(engine),
    });
    await settle();
    expect(sttCoordinator.activeSessionId()).toBe(1);

    const restore = installPlatform({});
    // The nested installation has a coordinator of its own, so the run that is still active under
    // the outer one does not show here.
    expect(sttCoordinator.activeSessionId()).toBeNull();
    // The outer platform must be back before the cancel, or the call would reach the idle
    // coordinator and leave the stuck run going.
    restore();
    expect(cancelActiveTranscription()).toBe(true);
    await expect(stuck).rejects.toMatchObject({ code: 'stt.cancelled' });
    uninstall();
  });
});
