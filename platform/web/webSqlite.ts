// The SQLite driver of the browser: WebAssembly SQLite on the main thread, synchronous like the
// phone's. An open database lives in memory (loaded with `sqlite3_deserialize`), and a commit
// hook drives a coalescing saver that writes the whole file to durable storage (the origin-private
// file system) after commits, one save at a time. `flush()` resolves once every earlier commit is
// saved.
//
// Database files sit at the root of the engine's in-memory file system ("/quorvel.db"), which is
// filled from storage at start. Files that SQL itself writes there (VACUUM INTO, ATTACH) are
// noticed after the statement and saved too, so backups and staged copies survive a reload.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type SqliteFileBridge,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type SqliteFunctionOptions,
  type SqliteOpenOptions,
  type SqliteTransactionMode,
} from '../sqlite';
import { createCoalescingSaver, type CoalescingSaver } from './coalescingSaver';
import { createStatementCache, misuse, wrapEngineError } from './sqliteStatements';

/** Durable storage of whole database files, by file name. */
export type WebSqliteFileStore = {
  /** Replaces the file with the bytes atomically: a reader sees the old or the new file whole. */
  save(name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; succeeds when it is missing. */
  remove(name: string): Promise<void>;
};

export type WebSqliteDriverOptions = {
  sqlite3: Sqlite3Static;
  store: WebSqliteFileStore;
  /** The files saved earlier, by name, as loaded at start. */
  files: ReadonlyMap<string, Uint8Array>;
  /**
   * Whether this page owns the databases. A page that does not (another tab holds them) cannot
   * open any: two pages saving whole files over each other would lose commits.
   */
  owner: boolean;
  /** Told of a background save that failed while no flush waited for it. */
  onSaveError?: (error: unknown) => void;
  /** The app file system's whole-file reads and writes, for the driver's `files` bridge. */
  appFiles?: {
    read(fileUri: string): Promise<Uint8Array>;
    write(fileUri: string, bytes: Uint8Array): Promise<void>;
  };
};

export type WebSqliteDriver = SqliteDriver & {
  /** Whether this page owns the databases (see the option). */
  readonly owner: boolean;
};

const FILE_STATEMENT = /\b(vacuum|attach|detach)\b/i;
const QUOTED = /'((?:[^']|'')*)'/g;

/** Scratch files live only in the engine's memory: never saved, gone with the page. */
const SCRATCH_PREFIX = '~scratch-';
const isScratch = (name: string) => name.startsWith(SCRATCH_PREFIX);

function nameOf(path: string): string {
  if (!/^\/[^/]+$/.test(path) || path === '/.' || path === '/..') {
    throw new SqliteError('SQLITE_CANTOPEN', `Database files live in "/": cannot use ${path}`);
  }
  return path.slice(1);
}

