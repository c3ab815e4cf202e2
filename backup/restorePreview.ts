// The SQL side of restore: the port over the live and the staged database, the tests and migration
// of the staged database, and the preview that classifies every archived note against the live one.
import { platformService } from '../platform/platform';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { migrateLocalSchema, sqlStringLiteral } from '../store/migration';
import { getLocalDb } from '../store/openLocalDb';
import { LOCAL_SCHEMA_VERSION } from '../store/schema';
import { RestoreError, type StagedRestore } from './restoreStaging';

export const RESTORE_ALIAS = 'qvbk_restore';

/** Synchronous SQL over one connection. */
export type SqlSide = {
  exec(sql: string): void;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
};

export type RestoreDb = {
  live: SqlSide;
  openStaged(path: string): SqlSide & { close(): void };
};

export type RestorePlan = {
  archiveId: string;
  createdAt: string;
  /** The staged database's version before its migration. */
  schemaVersion: number;
  insert: string[];
  duplicates: string[];
  conflicts: string[];
  skippedPurged: string[];
  audio: { captureId: string; relPath: string; stagedPath: string }[];
  audioMissing: string[];
};

/** The port over the live database's connection and second connections on staged files. */
export function deviceRestoreDb(): RestoreDb {
  const live = getLocalDb().connection;
  return {
    live: { exec: (sql) => live.exec(sql), all: (sql, params = []) => live.prepare(sql).all(...params) },
    openStaged(path) {
      const connection = platformService('sqlite').open(path);
      return {
        exec: (sql) => connection.exec(sql),
        all: (sql, params = []) => connection.prepare(sql).all(...params),
        close: () => connection.close(),
      };
    },
  };
}

/** Attaches the file under the alias, runs `work`, and detaches whatever happens. */
export function withAttached<T>(live: SqlSide, path: string, work: () => T): T {
  live.exec(`ATTACH DATABASE ${sqlStringLiteral(path)} AS ${RESTORE_ALIAS}`);
  try {
    return work();
  } finally {
    live.exec(`DETACH DATABASE ${RESTORE_ALIAS}`);
  }
}

/** Whether the alias is among the live connection's databases. */
export function isAttached(live: SqlSide): boolean {
  return live.all('PRAGMA database_list').some((row) => row.name === RESTORE_ALIAS);
}

/**
 * Tests the staged database (integrity, one `local_captures` table, not newer than the app) and
 * brings it to the app's schema. Gives its version before the migration.
 */
export function prepareStagedDb(db: RestoreDb, dbPath: string): number {
  let staged: ReturnType<RestoreDb['openStaged']>;
  try {
    staged = db.openStaged(dbPath);
  } catch (error) {
    throw new RestoreError('db_invalid', 'Baza w archiwum jest uszkodzona', { cause: error });
  }
  try {
    let version: number;
    try {
      const integrity = staged.all('PRAGMA integrity_check')[0];
      const tables = staged.all(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'local_captures'",
      )[0];
      const userVersion = staged.all('PRAGMA user_version')[0]?.user_version;
      if (integrity === undefined || Object.values(integrity)[0] !== 'ok' || tables?.n !== 1)
        throw new Error('failed tests');
      version = typeof userVersion === 'number' ? userVersion : 0;
    } catch (error) {
      throw new RestoreError('db_invalid', 'Baza w archiwum jest uszkodzona', { cause: error });
    }
    if (version > LOCAL_SCHEMA_VERSION)
      throw new RestoreError('schema_newer', 'Archiwum z nowszej wersji aplikacji');
    migrateLocalSchema(
      {
        run: (sql) => staged.exec(sql),
        scalar: (sql) => {
          const row = staged.all(sql)[0];
          return row === undefined ? undefined : Object.values(row)[0];
        },
      },
      { backupPath: `${dbPath}.premigrate` },
    );
    return version;
  } finally {
    staged.close();
  }
}

/** The SQL test of "the live row is the same": content hash, audio hash and text, null equal to null. */
export const SAME_ROW_SQL =
  'l.content_hash IS s.content_hash AND l.audio_sha256 IS s.audio_sha256 AND l.transcript_text IS s.transcript_text';

/** Classifies every archived note against the live database; changes nothing there. */
export function previewRestore(db: RestoreDb, staged: StagedRestore): RestorePlan {
  const schemaVersion = prepareStagedDb(db, staged.dbPath);
  const plan: RestorePlan = {
    archiveId: staged.archiveId,
    createdAt: staged.createdAt,
    schemaVersion,
    insert: [],
    duplicates: [],
    conflicts: [],
    skippedPurged: [],
    audio: [],
    audioMissing: [],
  };
  const rows = withAttached(db.live, staged.dbPath, () =>
    db.live.all(
      `SELECT s.id AS id, s.audio_file_path AS path, s.audio_sha256 AS sha,
              l.id IS NOT NULL AS live,
              EXISTS (SELECT 1 FROM main.local_note_tombstones t WHERE t.capture_id = s.id AND t.state = 'purged') AS purged,
              (l.id IS NOT NULL AND ${SAME_ROW_SQL}) AS same
         FROM ${RESTORE_ALIAS}.local_captures s LEFT JOIN main.local_captures l ON l.id = s.id
        ORDER BY s.id`,
    ),
  );
  for (const row of rows) {
    const id = String(row.id);
    if (row.purged === 1) plan.skippedPurged.push(id);
    else if (row.same === 1) plan.duplicates.push(id);
    else if (row.live === 1) plan.conflicts.push(id);
    else {
      plan.insert.push(id);
      if (typeof row.path !== 'string') continue;
      const staged_ = staged.audio.get(row.path);
      if (staged_ !== undefined && (row.sha === null || row.sha === staged_.entry.sha256)) {
        plan.audio.push({ captureId: id, relPath: row.path, stagedPath: staged_.path });
      } else {
        plan.audioMissing.push(id);
      }
    }
  }
  return plan;
}
