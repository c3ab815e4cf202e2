// The report panel's lines, over reports built by the speech package's own report builder.
import { describe, expect, it } from 'vitest';
import {
  buildAndroidBenchmarkReport,
  type AndroidBenchmarkFixture,
  type AndroidBenchmarkReport,
  type AndroidBenchmarkTrial,
} from 'quorvel-stt';
import { androidReportView } from './androidReportView';

/**
 * The digest is sixteen characters repeated four times, giving the 64 hex digits of a SHA-256; the
 * view shows the first twelve. The two-second duration and the three-word reference are what the
 * expected RTF and WER values below are worked out from.
 */
const fixture = (caseId: string, kind: AndroidBenchmarkFixture['kind']): AndroidBenchmarkFixture => ({
  caseId,
  kind,
  audioSha256: '0123456789abcdef'.repeat(4),
  durationSeconds: 2,
  reference: 'ala ma kota',
  referenceSha256: null,
});

/**
 * A good trial by default: its text equals the reference, and only a cold one has a load time. The
 * odd figures test rounding and units: 812.4 ms shows as 812, 12.6 ms as 13, and 157286400 bytes
 * as 150.0 MiB. The changes come last and override any field.
 */
const trial = (
  caseId: string,
  phase: 'cold' | 'warm',
  changes: Partial<AndroidBenchmarkTrial> = {},
): AndroidBenchmarkTrial => ({
  caseId,
  phase,
  text: 'ala ma kota',
  loadMs: phase === 'cold' ? 812.4 : null,
  decodeMs: 900,
  peakRssBytes: 157286400,
  cancelLatencyMs: null,
  releaseMs: 12.6,
  retrySucceeded: null,
  error: null,
  ...changes,
});

/**
 * Goes through the real builder, so percentiles, missing cases and ranking eligibility are
 * computed from the trials and not typed in. The environment is merged one level deep: a test that
 * changes build must give the whole build object.
 */
function report(
  fixtures: AndroidBenchmarkFixture[],
  trials: AndroidBenchmarkTrial[],
  environment: Partial<AndroidBenchmarkReport['environment']> = {},
): AndroidBenchmarkReport {
  return buildAndroidBenchmarkReport({
    corpusId: 'pl-corpus-3',
    createdAt: '2025-03-04T05:06:07.000Z',
    environment: {
      serial: 'device',
      abi: 'arm64-v8a',
      emulator: false,
      build: { appVersion: '1.4.0', gitSha: '0123456789abcdef', dirty: false },
      engine: 'whisper.rn',
      modelId: 'whisper-tiny-q5_1',
      nativeInference: true,
      ...environment,
    },
    fixtures,
    trials,
  });
}

const short = fixture('short-1', 'short-pl');
/**
 * Two warm trials are one short of the three a complete run needs. The first has one wrong word of
 * three, a WER of a third, yet the median still shows 0.0%, since with two values p50 takes the
 * lower one.
 */
const shortTrials = [
  trial('short-1', 'cold'),
  trial('short-1', 'warm', { text: 'ala ma psa' }),
  trial('short-1', 'warm'),
];