/** Builds the driver; every file in `options.files` is there to open, attach or list. */
export function createWebSqliteDriver(options: WebSqliteDriverOptions): WebSqliteDriver {
  const { sqlite3, store } = options;
  const { capi, wasm, oo1 } = sqlite3;
  const onSaveError =
    options.onSaveError ?? ((error: unknown) => console.error('Database save failed', error));
  // Failed steps are reported as coded errors; the engine's own console warning of each is noise.
  sqlite3.config.warn = () => undefined;
  const unlink = wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
    vfs: number,
    path: string,
  ) => number;

  const known = new Set<string>();
  const savers = new Set<CoalescingSaver>();
  const chains = new Map<string, Promise<void>>();

  /** Writes and deletes of one file run in call order, so an older save never lands last. */
  function queue(name: string, op: () => Promise<void>): Promise<void> {
    const next = (chains.get(name) ?? Promise.resolve()).then(op, op);
    const settled = next.catch(() => undefined);
    chains.set(name, settled);
    void settled.then(() => {
      if (chains.get(name) === settled) chains.delete(name);
    });
    return next;
  }

  function saveFile(name: string, bytes: Uint8Array): Promise<void> {
    if (isScratch(name)) return Promise.resolve();
    return queue(name, () => store.save(name, bytes)).catch((error: unknown) => {
      throw new SqliteError('SQLITE_IOERR', `Could not save /${name}`, { cause: error });
    });
  }

  function writeMemFile(path: string, bytes: Uint8Array): void {
    capi.sqlite3_js_posix_create_file(path, bytes, bytes.byteLength);
  }

  function memFileExists(path: string): boolean {
    try {
      new oo1.DB({ filename: path, flags: 'r' }).close();
      return true;
    } catch {
      return false;
    }
  }

  function readMemFile(path: string): Uint8Array {
    const db = new oo1.DB({ filename: path, flags: 'r' });
    try {
      return capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }

  // The writable connections open now, by file name: their file's bytes are theirs to give.
  const openExports = new Map<string, () => Uint8Array>();
  function readFile(path: string): Uint8Array {
    return openExports.get(path.slice(1))?.() ?? readMemFile(path);
  }

  for (const [name, bytes] of options.files) {
    writeMemFile(`/${name}`, bytes);
    known.add(name);
  }

  // Files that SQL wrote itself (VACUUM INTO targets, attached files), saved after their commits.
  const sideDirty = new Set<string>();
  const sideSaver = createCoalescingSaver<Array<[string, Uint8Array]>>({
    snapshot: () => {
      const files: Array<[string, Uint8Array]> = [];
      for (const name of sideDirty) {
        try {
          files.push([name, readMemFile(`/${name}`)]);
        } catch {
          // Not (or no longer) a database file: nothing to save.
        }
      }
      sideDirty.clear();
      return files;
    },
    write: async (files) => {
      await Promise.all(files.map(([name, bytes]) => saveFile(name, bytes)));
    },
    onError: onSaveError,
  });

  function noteSideFile(candidate: string): void {
    if (!/^\/[^/]+$/.test(candidate) || !memFileExists(candidate)) return;
    const name = candidate.slice(1);
    known.add(name);
    sideDirty.add(name);
    sideSaver.committed();
  }

  function openConnection(path: string, openOptions: SqliteOpenOptions): SqliteConnection {
    if (!options.owner) {
      throw new SqliteError('SQLITE_BUSY', 'The database is open in another tab of this browser');
    }
    const name = nameOf(path);
    const readonly = openOptions.readonly ?? false;
    // Each writable connection holds its own copy in memory and saves it whole: a second one over
    // the same file would overwrite the first one's commits with its own.
    if (!readonly && openExports.has(name)) {
      throw new SqliteError('SQLITE_BUSY', `${path} is already open for writing in this page`);
    }
    const exists = known.has(name) || memFileExists(path);
    if (!exists && (readonly || (openOptions.mustExist ?? false))) {
      throw new SqliteError('SQLITE_CANTOPEN', `unable to open database file ${path}`);
    }
    let db: Database;
    try {
      db = new oo1.DB(':memory:');
      capi.sqlite3_extended_result_codes(db.pointer!, 1);
      const bytes = exists ? readFile(path) : new Uint8Array(0);
      if (bytes.byteLength > 0) {
        const pointer = wasm.allocFromTypedArray(bytes);
        const flags = readonly
          ? capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY
          : capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(
          capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.byteLength, bytes.byteLength, flags),
        );
      }
    } catch (error) {
      throw wrapEngineError(sqlite3, error);
    }
    const pointer = db.pointer!;
    known.add(name);
    let attached: string[] = [];
    let closed = false;

    const exportMain = (): Uint8Array => capi.sqlite3_js_db_export(db, 'main');
    const saver = createCoalescingSaver<Uint8Array>({
      snapshot: () => (closed || capi.sqlite3_get_autocommit(pointer) === 0 ? null : exportMain()),
      // The in-memory file is brought up to date only at close: until then `readFile` exports
      // from this connection.
      write: (bytes) => saveFile(name, bytes),
      onError: onSaveError,
    });

    if (!readonly) {
      savers.add(saver);
      openExports.set(name, exportMain);
      capi.sqlite3_commit_hook(
        pointer,
        () => {
          saver.committed();
          if (attached.length > 0) {
            for (const file of attached) sideDirty.add(file);
            sideSaver.committed();
          }
          return 0;
        },
        0,
      );
      // A new file exists (empty) from its first open, as on the phone.
      if (!exists) saver.committed();
    }

    function afterRun(sql: string, params: readonly SqlValue[]): void {
      if (!FILE_STATEMENT.test(sql)) return;
      const candidates = [...sql.matchAll(QUOTED)].map((m) => m[1]!.replace(/''/g, "'"));
      for (const param of params) if (typeof param === 'string') candidates.push(param);
      for (const candidate of candidates) noteSideFile(candidate);
      attached = (db.selectArrays('PRAGMA database_list') as Array<[number, string, string]>)
        .filter(([seq, , file]) => seq > 1 && /^\/[^/]+$/.test(file))
        .map(([, , file]) => file.slice(1));
    }

    const statements = createStatementCache(sqlite3, db, afterRun);

    /** Runs a script through the engine's own exec (no statement objects on the JavaScript side). */
    function run(sql: string): void {
      if (closed) throw misuse('The database connection is not open');
      const rc = capi.sqlite3_exec(pointer, sql, 0, 0, 0);
      if (rc !== 0) {
        const code = capi.sqlite3_js_rc_str(capi.sqlite3_extended_errcode(pointer)) ?? 'SQLITE_ERROR';
        throw new SqliteError(code, capi.sqlite3_errmsg(pointer));
      }
    }

    function guarded<T>(op: () => T): T {
      if (closed) throw misuse('The database connection is not open');
      try {
        return op();
      } catch (error) {
        throw wrapEngineError(sqlite3, error);
      }
    }

    let savepoints = 0;
    const connection: SqliteConnection = {
      path,
      get inTransaction() {
        return !closed && capi.sqlite3_get_autocommit(pointer) === 0;
      },
      get open() {
        return !closed;
      },
      prepare: (sql) => {
        if (closed) throw misuse('The database connection is not open');
        return statements.prepare(sql);
      },
      exec: (sql) => {
        run(sql);
        afterRun(sql, []);
      },
      pragma: (source) => {
        const row = connection.prepare(`PRAGMA ${source}`).get();
        return row === undefined ? undefined : Object.values(row)[0];
      },
      transaction<T>(fn: () => T, mode: SqliteTransactionMode = 'deferred'): T {
        if (connection.inTransaction) {
          const savepoint = `tx_${++savepoints}`;
          run(`SAVEPOINT ${savepoint}`);
          try {
            const result = fn();
            run(`RELEASE ${savepoint}`);
            return result;
          } catch (error) {
            if (connection.inTransaction) {
              run(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
            }
            throw error;
          } finally {
            savepoints--;
          }
        }
        run(`BEGIN ${mode.toUpperCase()}`);
        let result: T;
        try {
          result = fn();
        } catch (error) {
          if (connection.inTransaction) run('ROLLBACK');
          throw error;
        }
        try {
          run('COMMIT');
        } catch (error) {
          if (connection.inTransaction) run('ROLLBACK');
          throw error;
        }
        return result;
      },
      registerFunction(
        name: string,
        fn: (...args: SqlValue[]) => SqlValue,
        fnOptions: SqliteFunctionOptions = {},
      ) {
        guarded(() =>
          db.createFunction(name, (_ctx: number, ...args: unknown[]) => fn(...(args as SqlValue[])), {
            arity: fnOptions.varargs ? -1 : fn.length,
            deterministic: fnOptions.deterministic ?? false,
          }),
        );
      },
      close: () => {
        if (closed) return;
        guarded(() => {
          if (capi.sqlite3_get_autocommit(pointer) === 0) db.exec('ROLLBACK');
        });
        const finalBytes = readonly ? null : exportMain();
        const finalAttached = [...attached];
        closed = true;
        capi.sqlite3_commit_hook(pointer, 0, 0);
        statements.clear();
        db.close();
        savers.delete(saver);
        if (openExports.get(name) === exportMain) openExports.delete(name);
        if (finalBytes !== null) {
          writeMemFile(path, finalBytes);
          const last = createCoalescingSaver<Uint8Array>({
            snapshot: () => finalBytes,
            write: (bytes) => saveFile(name, bytes),
            onError: onSaveError,
          });
          last.committed();
          savers.add(last);
          void last.flush().then(
            () => savers.delete(last),
            () => undefined,
          );
        }
        if (finalAttached.length > 0) {
          for (const file of finalAttached) sideDirty.add(file);
          sideSaver.committed();
        }
      },
    };
    return connection;
  }

  const appFiles = options.appFiles;
  const files: SqliteFileBridge | undefined =
    appFiles === undefined
      ? undefined
      : {
          scratchPath: (name) => `/${SCRATCH_PREFIX}${name}`,
          async load(fileUri, path) {
            const name = nameOf(path);
            if (!isScratch(name)) {
              throw new SqliteError('SQLITE_CANTOPEN', `Only scratch files can be loaded: ${path}`);
            }
            if (openExports.has(name)) {
              throw new SqliteError('SQLITE_BUSY', `${path} is open for writing in this page`);
            }
            writeMemFile(path, await appFiles.read(fileUri));
            known.add(name);
          },
          async save(path, fileUri) {
            nameOf(path);
            await appFiles.write(fileUri, readFile(path));
          },
        };

  return {
    owner: options.owner,
    ...(files !== undefined ? { files } : {}),
    defaultPath: (name) => `/${name}`,
    open: (path, openOptions = {}) => openConnection(path, openOptions),
    companionFiles(path) {
      const prefix = `${nameOf(path)}.`;
      return [...known].filter((name) => name.startsWith(prefix)).map((name) => `/${name}`);
    },
    removeFile(path) {
      const name = nameOf(path);
      unlink(0, path);
      known.delete(name);
      sideDirty.delete(name);
      if (!isScratch(name)) queue(name, () => store.remove(name)).catch(onSaveError);
    },
    async flush() {
      await Promise.all([...[...savers].map((saver) => saver.flush()), sideSaver.flush()]);
      await Promise.all([...chains.values()]);
    },
  };
}
