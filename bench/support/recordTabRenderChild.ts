// One build's runs for the record tab render benchmark, in a process of its own (React's build is
// picked by NODE_ENV when Node first loads it). `recordTabRenderChild.ts <development|production>
// <seconds> <runs>` prints one line of JSON: each measured run's figures per second of audio and,
// for the development build, the components that rendered in a further minute of dictation; and
// the render cost of the footer's animations over a few real seconds of recording.
import { dictationScript } from './dictationScript';
import { installFiberTally, type ComponentTally } from './fiberTally';
import { openJsdomModules } from './jsdomModules';
import type {
  AnimationFigures,
  ReactBuild,
  RecordTabRun,
  runRecordTab as RunRecordTab,
} from './recordTabRenderRun';

const WARM_UP_SECONDS = 20;
const TALLY_SECONDS = 60;
const ANIMATION_MS = 3000;

export type ChildReport = {
  build: ReactBuild;
  runs: RecordTabRun[];
  /** Component name → renders and own render time over `tallySeconds` (development build only). */
  tally: Array<[string, ComponentTally]>;
  tallySeconds: number;
  /** The footer's animations while recording (reduce motion off), per real second. */
  animation: AnimationFigures | null;
};

const build: ReactBuild = process.argv[2] === 'production' ? 'production' : 'development';
const seconds = Number(process.argv[3] ?? '300');
const runCount = Number(process.argv[4] ?? '1');
// The tally's hook must be on the globals before react-dom loads; it counts nothing until started.
const tally = build === 'development' ? installFiberTally() : null;
const modules = await openJsdomModules({ production: build === 'production' });
try {
  const { runRecordTab } = await modules.load<{ runRecordTab: typeof RunRecordTab }>(
    'bench/support/recordTabRenderRun.tsx',
  );
  // A short dictation first, not counted, so the first measured minute does not pay for compiling.
  await runRecordTab(build, dictationScript(WARM_UP_SECONDS, 7));
  const runs: RecordTabRun[] = [];
  for (let i = 0; i < runCount; i++) runs.push(await runRecordTab(build, dictationScript(seconds)));
  let counted: Array<[string, ComponentTally]> = [];
  if (tally !== null) {
    await runRecordTab(build, dictationScript(TALLY_SECONDS), { onRecording: () => tally.start() });
    counted = [...tally.stop()];
  }
  const animated = await runRecordTab(build, [], { animationsForMs: ANIMATION_MS });
  const report: ChildReport = {
    build,
    runs,
    tally: counted,
    tallySeconds: TALLY_SECONDS,
    animation: animated.animation,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
} finally {
  await modules.close();
}
