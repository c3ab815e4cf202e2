/*
 * Vitest cases that pin how trials of a benchmark run become metric distributions, a report with
 * its completeness and ranking verdicts, and a stored report read back from JSON. Small factories
 * produce a clean run, and the builder cases change that input before building, so an expected
 * difference comes from the change itself. Each call of `cleanInput` returns new fixture and trial
 * lists, which lets a case reassign them without touching another case. Expected medians and
 * percentiles follow from the nearest-rank rule applied to the literal numbers given here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAndroidBenchmarkReport,
  distribution,
  parseAndroidBenchmarkReport,
  type AndroidBenchmarkEnvironment,
  type AndroidBenchmarkFixture,
  type AndroidBenchmarkReportInput,
  type AndroidBenchmarkTrial,
} from './androidBenchmarkReport';
import { measuredMetric, unavailableMetric } from './metrics';

/**
 * Repeating two digits 32 times gives the 64 lower-case hexadecimal digits that the builder's hash
 * check demands.
 */
const HASH = 'ab'.repeat(32);
const measured = (...values: number[]) => values.map(measuredMetric);
/**
 * Both ends are included: `range(1, 20)` has 20 values, exactly the fewest for which a 95th
 * percentile is given.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * With native inference on, no emulator and no dirty build, the environment gives no reason
 * against ranking, so any such reason in a case comes from its own change.
 */
const cleanEnvironment: AndroidBenchmarkEnvironment = {
  serial: 'device',
  abi: 'arm64-v8a',
  emulator: false,
  build: { appVersion: '1.4.0', gitSha: 'abc1234', dirty: false },
  engine: 'whisper.rn',
  modelId: 'whisper-base-q5_1',
  nativeInference: true,
};

/**
 * The default reference equals the default text of `trial`, so an unchanged trial scores a word
 * error rate of 0. A null reference takes its hash away as well, while an empty one, as used for
 * silence, keeps it.
 */
const fixture = (
  caseId: string,
  kind: AndroidBenchmarkFixture['kind'],
  reference: string | null = 'ala ma kota',
): AndroidBenchmarkFixture => ({
  caseId,
  kind,
  audioSha256: HASH,
  durationSeconds: 2,
  reference,
  referenceSha256: reference === null ? null : 'cd'.repeat(32),
});

/**
 * The default decode time of 1000 ms over the fixture's 2 seconds gives a real-time factor of 0.5.
 * `changes` is spread last, so an explicit null in it replaces the default.
 */
const trial = (
  caseId: string,
  phase: 'cold' | 'warm',
  changes: Partial<AndroidBenchmarkTrial> = {},
): AndroidBenchmarkTrial => ({
  caseId,
  phase,
  text: 'ala ma kota',
  loadMs: 300,
  decodeMs: 1000,
  peakRssBytes: 200_000_000,
  cancelLatencyMs: null,
  releaseMs: 20,
  retrySucceeded: null,
  error: null,
  ...changes,
});

/** A clean corpus of the four kinds, each with one cold and three warm trials. */
function cleanInput(): AndroidBenchmarkReportInput {
  // The order is relied on below: the report keeps it, and the tests pick cases by index, 0 for
  // `short`, 1 for `quiet` and 3 for `cancel`. A fixture appended by a test becomes index 4.
  const fixtures = [
    fixture('short', 'short-pl'),
    fixture('quiet', 'silence', ''),
    fixture('long', 'long-synthetic'),
    fixture('cancel', 'cancel-retry'),
  ];
  // Three warm trials are the minimum for a complete run. The cancel case also needs a trial with
  // `retrySucceeded` true, otherwise the report would list `retry-not-proven:cancel`.
  const trials = fixtures.flatMap((f) =>
    (['cold', 'warm', 'warm', 'warm'] as const).map((phase) =>
      trial(f.caseId, phase, f.kind === 'cancel-retry' ? { cancelLatencyMs: 40, retrySucceeded: true } : {}),
    ),
  );
  return {
    environment: cleanEnvironment,
    corpusId: 'pl-v1',
    createdAt: '2026-12-28T08:00:00.000Z',
    fixtures,
    trials,
  };
}

