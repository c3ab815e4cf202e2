// The benchmark screen's controller over the speech package's model library on in-memory files, a
// scripted engine and a scripted sample recorder: what a run is given, what it keeps, the own
// sample's checks, and what the screen's end leaves behind.
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_SAMPLE_REFERENCE,
  createSttModelLibrary,
  type BenchmarkResult,
  type SampleRecorder,
  type SampleRecorderState,
  type SttModel,
} from 'quorvel-stt';
import { deferred } from '../test/deferred';
import { fakeAdapter, fakeStorage } from '../test/fakeModelPorts';
import {
  benchmarkCandidates,
  createBenchmarkScreenController,
  type BenchmarkModels,
  type BenchmarkScreenDeps,
  type BenchmarkScreenState,
} from './createBenchmarkScreenController';

/**
 * Binary, like the controller's limit: 600 * 1048576 is exactly 629145600, so 600 passes and 601
 * does not.
 */
const MB = 1024 * 1024;

/**
 * File name and address both follow from the id, which lets the harness seed files and the tests
 * predict paths such as "small.bin".
 */
function model(id: string, mb: number, engine: SttModel['engine'] = 'whisper.rn', builtIn = false): SttModel {
  return {
    id,
    label: `Model ${id}`,
    engine,
    fileName: `${id}.bin`,
    url: `https://models.test/${id}.bin`,
    downloadBytes: mb * MB,
    sha256: '',
    ...(builtIn ? { builtIn: true } : {}),
  } as SttModel;
}

const SMALL = model('small', 1);
const LARGE = model('large', 2);
/**
 * One MiB over the limit, so it is never a candidate. That makes it a neutral default for the
 * selected model: it adds nothing to the run's rows.
 */
const HUGE = model('huge', 601);
/**
 * Small enough, but its engine is not among those the tests offer, so only the engine check can
 * drop it.
 */
const SHERPA = model('sherpa', 1, 'sherpa-onnx');
const SYSTEM = model('system', 0, 'system', true);

/** A recorder that records what it is told and stops with a file of the given length. */
function scriptedRecorder(
  seconds: number | null,
  startState: SampleRecorderState = { status: 'recording', error: null },
) {
  // Returned beside the recorder so that a test can check the exact order of start, stop and
  // cancel.
  const calls: string[] = [];
  let state: SampleRecorderState = { status: 'idle', error: null };
  const recorder: SampleRecorder = {
    getState: () => ({ ...state }),
    async start() {
      calls.push('start');
      // Starting never throws, even for a scripted failure. The controller has to read
      // `getState()` after `start()` to learn of it.
      state = startState;
    },
    async stop() {
      calls.push('stop');
      // Null seconds stand for a recording without audio: no file comes back, and the reason is
      // left in the state, where the controller looks for it.
      if (seconds === null) {
        state = { status: 'error', error: 'Nie nagrało się nic' };
        return null;
      }
      state = { status: 'done', error: null };
      return { uri: 'file:///docs/benchmark/own.wav', durationSeconds: seconds, reference: 'zdanie' };
    },
    async cancel() {
      calls.push('cancel');
      state = { status: 'idle', error: null };
    },
  };
  return { recorder, calls };
}

/**
 * Joins the package's real model library to fake storage and a fake adapter, so downloads and
 * deletions show up in `storage.files`. The logs and the stored choice are shared by the
 * controllers made from one harness.
 */
