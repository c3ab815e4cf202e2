/*
 * Runs openLocalDb and getLocalDb against real SQLite files in a temporary directory and checks
 * both the returned handle and the .bak copies left beside the database. The migration tests
 * prepare an old-format file over a plain driver connection, close it, then open it with a fixed
 * clock whose value ends up in the copy's name. Failures come either from a trigger stored in the
 * file itself or from a driver whose open is replaced.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../platform/node/sqlite';
import { installPlatform } from '../platform/platform';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { insertLegacyCaptures, makeTempDir, writeLegacyTables } from '../test/tempDb';
import { getLocalDb, openLocalDb } from './openLocalDb';

let temp: ReturnType<typeof makeTempDir>;
let driver: SqliteDriver;
let file: string;

// The order matters: the driver needs the new directory, and the path comes from the driver. A new
// directory per test keeps one test's copies out of the next one's listing.
beforeEach(() => {
  temp = makeTempDir('quorvel-open-');
  driver = createNodeSqliteDriver({ directory: temp.dir });
  file = driver.defaultPath('quorvel.db');
});
afterEach(() => temp.cleanup());

/** The connection with some operations replaced; everything else goes to it. */
function overriding(conn: SqliteConnection, overrides: Partial<SqliteConnection>): SqliteConnection {
  const wrapped: SqliteConnection = {
    path: conn.path,
    // A getter rather than a copied value, because the state changes after wrapping. It has no
    // setter, so the Object.assign below can replace methods but would throw on an override of
    // open or inTransaction.
    get open() {
      return conn.open;
    },
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare: (statement) => conn.prepare(statement),
    exec: (script) => conn.exec(script),
    pragma: (source) => conn.pragma(source),
    transaction: (fn, mode) => conn.transaction(fn, mode),
    registerFunction: (name, fn, options) => conn.registerFunction(name, fn, options),
    close: () => conn.close(),
  };
  return Object.assign(wrapped, overrides);
}

/**
 * Bare file names, sorted because the directory order is not guaranteed. Tests compare whole
 * lists, so a leftover copy fails them as surely as a missing one.
 */
const copies = () =>
  readdirSync(temp.dir)
    .filter((name) => name.endsWith('.bak'))
    .sort();

/**
 * Writes the old tables with one row per id. The trigger is created last and is part of the
 * database file, so it outlives this connection and keeps failing later opens until a test drops
 * it.
 */
