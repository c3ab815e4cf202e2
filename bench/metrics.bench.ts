// Word error rate of two 5,000-word transcripts: the package's two-row edit distance against the
// plain full-matrix one, in time and in the memory a call holds at its peak.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { normalizeWords, wordEditDistance, wordErrorRate } from 'quorvel-stt';
import { fullMatrixEditDistance, seededRandom } from '../test/editDistanceOracle';

const VOCABULARY = (
  'zażółć gęślą jaźń a mądry pies gnał przez wąską łąkę wczoraj wieczorem zdążyłem na siódmą choć ' +
  'śnieg sypał gęsto i drogi bywały śliskie notatka spotkanie jutro o dziewiątej kupić mleko chleb ' +
  'zadzwonić do mamy projekt termin oddania w piątek rano pociąg spóźniony dwadzieścia minut'
).split(' ');

/** A transcript of `words` words and a hypothesis with about one word in seven changed. */
function transcripts(words: number): { reference: string; hypothesis: string } {
  const random = seededRandom(5000 + words);
  const pick = () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]!;
  const reference = Array.from({ length: words }, pick);
  const hypothesis: string[] = [];
  for (const word of reference) {
    const roll = random();
    if (roll < 0.05) continue;
    if (roll < 0.1) hypothesis.push(pick());
    else if (roll < 0.14) hypothesis.push(word, pick());
    else hypothesis.push(word);
  }
  return { reference: `${reference.join(' ')}.`, hypothesis: hypothesis.join(', ') };
}

function baselineWordErrorRate(reference: string, hypothesis: string): number | null {
  const words = normalizeWords(reference);
  if (words.length === 0) return null;
  return (fullMatrixEditDistance(words, normalizeWords(hypothesis)) / words.length) * 100;
}

function timeBest(runs: number, work: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Held = { heap: number; arrays: number };

/**
 * What one call holds at its end, from a collected heap: typed-array bytes (exact, since they stay
 * alive until the call returns) and the heap's growth (noisy by a few hundred KiB: the allocator
 * and the compiler move it too).
 */
function held(work: () => unknown): Held {
  gc();
  const before = process.memoryUsage();
  const result = work();
  const after = process.memoryUsage();
  if (result === undefined) throw new Error('no result');
  return { heap: after.heapUsed - before.heapUsed, arrays: after.arrayBuffers - before.arrayBuffers };
}

/** The middle call of several: the first ones also hold the compiler's work. */
function medianHeld(work: () => unknown): Held {
  const runs = [0, 1, 2, 3, 4, 5, 6].map(() => held(work));
  const middle = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  return { heap: middle(runs.map((run) => run.heap)), arrays: middle(runs.map((run) => run.arrays)) };
}

const MiB = 1024 * 1024;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

export default function benchMetrics(): void {
  const { reference, hypothesis } = transcripts(5000);
  const ours = wordErrorRate(reference, hypothesis);
  const theirs = baselineWordErrorRate(reference, hypothesis);
  if (ours !== theirs) throw new Error(`word error rates disagree: ${ours} vs ${theirs}`);

  const oursMs = timeBest(5, () => wordErrorRate(reference, hypothesis));
  const baselineMs = timeBest(3, () => baselineWordErrorRate(reference, hypothesis));
  console.log(
    `wordErrorRate, 5,000 words against ${normalizeWords(hypothesis).length} (WER ${fmt(ours ?? 0, 2)} %): ` +
      `ours ${fmt(oursMs)} ms, full-matrix baseline ${fmt(baselineMs)} ms`,
  );
  console.log(`wordErrorRate speed-up over the full matrix: ${fmt(baselineMs / oursMs, 2)}× (goal >= 2×)`);

  // Memory of the distance alone, at three sizes: linear memory doubles with the words, a full
  // table grows four times.
  const sizes = [1250, 2500, 5000];
  const rows = sizes.map((words) => {
    const pair = transcripts(words);
    const a = normalizeWords(pair.reference);
    const b = normalizeWords(pair.hypothesis);
    return {
      words,
      ours: medianHeld(() => wordEditDistance(a, b)),
      baseline: held(() => fullMatrixEditDistance(a, b)),
    };
  });
  const total = (h: Held) => Math.max(0, h.heap) + h.arrays;
  for (const row of rows) {
    console.log(
      `wordEditDistance memory at ${row.words} words: ours ${fmt(row.ours.arrays / 1024)} KiB in typed arrays ` +
        `(heap ${fmt(row.ours.heap / 1024)} KiB, noise), full-matrix baseline ${fmt(total(row.baseline) / MiB)} MiB`,
    );
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  console.log(
    `wordEditDistance memory growth from ${first.words} to ${last.words} words (×4): ` +
      `ours ×${fmt(last.ours.arrays / first.ours.arrays, 2)}, ` +
      `baseline ×${fmt(total(last.baseline) / total(first.baseline), 2)} (goal: linear, ×4 or less)`,
  );
}
