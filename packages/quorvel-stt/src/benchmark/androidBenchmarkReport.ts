// The evidence record of one controlled benchmark run of one model on one phone: every metric of
// every case and phase summarised as a distribution, why the run is incomplete, and whether it may
// enter a ranking.
import { BenchmarkError } from './benchmarkError';
import { measuredMetric, realTimeFactor, scoreTranscript, unavailableMetric } from './metrics';
import type { EvidenceMetric, TranscriptScore } from './metrics';

export const ANDROID_BENCHMARK_REPORT_VERSION = 1;
/** Fewest measured values for a 95th percentile. */
export const MIN_TRIALS_FOR_P95 = 20;
/** Fewest successful warm trials per case for a complete run. */
export const MIN_WARM_TRIALS = 3;

export const ANDROID_BENCHMARK_CASE_KINDS = [
  'short-pl',
  'silence',
  'long-synthetic',
  'cancel-retry',
] as const;
export type AndroidBenchmarkCaseKind = (typeof ANDROID_BENCHMARK_CASE_KINDS)[number];

/** One recording of the corpus. */
export type AndroidBenchmarkFixture = {
  /** Unique within the run. */
  caseId: string;
  kind: AndroidBenchmarkCaseKind;
  /** 64 lower-case hexadecimal digits. */
  audioSha256: string;
  /** Above 0. */
  durationSeconds: number;
  /** What the recording says, or null when there is nothing to compare with. */
  reference: string | null;
  /** Identifies the reference; copied unchecked. */
  referenceSha256: string | null;
};

/** One transcription attempt. Times in milliseconds, memory in bytes; null where not measured. */
export type AndroidBenchmarkTrial = {
  caseId: string;
  phase: 'cold' | 'warm';
  text: string | null;
  loadMs: number | null;
  decodeMs: number | null;
  peakRssBytes: number | null;
  cancelLatencyMs: number | null;
  releaseMs: number | null;
  /** Whether the transcription after a cancel succeeded. */
  retrySucceeded: boolean | null;
  /** A short error code; a failed release is marked by "release-failed" inside it. */
  error: string | null;
};

/** The run's environment, copied whole into the report; the builder reads three of its fields. */
export type AndroidBenchmarkEnvironment = {
  serial: string;
  abi: string;
  emulator: boolean;
  build: { appVersion: string; gitSha: string; dirty: boolean };
  engine: string;
  modelId: string;
  nativeInference: boolean;
};

export type MetricDistribution = { n: number; p50: EvidenceMetric; p95: EvidenceMetric };

/** The summary of one phase of one case. */
export type AndroidBenchmarkPhase = {
  /** Every trial of the phase, failed ones included. */
  trials: number;
  werPercent: MetricDistribution;
  cerPercent: MetricDistribution;
  unexpectedWords: MetricDistribution;
  rtf: MetricDistribution;
  loadMs: MetricDistribution;
  decodeMs: MetricDistribution;
  peakRssBytes: MetricDistribution;
  cancelLatencyMs: MetricDistribution;
  releaseMs: MetricDistribution;
};

export type AndroidBenchmarkCase = {
  caseId: string;
  kind: AndroidBenchmarkCaseKind;
  audioSha256: string;
  referenceSha256: string | null;
  cold: AndroidBenchmarkPhase;
  warm: AndroidBenchmarkPhase;
  /** Trials of both phases whose `error` is set. */
  errors: number;
};

export type RankingIneligibleReason = 'no-native-inference' | 'emulator' | 'dirty-build' | 'incomplete-run';

export type AndroidBenchmarkReport = {
  version: typeof ANDROID_BENCHMARK_REPORT_VERSION;
  corpusId: string;
  /** ISO-8601 time in UTC, as the runner passes it. */
  createdAt: string;
  environment: AndroidBenchmarkEnvironment;
  cases: AndroidBenchmarkCase[];
  rankingEligible: boolean;
  rankingIneligibleReason: RankingIneligibleReason | null;
  complete: boolean;
  incompleteReasons: string[];
};

