// Opening the local database: one connection, migrated to the current schema version, wrapped as
// the process's one `LocalDb`.
import { platformHandle, platformService, type PlatformHandle } from '../platform/platform';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { createLocalDb, type LocalDb } from './localDb';
import { migrateLocalSchema, type MigrationResult, type SchemaClient } from './migration';
import { LOCAL_DB_FILE_NAME } from './schema';

/** A `SchemaClient` over a connection: statements run one at a time, scalars from the first row. */
export function schemaClientFor(connection: SqliteConnection): SchemaClient {
  return {
    run: (statement) => connection.exec(statement),
    scalar: (statement) => {
      const row = connection.prepare(statement).get();
      return row === undefined ? undefined : Object.values(row)[0];
    },
  };
}

/** The copy's path: the database path, ".pre-v2-", the time in milliseconds and ".bak". */
export function migrationBackupPath(databasePath: string, nowMs: number): string {
  return `${databasePath}.pre-v2-${nowMs}.bak`;
}

const BACKUP_SUFFIX = /\.pre-v2-(\d+)\.bak$/;

/** The copies that earlier migration attempts left beside the database, newest first. */
export function earlierMigrationBackups(driver: SqliteDriver, databasePath: string): string[] {
  return driver
    .companionFiles(databasePath)
    .filter((file) => file.startsWith(`${databasePath}.pre-v2-`) && BACKUP_SUFFIX.test(file))
    .map((file) => ({ file, ms: Number(BACKUP_SUFFIX.exec(file)?.[1]) }))
    .sort((a, b) => b.ms - a.ms)
    .map((entry) => entry.file);
}

export type OpenLocalDbOptions = {
  /** The clock that names the migration's copy, in milliseconds since the epoch. */
  now: () => number;
};

export type OpenedLocalDb = { db: LocalDb; migration: MigrationResult };

/**
 * Opens the database file at `path` (creating it when missing), migrates it and wraps it. A file
 * that still needs the migration keeps one copy only: an earlier failed attempt's copy is reused
 * while it still holds the file's data, or replaced once a new copy is written. A copy that could
 * not be completed is removed. On any failure the connection is closed and the failure propagates.
 */
export function openLocalDb(driver: SqliteDriver, path: string, options: OpenLocalDbOptions): OpenedLocalDb {
  const connection = driver.open(path);
  const earlier = earlierMigrationBackups(driver, connection.path);
  const backupPath = migrationBackupPath(connection.path, options.now());
  let ready: string | undefined;
  try {
    const migration = migrateLocalSchema(schemaClientFor(connection), {
      backupPath,
      earlierBackupPaths: earlier,
      onBackupReady: (copy) => {
        ready = copy;
        for (const file of earlier) if (file !== copy) driver.removeFile(file);
      },
    });
    // Write-ahead logging: a commit appends to the log and syncs it once instead of syncing a
    // rollback journal and the database file. FULL keeps every commit durable across power loss.
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = FULL');
    return { db: createLocalDb(connection), migration };
  } catch (error) {
    if (ready === undefined && !earlier.includes(backupPath)) {
      try {
        driver.removeFile(backupPath);
      } catch {
        // The failure that stopped the migration is the one to report.
      }
    }
    try {
      connection.close();
    } catch {
      // As above.
    }
    throw error;
  }
}

const LOCAL_DB: PlatformHandle<LocalDb> = {
  name: 'localDb',
  create() {
    const driver = platformService('sqlite');
    return openLocalDb(driver, driver.defaultPath(LOCAL_DB_FILE_NAME), { now: () => Date.now() }).db;
  },
  close: (db) => db.connection.close(),
};

/**
 * The installed platform's one handle on "quorvel.db" in its database directory. The first call
 * opens and migrates the file; later calls return the same handle and run no SQL. A failed open
 * stores nothing, so the next call tries again. Uninstalling the platform closes the handle, and
 * the next installation opens its own.
 */
export function getLocalDb(): LocalDb {
  return platformHandle(LOCAL_DB);
}
