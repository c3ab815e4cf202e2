// The web SQLite driver measured in the page: one-row transactions through the driver (commit
// hook and saver included) beside the same work on raw WebAssembly SQLite, and the time from a
// commit to its save being on the origin-private file system for a database of a given size.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WebSqliteDriver } from '../webSqlite';

export type WebSqliteBenchOptions = {
  sqlite: WebSqliteDriver;
  sqlite3: Sqlite3Static;
  transactions: number;
  flushRounds: number;
  dbBytes: number;
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** A raw in-memory database of about `size` bytes, and a function exporting it. */
async function exportBytes(sqlite3: Sqlite3Static, size: number): Promise<() => Uint8Array<ArrayBuffer>> {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, b BLOB)');
  const insert = db.prepare('INSERT INTO blobs (b) VALUES (?)');
  db.exec('BEGIN');
  for (let n = 0; n < size; n += 3100)
    insert.bind([crypto.getRandomValues(new Uint8Array(3000))]).stepReset();
  db.exec('COMMIT');
  insert.finalize();
  return () => sqlite3.capi.sqlite3_js_db_export(db);
}

export async function benchWebSqlite(options: WebSqliteBenchOptions) {
  const { sqlite, sqlite3, transactions } = options;

  // Each side runs twice, alternating, and keeps its faster run: the first runs warm the JIT.
  const rawRun = (): number => {
    const raw = new sqlite3.oo1.DB(':memory:');
    raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const rawInsert = raw.prepare('INSERT INTO t (v) VALUES (?)');
    const start = performance.now();
    const pointer = raw.pointer!;
    for (let i = 0; i < transactions; i++) {
      sqlite3.capi.sqlite3_exec(pointer, 'BEGIN', 0, 0, 0);
      rawInsert.bind([`row ${i}`]).stepReset();
      sqlite3.capi.sqlite3_exec(pointer, 'COMMIT', 0, 0, 0);
    }
    const ms = performance.now() - start;
    rawInsert.finalize();
    raw.close();
    return ms;
  };
  const driverRun = async (): Promise<number> => {
    const path = sqlite.defaultPath('bench-tx.db');
    const db = sqlite.open(path);
    db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const start = performance.now();
    for (let i = 0; i < transactions; i++) db.transaction(() => insert.run(`row ${i}`));
    const ms = performance.now() - start;
    await sqlite.flush();
    db.close();
    await sqlite.flush();
    sqlite.removeFile(path);
    return ms;
  };
  let rawMs = Infinity;
  let driverMs = Infinity;
  for (let round = 0; round < 2; round++) {
    rawMs = Math.min(rawMs, rawRun());
    driverMs = Math.min(driverMs, await driverRun());
  }

  const big = sqlite.open(sqlite.defaultPath('bench-flush.db'));
  big.exec('DROP TABLE IF EXISTS blobs; CREATE TABLE blobs (id INTEGER PRIMARY KEY, b BLOB)');
  const fill = big.prepare('INSERT INTO blobs (b) VALUES (?)');
  const sizeOf = () => Number(big.pragma('page_count')) * Number(big.pragma('page_size'));
  big.transaction(() => {
    while (sizeOf() < options.dbBytes) fill.run(crypto.getRandomValues(new Uint8Array(3000)));
  });
  await sqlite.flush();
  const flushMs: number[] = [];
  for (let round = 0; round < options.flushRounds; round++) {
    const t0 = performance.now();
    big.transaction(() => fill.run(new Uint8Array(16)));
    await sqlite.flush();
    flushMs.push(performance.now() - t0);
  }
  // The floor under a save: one export of the same database and one atomic OPFS write of it.
  const bytes = await exportBytes(sqlite3, sizeOf());
  let t = performance.now();
  const exported = bytes();
  const exportMs = performance.now() - t;
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true });
  t = performance.now();
  const writable = await (await folder.getFileHandle('floor.db', { create: true })).createWritable();
  await writable.write(exported);
  await writable.close();
  const opfsWriteMs = performance.now() - t;
  const sizeBytes = sizeOf();
  big.close();
  await sqlite.flush();
  sqlite.removeFile(sqlite.defaultPath('bench-flush.db'));
  flushMs.sort((a, b) => a - b);
  return {
    rawPerSecond: transactions / (rawMs / 1000),
    driverPerSecond: transactions / (driverMs / 1000),
    flushP50Ms: percentile(flushMs, 50),
    flushP95Ms: percentile(flushMs, 95),
    dbBytes: sizeBytes,
    exportMs,
    opfsWriteMs,
  };
}