export type AndroidBenchmarkReportInput = {
  environment: AndroidBenchmarkEnvironment;
  corpusId: string;
  createdAt: string;
  fixtures: readonly AndroidBenchmarkFixture[];
  trials: readonly AndroidBenchmarkTrial[];
};

/** The value at nearest rank ⌈p × n / 100⌉ (at least 1, at most n) of ascending `sorted`. */
function percentile(sorted: readonly number[], p: number): number {
  const n = sorted.length;
  const rank = Math.min(n, Math.max(1, Math.ceil((p * n) / 100)));
  return sorted[rank - 1]!;
}

/**
 * Median and 95th percentile (nearest rank, no interpolation) of the measured metrics. The 95th
 * needs `MIN_TRIALS_FOR_P95` values; with none measured both carry the first metric's reason, or
 * "no-trials" for an empty list.
 */
export function distribution(metrics: readonly EvidenceMetric[]): MetricDistribution {
  const values = metrics
    .flatMap((metric) => (metric.value === null ? [] : [metric.value]))
    .sort((a, b) => a - b);
  const n = values.length;
  if (n === 0) {
    const reason = metrics[0]?.reason ?? 'no-trials';
    return { n, p50: unavailableMetric(reason), p95: unavailableMetric(reason) };
  }
  return {
    n,
    p50: measuredMetric(percentile(values, 50)),
    p95:
      n >= MIN_TRIALS_FOR_P95
        ? measuredMetric(percentile(values, 95))
        : unavailableMetric('insufficient-trials'),
  };
}

/** A trial's number as a metric: measured (and checked), or unavailable for `reason`. */
const metricOf = (value: number | null, reason: string): EvidenceMetric =>
  value === null ? unavailableMetric(reason) : measuredMetric(value);

function summarisePhase(
  fixture: AndroidBenchmarkFixture,
  trials: readonly AndroidBenchmarkTrial[],
): AndroidBenchmarkPhase {
  const succeeded = trials.filter((trial) => trial.error === null && trial.text !== null);
  const scores: TranscriptScore[] = succeeded.map((trial) => scoreTranscript(fixture.reference, trial.text!));
  const unreported = 'engine-did-not-report';
  const cancelReason = fixture.kind === 'cancel-retry' ? unreported : 'not-a-cancel-case';
  return {
    trials: trials.length,
    werPercent: distribution(scores.map((score) => score.werPercent)),
    cerPercent: distribution(scores.map((score) => score.cerPercent)),
    unexpectedWords: distribution(scores.map((score) => score.unexpectedWords)),
    rtf: distribution(
      succeeded.map((trial) => realTimeFactor(metricOf(trial.decodeMs, unreported), fixture.durationSeconds)),
    ),
    loadMs: distribution(trials.map((trial) => metricOf(trial.loadMs, unreported))),
    decodeMs: distribution(succeeded.map((trial) => metricOf(trial.decodeMs, unreported))),
    peakRssBytes: distribution(trials.map((trial) => metricOf(trial.peakRssBytes, 'unsupported'))),
    cancelLatencyMs: distribution(trials.map((trial) => metricOf(trial.cancelLatencyMs, cancelReason))),
    releaseMs: distribution(trials.map((trial) => metricOf(trial.releaseMs, unreported))),
  };
}

const HEX_SHA256 = /^[0-9a-f]{64}$/;

function checkInput(input: AndroidBenchmarkReportInput): void {
  for (const fixture of input.fixtures) {
    if (typeof fixture.audioSha256 !== 'string' || !HEX_SHA256.test(fixture.audioSha256)) {
      throw new BenchmarkError('benchmark.invalid_audio_hash', `Invalid audio hash: ${fixture.caseId}`);
    }
    if (!(fixture.durationSeconds > 0)) {
      throw new BenchmarkError('benchmark.invalid_fixture_duration', `Invalid duration: ${fixture.caseId}`);
    }
  }
  const known = new Set(input.fixtures.map((fixture) => fixture.caseId));
  for (const trial of input.trials) {
    if (!known.has(trial.caseId)) {
      throw new BenchmarkError('benchmark.unknown_fixture', `Trial for unknown fixture: ${trial.caseId}`);
    }
  }
  // Every number of every trial is checked, also those of failed trials that no summary reads.
  for (const trial of input.trials) {
    for (const value of [
      trial.loadMs,
      trial.decodeMs,
      trial.peakRssBytes,
      trial.cancelLatencyMs,
      trial.releaseMs,
    ]) {
      if (value !== null) measuredMetric(value);
    }
  }
}

