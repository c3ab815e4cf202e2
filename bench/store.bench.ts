// Local store figures: the one-time migration of a version-0 database with 10,000 notes, against
// a bare VACUUM INTO copy of the same file, and the ULID generator's rate against randomUUID.
import { copyFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createUlidGenerator } from '../core/ids';
import { createNodeSqliteDriver } from '../platform/node/sqlite';
import { migrateLocalSchema, type SchemaClient } from '../store/migration';
import { openLocalDb, schemaClientFor } from '../store/openLocalDb';
import { makeTempDir, writeLegacyTables, type LegacyCapture } from '../test/tempDb';

const NOTES = 10_000;
const ROUNDS = 5;

/**
 * Sorts a copy and takes the middle element, index 2 for five rounds. An even count would give the
 * upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function benchMigration(): void {
  const temp = makeTempDir('quorvel-bench-store-');
  try {
    const driver = createNodeSqliteDriver({ directory: temp.dir });
    const template = path.join(temp.dir, 'template.db');
    const seed = driver.open(template);
    const notes: LegacyCapture[] = Array.from({ length: NOTES }, (_, i) => ({
      id: `01J${String(i).padStart(23, '0')}`,
      transcriptText: `Notatka numer ${i}: kupić mleko, zadzwonić do Oli, przygotować raport na środę.`,
      contentHash: i % 2 === 0 ? null : `hub${i}`,
      tags: ['praca', `t${i % 50}`],
      people: [`Osoba ${i % 30}`],
    }));
    writeLegacyTables(seed, notes);
    // Closed before the file is copied, since only the main file is taken and SQLite may keep
    // recent changes in a side file while a connection is open.
    seed.close();

    const vacuumMs: number[] = [];
    const migrateMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Names carry the round number because VACUUM INTO refuses a target that already has
      // content.
      const bare = path.join(temp.dir, `bare-${round}.db`);
      copyFileSync(template, bare);
      const conn = driver.open(bare);
      let t = performance.now();
      conn.exec(`VACUUM INTO '${path.join(temp.dir, `bare-${round}.copy`)}'`);
      vacuumMs.push(performance.now() - t);
      conn.close();

      const file = path.join(temp.dir, `migrate-${round}.db`);
      // Each round migrates a new copy, as a file that has been migrated once would leave nothing
      // to measure. The clock starts after the copying but includes opening the database.
      copyFileSync(template, file);
      t = performance.now();
      const { db, migration } = openLocalDb(driver, file, { now: () => 1_700_000_000_000 + round });
      migrateMs.push(performance.now() - t);
      // Guards the figure: a migration that skipped notes would look fast.
      if (migration.backfilled !== NOTES)
        throw new Error(`backfilled ${migration.backfilled}, expected ${NOTES}`);
      db.connection.close();
    }
    // Where the time goes, on one more copy: the copy, the schema statements, the transaction.
    const split = path.join(temp.dir, 'split.db');
    copyFileSync(template, split);
    const splitConn = driver.open(split);
    const client = schemaClientFor(splitConn);
    const spent = { copy: 0, schema: 0, transaction: 0 };
    let phase: keyof typeof spent = 'schema';
    // Passes each statement on to the real client and charges its time to the current phase.
    // Phases are recognised by statement text, so rewording the backup or BEGIN statement in the
    // migration would put its time under the wrong heading.
    const timed: SchemaClient = {
      run(statement) {
        // The copy phase ends at the next statement run, while the transaction phase lasts until
        // another VACUUM INTO. Reads through `scalar` never change the phase and count toward
        // whichever is current.
        if (statement.startsWith('VACUUM INTO')) phase = 'copy';
        else if (statement === 'BEGIN IMMEDIATE') phase = 'transaction';
        else if (phase === 'copy') phase = 'schema';
        const start = performance.now();
        client.run(statement);
        spent[phase] += performance.now() - start;
      },
      scalar(statement) {
        const start = performance.now();
        const value = client.scalar(statement);
        spent[phase] += performance.now() - start;
        return value;
      },
    };
    migrateLocalSchema(timed, { backupPath: `${split}.pre-v2-1.bak` });
    splitConn.close();

    const vacuum = median(vacuumMs);
    const migrate = median(migrateMs);
    const ratio = migrate / vacuum;
    console.log(`migration of ${NOTES} notes (version 0 → 2, median of ${ROUNDS}): ${migrate.toFixed(1)} ms`);
    console.log(`baseline bare VACUUM INTO of the same file: ${vacuum.toFixed(1)} ms`);
    console.log(
      `  of which: copy ${spent.copy.toFixed(1)} ms, schema and upgrades ${spent.schema.toFixed(1)} ms, ` +
        `revisions, heads and version in one transaction ${spent.transaction.toFixed(1)} ms`,
    );
    console.log(`ratio migration / VACUUM INTO: ${ratio.toFixed(2)}×`);
  } finally {
    temp.cleanup();
  }
}

function benchUlids(): void {
  const count = 1_000_000;
  const next = createUlidGenerator({
    now: () => Date.now(),
    fillRandom: (bytes) => globalThis.crypto.getRandomValues(bytes),
  });
  // Adding up the lengths keeps the engine from discarding the calls as unused, and doubles as a
  // check: 26 characters per ULID and 36 per UUID make 62 for each pair.
  let sink = 0;
  let t = performance.now();
  for (let i = 0; i < count; i++) sink += next().length;
  const ulidMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < count; i++) sink += globalThis.crypto.randomUUID().length;
  const uuidMs = performance.now() - t;
  if (sink !== count * 62) throw new Error('unexpected id lengths');
  const perSecond = (count / ulidMs) * 1000;
  const uuidPerSecond = (count / uuidMs) * 1000;
  console.log(`ULIDs per second: ${Math.round(perSecond).toLocaleString('en-US')}`);
  console.log(
    `baseline crypto.randomUUID per second: ${Math.round(uuidPerSecond).toLocaleString('en-US')} (ratio ${(perSecond / uuidPerSecond).toFixed(2)}×)`,
  );
}

export default async function (): Promise<void> {
  benchMigration();
  benchUlids();
}
