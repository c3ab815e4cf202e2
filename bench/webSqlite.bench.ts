// The browser's SQLite driver in Chromium: 10,000 one-row transactions through the driver (its
// commit hook and saver included) beside the same work on raw WebAssembly SQLite without the
// hook, and the time from a commit to its save being on the origin-private file system for a
// 5 MB database.
import { buildAndServe, chromiumProfile } from '../test/browserHarness';

const TRANSACTIONS = 10_000;
const FLUSH_ROUNDS = 40;
const DB_BYTES = 5 << 20;

type Figures = {
  rawPerSecond: number;
  driverPerSecond: number;
  flushP50Ms: number;
  flushP95Ms: number;
  dbBytes: number;
  exportMs: number;
  opfsWriteMs: number;
};

export default async function benchWebSqlite(): Promise<void> {
  const served = await buildAndServe('platform/web/testPage', { mode: 'test', spa: false });
  const profile = chromiumProfile();
  const context = await profile.launch();
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const f = (await page.evaluate(
      (options) =>
        (
          window as unknown as { quorvelTest: { bench(o: typeof options): Promise<unknown> } }
        ).quorvelTest.bench(options),
      { transactions: TRANSACTIONS, flushRounds: FLUSH_ROUNDS, dbBytes: DB_BYTES },
    )) as Figures;
    const ratio = f.driverPerSecond / f.rawPerSecond;
    console.log(
      `one-row transactions (${TRANSACTIONS}): driver ${Math.round(f.driverPerSecond)}/s, ` +
        `raw sqlite-wasm ${Math.round(f.rawPerSecond)}/s, ratio ${ratio.toFixed(2)}× (goal ≥ 0.5×) ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `commit → flush on OPFS, ${(f.dbBytes / 2 ** 20).toFixed(1)} MB database, ${FLUSH_ROUNDS} rounds: ` +
        `p50 ${f.flushP50Ms.toFixed(1)} ms, p95 ${f.flushP95Ms.toFixed(1)} ms (goal p95 < 100 ms) ${f.flushP95Ms < 100 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `baseline, the same size raw: one export ${f.exportMs.toFixed(1)} ms + one atomic OPFS write ${f.opfsWriteMs.toFixed(1)} ms`,
    );
  } finally {
    await context.close();
    await served.close();
    profile.dispose();
  }
}