describe('distribution', () => {
  // Ranks are rounded up: five values take rank ⌈2.5⌉ = 3 for the median, four take rank 2. For
  // the 95th, 20 values take rank 19 and 21 take ⌈19.95⌉ = 20. Unsorted and reversed rows show
  // that the input order does not matter.
  it.each([
    { name: 'five values: median, no 95th', values: [30, 10, 50, 20, 40], p50: 30, p95: null },
    { name: 'four values: the median is the second smallest', values: [4, 1, 3, 2], p50: 2, p95: null },
    { name: 'one value', values: [7], p50: 7, p95: null },
    { name: 'twenty values 1..20', values: range(1, 20).reverse(), p50: 10, p95: 19 },
    { name: 'twenty-one values 1..21', values: range(1, 21), p50: 11, p95: 20 },
    { name: 'forty values 1..40', values: range(1, 40), p50: 20, p95: 38 },
  ])('$name', ({ values, p50, p95 }) => {
    expect(distribution(measured(...values))).toEqual({
      n: values.length,
      p50: measuredMetric(p50),
      p95: p95 === null ? unavailableMetric('insufficient-trials') : measuredMetric(p95),
    });
  });

  it('counts only measured values, sorted as numbers', () => {
    // The unavailable metric drops out before counting, so n is 3 and the median is rank ⌈1.5⌉ = 2
    // of 9, 20, 100.
    expect(distribution([unavailableMetric('x'), ...measured(100, 9, 20)])).toMatchObject({
      n: 3,
      p50: measuredMetric(20),
    });
  });

  it('gives the first reason when nothing was measured, and "no-trials" for no metrics', () => {
    expect(distribution([unavailableMetric('unsupported'), unavailableMetric('other')])).toEqual({
      n: 0,
      p50: unavailableMetric('unsupported'),
      p95: unavailableMetric('unsupported'),
    });
    expect(distribution([])).toEqual({
      n: 0,
      p50: unavailableMetric('no-trials'),
      p95: unavailableMetric('no-trials'),
    });
  });
});

