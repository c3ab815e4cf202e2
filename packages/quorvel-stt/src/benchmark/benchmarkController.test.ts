/*
 * Exercises the benchmark's pure helpers and then whole runs of its controller. Most runs go
 * through a harness whose fake library and fake transcription log each call in one shared list,
 * while a hand-driven clock advances during transcription, so real-time factors come out exact.
 * Tests script each model by id, run the controller, then compare the call log, the saved results,
 * the emitted states and the final row statuses. A hook set before the run lets a test act in the
 * middle of a measurement. Runs that need a real store, a failing save or the real model library
 * build their controller directly.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, memoryPorts } from '../../../../test/fakeFileSystems';
import { fakeAdapter, fakeStorage } from '../../../../test/fakeModelPorts';
import { formatBytes } from '../models/catalog';
import { createSttModelLibrary } from '../models/modelLibrary';
import { SystemSpeechError, describeSystemSpeechError } from '../system/systemSpeech';
import {
  UNMEASURABLE,
  benchmarkOrder,
  createBenchmarkController,
  isBetterResult,
  toMeasurements,
  totalDownloadLabel,
  type BenchmarkControllerOptions,
  type BenchmarkModel,
  type BenchmarkState,
} from './benchmarkController';
import { createBenchmarkStore, parseBenchmarkRecord, type BenchmarkResult } from './benchmarkStore';

const MB = 1024 * 1024;
/**
 * Ten seconds of audio make the real-time factor the scripted milliseconds divided by 10,000, so
 * 5000 ms gives 0.5. The reference has five words, so a transcript holding its first three scores
 * 60 percent. Changing either value shifts the expected numbers and leaders in the run tests
 * below.
 */
const SAMPLE = { uri: 'file:///cache/sample.wav', durationSeconds: 10, reference: 'ala ma kota i psa' };

type Model = BenchmarkModel & { label: string };
const model = (id: string, mb: number, builtIn = false): Model => ({
  id,
  label: id,
  downloadBytes: mb * MB,
  builtIn,
});

/** What the fake engine does with one model: take `ms` and answer `text`, fail, or be unmeasurable. */
type Script = { ms: number; text: string } | { fail: unknown } | 'unmeasurable';

/**
 * Builds a controller over fakes and returns it with its recorders. Each model that reaches
 * transcription needs an entry in `scripts`: a missing one makes the `in` check throw, and the
 * controller turns that into a failed row instead of a test crash. The optional members of `extra`
 * are passed on when given, so leaving out `isInstalled` also leaves out the controller's
 * installed check.
 */
function harness(
  models: Model[],
  scripts: Record<string, Script>,
  extra: {
    keepIds?: string[];
    sample?: BenchmarkControllerOptions<Model>['sample'];
    ensureFails?: string[];
    isInstalled?: (id: string) => Promise<boolean>;
    keepAtDeletion?: BenchmarkControllerOptions<Model>['keepAtDeletion'];
  } = {},
) {
  let clock = 1_000_000;
  const calls: string[] = [];
  // One entry per save, so the outer length also shows how often the controller persisted.
  const persisted: BenchmarkResult[][] = [];
  const states: BenchmarkState[] = [];
  // Read through the closure at each transcription, so a hook set after the controller is built
  // but before the run still takes effect.
  let beforeTranscribe: (id: string) => void = () => undefined;
  const controller = createBenchmarkController<Model>({
    models,
    library: {
      async ensure(m, onProgress) {
        calls.push(`ensure ${m.id}`);
        // Fails before any progress report, which is why a failed download is expected to stay at
        // progress 0.
        if (extra.ensureFails?.includes(m.id)) throw new Error(`${m.label}: brak sieci`);
        onProgress(0.5);
        onProgress(1);
        return m.builtIn ? '' : `file:///docs/${m.id}.bin`;
      },
      async remove(m) {
        calls.push(`remove ${m.id}`);
      },
      ...(extra.isInstalled ? { isInstalled: (m: Model) => extra.isInstalled!(m.id) } : {}),
    },
    async transcribe(m, path, uri) {
      calls.push(`transcribe ${m.id} ${path} ${uri}`);
      // Runs before the script is applied, so whatever the hook does, such as aborting, happens
      // while this model is still under test.
      beforeTranscribe(m.id);
      const script = scripts[m.id]!;
      if (script === 'unmeasurable') return UNMEASURABLE;
      // Tests for the key and not for its value, so even a falsy failure would be thrown.
      if ('fail' in script) throw script.fail;
      // This is the one place where time moves. The controller reads the clock just before and
      // just after transcribing, so the elapsed time equals `ms` exactly and downloads add nothing
      // to it.
      clock += script.ms;
      // The padding checks that the stored text is trimmed: the first run test expects it back
      // without the spaces.
      return ` ${script.text} `;
    },
    sample: extra.sample ?? SAMPLE,
    ...(extra.keepIds ? { keepIds: extra.keepIds } : {}),
    ...(extra.keepAtDeletion ? { keepAtDeletion: extra.keepAtDeletion } : {}),
    persist: async (results) => {
      persisted.push(results);
    },
    now: () => clock,
    // Keeps the emitted objects themselves, not copies, so tests can check their identity and that
    // they are frozen.
    onStateChange: (state) => states.push(state),
  });
  return {
    controller,
    calls,
    persisted,
    states,
    onTranscribe: (hook: (id: string) => void) => (beforeTranscribe = hook),
    statuses: () => Object.fromEntries(controller.getState().rows.map((row) => [row.modelId, row.status])),
  };
}

