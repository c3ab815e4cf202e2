// The live transcript controller over one hour of dictation: 3,000 committed phrases, each preceded
// by ten interim tail updates (30,000 in all), with a subscriber that keeps every state as the
// record tab does. Prints the total time, the time per tail update in the first and the last 300
// phrases (the goal), and the same for the commits, beside a baseline measured in the same run: the
// same dictation with a subscriber that copies every block of every state, as a block-by-block copy
// per notification would cost.
import { performance } from 'node:perf_hooks';
import {
  createLiveTranscriptController,
  type LiveTranscriptState,
} from '../capture/transcript/createLiveTranscriptController';

const PHRASES = 3_000;
const INTERIMS_PER_PHRASE = 10;
/**
 * Size of the window at each end whose averages are compared: phrases 0 to 299 against 2,700 to
 * 2,999, so 3,000 tail updates each.
 */
const WINDOW_PHRASES = 300;
const RUNS = 5;
const GOAL_GROWTH = 2;

const WORDS = [
  'dzisiaj',
  'trzeba',
  'zadzwonić',
  'do',
  'pani',
  'Łucji',
  'w',
  'sprawie',
  'faktury',
  'za',
  'marzec',
  'np.',
  '3.5',
  'tys.',
];

/**
 * Builds eight words and a full stop, the same for the same i, so both subscribers are fed
 * identical text. With 14 words, i * 7 leaves a remainder of 0 or 7, so even and odd phrases
 * differ only in where they start; phrase 0 takes indices 0, 3, 6, 9, 12, 1, 4 and 7.
 */
function phrase(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 8; w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length] as string);
  return `${words.join(' ')}.`;
}

type Run = {
  totalMs: number;
  startPerUpdateUs: number;
  endPerUpdateUs: number;
  startPerCommitUs: number;
  endPerCommitUs: number;
};

function dictateOneHour(copyBlocks: boolean): Run {
  let last: LiveTranscriptState | null = null;
  let sink = 0;
  const controller = createLiveTranscriptController({
    onStateChange: (state) => {
      last = state;
      // The spread makes a new object per block, so the cost of a notification follows the number
      // of blocks in the state. Adding the length to sink gives the copies a use.
      if (copyBlocks) sink += state.blocks.map((block) => ({ ...block })).length;
    },
  });
  // Cut before the clock starts, so that slicing stays out of the timings. Each interim is a
  // longer prefix and none is the whole phrase: 40 characters give prefixes of 4 up to 37.
  const interims = Array.from({ length: PHRASES }, (_, i) => {
    const text = phrase(i);
    return Array.from({ length: INTERIMS_PER_PHRASE }, (_, k) =>
      text.slice(0, Math.ceil((text.length * (k + 1)) / (INTERIMS_PER_PHRASE + 1))),
    );
  });
  const tailMs = new Array<number>(PHRASES).fill(0);
  const commitMs = new Array<number>(PHRASES).fill(0);
  const t0 = performance.now();
  for (let i = 0; i < PHRASES; i++) {
    const a = performance.now();
    for (const interim of interims[i] as string[]) controller.replaceTail(interim);
    const b = performance.now();
    // The commit time covers building the phrase, committing it, clearing the tail and, after
    // every sixtieth phrase, the minute tick: i = 59 ticks minute 1.
    controller.commitText(phrase(i));
    controller.replaceTail('');
    if (i % 60 === 59) controller.tickMinute((i + 1) / 60);
    tailMs[i] = b - a;
    commitMs[i] = performance.now() - b;
  }
  const totalMs = performance.now() - t0;
  if (!last || sink < 0) throw new Error('no state reached the subscriber');
  const sum = (list: number[]) => list.reduce((x, y) => x + y, 0);
  // Summed milliseconds times 1,000, divided by the operation count: 6 ms over 3,000 updates is 2
  // µs.
  const perUs = (list: number[], ops: number) => (sum(list) * 1000) / ops;
  const tailOps = WINDOW_PHRASES * INTERIMS_PER_PHRASE;
  return {
    totalMs,
    startPerUpdateUs: perUs(tailMs.slice(0, WINDOW_PHRASES), tailOps),
    endPerUpdateUs: perUs(tailMs.slice(-WINDOW_PHRASES), tailOps),
    startPerCommitUs: perUs(commitMs.slice(0, WINDOW_PHRASES), WINDOW_PHRASES),
    endPerCommitUs: perUs(commitMs.slice(-WINDOW_PHRASES), WINDOW_PHRASES),
  };
}

function median(values: number[]): number {
  // Sorts a copy, because sort reorders its array in place. Five runs give index 2, the middle
  // one; an even count would give the upper of the middle two, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function summarise(copyBlocks: boolean): Run {
  dictateOneHour(copyBlocks); // warm-up
  const runs = Array.from({ length: RUNS }, () => dictateOneHour(copyBlocks));
  // Each field gets its own median, so the figures returned together may come from different runs.
  return {
    totalMs: median(runs.map((r) => r.totalMs)),
    startPerUpdateUs: median(runs.map((r) => r.startPerUpdateUs)),
    endPerUpdateUs: median(runs.map((r) => r.endPerUpdateUs)),
    startPerCommitUs: median(runs.map((r) => r.startPerCommitUs)),
    endPerCommitUs: median(runs.map((r) => r.endPerCommitUs)),
  };
}

export default function transcriptBench(): void {
  const ours = summarise(false);
  const baseline = summarise(true);
  // Above 1, updates have become slower by the end of the dictation. Only the controller's ratio
  // is held to the goal; the baseline's is printed for comparison.
  const growth = ours.endPerUpdateUs / ours.startPerUpdateUs;
  const baseGrowth = baseline.endPerUpdateUs / baseline.startPerUpdateUs;
  const fmt = (n: number) => n.toFixed(2);
  console.log(
    `one hour of dictation (${PHRASES} phrases, ${PHRASES * INTERIMS_PER_PHRASE} tail updates), median of ${RUNS} runs`,
  );
  const commits = (r: Run) =>
    `per commit ${fmt(r.startPerCommitUs)} µs at the start, ${fmt(r.endPerCommitUs)} µs at the end ` +
    `(×${fmt(r.endPerCommitUs / r.startPerCommitUs)})`;
  console.log(
    `  controller:                total ${fmt(ours.totalMs)} ms; per tail update ${fmt(ours.startPerUpdateUs)} µs at the start, ` +
      `${fmt(ours.endPerUpdateUs)} µs at the end (×${fmt(growth)}; goal ≤ ×${GOAL_GROWTH}) ${growth <= GOAL_GROWTH ? 'MET' : 'MISSED'}`,
  );
  console.log(`                             ${commits(ours)}`);
  console.log(
    `  baseline (copy per state): total ${fmt(baseline.totalMs)} ms; per tail update ${fmt(baseline.startPerUpdateUs)} µs at the start, ` +
      `${fmt(baseline.endPerUpdateUs)} µs at the end (×${fmt(baseGrowth)})`,
  );
  console.log(`                             ${commits(baseline)}`);
}