/**
 * Builds the report, version 1. Throws `BenchmarkError` for a fixture hash that is not 64 lower-case
 * hex digits ("Invalid audio hash: <case>"), a duration not above 0 ("Invalid duration: <case>"),
 * a trial of no fixture ("Trial for unknown fixture: <case>"), or a trial number that is negative
 * or not finite ("Invalid measurement").
 */
export function buildAndroidBenchmarkReport(input: AndroidBenchmarkReportInput): AndroidBenchmarkReport {
  checkInput(input);
  const { environment } = input;
  const incompleteReasons: string[] = ANDROID_BENCHMARK_CASE_KINDS.filter(
    (kind) => !input.fixtures.some((fixture) => fixture.kind === kind),
  ).map((kind) => `missing-case:${kind}`);

  const cases = input.fixtures.map((fixture): AndroidBenchmarkCase => {
    const own = input.trials.filter((trial) => trial.caseId === fixture.caseId);
    const cold = own.filter((trial) => trial.phase === 'cold');
    const warm = own.filter((trial) => trial.phase === 'warm');
    const phased = [...cold, ...warm];
    if (!cold.some((trial) => trial.error === null))
      incompleteReasons.push(`no-cold-trial:${fixture.caseId}`);
    if (warm.filter((trial) => trial.error === null).length < MIN_WARM_TRIALS) {
      incompleteReasons.push(`warm-trials-below-${MIN_WARM_TRIALS}:${fixture.caseId}`);
    }
    if (phased.some((trial) => trial.error?.includes('release-failed'))) {
      incompleteReasons.push(`release-failed:${fixture.caseId}`);
    }
    if (fixture.kind === 'cancel-retry' && !phased.some((trial) => trial.retrySucceeded === true)) {
      incompleteReasons.push(`retry-not-proven:${fixture.caseId}`);
    }
    return {
      caseId: fixture.caseId,
      kind: fixture.kind,
      audioSha256: fixture.audioSha256,
      referenceSha256: fixture.referenceSha256,
      cold: summarisePhase(fixture, cold),
      warm: summarisePhase(fixture, warm),
      errors: phased.filter((trial) => trial.error !== null).length,
    };
  });
  if (!environment.nativeInference) incompleteReasons.push('no-native-inference');

  let rankingIneligibleReason: RankingIneligibleReason | null = null;
  if (!environment.nativeInference) rankingIneligibleReason = 'no-native-inference';
  else if (environment.emulator) rankingIneligibleReason = 'emulator';
  else if (environment.build.dirty) rankingIneligibleReason = 'dirty-build';
  else if (incompleteReasons.length > 0) rankingIneligibleReason = 'incomplete-run';

  return {
    version: ANDROID_BENCHMARK_REPORT_VERSION,
    corpusId: input.corpusId,
    createdAt: input.createdAt,
    environment: { ...environment, build: { ...environment.build } },
    cases,
    rankingEligible: rankingIneligibleReason === null,
    rankingIneligibleReason,
    complete: incompleteReasons.length === 0,
    incompleteReasons,
  };
}

/**
 * A stored report, or null for no text, text that is not JSON, or a value whose `version` is not 1
 * or whose `cases` is not a list. Nothing else is checked. Never throws.
 */
export function parseAndroidBenchmarkReport(text: string | null | undefined): AndroidBenchmarkReport | null {
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== ANDROID_BENCHMARK_REPORT_VERSION || !Array.isArray(record.cases)) return null;
  return value as AndroidBenchmarkReport;
}
