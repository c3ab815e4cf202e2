import type { ContractCase } from './index';
import { equal, ok, throws } from './check';

export const sqliteCases: readonly ContractCase[] = [
  {
    name: 'sqlite: round-trips text, integers, reals, null and bytes with positional parameters',
    async run({ sqlite }) {
      const db = sqlite.open(sqlite.defaultPath('contract-values.db'));
      try {
        db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0), r REAL, b BLOB)');
        const insert = db.prepare('INSERT INTO t (id, n, r, b) VALUES (?, ?, ?, ?)');
        // The view covers bytes 1 and 2 of a four-byte buffer. Binding the whole underlying buffer
        // would store 0, 1, 254, 255 instead of 1, 254.
        const first = insert.run('a', 7, 1.5, new Uint8Array([0, 1, 254, 255]).subarray(1, 3));
        // `Number` lets the row id be either a number or a bigint.
        equal([first.changes, Number(first.lastInsertRowid)], [1, 1], 'run result');
        insert.run('b', 0, null, null);
        // 2 ** 40 does not fit in 32 bits, so a truncating binding shows up. The empty array must
        // stay a zero-length blob, distinct from the NULL in row 'b'.
        insert.run('ż', 2 ** 40, -0.25, new Uint8Array(0));
        const rows = db.prepare('SELECT id, n, r, b FROM t ORDER BY n').all();
        // Blobs are spread into plain arrays so that the comparison looks at their bytes and not
        // at the array class.
        equal(
          rows.map((r) => ({ ...r, b: r.b === null ? null : [...(r.b as Uint8Array)] })),
          [
            { id: 'b', n: 0, r: null, b: null },
            { id: 'a', n: 7, r: 1.5, b: [1, 254] },
            { id: 'ż', n: 2 ** 40, r: -0.25, b: [] },
          ],
          'rows',
        );
        equal(db.prepare('SELECT id FROM t WHERE id = ?').get('zzz'), undefined, 'no row');
        equal(db.prepare('SELECT count(*) AS c FROM t').get(), { c: 3 }, 'aggregate');
        // Only 'a' (7) and 'ż' (2 ** 40) exceed 1; 'b' holds 0, hence two changes.
        equal(db.prepare('UPDATE t SET n = n + 1 WHERE n > ?').run(1).changes, 2, 'changes');
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'sqlite: failures are coded SqliteErrors with SQLite message text',
    async run({ sqlite }) {
      const db = sqlite.open(sqlite.defaultPath('contract-errors.db'));
      try {
        db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
        db.exec("INSERT INTO t (id, n) VALUES ('x', 1)");
        // Label, statement and expected code. Each statement fails, so the table keeps its single
        // row 'x' and the same text can run again through `exec`.
        const cases: Array<[string, string, string]> = [
          ['check', "INSERT INTO t (id, n) VALUES ('y', -1)", 'SQLITE_CONSTRAINT_CHECK'],
          ['not null', "INSERT INTO t (id) VALUES ('y')", 'SQLITE_CONSTRAINT_NOTNULL'],
          ['primary key', "INSERT INTO t (id, n) VALUES ('x', 2)", 'SQLITE_CONSTRAINT_PRIMARYKEY'],
          ['syntax', 'INSERT INTO', 'SQLITE_ERROR'],
          ['missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR'],
        ];
        for (const [what, sql, sqliteCode] of cases) {
          // `prepare` sits inside the closure because a syntax error or a missing table can
          // already fail there, while constraints fail in `run`.
          throws(() => db.prepare(sql).run(), { code: 'sqlite.failed', sqliteCode }, what);
          throws(() => db.exec(sql), { code: 'sqlite.failed', sqliteCode }, `${what} (exec)`);
        }
        // SQLite words a duplicate primary key as a UNIQUE failure, although the extended code
        // names the primary key.
        throws(() => db.exec("INSERT INTO t (id, n) VALUES ('x', 2)"), { message: /UNIQUE/ }, 'message text');
        // SQLite itself reads an unbound parameter as NULL; this contract wants an error instead.
        throws(() => db.prepare('SELECT ? AS a').get(), { code: 'sqlite.failed' }, 'missing parameter');
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'sqlite: transactions commit, roll back and nest as savepoints; caller errors pass through',
    async run({ sqlite }) {
      const db = sqlite.open(sqlite.defaultPath('contract-tx.db'));
      try {
        db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
        const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
        // The comma expression inserts and then yields 'done', which `transaction` must hand back
        // to its caller.
        equal(
          db.transaction(() => (insert.run('a'), 'done'), 'immediate'),
          'done',
          'result',
        );
        // Each round inserts 'b' again. If a rollback left it behind, the next round would throw a
        // primary key error instead of `boom`.
        for (const boom of [
          new Error('stop'),
          new TypeError('x is undefined'),
          new RangeError('no such field'),
        ]) {
          let thrown: unknown;
          try {
            db.transaction(() => {
              insert.run('b');
              ok(db.inTransaction, 'in transaction');
              throw boom;
            });
          } catch (error) {
            thrown = error;
          }
          // Compared by identity, so wrapping the caller's error, even with the same message,
          // fails.
          ok(thrown === boom, `${boom.name} passes through unchanged`);
          ok(!db.inTransaction, 'rolled back');
        }
        // `throws` catches the inner error inside the outer callback, so the outer transaction
        // goes on and commits 'outer'. The inner savepoint must undo its first 'inner' row too,
        // not just the duplicate.
        db.transaction(() => {
          insert.run('outer');
          throws(
            () =>
              db.transaction(() => {
                insert.run('inner');
                insert.run('inner');
              }),
            { sqliteCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
            'inner failure',
          );
        });
        equal(db.prepare('SELECT id FROM t ORDER BY id').all(), [{ id: 'a' }, { id: 'outer' }], 'rows');
        // A transaction begun by hand has to work beside `transaction`; the count of 3 is 'a',
        // 'outer' and 'manual'.
        db.exec('BEGIN IMMEDIATE');
        insert.run('manual');
        db.exec('COMMIT');
        equal(db.prepare('SELECT count(*) AS c FROM t').get(), { c: 3 }, 'BEGIN IMMEDIATE commits');
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'sqlite: user_version, integrity_check, json_group_array and registered functions',
    async run({ sqlite }) {
      const db = sqlite.open(sqlite.defaultPath('contract-pragma.db'));
      try {
        equal(db.pragma('user_version'), 0, 'fresh user_version');
        db.pragma('user_version = 2');
        equal(db.pragma('user_version'), 2, 'user_version');
        db.exec("CREATE TABLE t (name TEXT); INSERT INTO t VALUES ('b'), ('a')");
        equal(db.pragma('integrity_check'), 'ok', 'integrity_check');
        equal(
          db.prepare('SELECT json_group_array(name) AS names FROM (SELECT name FROM t ORDER BY name)').get(),
          { names: '["a","b"]' },
          'json_group_array',
        );
        // SQLite's built-in `lower` folds only ASCII by default, so 'ŻÓŁW' shows that the
        // JavaScript function did the work.
        db.registerFunction('fold', (value) => (typeof value === 'string' ? value.toLowerCase() : null), {
          deterministic: true,
        });
        // A rest parameter gives the function a `length` of 0, so its argument count cannot be
        // read from it; `varargs` lets SQL pass three.
        db.registerFunction('total', (...args) => args.reduce<number>((sum, v) => sum + Number(v), 0), {
          varargs: true,
        });
        equal(
          db.prepare("SELECT fold('ŻÓŁW') AS f, total(1, 2, 3) AS s").get(),
          { f: 'żółw', s: 6 },
          'functions',
        );
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'sqlite: VACUUM INTO a companion file, open it read-only, list and remove companions',
    async run({ sqlite }) {
      const path = sqlite.defaultPath('contract-vacuum.db');
      const copy = `${path}.pre-v2-1.bak`;
      const db = sqlite.open(path);
      try {
        db.exec("CREATE TABLE t (id TEXT); INSERT INTO t VALUES ('a'), ('b')");
        // VACUUM INTO refuses a target that already has content, so `copy` must not exist before
        // this.
        db.prepare('VACUUM INTO ?').run(copy);
        ok(sqlite.companionFiles(path).includes(copy), 'the copy is a companion');
        ok(!sqlite.companionFiles(path).includes(path), 'the file itself is not');
        const opened = sqlite.open(copy, { readonly: true });
        equal(opened.prepare('SELECT count(*) AS c FROM t').get(), { c: 2 }, 'copy content');
        throws(() => opened.exec("INSERT INTO t VALUES ('c')"), { code: 'sqlite.failed' }, 'read-only copy');
        opened.close();
        sqlite.removeFile(copy);
        // The second call finds no file and must not throw.
        sqlite.removeFile(copy);
        equal(sqlite.companionFiles(path), [], 'removed');
        throws(
          () => sqlite.open(copy, { mustExist: true }),
          { code: 'sqlite.failed' },
          'removed copy must exist',
        );
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'sqlite: ATTACH another file and an in-memory schema',
    async run({ sqlite }) {
      const main = sqlite.open(sqlite.defaultPath('contract-attach.db'));
      const otherPath = sqlite.defaultPath('contract-attach-other.db');
      const other = sqlite.open(otherPath);
      // The table is committed and the connection closed before `main` attaches the file.
      other.exec("CREATE TABLE s (v TEXT); INSERT INTO s VALUES ('x'), ('y')");
      other.close();
      try {
        main.prepare('ATTACH ? AS other').run(otherPath);
        main.exec("ATTACH ':memory:' AS scratch");
        main.exec('CREATE TABLE scratch.tmp AS SELECT v FROM other.s');
        equal(
          main.prepare('SELECT json_group_array(v) AS j FROM scratch.tmp').get(),
          { j: '["x","y"]' },
          'attached',
        );
        main.exec("INSERT INTO other.s VALUES ('z')");
        // Both schemas are detached before a separate connection counts the rows: 'x' and 'y' from
        // the setup plus 'z'.
        main.exec('DETACH scratch; DETACH other');
        const again = sqlite.open(otherPath, { readonly: true });
        equal(again.prepare('SELECT count(*) AS c FROM s').get(), { c: 3 }, 'write through the attachment');
        again.close();
      } finally {
        main.close();
      }
    },
  },
  {
    name: 'sqlite: a closed connection refuses calls; a reopened file holds its commits; flush resolves',
    async run({ sqlite }) {
      const path = sqlite.defaultPath('contract-reopen.db');
      const db = sqlite.open(path);
      db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
      // Prepared while the connection is open, so the later failure of `get` can only come from
      // the close.
      const stmt = db.prepare('SELECT v FROM t');
      db.close();
      ok(!db.open, 'closed');
      throws(() => stmt.get(), { code: 'sqlite.failed' }, 'statement after close');
      throws(() => db.exec('SELECT 1'), { code: 'sqlite.failed' }, 'exec after close');
      // Awaited before the reopen, so a flush that rejects or never settles fails the case.
      await sqlite.flush();
      const again = sqlite.open(path);
      equal(again.prepare('SELECT v FROM t').all(), [{ v: 'kept' }], 'reopened');
      again.close();
      throws(
        () => sqlite.open(sqlite.defaultPath('contract-nope.db'), { mustExist: true }),
        { code: 'sqlite.failed' },
        'missing file that must exist',
      );
      // A database file that does not exist gives an empty list, not an error.
      equal(
        sqlite.companionFiles(sqlite.defaultPath('contract-nope.db')),
        [],
        'no companions of a missing file',
      );
    },
  },
];
