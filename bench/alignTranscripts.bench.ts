// alignTimedTranscripts on two transcripts of 1,500 words (the whole-table method), 10,000 and
// 20,000 words (the linear-memory method). Each run is a process of its own (support/
// alignTranscriptsRun.ts), so its peak resident memory is its own: the figure is that peak minus
// the peak of a process that only builds the same inputs. The time baseline is a plain two-row edit
// distance over the same words, which finds the cost but not the alignment.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNNER = join(dirname(fileURLToPath(import.meta.url)), 'support', 'alignTranscriptsRun.ts');
const SIZES = [1500, 10000, 20000];
const MIB = 1024 * 1024;
/** Linear memory doubles with the words; a quadratic table would quadruple. */
const GOAL_GROWTH_10K_TO_20K = 3;
/** What the whole table would take at 20,000 words: 20,001² cells of 4 bytes. */
const TABLE_BYTES_20K = 20001 * 20001 * 4;
const GOAL_SHARE_OF_TABLE = 0.05;

type RunFigures = { ms: number; peakRssBytes: number; check: number };

function run(mode: 'inputs' | 'distance' | 'align', tokens: number): RunFigures {
  const output = execFileSync(process.execPath, ['--import', 'tsx', RUNNER, mode, String(tokens)], {
    encoding: 'utf8',
  });
  return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as RunFigures;
}

export default function (): void {
  const extraBytes = new Map<number, number>();
  for (const tokens of SIZES) {
    // The lower of two baseline peaks, so that a baseline that happened to collect late does not
    // flatter the measured run.
    const baseline = Math.min(run('inputs', tokens).peakRssBytes, run('inputs', tokens).peakRssBytes);
    const distance = run('distance', tokens);
    const align = run('align', tokens);
    const extra = Math.max(0, align.peakRssBytes - baseline);
    extraBytes.set(tokens, extra);
    console.log(
      `${String(tokens).padStart(6)} words: align ${align.ms.toFixed(0)} ms (${align.check} columns), ` +
        `plain distance ${distance.ms.toFixed(0)} ms, ratio ${(align.ms / distance.ms).toFixed(2)}; ` +
        `peak memory +${(extra / MIB).toFixed(1)} MiB over the inputs (${(extra / tokens) | 0} B per word)`,
    );
  }
  const growth = (extraBytes.get(20000) ?? 0) / Math.max(1, extraBytes.get(10000) ?? 0);
  const share = (extraBytes.get(20000) ?? 0) / TABLE_BYTES_20K;
  console.log(
    `memory growth 10,000 → 20,000 words: ×${growth.toFixed(2)} ` +
      `(goal ≤ ${GOAL_GROWTH_10K_TO_20K}: linear ×2, quadratic ×4) ${growth <= GOAL_GROWTH_10K_TO_20K ? 'met' : 'MISSED'}`,
  );
  console.log(
    `peak at 20,000 words: ${(share * 100).toFixed(1)}% of the ${(TABLE_BYTES_20K / MIB).toFixed(0)} MiB whole table ` +
      `(goal ≤ ${GOAL_SHARE_OF_TABLE * 100}%) ${share <= GOAL_SHARE_OF_TABLE ? 'met' : 'MISSED'}`,
  );
}