function harness(
  options: { catalog?: SttModel[]; installed?: string[]; selectedId?: string; stored?: string } = {},
) {
  const catalog = options.catalog ?? [SMALL, LARGE, HUGE];
  const storage = fakeStorage(
    Object.fromEntries((options.installed ?? []).map((id) => [`${id}.bin`, MB * 3])),
  );
  // Each address answers with as many bytes as its model declares in `downloadBytes`.
  const adapter = fakeAdapter(
    storage,
    Object.fromEntries(catalog.map((m) => [m.url, { body: new Uint8Array(m.downloadBytes) }])),
  );
  const library = createSttModelLibrary({ adapter, storage });
  // One entry per save, copied at that moment, so its length also tells how many runs stored
  // results.
  const saved: BenchmarkResult[][] = [];
  const calls: string[] = [];
  let stored = options.stored ?? '';
  const recorders: Array<ReturnType<typeof scriptedRecorder>> = [];
  // Decides the winner: `large` returns the reference text itself and `small` an unrelated
  // sentence, so `large` is the more accurate. Other ids transcribe to an empty text.
  const texts: Record<string, string> = { small: 'Zażółć gęślą jaźń', large: BUILTIN_SAMPLE_REFERENCE };
  const models = (): BenchmarkModels => ({
    catalog,
    availableEngines: ['whisper.rn'],
    library,
    installedIds: options.installed ?? [],
    // By default the model in use is one the benchmark does not measure.
    selected: catalog.find((m) => m.id === options.selectedId) ?? HUGE,
    saveBenchmark: async (results) => {
      saved.push([...results]);
    },
  });
  const deps: BenchmarkScreenDeps = {
    models,
    storedChoice: async () => stored,
    resolveBuiltinSample: async () => 'file:///cache/assets/benchmark-sample-pl.wav',
    transcribe: async (m, path, uri, seconds) => {
      calls.push(`transcribe ${m.id} ${path} ${uri} ${seconds}`);
      return texts[m.id] ?? '';
    },
    requestSystemSpeechPermission: async () => {
      calls.push('system permission');
      return true;
    },
    requestMicPermission: async () => 'granted',
    createSampleRecorder: () => {
      // Recorders pushed by a test are used up in order. After them comes a default one of 5 s,
      // long enough to be accepted as a sample.
      const made = recorders.shift() ?? scriptedRecorder(5);
      calls.push('new recorder');
      return made.recorder;
    },
    downloadLanguagePack: async () => 'Pakiet pobrany',
  };
  // Collects every state passed to `onChange`, so tests can check steps in between and not just
  // the final state.
  const states: BenchmarkScreenState[] = [];
  const make = (overrides: Partial<BenchmarkScreenDeps> = {}) =>
    createBenchmarkScreenController({ ...deps, ...overrides }, (state) => states.push(state));
  return {
    make,
    models,
    storage,
    saved,
    calls,
    states,
    recorders,
    // Changes what `storedChoice` answers from now on, even for a controller already running.
    setStored: (id: string) => (stored = id),
    statuses: (state: BenchmarkScreenState) =>
      Object.fromEntries(state.benchmark.rows.map((row) => [row.modelId, row.status])),
  };
}

describe('benchmarkCandidates', () => {
  it("takes the models of the phone's engines up to 600 MiB, in catalogue order", () => {
    const exactly600 = model('edge', 600);
    // HUGE falls out by size and SHERPA by engine, while the 600 MiB model sits right on the
    // inclusive limit. The input is not in order of size, which shows that the result is not
    // sorted.
    expect(
      benchmarkCandidates([LARGE, HUGE, SHERPA, exactly600, SMALL, SYSTEM], ['whisper.rn', 'system']).map(
        (m) => m.id,
      ),
    ).toEqual(['large', 'edge', 'small', 'system']);
  });
});

