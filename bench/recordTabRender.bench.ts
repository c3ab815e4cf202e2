// The record tab's render cost while dictating: the real LiveCaptureScreen in jsdom over the Node
// platform, inside a React Profiler, fed five minutes of scripted live text (a tail update every
// quarter second of audio that grows a phrase word by word, a commit of the phrase every 2–4
// seconds, the one-second ticker) on a manual clock, with reduce motion on. Figures per second of
// audio: React commits, render work (the Profiler's actualDuration) and wall time, over the whole
// run and per minute, each second the median of three runs; for React's development build (as the
// component tests run) and its production profiling build, each in a process of its own. Baseline,
// in the same run: the live transcript controller alone fed the same script the way the capture flow
// feeds it. Goal: ≤ 4 ms of render work per second of audio, and no growth from the first minute to
// the last. Then what the footer's animations cost with reduce motion off (they run on the
// document's animation frames, in real time, so they are measured over real seconds), and, as
// React DevTools counts them, which components rendered and their own render time.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createLiveTranscriptController } from '../capture/transcript/createLiveTranscriptController';
import { dictationScript, STEP_MS, type ScriptEvent } from './support/dictationScript';
import type { ChildReport } from './support/recordTabRenderChild';
import type { ReactBuild, SecondFigures } from './support/recordTabRenderRun';

const AUDIO_SECONDS = 300;
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'support', 'recordTabRenderChild.ts');
const CONTROLLER_ROUNDS = 5;
/** Measured runs of each build; each second's figures are the median over them. */
const RUNS = 3;
const GOAL_RENDER_MS = 4;
/** Last minute over first minute at or below this counts as no growth (the run's own noise). */
const GROWTH_LIMIT = 1.25;
const STEPS_PER_SECOND = 1000 / STEP_MS;

/** The live transcript controller fed the script as the capture flow feeds it; ms per audio second. */
function controllerAlone(steps: readonly ScriptEvent[][]): number[] {
  const controller = createLiveTranscriptController();
  const perSecond: number[] = [];
  for (let first = 0; first + STEPS_PER_SECOND <= steps.length; first += STEPS_PER_SECOND) {
    const started = performance.now();
    for (let step = first; step < first + STEPS_PER_SECOND; step++) {
      for (const event of steps[step] ?? []) {
        if (event.kind === 'commit') {
          controller.commitText(event.text);
          controller.replaceTail('');
        } else {
          controller.replaceTail(event.text);
        }
      }
    }
    // The ticker's second: a minute marker once a whole minute has passed.
    const seconds = perSecond.length + 1;
    if (seconds >= 60) controller.tickMinute(Math.floor(seconds / 60));
    perSecond.push(performance.now() - started);
  }
  return perSecond;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const minute = <T>(values: readonly T[], index: number) => values.slice(index * 60, index * 60 + 60);
const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** Runs one build's dictation in a process of its own (NODE_ENV picks React's build). */
function runBuild(build: ReactBuild): ChildReport {
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', CHILD, build, String(AUDIO_SECONDS), String(RUNS)],
    {
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: build },
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const last = output.trim().split('\n').pop() ?? '';
  const report = JSON.parse(last) as ChildReport;
  for (const run of report.runs) {
    if (run.perSecond.length === 0) throw new Error('a run measured no second of audio');
    if (!run.lastCommitShown || run.paragraphsShown === 0) {
      throw new Error(`the script did not reach the screen: ${run.paragraphsShown} paragraphs shown`);
    }
  }
  return report;
}

const BUILD_LABELS: Record<ReactBuild, string> = {
  development: 'React development build, as the component tests run',
  production: 'React production profiling build',
};