/**
 * Builds a result for ranking. The comparison reads just `rtf` and `accuracyPercent`; the elapsed
 * time is kept consistent with ten seconds of audio, and the other fields are filler.
 */
const result = (rtf: number, accuracyPercent: number | null): BenchmarkResult => ({
  modelId: 'm',
  elapsedMs: rtf * 10_000,
  audioSeconds: 10,
  rtf,
  accuracyPercent,
  text: '',
  measuredAt: 0,
});

describe('who leads', () => {
  // The rows follow the order of the rules: no leader, then the budget, then accuracy, then speed.
  // The pair 0.6 and 0.61 pins the budget's edge: 0.6 must count as within it and 0.61 as outside,
  // or the 99 percent candidate would lead over the 10 percent one.
  it.each([
    { name: 'anything leads when there is no leader', candidate: result(2, 0), leader: null, leads: true },
    {
      name: 'within budget beats outside it, whatever the accuracy',
      candidate: result(0.5, 60),
      leader: result(0.7, 95),
      leads: true,
    },
    {
      name: 'outside budget never displaces a leader within it',
      candidate: result(0.61, 99),
      leader: result(0.6, 10),
      leads: false,
    },
    {
      name: 'both within: the higher accuracy leads though slower',
      candidate: result(0.5, 90),
      leader: result(0.2, 80),
      leads: true,
    },
    {
      name: 'both within: a lower accuracy does not lead though faster',
      candidate: result(0.2, 80),
      leader: result(0.5, 90),
      leads: false,
    },
    {
      name: 'both outside: the higher accuracy leads',
      candidate: result(3, 90),
      leader: result(1, 80),
      leads: true,
    },
    {
      name: 'equal accuracy: the lower rtf leads',
      candidate: result(0.3, 80),
      leader: result(0.4, 80),
      leads: true,
    },
    {
      name: 'equal accuracy and rtf: the leader stays',
      candidate: result(0.4, 80),
      leader: result(0.4, 80),
      leads: false,
    },
    {
      name: 'no accuracy: only a lower rtf leads',
      candidate: result(0.3, null),
      leader: result(0.4, 99),
      leads: true,
    },
    {
      name: 'no accuracy and a higher rtf: the leader stays',
      candidate: result(0.5, 99),
      leader: result(0.4, null),
      leads: false,
    },
  ])('$name', ({ candidate, leader, leads }) => {
    expect(isBetterResult(candidate, leader)).toBe(leads);
  });
});

