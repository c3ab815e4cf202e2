/**
 * The app's SQLite engine, synchronous as the stores need it. The Node implementation sits on
 * better-sqlite3; a browser implementation can serve the same calls over a WebAssembly SQLite
 * (which is synchronous too) with its files in the origin-private file system.
 *
 * Failures of the engine throw a `SqliteError` (code "sqlite.failed") whose message is SQLite's
 * own text and whose `sqliteCode` is SQLite's extended result code name ("SQLITE_CONSTRAINT_CHECK",
 * "SQLITE_BUSY", …). Errors thrown by caller code inside `transaction` pass through unchanged.
 */
import { PlatformError } from './platform';

/** A value that SQLite stores or returns. INTEGER columns read as numbers. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name (or the alias the statement gives). */
export type SqlRow = Record<string, SqlValue>;

export type SqlRunResult = {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  lastInsertRowid: number | bigint;
};

/** A compiled statement. Parameters are positional (`?`); it can run any number of times. */
export interface SqliteStatement {
  run(...params: SqlValue[]): SqlRunResult;
  /** The first result row, or undefined when there is none. */
  get(...params: SqlValue[]): SqlRow | undefined;
  all(...params: SqlValue[]): SqlRow[];
}

/** How a transaction takes its lock: at the first read or write ("deferred") or at once. */
export type SqliteTransactionMode = 'deferred' | 'immediate' | 'exclusive';

export type SqliteFunctionOptions = {
  /** The same arguments always give the same result (lets SQLite use it in indexes). */
  deterministic?: boolean;
  /** The function takes any number of arguments. */
  varargs?: boolean;
};

export interface SqliteConnection {
  /** The absolute path of the main database file. */
  readonly path: string;
  /** Whether a transaction is open on this connection. */
  readonly inTransaction: boolean;
  /** Whether the connection is still open. */
  readonly open: boolean;

  /** Compiles one statement. */
  prepare(sql: string): SqliteStatement;
  /** Runs a script of one or more statements without results or parameters. */
  exec(sql: string): void;
  /**
   * Runs `PRAGMA <source>` and gives the first column of the first row (or undefined when the
   * pragma returns no row). `source` is code, never outside input.
   */
  pragma(source: string): SqlValue | undefined;
  /**
   * Runs `fn` inside one transaction: commits when it returns and gives back its result; rolls
   * back and rethrows when it throws. Inside another transaction it runs as a savepoint that rolls
   * back alone. `fn` is synchronous.
   */
  transaction<T>(fn: () => T, mode?: SqliteTransactionMode): T;
  /**
   * Makes a JavaScript function callable from SQL on this connection. Its SQL arity is the
   * function's declared parameter count, unless `varargs` is set.
   */
  registerFunction(
    name: string,
    fn: (...args: SqlValue[]) => SqlValue,
    options?: SqliteFunctionOptions,
  ): void;
  /** Closes the connection. Later calls throw. */
  close(): void;
}

export type SqliteOpenOptions = {
  /** Open without write access; the file must exist. */
  readonly?: boolean;
  /** Fail when the file does not exist instead of creating it. */
  mustExist?: boolean;
};

/**
 * Copies of database files between the engine and the app file system, where the two are apart
 * (the browser keeps its databases in the engine's memory). Paths are the engine's (from
 * `scratchPath`), file URIs the app file system's.
 */
export interface SqliteFileBridge {
  /**
   * The path of a database file of the engine's own that is never written to storage and goes with
   * the page: for copies that SQL makes or reads (VACUUM INTO, ATTACH) on their way to or from a file.
   */
  scratchPath(name: string): string;
  /** Replaces the database file at `path` with the bytes of the app file at `fileUri`. */
  load(fileUri: string, path: string): Promise<void>;
  /** Replaces the app file at `fileUri` with the bytes of the database file at `path`. */
  save(path: string, fileUri: string): Promise<void>;
}

export interface SqliteDriver {
  /**
   * Present where the engine cannot open the app file system's files (the browser); absent where a
   * path of the app file system is a path for `open`, ATTACH and VACUUM INTO (Node, the phone).
   */
  readonly files?: SqliteFileBridge;
  /** The absolute path of a database file named `name` in the app's own database directory. */
  defaultPath(name: string): string;
  /** Opens the database file at an absolute path, creating it (and no folders) when missing. */
  open(path: string, options?: SqliteOpenOptions): SqliteConnection;
  /**
   * The database's companion files: absolute paths of the files beside `path` whose names are its
   * file name followed by "." and more (journals, copies), in no particular order.
   */
  companionFiles(path: string): string[];
  /** Deletes a database file that no connection holds open; succeeds when it is missing. */
  removeFile(path: string): void;
  /**
   * Resolves once every commit made before the call is durable. Anything that tells the user
   * "saved" awaits it. Where each commit is durable when it returns (Node), it resolves at once;
   * the browser keeps its databases in memory and saves them in the background.
   */
  flush(): Promise<void>;
}

export class SqliteError extends PlatformError<'sqlite.failed'> {
  /** SQLite's extended result code name, or "SQLITE_ERROR" when the engine gave none. */
  readonly sqliteCode: string;
  constructor(sqliteCode: string, message: string, options?: { cause?: unknown }) {
    super('sqlite.failed', message, options);
    this.name = 'SqliteError';
    this.sqliteCode = sqliteCode;
  }
}

declare module './platform' {
  interface PlatformServices {
    sqlite: SqliteDriver;
  }
}