/** The figure line of one build's run; gives its render ms per audio second. */
function printRun(report: ChildReport): number {
  // Each second's median over the runs, so that a pause of the machine in one run does not count.
  const first = report.runs[0]!;
  const seconds: SecondFigures[] = first.perSecond.map((_, i) => {
    const at = report.runs.map((run) => run.perSecond[i]!);
    return {
      commits: median(at.map((s) => s.commits)),
      renderMs: median(at.map((s) => s.renderMs)),
      wallMs: median(at.map((s) => s.wallMs)),
    };
  });
  const last = Math.floor(seconds.length / 60) - 1;
  const render = (list: readonly SecondFigures[]) => mean(list.map((s) => s.renderMs));
  const renderAll = render(seconds);
  const renderFirst = render(minute(seconds, 0));
  const renderLast = render(minute(seconds, last));
  const growth = renderLast / renderFirst;
  console.log(
    `record tab while dictating (${AUDIO_SECONDS / 60} min scripted, ${BUILD_LABELS[report.build]}): ` +
      `${fixed(mean(seconds.map((s) => s.commits)))} commits/s, render ${fixed(renderAll, 2)} ms per audio second ` +
      `(goal <= ${GOAL_RENDER_MS} ms: ${renderAll <= GOAL_RENDER_MS ? 'met' : 'MISSED'}); ` +
      `minute 1 ${fixed(renderFirst, 2)} ms/s, minute ${last + 1} ${fixed(renderLast, 2)} ms/s ` +
      `(growth ${fixed(growth, 2)}x, goal: none, <= ${GROWTH_LIMIT}x: ${growth <= GROWTH_LIMIT ? 'met' : 'MISSED'}); ` +
      `wall ${fixed(mean(seconds.map((s) => s.wallMs)))} ms per audio second; ${first.paragraphsShown} paragraphs on screen; ` +
      `median of ${report.runs.length} runs per second`,
  );
  return renderAll;
}

export default async function (): Promise<void> {
  const steps = dictationScript(AUDIO_SECONDS);
  const development = runBuild('development');
  const production = runBuild('production');
  const developmentMs = printRun(development);
  const productionMs = printRun(production);

  controllerAlone(steps); // a round not counted, so the counted ones run compiled code
  const rounds = Array.from({ length: CONTROLLER_ROUNDS }, () => controllerAlone(steps));
  const totals = rounds.map((round) => mean(round));
  const middle = rounds[totals.indexOf(median(totals))] ?? rounds[0]!;
  const last = Math.floor(middle.length / 60) - 1;
  console.log(
    `  baseline: transcript controller alone, same script, no React (median of ${CONTROLLER_ROUNDS}): ` +
      `${fixed(mean(middle), 4)} ms per audio second; minute 1 ${fixed(mean(minute(middle, 0)), 4)} ms/s, ` +
      `minute ${last + 1} ${fixed(mean(minute(middle, last)), 4)} ms/s`,
  );
  console.log(
    `  render work over the controller's time: ${fixed(developmentMs / mean(middle), 0)}x (development), ` +
      `${fixed(productionMs / mean(middle), 0)}x (production)`,
  );
  for (const report of [development, production]) {
    const animation = report.animation;
    if (animation === null) continue;
    const met = animation.renderMsPerSecond <= GOAL_RENDER_MS;
    console.log(
      `  animations on (reduce motion off), recording, ${BUILD_LABELS[report.build]}: ` +
        `${fixed(animation.commitsPerSecond)} commits per real second, render ${fixed(animation.renderMsPerSecond, 2)} ms ` +
        `per real second, no text arriving (goal <= ${GOAL_RENDER_MS} ms: ${met ? 'met' : 'MISSED'})`,
    );
  }
  const top = development.tally
    .sort((a, b) => b[1].selfMs - a[1].selfMs)
    .slice(0, 10)
    .map(
      ([name, t]) =>
        `${name} ${fixed(t.renders / development.tallySeconds)}x ${fixed(t.selfMs / development.tallySeconds, 2)} ms`,
    );
  console.log(
    `  own render work by component, per audio second (development build, a further minute): ${top.join(', ')}`,
  );
}
