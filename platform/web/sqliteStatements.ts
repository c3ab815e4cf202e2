// Statements and errors of the WebAssembly SQLite connection: prepared statements are cached per
// SQL text (the stores prepare the same few statements over and over, and each one holds memory
// inside the engine until it is finalized), and the engine's errors become coded `SqliteError`s.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlRow, type SqlRunResult, type SqlValue, type SqliteStatement } from '../sqlite';

type EngineError = Error & { resultCode?: unknown };

/** SQLite's own message, without the wrapper's "SQLITE_X: sqlite3 result code N: " prefix. */
function engineMessage(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

/** The engine's failures as coded errors; anything else passes through unchanged. */
export function wrapEngineError(sqlite3: Sqlite3Static, error: unknown): unknown {
  if (error instanceof sqlite3.SQLite3Error) {
    const rc = (error as EngineError).resultCode;
    const name = typeof rc === 'number' ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    return new SqliteError(name ?? 'SQLITE_ERROR', engineMessage(error.message), { cause: error });
  }
  if (error instanceof sqlite3.WasmAllocError) {
    return new SqliteError('SQLITE_NOMEM', error.message, { cause: error });
  }
  return error;
}

export function misuse(message: string): SqliteError {
  return new SqliteError('SQLITE_MISUSE', message);
}

/** Reads a column the way the contract returns it: integers as numbers, blobs as bytes. */
function readRow(stmt: PreparedStatement, names: readonly string[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i++) {
    const value = stmt.get(i) as SqlValue | undefined;
    row[names[i]!] =
      typeof value === 'bigint' && Number.isSafeInteger(Number(value)) ? Number(value) : (value ?? null);
  }
  return row;
}

const CACHE_LIMIT = 256;

export type StatementCache = {
  /** Compiles (or reuses) the statement for `sql`; throws the engine's error for bad SQL. */
  prepare(sql: string): SqliteStatement;
  /** Finalizes every cached statement (before the connection closes). */
  clear(): void;
};

/**
 * Statements over one connection. A statement object keeps only its SQL text and takes the
 * compiled statement from the cache at each call, so evicting one never breaks a caller.
 * `afterRun` is told after every run (the connection notes files that SQL itself creates).
 */
export function createStatementCache(
  sqlite3: Sqlite3Static,
  db: Database,
  afterRun: (sql: string, params: readonly SqlValue[]) => void,
): StatementCache {
  const { capi } = sqlite3;
  type Entry = { stmt: PreparedStatement; names: string[]; busy: boolean };
  const cache = new Map<string, Entry>();

  function compile(sql: string): Entry {
    const stmt = db.prepare(sql);
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    return { stmt, names, busy: false };
  }

  function entryFor(sql: string): { entry: Entry; temporary: boolean } {
    const cached = cache.get(sql);
    if (cached !== undefined && !cached.busy) {
      // Most recently used last.
      cache.delete(sql);
      cache.set(sql, cached);
      return { entry: cached, temporary: false };
    }
    const entry = compile(sql);
    if (cached !== undefined) return { entry, temporary: true };
    cache.set(sql, entry);
    if (cache.size > CACHE_LIMIT) {
      const [oldestSql, oldest] = cache.entries().next().value as [string, Entry];
      if (!oldest.busy) {
        cache.delete(oldestSql);
        oldest.stmt.finalize();
      }
    }
    return { entry, temporary: false };
  }

  function use<T>(sql: string, params: readonly SqlValue[], op: (entry: Entry) => T): T {
    if (!db.isOpen()) throw misuse('The database connection is not open');
    let taken: { entry: Entry; temporary: boolean };
    try {
      taken = entryFor(sql);
    } catch (error) {
      throw wrapEngineError(sqlite3, error);
    }
    const { entry, temporary } = taken;
    const expected = entry.stmt.parameterCount;
    if (params.length !== expected) {
      if (temporary) entry.stmt.finalize();
      throw misuse(`The statement takes ${expected} parameter(s), ${params.length} given`);
    }
    entry.busy = true;
    try {
      if (expected > 0) entry.stmt.bind(params as SqlValue[]);
      return op(entry);
    } catch (error) {
      throw wrapEngineError(sqlite3, error);
    } finally {
      entry.busy = false;
      try {
        entry.stmt.reset(true);
      } catch {
        // A failed step already reported its error; reset repeats it.
      }
      if (temporary) entry.stmt.finalize();
      afterRun(sql, params);
    }
  }

  return {
    prepare(sql) {
      if (!db.isOpen()) throw misuse('The database connection is not open');
      try {
        entryFor(sql);
      } catch (error) {
        throw wrapEngineError(sqlite3, error);
      }
      return {
        run: (...params) =>
          use(sql, params, ({ stmt }): SqlRunResult => {
            while (stmt.step()) {
              // Rows of a statement that returns some are ignored.
            }
            const rowid = capi.sqlite3_last_insert_rowid(db.pointer!);
            return {
              changes: capi.sqlite3_changes(db.pointer!),
              lastInsertRowid:
                typeof rowid === 'bigint' && Number.isSafeInteger(Number(rowid)) ? Number(rowid) : rowid,
            };
          }),
        get: (...params) =>
          use(sql, params, ({ stmt, names }) => (stmt.step() ? readRow(stmt, names) : undefined)),
        all: (...params) =>
          use(sql, params, ({ stmt, names }) => {
            const rows: SqlRow[] = [];
            while (stmt.step()) rows.push(readRow(stmt, names));
            return rows;
          }),
      };
    },
    clear() {
      for (const { stmt } of cache.values()) stmt.finalize();
      cache.clear();
    },
  };
}
