// One scripted dictation on the mounted record tab, for the render-cost benchmark (run inside the
// jsdom module runner of jsdomModules.ts). The real `LiveCaptureScreen` over the Node platform on a
// temp folder, inside a React Profiler; the dictation is a scripted controller that reports the
// script's tail updates and commits through the same callbacks a real one uses, and the ticker runs
// on a manual clock moved a quarter second of audio at a time. Each report of the recogniser is
// rendered on its own, as each arrives in its own task on a phone: inside act() with React's
// development build; with the production profiling build (which has no act) by letting React's
// scheduler run before the next report.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { act, Profiler, type ProfilerOnRenderCallback } from 'react';
import { createRoot } from 'react-dom/client';
import { fireEvent, screen } from '@testing-library/dom';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import {
  setSttDebugSink,
  type DictationState,
  type DictationStatus,
  type LiveDictationController,
  type LiveDictationControllerOptions,
} from 'quorvel-stt';
import { LiveCaptureScreen } from '../../capture/recordTab/LiveCaptureScreen';
import type { DictationEngineContext } from '../../capture/speech/dictationTranscribers';
import type { RecordTabDeps } from '../../capture/recordTab/useRecordTab';
import { installNodePlatform } from '../../platform/node/installNodePlatform';
import { SETTINGS_KEY } from '../../store/settings';
import { createManualClock } from '../../test/manualClock';
import { STEP_MS, type ScriptEvent } from './dictationScript';

/** What one second of audio cost the screen. */
export type SecondFigures = { commits: number; renderMs: number; wallMs: number };

/** Render figures per second of real time (the animations run on the document's frames). */
export type AnimationFigures = { commitsPerSecond: number; renderMsPerSecond: number };

export type RecordTabRun = {
  perSecond: SecondFigures[];
  /** With `animationsForMs`: what the footer's animations cost while recording, before the script. */
  animation: AnimationFigures | null;
  /** Paragraphs the editor showed at the end (a check that the script reached the screen). */
  paragraphsShown: number;
  /** The last committed sentence was on screen at the end. */
  lastCommitShown: boolean;
};

/** The dictation's reports, as the record tab's dictation hands them to a controller it made. */
type Reports = Pick<
  LiveDictationControllerOptions<DictationEngineContext>,
  'onTailText' | 'onCommittedText' | 'onStateChange'
>;

/** A dictation controller that listens at once and reports whatever the bench feeds it. */
function scriptedController(reports: Reports, onMade: (feed: (event: ScriptEvent) => void) => void) {
  let state: DictationState = { status: 'idle', error: null };
  const committed: string[] = [];
  let tail = '';
  const set = (status: DictationStatus) => {
    state = { status, error: null };
    reports.onStateChange?.({ ...state });
  };
  const controller: LiveDictationController = {
    getState: () => ({ ...state }),
    async start() {
      set('preparing');
      set('listening');
      onMade((event) => {
        if (state.status !== 'listening') return;
        if (event.kind === 'commit') {
          committed.push(event.text);
          reports.onCommittedText?.(event.text);
        } else {
          tail = event.text;
          reports.onTailText?.(event.text);
        }
      });
    },
    async stop() {
      set('finalizing');
      set('done');
      const text = [...committed, tail].filter((part) => part.trim() !== '').join(' ');
      return { audioUri: null, durationSeconds: 0, text };
    },
    async cancel() {
      set('idle');
    },
    async abandon() {
      set('idle');
    },
  };
  return controller;
}

const PHONE: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Which React build renders: the development one (as the tests run) or the production profiling one. */
export type ReactBuild = 'development' | 'production';

/** Runs `work` and lets React render what it changed, before the next piece of work. */
type Render = (work: () => void | Promise<void>) => Promise<void>;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function renderFor(build: ReactBuild): Render {
  if (build === 'development') {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    return (work) =>
      act(async () => {
        await work();
      });
  }
  // React's scheduler runs its tasks on setImmediate in Node: a few turns render the change and
  // its passive effects, and what those change in turn.
  return async (work) => {
    await work();
    for (let i = 0; i < 4; i++) await turn();
  };
}

/**
 * React's development build records a performance measure for every component it renders; kept,
 * they would fill the entry buffer over five minutes and cost the later minutes more memory.
 */
function forgetPerformanceEntries(): void {
  for (const timeline of new Set([performance, globalThis.performance])) {
    timeline.clearMeasures();
    timeline.clearMarks();
  }
}

/** Lets the screen's pending promises settle, one turn of the event loop at a time. */
async function settleUntil(render: Render, done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (done()) return;
    await render(turn);
  }
  throw new Error(`the record tab never got ${what}`);
}