describe('a run from the benchmark screen', () => {
  it('runs the candidates on the built-in sample, deletes the loser and stores the results', async () => {
    const h = harness();
    const controller = h.make();
    await controller.start();
    const state = controller.getState();
    expect(state.sample).toMatchObject({ origin: 'builtin', label: 'Wbudowana próbka · 9.5 s' });
    expect(state.running).toBe(false);
    // `small` is tested first and goes once `large` beats it. HUGE has no row because it is no
    // candidate.
    expect(h.statuses(state)).toEqual({ small: 'removed', large: 'kept' });
    expect(state.benchmark.winnerId).toBe('large');
    expect([...h.storage.files.keys()]).toEqual(['large.bin']);
    expect(h.saved.map((results) => results.map((r) => r.modelId))).toEqual([['small', 'large']]);
    // The duration is passed on unrounded as 9.458, although the label shows 9.5 s.
    expect(h.calls).toContain(
      'transcribe small file:///docs/small.bin file:///cache/assets/benchmark-sample-pl.wav 9.458',
    );
    expect(h.calls).not.toContain('system permission');
    // The first change clears the earlier run and marks the run as going on.
    expect(h.states[0]).toMatchObject({ running: true, error: null, benchmark: { phase: 'idle', rows: [] } });
  });

  it('never deletes the models installed or selected at the start', async () => {
    // `small` loses here as well, but its id is among the keep ids fixed at the start, so its file
    // survives.
    const h = harness({ installed: ['small'], selectedId: 'small' });
    await h.make().start();
    expect([...h.storage.files.keys()].sort()).toEqual(['large.bin', 'small.bin']);
  });

  it('keeps a loser that the user chose while the run was going on', async () => {
    const h = harness();
    const controller = h.make({
      transcribe: async (m) => {
        // The choice changes during the model's own test, after the keep ids were fixed. Only the
        // check of the stored choice at deletion time can still save the file.
        if (m.id === 'small') h.setStored('small');
        return m.id === 'small' ? 'Zażółć' : BUILTIN_SAMPLE_REFERENCE;
      },
    });
    await controller.start();
    expect(h.statuses(controller.getState())).toEqual({ small: 'kept', large: 'kept' });
    expect([...h.storage.files.keys()].sort()).toEqual(['large.bin', 'small.bin']);
  });

  it("asks for the system recogniser's permission when a candidate needs it", async () => {
    const h = harness({ catalog: [SMALL, SYSTEM] });
    await h.make({ models: () => ({ ...h.models(), availableEngines: ['whisper.rn', 'system'] }) }).start();
    // First in the log: the controller waits for the permission request before it creates the
    // benchmark, so no transcription can come earlier.
    expect(h.calls[0]).toBe('system permission');
  });

  it('shows why the built-in sample could not be had, and runs nothing', async () => {
    const h = harness();
    // `start()` fails while loading the sample and clears `running` itself, before any candidate
    // is picked.
    const controller = h.make({ resolveBuiltinSample: () => Promise.reject(new Error('brak pliku')) });
    await controller.start();
    expect(controller.getState()).toMatchObject({
      running: false,
      error: 'Nie udało się przygotować wbudowanej próbki — nagraj własną (brak pliku)',
      benchmark: { rows: [] },
    });
    expect(h.calls.filter((call) => call.startsWith('transcribe'))).toEqual([]);
  });

  it('refuses a second start while a run is going on', async () => {
    const h = harness();
    // Holds the first transcription open, so the run is surely unfinished when the next calls
    // arrive.
    const gate = deferred();
    const controller = h.make({
      transcribe: async () => {
        await gate.promise;
        return 'ala';
      },
    });
    // Not awaited, since it cannot end before the gate opens. `running` is set before the first
    // await inside `start()`, so the very next call already sees it.
    const first = controller.start();
    await controller.start();
    await controller.startRecording();
    gate.resolve();
    await first;
    expect(h.saved).toHaveLength(1);
    expect(h.calls).not.toContain('new recorder');
  });
});

