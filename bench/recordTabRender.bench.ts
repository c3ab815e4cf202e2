import { openJsdomModules } from './support/jsdomModules';
import { installFiberTally } from './support/fiberTally';
import { dictationScript } from './support/dictationScript';
import type { runRecordTab as RunRecordTab } from './support/recordTabRenderRun';

export default async function (): Promise<void> {
  const tally = installFiberTally();
  const modules = await openJsdomModules();
  try {
    const { runRecordTab } = await modules.load<{ runRecordTab: typeof RunRecordTab }>('bench/support/recordTabRenderRun.tsx');
    const steps = dictationScript(300);
    const t0 = performance.now();
    const run = await runRecordTab(steps);
    console.log('took', performance.now() - t0, run.paragraphsShown, run.lastCommitShown);
    const sum = (f: (s: { commits: number; renderMs: number; wallMs: number }) => number, a: number, b: number) => run.perSecond.slice(a, b).reduce((x, s) => x + f(s), 0) / (b - a);
    for (let m = 0; m < 5; m++) console.log(m + 1, sum((s) => s.commits, m * 60, m * 60 + 60), sum((s) => s.renderMs, m * 60, m * 60 + 60), sum((s) => s.wallMs, m * 60, m * 60 + 60));
    tally.start();
    await runRecordTab(dictationScript(60));
    const t = [...tally.stop()].sort((a, b) => b[1].selfMs - a[1].selfMs).slice(0, 15);
    console.log(t);
  } finally {
    await modules.close();
  }
}