describe('benchmark helpers', () => {
  it('orders by download size, keeping the given order of equal sizes', () => {
    const models = [model('forty', 40), model('ten', 10), model('twenty-five', 25), model('ten-too', 10)];
    expect(benchmarkOrder(models).map((m) => m.id)).toEqual(['ten', 'ten-too', 'twenty-five', 'forty']);
    // The sort must work on a copy, since the caller's array still has to start with the largest
    // model.
    expect(models[0]!.id).toBe('forty');
  });

  it('counts only the models still to download', () => {
    expect(totalDownloadLabel([model('a', 10), model('b', 20)], ['a'])).toBe(formatBytes(20 * MB));
    expect(totalDownloadLabel([model('a', 10)], ['a'])).toBe('0 B');
  });

  it('turns results into measurements, an accuracy that is not a number counting as none', () => {
    // A stored result is kept as read: this one has no accuracy field at all.
    const stored = parseBenchmarkRecord(
      '{"format":1,"results":[{"modelId":"b","rtf":0.4,"elapsedMs":4000}]}',
    )!;
    // The stored record has no accuracy, so its field reads as undefined at run time despite its
    // type. Mapping it to null matters because the ranking rules test for null.
    expect(toMeasurements([{ ...result(0.3, 90), modelId: 'a' }, ...stored.results])).toEqual([
      { modelId: 'a', rtf: 0.3, accuracyPercent: 90 },
      { modelId: 'b', rtf: 0.4, accuracyPercent: null },
    ]);
  });
});

