// The browser's SQLite driver, run on Node over the same WebAssembly engine with an in-memory
// store standing in for the origin-private file system. Chromium runs it over real storage
// (browser.test.ts).
import init from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { sqliteCases } from '../../test/platformContract/sqliteCases';
import { writeLegacyTables } from '../../test/tempDb';
import { openLocalDb } from '../../store/openLocalDb';
import { createMemorySecureStore } from '../memorySecureStore';
import type { AppFileSystem } from '../fileSystem';
import { SqliteError } from '../sqlite';
import { createCoalescingSaver } from './coalescingSaver';
import { createWebSqliteDriver, type WebSqliteFileStore } from './webSqlite';

type Sqlite3 = Awaited<ReturnType<typeof init>>;
let sqlite3: Sqlite3;
// One engine serves the whole file, so its in-memory file system is shared by every driver built
// below, even by drivers with separate stores.
beforeAll(async () => {
  sqlite3 = await init();
});

/** A store in memory whose saves can be held back and made to fail. */
function memoryStore() {
  const files = new Map<string, Uint8Array>();
  // Names are recorded as a save starts, before the gate and the failure check, so held and failed
  // saves count too.
  const saves: string[] = [];
  let gate: Promise<void> | null = null;
  let failure: Error | null = null;
  const store: WebSqliteFileStore = {
    async save(name, bytes) {
      saves.push(name);
      // The gate is read once per save: `hold(null)` lets later saves straight through, but one
      // already waiting goes on only when its own promise settles.
      if (gate) await gate;
      if (failure) throw failure;
      // The copy keeps the stored file fixed even if the caller's buffer changes afterwards.
      files.set(name, bytes.slice());
    },
    async remove(name) {
      files.delete(name);
    },
  };
  return {
    store,
    files,
    saves,
    hold(next: Promise<void> | null) {
      gate = next;
    },
    fail(next: Error | null) {
      failure = next;
    },
  };
}

/**
 * Files outlive a test in the shared engine, and a leftover name would open as an existing
 * database. Counting up gives t1.db, then t2.db, so each call starts from a file that isn't there.
 */
let counter = 0;
const uniqueName = () => `t${++counter}.db`;

