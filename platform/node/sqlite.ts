// The SQLite driver over better-sqlite3: one synchronous connection per open file.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import {
  SqliteError,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type SqliteFunctionOptions,
  type SqliteOpenOptions,
  type SqliteStatement,
  type SqliteTransactionMode,
} from '../sqlite';

export type NodeSqliteDriverOptions = {
  /** The app's own database directory; created when a database is first opened in it. */
  directory: string;
};

function wrapError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) {
    return new SqliteError(error.code || 'SQLITE_ERROR', error.message, { cause: error });
  }
  if (error instanceof TypeError || error instanceof RangeError) {
    // better-sqlite3 reports misuse (wrong parameter count, closed database) this way.
    return new SqliteError('SQLITE_MISUSE', error.message, { cause: error });
  }
  return error;
}

function guarded<T>(op: () => T): T {
  try {
    return op();
  } catch (error) {
    throw wrapError(error);
  }
}

function toEngine(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function toEngineParams(params: SqlValue[]): unknown[] {
  return params.some((p) => p instanceof Uint8Array) ? params.map(toEngine) : params;
}

function wrapStatement(statement: Database.Statement): SqliteStatement {
  return {
    run: (...params) =>
      guarded(() => {
        const result = statement.run(...toEngineParams(params));
        return { changes: result.changes, lastInsertRowid: result.lastInsertRowid } satisfies SqlRunResult;
      }),
    get: (...params) => guarded(() => statement.get(...toEngineParams(params)) as SqlRow | undefined),
    all: (...params) => guarded(() => statement.all(...toEngineParams(params)) as SqlRow[]),
  };
}

/** Wraps an open better-sqlite3 database as a connection of the app's SQLite contract. */
export function wrapNodeSqliteDatabase(db: Database.Database): SqliteConnection {
  const filePath = path.resolve(db.name);
  // One transaction wrapper for the connection, handed each call's function: better-sqlite3 builds
  // a wrapper's functions anew every time one is made, which costs more than a small transaction.
  // A nested call still becomes a savepoint, as the wrapper checks for an open transaction itself.
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  return {
    path: filePath,
    get inTransaction() {
      return db.inTransaction;
    },
    get open() {
      return db.open;
    },
    prepare: (sql) => wrapStatement(guarded(() => db.prepare(sql))),
    exec: (sql) => {
      guarded(() => db.exec(sql));
    },
    pragma: (source) => guarded(() => db.pragma(source, { simple: true }) as SqlValue | undefined),
    transaction<T>(fn: () => T, mode: SqliteTransactionMode = 'deferred'): T {
      // What the caller's own code throws passes through as it is; only the engine's failures
      // (BEGIN, COMMIT, misuse) are wrapped, so a caller's TypeError is never taken for SQLite's.
      let thrownByFn: { error: unknown } | undefined;
      const body = (): T => {
        try {
          return fn();
        } catch (error) {
          thrownByFn = { error };
          throw error;
        }
      };
      try {
        return inTransaction[mode](body) as T;
      } catch (error) {
        if (thrownByFn !== undefined && thrownByFn.error === error) throw error;
        throw wrapError(error);
      }
    },
    registerFunction(
      name: string,
      fn: (...args: SqlValue[]) => SqlValue,
      options: SqliteFunctionOptions = {},
    ) {
      const call = (...args: unknown[]) => toEngine(fn(...(args as SqlValue[])));
      // The engine takes the SQL arity from the function's declared parameter count.
      Object.defineProperty(call, 'length', { value: fn.length });
      guarded(() =>
        db.function(
          name,
          { deterministic: options.deterministic ?? false, varargs: options.varargs ?? false },
          call,
        ),
      );
    },
    close: () => {
      guarded(() => db.close());
    },
  };
}

/** Builds the SQLite driver; `defaultPath` names files in `options.directory`. */
export function createNodeSqliteDriver(options: NodeSqliteDriverOptions): SqliteDriver {
  const directory = path.resolve(options.directory);
  return {
    defaultPath: (name) => path.join(directory, name),
    open(filePath: string, openOptions: SqliteOpenOptions = {}): SqliteConnection {
      const resolved = path.resolve(filePath);
      if (path.dirname(resolved) === directory) mkdirSync(directory, { recursive: true });
      const db = guarded(
        () =>
          new Database(resolved, {
            readonly: openOptions.readonly ?? false,
            fileMustExist: openOptions.mustExist ?? openOptions.readonly ?? false,
          }),
      );
      return wrapNodeSqliteDatabase(db);
    },
    companionFiles(filePath: string): string[] {
      const resolved = path.resolve(filePath);
      const folder = path.dirname(resolved);
      const prefix = `${path.basename(resolved)}.`;
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw new SqliteError('SQLITE_IOERR', `Cannot list the folder of ${resolved}`, { cause: error });
      }
      return names.filter((name) => name.startsWith(prefix)).map((name) => path.join(folder, name));
    },
    removeFile(filePath: string): void {
      try {
        rmSync(path.resolve(filePath), { force: true });
      } catch (error) {
        throw new SqliteError('SQLITE_IOERR', `Cannot delete ${path.resolve(filePath)}`, { cause: error });
      }
    },
    // Every commit is on disk when it returns (synchronous = FULL).
    flush: () => Promise.resolve(),
  };
}