describe('a benchmark run', () => {
  it('measures the smallest first, keeps the leader, deletes each loser at once and persists every result', async () => {
    const h = harness([model('forty', 40), model('ten', 10), model('twenty-five', 25)], {
      ten: { ms: 7000, text: 'ala ma kota i psa' }, // rtf 0.7, outside the budget
      'twenty-five': { ms: 5000, text: 'ala ma kota' }, // rtf 0.5, within it: leads
      forty: { ms: 5500, text: 'ala ma kota i psa' }, // rtf 0.55, within and more accurate: leads
    });
    const final = await h.controller.run();

    // Shows when deletions happen. `ten` goes once `twenty-five` has displaced it and before
    // `forty` is fetched, so at most the leader and the model under test are on the phone
    // together.
    expect(h.calls.filter((c) => !c.startsWith('transcribe'))).toEqual([
      'ensure ten',
      'ensure twenty-five',
      'remove ten',
      'ensure forty',
      'remove twenty-five',
    ]);
    expect(h.calls).toContain('transcribe ten file:///docs/ten.bin file:///cache/sample.wav');
    expect(final.phase).toBe('done');
    expect(final.winnerId).toBe('forty');
    expect(h.statuses()).toEqual({ ten: 'removed', 'twenty-five': 'removed', forty: 'kept' });
    expect(final.rows[1]).toMatchObject({
      progress: 1,
      error: null,
      result: {
        modelId: 'twenty-five',
        elapsedMs: 5000,
        audioSeconds: 10,
        rtf: 0.5,
        accuracyPercent: 60,
        text: 'ala ma kota',
      },
    });
    // There is one save, at the end, in run order. It includes the results of models already
    // deleted, because a row keeps its result when its status becomes `removed`.
    expect(h.persisted).toEqual([final.rows.map((row) => row.result)]);
    expect(h.controller.getState()).toBe(final);
  });

  it('reports download progress and changes no state in place', async () => {
    const h = harness([model('a', 10)], { a: { ms: 1000, text: 'x' } });
    await h.controller.run();
    // Eight states for one model: the run starts, the download begins, two progress reports
    // arrive, testing begins, the result is stored, the winner is named and the phase ends. The
    // last three look alike here because the winner and the phase lie outside the row.
    expect(h.states.map((s) => [s.rows[0]!.status, s.rows[0]!.progress])).toEqual([
      ['pending', 0],
      ['downloading', 0],
      ['downloading', 0.5],
      ['downloading', 1],
      ['testing', 1],
      ['kept', 1],
      ['kept', 1],
      ['kept', 1],
    ]);
    expect(h.states[0]!.phase).toBe('running');
    expect(new Set(h.states).size).toBe(h.states.length);
    expect(Object.isFrozen(h.states[3]!.rows[0])).toBe(true);
  });

  it('never deletes kept or built-in models, and removes a failed download', async () => {
    const h = harness(
      [
        model('leader', 1),
        model('kept-loser', 2),
        model('builtin-loser', 3, true),
        model('builtin-broken', 4, true),
        model('offline', 5),
      ],
      {
        leader: { ms: 1000, text: 'ala ma kota i psa' },
        'kept-loser': { ms: 2000, text: 'ala' },
        'builtin-loser': { ms: 2000, text: 'ala' },
        'builtin-broken': { fail: new Error('silnik padł') },
        offline: { ms: 1, text: '' },
      },
      { keepIds: ['kept-loser'], ensureFails: ['offline'] },
    );
    const final = await h.controller.run();

    // A loser that may not be deleted ends as `kept`, although it did not win. A built-in model
    // that failed stays `failed` and is not removed either, so `offline` is the one removal. Its
    // script is never reached, since its download throws first.
    expect(h.statuses()).toEqual({
      leader: 'kept',
      'kept-loser': 'kept',
      'builtin-loser': 'kept',
      'builtin-broken': 'failed',
      offline: 'failed',
    });
    expect(h.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove offline']);
    expect(final.rows[3]).toMatchObject({ error: 'silnik padł', result: null, problem: null });
    expect(final.rows[4]).toMatchObject({ error: 'offline: brak sieci', progress: 0 });
    expect(final.winnerId).toBe('leader');
  });

  // Both take 5000 ms, so accuracy decides and `better` takes the lead. The displaced model needs
  // no new status: it was marked `kept` while leading, and the discard step returns before
  // touching the row.
  it('keeps a displaced leader that the caller keeps', async () => {
    const h = harness(
      [model('first', 1), model('better', 2)],
      {
        first: { ms: 5000, text: 'ala' },
        better: { ms: 5000, text: 'ala ma kota i psa' },
      },
      { keepIds: ['first'] },
    );
    await h.controller.run();
    expect(h.statuses()).toEqual({ first: 'kept', better: 'kept' });
    expect(h.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });

  it('spares a model installed before the run reached it and the model chosen by the time of its deletion', async () => {
    const installed = new Set<string>();
    let chosen = '';
    const models = [
      model('leader', 1),
      model('chosen-later', 2),
      model('installed-later', 3),
      model('loser', 4),
    ];
    const scripts: Record<string, Script> = {
      leader: { ms: 1000, text: 'ala ma kota i psa' },
      'chosen-later': { ms: 2000, text: 'ala' },
      'installed-later': { ms: 2000, text: 'ala' },
      loser: { ms: 2000, text: 'ala' },
    };
    const h = harness(models, scripts, {
      // Both callbacks look up the current values when asked. The installed check runs as the run
      // reaches a model, before its download, and the chosen check runs just before a deletion; a
      // snapshot taken at the start would lose both models that the hook protects.
      isInstalled: async (id) => installed.has(id),
      keepAtDeletion: (id) => id === chosen,
    });
    h.onTranscribe((id) => {
      // Another screen chooses this model while it is under test, and installs the next one.
      if (id === 'chosen-later') {
        chosen = 'chosen-later';
        installed.add('installed-later');
      }
    });
    await h.controller.run();
    expect(h.statuses()).toEqual({
      leader: 'kept',
      'chosen-later': 'kept',
      'installed-later': 'kept',
      loser: 'removed',
    });
    expect(h.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove loser']);
  });

  // Both checks fail towards keeping, since a wrong deletion costs the user a download while a
  // wrongly kept model costs just space. The two models are equally fast, so the loser loses on
  // accuracy.
  it.each([
    { name: 'the installed check fails', isInstalled: async () => Promise.reject(new Error('io')) },
    { name: 'the check at deletion fails', keepAtDeletion: () => Promise.reject(new Error('io')) },
  ])('keeps a loser when $name', async (extra) => {
    const h = harness(
      [model('leader', 1), model('loser', 2)],
      { leader: { ms: 1000, text: 'ala ma kota i psa' }, loser: { ms: 1000, text: 'ala' } },
      extra,
    );
    await h.controller.run();
    expect(h.statuses()).toEqual({ leader: 'kept', loser: 'kept' });
    expect(h.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });

  it('finishes the model under test when aborted, skips the rest and persists what was measured', async () => {
    const models = [model('a', 1), model('b', 2), model('c', 3), model('d', 4)];
    const scripts = Object.fromEntries(models.map((m) => [m.id, { ms: 1000, text: 'ala ma kota' }]));
    const h = harness(models, scripts);
    h.onTranscribe((id) => {
      if (id === 'b') h.controller.abort();
    });
    const final = await h.controller.run();

    expect(final.phase).toBe('aborted');
    // `b` ties with `a` on accuracy and speed, and a tie leaves the leader in place, so `b` is
    // still deleted after the abort. `c` and `d` are skipped without a download.
    expect(h.statuses()).toEqual({ a: 'kept', b: 'removed', c: 'skipped', d: 'skipped' });
    expect(h.calls.filter((c) => c.startsWith('ensure'))).toEqual(['ensure a', 'ensure b']);
    expect(h.persisted[0]!.map((r) => r.modelId)).toEqual(['a', 'b']);
  });

  it('ends done without a winner or a save when nothing could be measured', async () => {
    const problem = describeSystemSpeechError('language-not-supported');
    const h = harness([model('sys', 0, true), model('w', 1)], {
      sys: 'unmeasurable',
      w: { fail: new SystemSpeechError(problem) },
    });
    const final = await h.controller.run();
    expect(final).toMatchObject({ phase: 'done', winnerId: null, error: null });
    // Being unmeasurable is not a failure: that row gets no error and no deletion is attempted.
    // The failed model is removed and carries the recogniser's problem in its row.
    expect(h.statuses()).toEqual({ sys: 'unmeasured', w: 'failed' });
    expect(final.rows[0]).toMatchObject({ progress: 1, result: null });
    expect(final.rows[1]!.problem).toEqual(problem);
    expect(h.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove w']);
    expect(h.persisted).toEqual([]);
  });

  it('without a reference has no accuracy, and the fastest model leads', async () => {
    const h = harness(
      [model('slow', 1), model('fast', 2), model('middle', 3)],
      { slow: { ms: 4000, text: 'a' }, fast: { ms: 1000, text: 'b' }, middle: { ms: 2000, text: 'c' } },
      { sample: { ...SAMPLE, reference: null } },
    );
    const final = await h.controller.run();
    expect(final.rows.map((row) => row.result?.accuracyPercent)).toEqual([null, null, null]);
    // The factors are 0.4, 0.1 and 0.2, so `fast` displaces `slow` and `middle` then fails to
    // displace `fast`.
    expect(final.winnerId).toBe('fast');
  });

  // With no leader yet, even an infinite factor leads, hence the `kept` status. JSON has no
  // infinity and writes null in its place, and the store then loads nothing from that record.
  it('with a sample of no length every rtf is infinite, saved as null and dropped at the next load', async () => {
    const disk = createMemoryStorage();
    const store = createBenchmarkStore({ files: memoryPorts(disk).textFiles, now: () => 5 });
    const controller = createBenchmarkController<Model>({
      models: [model('a', 1)],
      library: { ensure: async () => 'p', remove: async () => undefined },
      transcribe: async () => 'ala',
      sample: { ...SAMPLE, durationSeconds: 0 },
      persist: (results) => store.save(results, 'device'),
    });
    const final = await controller.run();
    expect(final.rows[0]!.result!.rtf).toBe(Infinity);
    expect(final.rows[0]!.status).toBe('kept');
    expect(disk.texts.get('stt-benchmark.json')?.text).toContain('"rtf":null');
    await expect(store.load()).resolves.toBeNull();
  });

  it('puts a failed save into the state and still ends normally', async () => {
    const controller = createBenchmarkController<Model>({
      models: [model('a', 1)],
      library: { ensure: async () => 'p', remove: async () => undefined },
      transcribe: async () => 'ala',
      sample: SAMPLE,
      persist: () => Promise.reject(new Error('Nie udało się zapisać wyników: dysk pełny')),
    });
    // The failed save sets the error but changes neither the winner nor the phase, and the promise
    // still resolves.
    await expect(controller.run()).resolves.toMatchObject({
      phase: 'done',
      winnerId: 'a',
      error: 'Nie udało się zapisać wyników: dysk pełny',
    });
  });

  it('runs once: a second run joins the first', async () => {
    const h = harness([model('a', 1)], { a: { ms: 1000, text: 'x' } });
    const [first, second] = await Promise.all([h.controller.run(), h.controller.run()]);
    // Identity, not equality, shows that both calls got the outcome of a single run.
    expect(second).toBe(first);
    expect(h.calls.filter((c) => c.startsWith('ensure'))).toEqual(['ensure a']);
  });

  // Passing the real library also checks at compile time that its shape fits the controller's
  // `library` option. With no results to store, `persist` must not be called.
  it('takes the model library as it is, and ends done at once with no models', async () => {
    const storage = fakeStorage();
    let persisted = false;
    const controller = createBenchmarkController({
      models: [],
      library: createSttModelLibrary({ adapter: fakeAdapter(storage, {}), storage }),
      transcribe: async () => '',
      sample: SAMPLE,
      persist: async () => {
        persisted = true;
      },
    });
    await expect(controller.run()).resolves.toEqual({ phase: 'done', rows: [], winnerId: null, error: null });
    expect(persisted).toBe(false);
  });
});