describe('the own sample', () => {
  // 3.9 and 4.0 enclose the shortest accepted length. Where no origin is expected, the sample has
  // stayed null and only the error is set.
  it.each([
    {
      name: 'a recording of 3.9 s is refused',
      seconds: 3.9,
      error: 'Za krótka próbka — przeczytaj całe zdanie',
      origin: undefined,
    },
    { name: 'a recording of 4.0 s becomes the sample', seconds: 4.0, error: null, origin: 'recorded' },
    {
      name: 'a recording without audio is reported',
      seconds: null,
      error: 'Nie nagrało się nic',
      origin: undefined,
    },
  ])('$name', async ({ seconds, error, origin }) => {
    const h = harness();
    h.recorders.push(scriptedRecorder(seconds));
    const controller = h.make();
    await controller.startRecording();
    expect(controller.getState().recording).toBe(true);
    await controller.stopRecording();
    const state = controller.getState();
    expect(state.recording).toBe(false);
    expect(state.error).toBe(error);
    expect(state.sample?.origin).toBe(origin);
  });

  it('runs on the recorded sample without the built-in one', async () => {
    const h = harness();
    h.recorders.push(scriptedRecorder(6.25));
    // Would put an error on the screen and prevent the run if the controller asked for the
    // built-in sample at all.
    const resolver = () => Promise.reject(new Error('not wanted'));
    const controller = h.make({ resolveBuiltinSample: resolver });
    await controller.startRecording();
    await controller.stopRecording();
    await controller.start();
    expect(controller.getState().sample).toMatchObject({
      origin: 'recorded',
      label: 'Twoje nagranie · 6.3 s',
    });
    // 6.25 reaches the transcription unrounded; only the label rounds it to 6.3.
    expect(h.calls).toContain('transcribe small file:///docs/small.bin file:///docs/benchmark/own.wav 6.25');
  });

  it('records nothing when the microphone is refused', async () => {
    const h = harness();
    const controller = h.make({ requestMicPermission: async () => 'denied' });
    await controller.startRecording();
    expect(controller.getState()).toMatchObject({
      recording: false,
      error: 'Bez dostępu do mikrofonu nie ma czego mierzyć',
    });
    expect(h.calls).not.toContain('new recorder');
  });

  it('shows a recorder that could not start, and can record again', async () => {
    const h = harness();
    // The only recorder in the queue, so the second attempt below gets the default one. That
    // attempt works only because the controller lets go of a recorder that failed to start; a held
    // one would refuse it.
    h.recorders.push(scriptedRecorder(5, { status: 'error', error: 'Mikrofon zajęty przez nagrywanie' }));
    const controller = h.make();
    await controller.startRecording();
    expect(controller.getState()).toMatchObject({
      recording: false,
      error: 'Mikrofon zajęty przez nagrywanie',
    });
    await controller.startRecording();
    expect(controller.getState()).toMatchObject({ recording: true, error: null });
  });

  it('cancels a recording in progress when the screen goes', async () => {
    const h = harness();
    const recording = scriptedRecorder(5);
    h.recorders.push(recording);
    const controller = h.make();
    await controller.startRecording();
    await controller.dispose();
    // No stop in between: a cancelled recording is not turned into a sample.
    expect(recording.calls).toEqual(['start', 'cancel']);
  });

  it('opens no microphone when the screen goes while the permission is being asked', async () => {
    const h = harness();
    // The promise's executor runs at once and replaces this placeholder, so `answer` is the real
    // resolver by the time it is called.
    let answer: (status: 'granted') => void = () => undefined;
    const asked = new Promise<'granted'>((resolve) => (answer = resolve));
    const controller = h.make({ requestMicPermission: () => asked });
    // Not awaited, because it is waiting for the permission. At this point no recorder exists, so
    // `dispose()` has nothing to cancel and only its flag can stop the recording after the late
    // answer.
    const recording = controller.startRecording();
    await controller.dispose();
    answer('granted');
    await recording;
    expect(h.calls).not.toContain('new recorder');
    expect(controller.getState().recording).toBe(false);
  });
});

describe('the language pack', () => {
  it.each([
    { name: 'its outcome', download: async () => 'Pakiet pobrany', message: 'Pakiet pobrany' },
    { name: 'a failure', download: () => Promise.reject(new Error('brak modułu')), message: 'brak modułu' },
  ])('shows $name after a busy spell', async ({ download, message }) => {
    const h = harness();
    const controller = h.make({ downloadLanguagePack: download });
    await controller.downloadLanguagePack();
    // Exactly two changes in either case: busy with the old message cleared, then idle with the
    // new one. A rejected download ends as a message too, so the button cannot stay busy.
    expect(h.states.map((s) => [s.packBusy, s.packMessage])).toEqual([
      [true, null],
      [false, message],
    ]);
  });
});
