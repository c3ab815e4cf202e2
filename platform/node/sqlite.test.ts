import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteError, type SqliteConnection } from '../sqlite';
import { createNodeSqliteDriver } from './sqlite';

let dir: string;
let db: SqliteConnection;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-sqlite-'));
  // The `databases` folder does not exist yet: `open` creates it because the file's parent equals
  // the driver's directory.
  db = createNodeSqliteDriver({ directory: path.join(dir, 'databases') }).open(
    path.join(dir, 'databases', 'a.db'),
  );
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0), b BLOB)');
});

afterEach(() => {
  // One test closes the connection itself. Closing comes before the removal because Windows
  // refuses to delete an open file.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('node SQLite driver', () => {
  it('creates its default directory and reports the absolute file path', () => {
    expect(db.path).toBe(path.join(dir, 'databases', 'a.db'));
    expect(createNodeSqliteDriver({ directory: 'rel' }).defaultPath('x.db')).toBe(
      path.resolve('rel', 'x.db'),
    );
  });

  it('round-trips text, integers, null and bytes with positional parameters', () => {
    // The view starts one byte into a four-byte buffer, so binding must respect its offset and
    // length: [1, 254] is stored, not [0, 1, 254, 255].
    const bytes = new Uint8Array([0, 1, 254, 255]).subarray(1, 3);
    db.prepare('INSERT INTO t (id, n, b) VALUES (?, ?, ?)').run('a', 7, bytes);
    db.prepare('INSERT INTO t (id, n, b) VALUES (?, ?, ?)').run('b', 0, null);
    const rows = db.prepare('SELECT id, n, b FROM t ORDER BY id').all();
    expect(rows.map((r) => ({ ...r, b: r.b === null ? null : [...(r.b as Uint8Array)] }))).toEqual([
      { id: 'a', n: 7, b: [1, 254] },
      { id: 'b', n: 0, b: null },
    ]);
    expect(db.prepare('SELECT id FROM t WHERE id = ?').get('zzz')).toBeUndefined();
  });

  it.each([
    ['a CHECK value', "INSERT INTO t (id, n) VALUES ('x', -1)", 'SQLITE_CONSTRAINT_CHECK'],
    ['a NOT NULL column left empty', "INSERT INTO t (id) VALUES ('x')", 'SQLITE_CONSTRAINT_NOTNULL'],
    ['a syntax error', 'INSERT INTO', 'SQLITE_ERROR'],
    ['a missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR'],
  ])('wraps %s as a coded SqliteError', (_what, sql, sqliteCode) => {
    let caught: unknown;
    try {
      // Both calls sit inside the try because the syntax error and the missing table already fail
      // in `prepare`, while the constraint cases fail only in `run`.
      db.prepare(sql).run();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SqliteError);
    expect(caught).toMatchObject({ code: 'sqlite.failed', sqliteCode });
  });

  it('wraps a duplicate key and keeps SQLite message text', () => {
    db.exec("INSERT INTO t (id, n) VALUES ('x', 1)");
    expect(() => db.exec("INSERT INTO t (id, n) VALUES ('x', 2)")).toThrow(
      expect.objectContaining({
        sqliteCode: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        message: expect.stringMatching(/UNIQUE/),
      }),
    );
  });

  class Boom extends Error {}
  it.each([
    ['an error of its own', new Boom('stop')],
    // The driver reports its own misuse as TypeError and RangeError; a caller's must not look like it.
    ['a TypeError', new TypeError('x is undefined')],
    ['a RangeError', new RangeError('no such field')],
  ])('commits a transaction, and rolls back one that throws %s, passing it through', (_what, boom) => {
    const insert = db.prepare('INSERT INTO t (id, n) VALUES (?, ?)');
    // This committed row must survive the rollback below; the comma expression returns 'done' so
    // the callback's result is checked too.
    expect(db.transaction(() => (insert.run('a', 1), 'done'), 'immediate')).toBe('done');
    let thrown: unknown;
    try {
      db.transaction(() => {
        insert.run('b', 1);
        expect(db.inTransaction).toBe(true);
        throw boom;
      });
    } catch (error) {
      thrown = error;
    }
    // Identity matters here: `wrapError` would turn a TypeError or RangeError into a SQLITE_MISUSE
    // error, so the same object proves it bypassed the wrapping.
    expect(thrown).toBe(boom);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT id FROM t').all()).toEqual([{ id: 'a' }]);
  });

  it('runs a nested transaction as a savepoint that rolls back alone', () => {
    const insert = db.prepare('INSERT INTO t (id, n) VALUES (?, ?)');
    db.transaction(() => {
      insert.run('outer', 1);
      // The second insert breaks the primary key and the savepoint takes the first `inner` row
      // with it. The error is caught inside the outer callback, so `outer` still commits.
      expect(() =>
        db.transaction(() => {
          insert.run('inner', 1);
          insert.run('inner', 2);
        }),
      ).toThrow(SqliteError);
    });
    expect(db.prepare('SELECT id FROM t').all()).toEqual([{ id: 'outer' }]);
  });

  it('reads pragmas and calls registered functions from SQL', () => {
    db.pragma('user_version = 5');
    expect(db.pragma('user_version')).toBe(5);
    db.registerFunction('fold', (value) => (typeof value === 'string' ? value.toLowerCase() : null), {
      deterministic: true,
    });
    // A rest parameter gives the function a length of 0, so `varargs` is needed to accept three
    // arguments; the sum runs 0+1+2+3 = 6.
    db.registerFunction('total', (...args) => args.reduce<number>((sum, v) => sum + Number(v), 0), {
      varargs: true,
    });
    // SQLite's built-in lower() folds only ASCII by default, so the Polish letters show that the
    // JavaScript function did the work.
    expect(db.prepare("SELECT fold('ŻÓŁW') AS f, total(1, 2, 3) AS s").get()).toEqual({ f: 'żółw', s: 6 });
  });

  it('throws a coded error after close and on a missing file that must exist', () => {
    const stmt = db.prepare('SELECT 1');
    db.close();
    expect(db.open).toBe(false);
    expect(() => stmt.get()).toThrow(SqliteError);
    expect(() =>
      createNodeSqliteDriver({ directory: dir }).open(path.join(dir, 'nope.db'), { mustExist: true }),
    ).toThrow(SqliteError);
  });
});

describe('database files', () => {
  it('lists only companions of the named file and removes them', () => {
    const driver = createNodeSqliteDriver({ directory: dir });
    const main = path.join(dir, 'quorvel.db');
    driver.open(main).close();
    // Companions must start with `quorvel.db.`, dot included, so the `-wal` file, `quorvel.dbx`
    // and the other database's backup are left out.
    for (const name of ['quorvel.db.pre-v2-1.bak', 'quorvel.db-wal', 'quorvel.dbx', 'other.db.bak']) {
      writeFileSync(path.join(dir, name), '');
    }
    expect(driver.companionFiles(main)).toEqual([path.join(dir, 'quorvel.db.pre-v2-1.bak')]);
    driver.removeFile(path.join(dir, 'quorvel.db.pre-v2-1.bak'));
    driver.removeFile(path.join(dir, 'missing.db'));
    expect(driver.companionFiles(main)).toEqual([]);
    expect(driver.companionFiles(path.join(dir, 'no-folder', 'x.db'))).toEqual([]);
  });
});