describe('androidReportView', () => {
  // With only the short-pl case present, the other three kinds are each named as missing, and the
  // ranking is refused because the run is incomplete. The commit hash is cut to nine characters.
  it('shows a headline, five status lines, and each case with both phases and its digest', () => {
    const view = androidReportView(report([short], shortTrials));
    expect(view?.headline).toBe('pl-corpus-3 · 2025-03-04T05:06:07.000Z');
    expect(view?.status).toEqual([
      'whisper.rn · whisper-tiny-q5_1 · arm64-v8a',
      'build 1.4.0 @ 012345678',
      'natywna inferencja: tak',
      'komplet: nie (missing-case:silence, missing-case:long-synthetic, missing-case:cancel-retry, warm-trials-below-3:short-1)',
      'ranking: nie (incomplete-run)',
    ]);
    // Each phase with trials takes nine lines, a heading and eight metrics, so two phases and the
    // digest make nineteen. RTF is decoding time over audio length: 900 ms over 2 s gives 0.450. A
    // metric with no values gives its reason in place of both percentiles.
    expect(view?.cases).toEqual([
      {
        title: 'short-1 (short-pl)',
        lines: [
          'cold — prób: 1',
          '  WER: p50 0.0% · p95 brak (insufficient-trials) (n=1)',
          '  CER: p50 0.0% · p95 brak (insufficient-trials) (n=1)',
          '  RTF: p50 0.450 · p95 brak (insufficient-trials) (n=1)',
          '  load: p50 812 ms · p95 brak (insufficient-trials) (n=1)',
          '  decode: p50 900 ms · p95 brak (insufficient-trials) (n=1)',
          '  peak RSS: p50 150.0 MiB · p95 brak (insufficient-trials) (n=1)',
          '  cancel: p50 brak (not-a-cancel-case) · p95 brak (not-a-cancel-case) (n=0)',
          '  release: p50 13 ms · p95 brak (insufficient-trials) (n=1)',
          'warm — prób: 2',
          '  WER: p50 0.0% · p95 brak (insufficient-trials) (n=2)',
          '  CER: p50 0.0% · p95 brak (insufficient-trials) (n=2)',
          '  RTF: p50 0.450 · p95 brak (insufficient-trials) (n=2)',
          '  load: p50 brak (engine-did-not-report) · p95 brak (engine-did-not-report) (n=0)',
          '  decode: p50 900 ms · p95 brak (insufficient-trials) (n=2)',
          '  peak RSS: p50 150.0 MiB · p95 brak (insufficient-trials) (n=2)',
          '  cancel: p50 brak (not-a-cancel-case) · p95 brak (not-a-cancel-case) (n=0)',
          '  release: p50 13 ms · p95 brak (insufficient-trials) (n=2)',
          'audio sha256 0123456789ab…',
        ],
      },
    ]);
  });

  // Of twenty warm trials the last two drop two words of three, a WER of 66.7%. The p95 is the
  // 19th value in order, the first of those two, and p50 is the 10th, still 0.0%. Decoding times
  // run from 100 to 119 ms, so the same ranks give 109 and 118.
  it('measures WER with one decimal, the 95th percentile once there are enough trials', () => {
    const warm = Array.from({ length: 20 }, (_, index) =>
      trial('short-1', 'warm', { text: index < 18 ? 'ala ma kota' : 'ala', decodeMs: 100 + index }),
    );
    const lines = androidReportView(report([short], [trial('short-1', 'cold'), ...warm]))!.cases[0]!.lines;
    expect(lines).toContain('  WER: p50 0.0% · p95 66.7% (n=20)');
    expect(lines).toContain('  decode: p50 109 ms · p95 118 ms (n=20)');
  });

  it.each([
    {
      name: 'an emulator of a dirty build without native inference',
      environment: {
        emulator: true,
        nativeInference: false,
        build: { appVersion: '1.4.0', gitSha: 'unknown', dirty: true },
      },
      status: [
        'whisper.rn · whisper-tiny-q5_1 · arm64-v8a · emulator',
        'build 1.4.0 @ unknown (dirty)',
        'natywna inferencja: nie',
      ],
    },
  ])('tells $name', ({ environment, status }) => {
    // Only the first three lines depend on the environment fields changed here; the completeness
    // and ranking lines are left out of the comparison.
    expect(androidReportView(report([short], shortTrials, environment))!.status.slice(0, 3)).toEqual(status);
  });

  it.each([
    { name: 'a complete report', changes: { complete: true, incompleteReasons: [] }, line: 'komplet: tak' },
    {
      name: 'an incomplete report without reasons',
      changes: { complete: false, incompleteReasons: [] },
      line: 'komplet: nie (bez powodu)',
    },
    {
      name: 'an eligible report',
      changes: { rankingEligible: true, rankingIneligibleReason: null },
      line: 'ranking: kwalifikuje się',
    },
    {
      name: 'an ineligible report without a reason',
      changes: { rankingEligible: false, rankingIneligibleReason: null },
      line: 'ranking: nie (bez powodu)',
    },
  ])('writes $name as "$line"', ({ changes, line }) => {
    // These fields are overwritten after building, because the builder works them out itself. That
    // allows combinations such as an incomplete report with no reasons, for which the view must
    // still write a full line.
    const view = androidReportView({ ...report([short], shortTrials), ...changes } as AndroidBenchmarkReport);
    expect(view!.status).toContain(line);
  });

  // A failed trial still counts as a trial, so the cold phase keeps its nine lines at indexes 0 to
  // 8 and the warm line falls at index 9. The silence case has no trials at all, which leaves two
  // phase lines and the digest, and a title without an error count.
  it("shows a phase without trials as one line, and counts a case's errors in its title", () => {
    const cancel = fixture('cancel-1', 'cancel-retry');
    const view = androidReportView(
      report(
        [cancel, fixture('silence-1', 'silence')],
        [trial('cancel-1', 'cold', { text: null, decodeMs: null, error: 'cancel-timeout' })],
      ),
    )!;
    expect(view.cases[0]!.title).toBe('cancel-1 (cancel-retry) · błędy: 1');
    expect(view.cases[0]!.lines[9]).toBe('warm: brak prób');
    expect(view.cases[1]).toEqual({
      title: 'silence-1 (silence)',
      lines: ['cold: brak prób', 'warm: brak prób', 'audio sha256 0123456789ab…'],
    });
  });

  // The loader hands the view whatever the stored read returns, so null has to come back as null
  // and not throw.
  it('has no view without a report', () => {
    expect(androidReportView(null)).toBeNull();
  });
});