export type RunOptions = {
  /** Runs once the dictation listens, just before the first measured second (the fiber tally starts there). */
  onRecording?: () => void;
  /**
   * Reduce motion off: the footer's waveform and record ring animate, on the document's animation
   * frames in real time. Their render cost is measured over this many real milliseconds of
   * recording before the script plays. Reduce motion is on otherwise, and nothing animates.
   */
  animationsForMs?: number;
};

/** What React renders on its own over `ms` of real time, outside act (animation frames). */
async function renderedOverRealTime(
  ms: number,
  counters: () => { commits: number; renderMs: number },
): Promise<AnimationFigures> {
  const flags = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = flags.IS_REACT_ACT_ENVIRONMENT;
  flags.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    const before = counters();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    const seconds = (performance.now() - started) / 1000;
    const after = counters();
    return {
      commitsPerSecond: (after.commits - before.commits) / seconds,
      renderMsPerSecond: (after.renderMs - before.renderMs) / seconds,
    };
  } finally {
    flags.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
}

/**
 * Mounts the record tab, presses record, plays `steps` (one list of reports per `STEP_MS` of audio)
 * and gives the render figures of every second of audio.
 */
export async function runRecordTab(
  build: ReactBuild,
  steps: readonly ScriptEvent[][],
  options: RunOptions = {},
): Promise<RecordTabRun> {
  const animate = options.animationsForMs !== undefined;
  const render = renderFor(build);
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-record-tab-'));
  const { platform, uninstall } = installNodePlatform({ root });
  setSttDebugSink(() => undefined);
  try {
    await platform.secureStore.setItem(SETTINGS_KEY, JSON.stringify({ sttOnboardingDone: true }));
    const clock = createManualClock(Date.UTC(2026, 11, 28, 10, 0, 0));
    let feed: ((event: ScriptEvent) => void) | null = null;
    const deps: RecordTabDeps = {
      fontLoader: { load: async () => undefined },
      clock,
      reduceMotion: { isReduceMotionEnabled: async () => !animate },
      dictation: {
        createController: (options) =>
          scriptedController(options, (made) => {
            feed = made;
          }),
      },
    };
    let commits = 0;
    let renderMs = 0;
    const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
      commits += 1;
      renderMs += actualDuration;
    };
    // The app's router puts the screen inside a safe-area provider; a phone-sized one here.
    const container = document.body.appendChild(document.createElement('div'));
    const view = createRoot(container);
    await render(() =>
      view.render(
        <SafeAreaProvider initialMetrics={PHONE}>
          <Profiler id="record-tab" onRender={onRender}>
            <LiveCaptureScreen deps={deps} />
          </Profiler>
        </SafeAreaProvider>,
      ),
    );
    await settleUntil(render, () => screen.queryByLabelText('Nagraj') !== null, 'its record button');
    await render(() => {
      fireEvent.click(screen.getByLabelText('Nagraj'));
    });
    await settleUntil(
      render,
      () => feed !== null && screen.queryByLabelText('Zatrzymaj nagrywanie') !== null,
      'to recording',
    );
    const animation =
      options.animationsForMs === undefined
        ? null
        : await renderedOverRealTime(options.animationsForMs, () => ({ commits, renderMs }));
    options.onRecording?.();

    const perSecond: SecondFigures[] = [];
    const stepsPerSecond = 1000 / STEP_MS;
    let lastCommit = '';
    for (let first = 0; first + stepsPerSecond <= steps.length; first += stepsPerSecond) {
      const commits0 = commits;
      const render0 = renderMs;
      const wall0 = performance.now();
      for (let step = first; step < first + stepsPerSecond; step++) {
        const events = steps[step] ?? [];
        await render(() => {
          for (const event of events) {
            if (event.kind === 'commit') lastCommit = event.text;
            feed?.(event);
          }
        });
        await render(() => clock.advance(STEP_MS));
      }
      perSecond.push({
        commits: commits - commits0,
        renderMs: renderMs - render0,
        wallMs: performance.now() - wall0,
      });
      forgetPerformanceEntries();
    }

    const paragraphsShown = screen.queryAllByLabelText('Edytuj akapit').length;
    const lastCommitShown =
      lastCommit !== '' && screen.queryAllByText(lastCommit, { exact: false }).length > 0;
    await render(() => view.unmount());
    container.remove();
    return { perSecond, animation, paragraphsShown, lastCommitShown };
  } finally {
    setSttDebugSink(null);
    uninstall();
    await rm(root, { recursive: true, force: true });
  }
}
