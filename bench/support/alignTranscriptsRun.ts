// One measured run for the transcript-alignment benchmark, in a process of its own so that its peak
// resident memory belongs to this run alone. `alignTranscriptsRun.ts <mode> <tokens>` prints one
// line of JSON: the milliseconds of the measured step and the process's peak resident set in bytes.
// Modes: "inputs" only builds the two transcripts (the memory baseline); "distance" adds the plain
// two-row edit distance over their keys (the time baseline); "align" adds alignTimedTranscripts.
import { performance } from 'node:perf_hooks';
import { alignTimedTranscripts, normalizeTranscriptWords } from 'quorvel-stt';
import type { TimedSegment, TimedTranscript } from 'quorvel-stt';

const VOCABULARY = [
  'ala',
  'ma',
  'kota',
  'psa',
  'i',
  'dom',
  'w',
  'lesie',
  'nad',
  'rzeką',
  'jutro',
  'rano',
  'pojedziemy',
  'do',
  'miasta',
  'po',
  'chleb',
  'mleko',
  'oraz',
  'warzywa',
  'na',
  'obiad',
  'z',
  'rodziną',
  'że',
];
const WORDS_PER_SEGMENT = 12;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `tokens` words in segments of twelve, 400 ms a word. */
function transcript(sourceId: string, words: readonly string[]): TimedTranscript {
  const segments: TimedSegment[] = [];
  for (let start = 0; start < words.length; start += WORDS_PER_SEGMENT) {
    segments.push({
      id: `${sourceId}-${segments.length}`,
      text: words.slice(start, start + WORDS_PER_SEGMENT).join(' '),
      startMs: start * 400,
      endMs: (start + WORDS_PER_SEGMENT) * 400,
      accuracy: 'approximate',
    });
  }
  return { schemaVersion: 1, caseId: 'bench', sourceId, text: words.join(' '), segments };
}

/** Two transcripts of about `tokens` words: the second differs in about one word of ten. */
export function benchmarkInputs(tokens: number): [TimedTranscript, TimedTranscript] {
  const random = seeded(tokens);
  const pick = () => VOCABULARY[Math.floor(random() * VOCABULARY.length)] ?? 'ala';
  const reference = Array.from({ length: tokens }, pick);
  const other: string[] = [];
  for (const word of reference) {
    const roll = random();
    if (roll < 0.03) continue;
    other.push(roll < 0.07 ? pick() : word);
    if (roll > 0.97) other.push(pick());
  }
  return [transcript('engine-a', reference), transcript('engine-b', other)];
}

/** The cost of the best alignment of two key lists, in two rows: no operations are recovered. */
function plainDistance(a: readonly string[], b: readonly string[]): number {
  let previous = new Uint32Array(b.length + 1).map((_, j) => j);
  let current = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    current[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      let best = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      if (previous[j]! + 1 < best) best = previous[j]! + 1;
      if (current[j - 1]! + 1 < best) best = current[j - 1]! + 1;
      current[j] = best;
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

const [mode = 'align', tokensText = '1500'] = process.argv.slice(2);
const inputs = benchmarkInputs(Number(tokensText));
const start = performance.now();
let check = 0;
if (mode === 'align') {
  check = alignTimedTranscripts(inputs, { fragmentationSourceId: 'engine-a' }).columns.length;
} else if (mode === 'distance') {
  check = plainDistance(normalizeTranscriptWords(inputs[0].text), normalizeTranscriptWords(inputs[1].text));
}
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, peakRssBytes: process.resourceUsage().maxRSS * 1024, check }));