describe('buildAndroidBenchmarkReport', () => {
  it('builds a complete, ranking-eligible report of a clean run with three warm trials, without any 95th percentile', () => {
    const report = buildAndroidBenchmarkReport(cleanInput());
    expect(report).toMatchObject({
      version: 1,
      corpusId: 'pl-v1',
      createdAt: '2026-12-28T08:00:00.000Z',
      environment: cleanEnvironment,
      complete: true,
      incompleteReasons: [],
      rankingEligible: true,
      rankingIneligibleReason: null,
    });
    // The matchers used elsewhere ignore key order, so it is compared separately here;
    // `JSON.stringify` writes these keys in the same order.
    expect(Object.keys(report)).toEqual([
      'version',
      'corpusId',
      'createdAt',
      'environment',
      'cases',
      'rankingEligible',
      'rankingIneligibleReason',
      'complete',
      'incompleteReasons',
    ]);
    const short = report.cases[0]!;
    expect(Object.keys(short.warm)).toEqual([
      'trials',
      'werPercent',
      'cerPercent',
      'unexpectedWords',
      'rtf',
      'loadMs',
      'decodeMs',
      'peakRssBytes',
      'cancelLatencyMs',
      'releaseMs',
    ]);
    expect(short).toMatchObject({
      caseId: 'short',
      kind: 'short-pl',
      audioSha256: HASH,
      referenceSha256: 'cd'.repeat(32),
      errors: 0,
    });
    // Three values are below the 20 needed for a 95th percentile. The null cancel latencies get
    // their reason from the fixture's kind, which here is not a cancel case.
    expect(short.warm).toMatchObject({
      trials: 3,
      werPercent: { n: 3, p50: measuredMetric(0), p95: unavailableMetric('insufficient-trials') },
      rtf: { n: 3, p50: measuredMetric(0.5) },
      cancelLatencyMs: { n: 0, p50: unavailableMetric('not-a-cancel-case') },
      unexpectedWords: { n: 0, p50: unavailableMetric('not-an-empty-reference') },
    });
    expect(report.cases[3]!.cold.cancelLatencyMs).toMatchObject({ n: 1, p50: measuredMetric(40) });
  });

  it('summarises five warm decode times and scores a silence case by the words it heard', () => {
    const input = cleanInput();
    // The clean trials of `quiet` are removed first; left in, their three decode times of 1000
    // would join the five given here and move the median away from 30.
    input.trials = [
      ...input.trials.filter((t) => t.caseId !== 'quiet'),
      trial('quiet', 'cold', { text: 'dziękuję' }),
      ...[30, 10, 50, 20, 40].map((decodeMs) =>
        trial('quiet', 'warm', { decodeMs, text: 'dziękuję', peakRssBytes: null }),
      ),
    ];
    const quiet = buildAndroidBenchmarkReport(input).cases[1]!;
    expect(quiet.warm.decodeMs).toEqual({
      n: 5,
      p50: measuredMetric(30),
      p95: unavailableMetric('insufficient-trials'),
    });
    // One word was heard against an empty reference, so the count is 1, while an error rate has no
    // reference words to be measured against.
    expect(quiet.warm.unexpectedWords.p50).toEqual(measuredMetric(1));
    expect(quiet.warm.werPercent.p50).toEqual(unavailableMetric('empty-reference'));
    expect(quiet.warm.peakRssBytes.p50).toEqual(unavailableMetric('unsupported'));
  });

  it('leaves failed trials out of the scores but not out of the load and release times', () => {
    const input = cleanInput();
    input.fixtures = [...input.fixtures, fixture('none', 'short-pl', null)];
    // The failed trials keep or lose their text independently of the error: the first two still
    // carry the default text and are left out for their error, the third has no error and is left
    // out for its null text.
    input.trials = [
      ...input.trials,
      trial('none', 'cold', { error: 'decode-failed', loadMs: 500 }),
      trial('none', 'warm', { error: 'timeout', loadMs: 700, releaseMs: null }),
      trial('none', 'warm', { text: null, loadMs: 600 }),
    ];
    const report = buildAndroidBenchmarkReport(input);
    const none = report.cases[4]!;
    expect(none.errors).toBe(2);
    // No cold trial succeeded, so the score lists are empty and yield "no-trials", whereas load
    // times are collected from all trials and keep the 500.
    expect(none.cold).toMatchObject({
      trials: 1,
      werPercent: { n: 0, p50: unavailableMetric('no-trials') },
      rtf: { n: 0, p50: unavailableMetric('no-trials') },
      decodeMs: { n: 0, p50: unavailableMetric('no-trials') },
      loadMs: { n: 1, p50: measuredMetric(500) },
    });
    // The load times 600 and 700 give rank 1, hence 600, not their mean. The null release time is
    // dropped, leaving one value.
    expect(none.warm).toMatchObject({
      trials: 2,
      loadMs: { n: 2, p50: measuredMetric(600) },
      releaseMs: { n: 1 },
    });
    // The trial without text has no error: it counts for completeness, not for the scores.
    expect(report.incompleteReasons).toEqual(['no-cold-trial:none', 'warm-trials-below-3:none']);
    expect(report.rankingIneligibleReason).toBe('incomplete-run');
  });

  it('scores "no-reference" for a case without a reference, and summarises a phase without trials as "no-trials"', () => {
    const input = cleanInput();
    input.fixtures = [...input.fixtures, fixture('free', 'short-pl', null)];
    input.trials = [...input.trials, trial('free', 'cold')];
    const free = buildAndroidBenchmarkReport(input).cases[4]!;
    expect(free.cold.werPercent.p50).toEqual(unavailableMetric('no-reference'));
    expect(free.warm.trials).toBe(0);
    // `slice(1)` skips the `trials` count, which comes first among the keys; the rest are
    // distributions. An empty phase has no metric to carry a reason, so even the cancel latency
    // reports "no-trials" instead of "not-a-cancel-case".
    for (const metric of Object.values(free.warm).slice(1)) {
      expect(metric).toEqual({
        n: 0,
        p50: unavailableMetric('no-trials'),
        p95: unavailableMetric('no-trials'),
      });
    }
  });

  // `reasons` is the exact list in order: missing kinds, then the cases in fixture order, then
  // native inference. `ranking` is the single reason that wins: native inference, emulator, dirty
  // build, incomplete run.
  it.each([
    {
      name: 'a missing silence case on a clean device',
      // The trials of the removed fixture must go too, or the builder would throw for an unknown
      // fixture before listing reasons.
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        fixtures: i.fixtures.filter((f) => f.kind !== 'silence'),
        trials: i.trials.filter((t) => t.caseId !== 'quiet'),
      }),
      reasons: ['missing-case:silence'],
      ranking: 'incomplete-run',
    },
    {
      name: 'an emulator with a dirty build',
      // Neither flag makes a run incomplete, so this report is complete yet unranked, and the
      // emulator is named because it is tested before the dirty build.
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        environment: { ...i.environment, emulator: true, build: { ...i.environment.build, dirty: true } },
      }),
      reasons: [],
      ranking: 'emulator',
    },
    {
      name: 'a dirty build',
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        environment: { ...i.environment, build: { ...i.environment.build, dirty: true } },
      }),
      reasons: [],
      ranking: 'dirty-build',
    },
    {
      name: 'no native inference, listed last',
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        environment: { ...i.environment, nativeInference: false, emulator: true },
        trials: i.trials.filter((t) => !(t.caseId === 'long' && t.phase === 'cold')),
      }),
      reasons: ['no-cold-trial:long', 'no-native-inference'],
      ranking: 'no-native-inference',
    },
    {
      name: 'a release failure joined after another code, and an unproven retry',
      // The code is searched for "release-failed" inside it, so the joined form counts. The same
      // error also spoils the sole cold trial of `short`, hence two reasons. All cancel trials are
      // set to false because a single true one would prove the retry.
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        trials: i.trials.map((t) =>
          t.caseId === 'cancel'
            ? { ...t, retrySucceeded: false }
            : t.caseId === 'short' && t.phase === 'cold'
              ? { ...t, error: 'timeout+release-failed' }
              : t,
        ),
      }),
      reasons: ['no-cold-trial:short', 'release-failed:short', 'retry-not-proven:cancel'],
      ranking: 'incomplete-run',
    },
  ])('lists why a run is incomplete or unranked: $name', ({ change, reasons, ranking }) => {
    const report = buildAndroidBenchmarkReport(change(cleanInput()));
    expect(report.incompleteReasons).toEqual(reasons);
    expect(report.complete).toBe(reasons.length === 0);
    expect(report.rankingIneligibleReason).toBe(ranking);
    expect(report.rankingEligible).toBe(false);
  });

  it.each([
    {
      name: 'an upper-case audio hash',
      // Trials of the three dropped fixtures remain, but fixtures are checked before trials, so
      // the hash error comes first.
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        fixtures: [{ ...i.fixtures[0]!, audioSha256: 'AB'.repeat(32) }],
      }),
      message: 'Invalid audio hash: short',
    },
    {
      name: 'a short audio hash',
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        fixtures: [{ ...i.fixtures[0]!, audioSha256: 'ab' }],
      }),
      message: 'Invalid audio hash: short',
    },
    {
      name: 'a duration of 0',
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        fixtures: [{ ...i.fixtures[0]!, durationSeconds: 0 }],
        trials: [],
      }),
      message: 'Invalid duration: short',
    },
    {
      name: 'a duration that is not a number',
      // NaN fails because the check asks whether the duration is above 0, and any comparison with
      // NaN is false.
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        fixtures: [{ ...i.fixtures[0]!, durationSeconds: Number.NaN }],
        trials: [],
      }),
      message: 'Invalid duration: short',
    },
    {
      name: 'a trial of no fixture',
      change: (i: AndroidBenchmarkReportInput) => ({ ...i, trials: [...i.trials, trial('ghost', 'warm')] }),
      message: 'Trial for unknown fixture: ghost',
    },
    {
      name: 'a negative load time',
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        trials: [trial('short', 'cold', { loadMs: -1 })],
      }),
      message: 'Invalid measurement',
    },
    {
      name: 'a negative decode time of a failed trial',
      // No summary reads the decode time of a failed trial; the error arises because the numbers
      // of all trials are checked before summarising.
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        trials: [trial('short', 'warm', { error: 'decode-failed', text: null, decodeMs: -5 })],
      }),
      message: 'Invalid measurement',
    },
    {
      name: 'an infinite decode time',
      change: (i: AndroidBenchmarkReportInput) => ({
        ...i,
        trials: [trial('short', 'cold', { decodeMs: Infinity })],
      }),
      message: 'Invalid measurement',
    },
  ])('fails on $name', ({ change, message }) => {
    expect(() => buildAndroidBenchmarkReport(change(cleanInput()))).toThrow(
      expect.objectContaining({ message, name: 'BenchmarkError' }),
    );
  });
});

