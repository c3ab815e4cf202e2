// The stored device benchmark report as the lines the benchmark screen's report panel shows: a
// headline, five status lines, and per case its title and the cold and warm distributions.
import type { AndroidBenchmarkPhase, AndroidBenchmarkReport, MetricDistribution } from 'quorvel-stt';

export type AndroidReportView = {
  headline: string;
  /** Environment, build, native inference, completeness and ranking, in this order. */
  status: string[];
  /**
   * Cases keep the report's order. The lines are the cold block, the warm block and a shortened
   * audio hash, so a case without trials in either phase still gives three lines.
   */
  cases: Array<{ title: string; lines: string[] }>;
};

/**
 * Taken from `p50` but used for `p95` too, so both must keep the shape of a number or a null with
 * its reason.
 */
type Metric = MetricDistribution['p50'];

/**
 * Expects a value already in percent: 12.34 gives "12.3%", not "1234.0%".
 */
const percent = (value: number) => `${value.toFixed(1)}%`;
const ms = (value: number) => `${Math.round(value)} ms`;

/**
 * The array order is the line order in both the cold and the warm block. An entry's format serves
 * its p50 and its p95 alike, so a new metric needs one entry here and nothing else.
 */
const DISTRIBUTIONS: ReadonlyArray<{
  name: string;
  of: (phase: AndroidBenchmarkPhase) => MetricDistribution;
  format: (value: number) => string;
}> = [
  { name: 'WER', of: (phase) => phase.werPercent, format: percent },
  { name: 'CER', of: (phase) => phase.cerPercent, format: percent },
  { name: 'RTF', of: (phase) => phase.rtf, format: (value) => value.toFixed(3) },
  { name: 'load', of: (phase) => phase.loadMs, format: ms },
  { name: 'decode', of: (phase) => phase.decodeMs, format: ms },
  {
    name: 'peak RSS',
    of: (phase) => phase.peakRssBytes,
    // Binary mebibytes: 157286400 bytes / 1048576 gives "150.0 MiB".
    format: (value) => `${(value / 1048576).toFixed(1)} MiB`,
  },
  { name: 'cancel', of: (phase) => phase.cancelLatencyMs, format: ms },
  { name: 'release', of: (phase) => phase.releaseMs, format: ms },
];

/**
 * Only null counts as not measured and shows its reason; a measured 0 is still formatted, for
 * example as "0 ms".
 */
function metricText(metric: Metric, format: (value: number) => string): string {
  return metric.value === null ? `brak (${metric.reason})` : format(metric.value);
}

function phaseLines(name: 'cold' | 'warm', phase: AndroidBenchmarkPhase): string[] {
  // Without trials the phase is this one line, and its distributions are not read.
  if (phase.trials === 0) return [`${name}: brak prób`];
  return [
    `${name} — prób: ${phase.trials}`,
    ...DISTRIBUTIONS.map(({ name: label, of, format }) => {
      const distribution = of(phase);
      // `n` is the distribution's own count, printed apart from the phase's number of trials in
      // the heading.
      return `  ${label}: p50 ${metricText(distribution.p50, format)} · p95 ${metricText(distribution.p95, format)} (n=${distribution.n})`;
    }),
  ];
}

/** The panel's view of `report`, or null without a report. */
export function androidReportView(
  report: AndroidBenchmarkReport | null | undefined,
): AndroidReportView | null {
  if (!report) return null;
  const { environment: env } = report;
  // Built for a complete report too, but shown only when `complete` is false.
  const reasons = report.incompleteReasons.length > 0 ? report.incompleteReasons.join(', ') : 'bez powodu';
  return {
    headline: `${report.corpusId} · ${report.createdAt}`,
    status: [
      `${env.engine} · ${env.modelId} · ${env.abi}${env.emulator ? ' · emulator' : ''}`,
      `build ${env.build.appVersion} @ ${env.build.gitSha.slice(0, 9)}${env.build.dirty ? ' (dirty)' : ''}`,
      `natywna inferencja: ${env.nativeInference ? 'tak' : 'nie'}`,
      report.complete ? 'komplet: tak' : `komplet: nie (${reasons})`,
      report.rankingEligible
        ? 'ranking: kwalifikuje się'
        : `ranking: nie (${report.rankingIneligibleReason ?? 'bez powodu'})`,
    ],
    cases: report.cases.map((entry) => ({
      title: `${entry.caseId} (${entry.kind})${entry.errors > 0 ? ` · błędy: ${entry.errors}` : ''}`,
      lines: [
        ...phaseLines('cold', entry.cold),
        ...phaseLines('warm', entry.warm),
        `audio sha256 ${entry.audioSha256.slice(0, 12)}…`,
      ],
    })),
  };
}