function legacyFile(
  ids: string[],
  { failingHeads, tags = {} }: { failingHeads: boolean; tags?: Record<string, string[]> },
): void {
  const conn = driver.open(file);
  writeLegacyTables(
    conn,
    ids.map((id) => ({ id, tags: tags[id] ?? [] })),
  );
  // Every migration attempt fails at its head update while this trigger exists.
  if (failingHeads) {
    conn.exec(
      "CREATE TRIGGER fail_heads BEFORE UPDATE ON local_captures BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
  }
  conn.close();
}

function withConnection<T>(fn: (conn: SqliteConnection) => T): T {
  const conn = driver.open(file);
  try {
    return fn(conn);
  } finally {
    conn.close();
  }
}

describe('openLocalDb', () => {
  it('opens and migrates a new file into a working handle', () => {
    const { db, migration } = openLocalDb(driver, file, { now: () => 5 });
    // toEqual passes over undefined properties but not defined ones, so this also shows that a new
    // file reports no backupPath.
    expect(migration).toEqual({ from: 0, to: 2, backfilled: 0 });
    db.localSyncState.insert({ key: 'k', value: 'v' });
    expect(db.localSyncState.findAll()).toEqual([{ key: 'k', value: 'v' }]);
    expect(db.sql.path).toBe(file);
    db.connection.close();
  });

  it('keeps one copy while a migration keeps failing, and reuses it once the migration succeeds', () => {
    legacyFile(['a', 'b'], { failingHeads: true });
    // The first attempt names its copy after 1000 and then fails at the trigger. The attempts at
    // 2000 and 3000 find that copy still matching the data, so neither leaves a file of its own.
    for (const now of [1000, 2000, 3000]) {
      expect(() => openLocalDb(driver, file, { now: () => now })).toThrow('injected');
      expect(copies()).toEqual(['quorvel.db.pre-v2-1000.bak']);
    }
    withConnection((conn) => conn.exec('DROP TRIGGER fail_heads'));
    const { db, migration } = openLocalDb(driver, file, { now: () => 4000 });
    expect(migration).toMatchObject({ to: 2, backfilled: 2, backupPath: `${file}.pre-v2-1000.bak` });
    expect(copies()).toEqual(['quorvel.db.pre-v2-1000.bak']);
    db.connection.close();
    const copy = driver.open(`${file}.pre-v2-1000.bak`, { readonly: true });
    expect(copy.prepare('SELECT id FROM local_captures ORDER BY id').all()).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    // Version 0 shows that the copy holds the state from before the migration, although the
    // database beside it has reached version 2.
    expect(copy.pragma('user_version')).toBe(0);
    copy.close();
  });

  it.each([
    ['the notes changed since', (conn: SqliteConnection) => insertLegacyCaptures(conn, [{ id: 'c' }])],
    [
      'a note text changed since',
      (conn: SqliteConnection) => conn.exec("UPDATE local_captures SET transcript_text = 'x'"),
    ],
    ['the copy is damaged', () => writeFileSync(`${file}.pre-v2-1000.bak`, 'not a database')],
    [
      // The same rows as a set and the same count, but one tag row doubled in place of another.
      'a repeated tag row changed into a copy of another',
      (conn: SqliteConnection) =>
        conn.exec(
          "UPDATE local_capture_tags SET (capture_id, tag_slug, added_at) = (SELECT capture_id, tag_slug, added_at FROM local_capture_tags WHERE capture_id = 'b') WHERE rowid = (SELECT min(rowid) FROM local_capture_tags WHERE capture_id = 'a')",
        ),
    ],
  ])('replaces an earlier copy when %s', (_what, change) => {
    // The doubled tag x gives three tag rows: (a,x), (a,x), (b,y). The last case turns them into
    // (b,y), (a,x), (b,y), so only a comparison that counts repeats sees a difference.
    legacyFile(['a', 'b'], { failingHeads: true, tags: { a: ['x', 'x'], b: ['y'] } });
    expect(() => openLocalDb(driver, file, { now: () => 1000 })).toThrow('injected');
    withConnection((conn) => {
      // The trigger goes first, since it would also abort the case that updates local_captures.
      conn.exec('DROP TRIGGER fail_heads');
      change(conn);
    });
    const { db, migration } = openLocalDb(driver, file, { now: () => 2000 });
    expect(migration.backupPath).toBe(`${file}.pre-v2-2000.bak`);
    expect(copies()).toEqual(['quorvel.db.pre-v2-2000.bak']);
    const count = db.sql.get('SELECT count(*) AS n FROM local_captures');
    db.connection.close();
    const copy = driver.open(`${file}.pre-v2-2000.bak`, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM local_captures').get()).toEqual(count);
    copy.close();
  });

  it('removes a copy it could not complete and keeps a file it did not write', () => {
    legacyFile(['a'], { failingHeads: false });
    // A driver whose copies break off after writing part of the file.
    const breaking: SqliteDriver = {
      ...driver,
      open(p, options) {
        const conn = driver.open(p, options);
        return overriding(conn, {
          exec(statement: string) {
            if (statement.startsWith('VACUUM INTO')) {
              // The name has to match the one openLocalDb derives from the clock value 7. The
              // throw comes before any copy is reported ready, which is the condition for removing
              // the partial file.
              writeFileSync(`${file}.pre-v2-7.bak`, 'partial');
              throw new Error('disk full');
            }
            conn.exec(statement);
          },
        });
      },
    };
    expect(() => openLocalDb(breaking, file, { now: () => 7 })).toThrow('disk full');
    expect(copies()).toEqual([]);

    // This file exists before the open, so it is among the earlier copies and the cleanup after
    // the failure spares it, even though its name equals the new copy's path.
    writeFileSync(`${file}.pre-v2-8.bak`, 'not ours to delete');
    expect(() => openLocalDb(driver, file, { now: () => 8 })).toThrow();
    expect(existsSync(`${file}.pre-v2-8.bak`)).toBe(true);
    expect(withConnection((conn) => conn.pragma('user_version'))).toBe(0);
  });

  it('leaves the copy of a successful migration alone at every later open', () => {
    legacyFile(['a'], { failingHeads: false });
    openLocalDb(driver, file, { now: () => 10 }).db.connection.close();
    openLocalDb(driver, file, { now: () => 20 }).db.connection.close();
    expect(copies()).toEqual(['quorvel.db.pre-v2-10.bak']);
  });
});

describe('getLocalDb', () => {
  it('opens quorvel.db once per process; a failed open stores nothing and the next call retries', () => {
    const opened: string[] = [];
    let prepared = 0;
    let refuse = true;
    const counting: SqliteDriver = {
      ...driver,
      open(p, options) {
        // Recorded before the refusal, so the failed attempt counts too: one failed and one
        // successful open make two entries, and the repeated call adds none.
        opened.push(p);
        if (refuse) throw new Error('disk unavailable');
        const conn = driver.open(p, options);
        return overriding(conn, { prepare: (statement) => (prepared++, conn.prepare(statement)) });
      },
    };
    const restore = installPlatform({ sqlite: counting });
    try {
      expect(() => getLocalDb()).toThrow('disk unavailable');
      refuse = false;
      const first = getLocalDb();
      const preparedAfterOpen = prepared;
      expect(getLocalDb()).toBe(first);
      expect(prepared).toBe(preparedAfterOpen);
      expect(opened).toEqual([path.join(temp.dir, 'quorvel.db'), path.join(temp.dir, 'quorvel.db')]);
      expect(first.connection.pragma('user_version')).toBe(2);
      first.connection.close();
    } finally {
      // Runs even when an expectation fails, so the counting driver does not stay installed.
      restore();
    }
  });
});