describe('web SQLite driver (on Node)', () => {
  it.each(sqliteCases.map((c) => ({ name: c.name, contractCase: c })))('$name', async ({ contractCase }) => {
    const { store } = memoryStore();
    const sqlite = createWebSqliteDriver({ sqlite3, store, files: new Map(), owner: true });
    // The file system is null here, so a contract case that reached for it would throw. Each case
    // gets a fresh store.
    await contractCase.run({
      sqlite,
      fs: null as unknown as AppFileSystem,
      secureStore: createMemorySecureStore(),
      reopenSecureStore: createMemorySecureStore,
      codecs: {},
    });
  });

  it('saves commits to the store and loads them back in a new driver, with companions', async () => {
    const mem = memoryStore();
    const first = createWebSqliteDriver({ sqlite3, store: mem.store, files: new Map(), owner: true });
    const name = uniqueName();
    const db = first.open(first.defaultPath(name));
    db.exec('CREATE TABLE t (v INTEGER)');
    for (let i = 0; i < 50; i++) db.prepare('INSERT INTO t VALUES (?)').run(i);
    // The driver finds the copy by the quoted path in the statement, as no commit hook of this
    // connection covers a file that VACUUM writes.
    db.exec(`VACUUM INTO '/${name}.copy'`);
    await first.flush();
    // Sorted because the two files are saved by separate savers, and the map keeps whichever
    // finished first in front.
    expect([...mem.files.keys()].sort()).toEqual([name, `${name}.copy`]);

    // Building a driver writes the stored bytes over the engine's in-memory files, so the count
    // below comes from what was saved. The first connection is still open, but writable
    // connections are tracked per driver, so this one isn't refused.
    const second = createWebSqliteDriver({ sqlite3, store: mem.store, files: mem.files, owner: true });
    const again = second.open(second.defaultPath(name));
    expect(again.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 50 });
    expect(again.pragma('integrity_check')).toBe('ok');
    // Companions are matched on the name plus a dot, which leaves the main file itself out.
    expect(second.companionFiles(`/${name}`)).toEqual([`/${name}.copy`]);
  });

  it("runs the app's migration of an older file: its copy is saved beside it and both load again", async () => {
    const mem = memoryStore();
    const driver = createWebSqliteDriver({ sqlite3, store: mem.store, files: new Map(), owner: true });
    const path = driver.defaultPath('quorvel.db');
    const legacy = driver.open(path);
    writeLegacyTables(legacy, [
      { id: '01J00000000000000000000001', transcriptText: 'Kupić mleko', tags: ['dom'] },
      { id: '01J00000000000000000000002', transcriptText: 'Zadzwonić do Oli', people: ['Ola'] },
    ]);
    // Closing puts the final bytes into the engine's memory at once, so the next open sees the old
    // tables without a flush.
    legacy.close();
    // The fixed clock ends up in the backup's name: 5 gives `.pre-v2-5.bak`.
    const { db, migration } = openLocalDb(driver, path, { now: () => 5 });
    expect(migration).toMatchObject({ from: 0, to: 2, backupPath: `${path}.pre-v2-5.bak`, backfilled: 2 });
    db.connection.close();
    await driver.flush();
    expect([...mem.files.keys()].sort()).toEqual(['quorvel.db', 'quorvel.db.pre-v2-5.bak']);

    const next = createWebSqliteDriver({ sqlite3, store: mem.store, files: mem.files, owner: true });
    expect(next.companionFiles(path)).toEqual([`${path}.pre-v2-5.bak`]);
    // A second run finds version 2 already in the reloaded file, so it goes from 2 to 2.
    const again = openLocalDb(next, path, { now: () => 6 });
    expect(again.migration).toMatchObject({ from: 2, to: 2 });
    expect(again.db.connection.pragma('integrity_check')).toBe('ok');
    // The copy must still hold both captures in the old table, as it was taken before the
    // migration changed anything.
    const copy = next.open(`${path}.pre-v2-5.bak`, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM local_captures').get()).toEqual({ n: 2 });
  });

  it('coalesces commits made during a save into one more save', async () => {
    const mem = memoryStore();
    const driver = createWebSqliteDriver({ sqlite3, store: mem.store, files: new Map(), owner: true });
    const name = uniqueName();
    const db = driver.open(driver.defaultPath(name));
    const gate = deferred<void>();
    mem.hold(gate.promise);
    db.exec('CREATE TABLE t (v INTEGER)');
    // These turns of the microtask queue let the background save reach the held store before the
    // inserts begin.
    await Promise.resolve();
    await Promise.resolve();
    const flushed = driver.flush();
    // The loop never awaits, so all 20 commits land while the first save is held.
    for (let i = 0; i < 20; i++) db.prepare('INSERT INTO t VALUES (?)').run(i);
    const flushedAll = driver.flush();
    mem.hold(null);
    gate.resolve();
    await flushed;
    await flushedAll;
    // The first save (table made) and one for the 20 inserts that came while it was in flight.
    expect(mem.saves.filter((n) => n === name).length).toBe(2);
    const reread = createWebSqliteDriver({ sqlite3, store: mem.store, files: mem.files, owner: true });
    expect(reread.open(`/${name}`).prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 20 });
  });

  it('saves no uncommitted rows: a save waits while a transaction is open', async () => {
    const mem = memoryStore();
    const driver = createWebSqliteDriver({ sqlite3, store: mem.store, files: new Map(), owner: true });
    const name = uniqueName();
    const db = driver.open(driver.defaultPath(name));
    db.exec('CREATE TABLE t (v INTEGER)');
    // Asked for before BEGIN, but nothing has awaited yet, so the saver first gets to run inside
    // the transaction, where its snapshot is null.
    const flushed = driver.flush();
    db.exec('BEGIN');
    db.exec('INSERT INTO t VALUES (1)');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reread = () =>
      createWebSqliteDriver({ sqlite3, store: mem.store, files: mem.files, owner: true })
        .open(`/${name}`)
        .prepare('SELECT count(*) AS c FROM t')
        .get();
    // Not even the table is stored, though it was committed earlier: a file is saved whole, and an
    // export now would carry the open transaction's row.
    expect(mem.files.has(name)).toBe(false);
    db.exec('COMMIT');
    await flushed;
    expect(reread()).toEqual({ c: 1 });
  });

  it('rejects a flush whose save failed, and saves again at the next flush', async () => {
    const mem = memoryStore();
    const errors: unknown[] = [];
    const driver = createWebSqliteDriver({
      sqlite3,
      store: mem.store,
      files: new Map(),
      owner: true,
      onSaveError: (e) => errors.push(e),
    });
    const db = driver.open(driver.defaultPath(uniqueName()));
    mem.fail(new Error('quota exceeded'));
    db.exec('CREATE TABLE t (v INTEGER)');
    // The driver wraps the store's plain error, so callers see a coded one.
    await expect(driver.flush()).rejects.toMatchObject({ code: 'sqlite.failed', sqliteCode: 'SQLITE_IOERR' });
    mem.fail(null);
    // No commit happens in between, so this flush passes only if the failed save was kept as
    // pending.
    await driver.flush();
    // The handler is for failures nobody waits for; here the rejected flush already delivered it.
    expect(errors).toEqual([]);
  });

  it('refuses a second writable connection to an open file, and reads it through a read-only one', () => {
    const driver = createWebSqliteDriver({
      sqlite3,
      store: memoryStore().store,
      files: new Map(),
      owner: true,
    });
    const path = driver.defaultPath(uniqueName());
    const db = driver.open(path);
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('committed')");
    expect(() => driver.open(path)).toThrow(expect.objectContaining({ sqliteCode: 'SQLITE_BUSY' }));
    // The in-memory file is refreshed only at close, so the reader is filled by an export from the
    // open writer.
    const reader = driver.open(path, { readonly: true });
    expect(reader.prepare('SELECT v FROM t').all()).toEqual([{ v: 'committed' }]);
    reader.close();
    db.close();
    // Closing gives up the writable slot, so the same path opens again.
    driver.open(path).close();
  });

  it('refuses to open a database in a page that does not own them', () => {
    const driver = createWebSqliteDriver({
      sqlite3,
      store: memoryStore().store,
      files: new Map(),
      owner: false,
    });
    // Ownership is checked before the path or the file's existence, so the missing file doesn't
    // change the error.
    expect(() => driver.open('/quorvel.db')).toThrow(SqliteError);
    expect(() => driver.open('/quorvel.db')).toThrow(expect.objectContaining({ sqliteCode: 'SQLITE_BUSY' }));
  });
});

describe('coalescing saver', () => {
  it('reports a failed background save nobody waited for', async () => {
    const errors: unknown[] = [];
    const saver = createCoalescingSaver<number>({
      snapshot: () => 1,
      write: () => Promise.reject(new Error('disk')),
      onError: (e) => errors.push(e),
    });
    saver.committed();
    // A timer turn lets the rejected write reach the handler, as there is no flush to await.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
    // The failed value stays pending, so a later flush can still write it.
    expect(saver.pending).toBe(true);
  });
});