describe('parseAndroidBenchmarkReport', () => {
  it('reads back what was built and written as compact JSON', () => {
    const report = buildAndroidBenchmarkReport(cleanInput());
    expect(parseAndroidBenchmarkReport(JSON.stringify(report))).toEqual(report);
  });

  // The rows stop at successive guards: null and empty text before parsing, broken JSON in the
  // catch, null and a number at the object test. The version is compared strictly, so the text "1"
  // does not match 1, and `cases` must be an array.
  it.each([
    { name: 'null', text: null },
    { name: 'the empty text', text: '' },
    { name: 'text that is not JSON', text: '{"version":1,' },
    { name: 'JSON null', text: 'null' },
    { name: 'a number', text: '1' },
    { name: 'version 2', text: '{"version":2,"cases":[]}' },
    { name: 'version as text', text: '{"version":"1","cases":[]}' },
    { name: 'cases missing', text: '{"version":1}' },
    { name: 'cases not a list', text: '{"version":1,"cases":{}}' },
  ])('gives null for $name', ({ text }) => {
    expect(parseAndroidBenchmarkReport(text)).toBeNull();
  });

  it('gives anything else unchanged', () => {
    // The parsed value itself is returned, so an unknown key survives and absent fields such as
    // `corpusId` are not noticed; callers get no more than a checked version and a list.
    expect(parseAndroidBenchmarkReport('{"version":1,"cases":[],"extra":true}')).toEqual({
      version: 1,
      cases: [],
      extra: true,
    });
  });
});
