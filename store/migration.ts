// The one-time move of a local database file to schema version 2: every note made on this phone
// gets its original revision (the note id followed by ":r1") and a head pointer. A file that holds
// notes is copied before anything is changed.
import { CodedError } from '../core/codedError';
import { LOCAL_SCHEMA_VERSION, applyLocalSchema } from './schema';
import { quoteIdent } from './sql';

/** What the migration runs on: one statement at a time, on one connection. */
export type SchemaClient = {
  /** Executes one statement; throws on failure. */
  run(sql: string): void;
  /** The first column of the first result row, or undefined when there is no row. */
  scalar(sql: string): unknown;
};

export type MigrationOptions = {
  /** Where to copy a file that holds notes before it is changed. Without it such a file is refused. */
  backupPath?: string;
  /**
   * Copies that earlier, failed attempts of this migration left behind, newest first. The newest
   * is used as this attempt's copy when it is a sound database holding exactly the data the file
   * holds now; otherwise a new copy is written to `backupPath`.
   */
  earlierBackupPaths?: readonly string[];
  /** Called once this attempt's copy is in place (written or reused), before the file is changed. */
  onBackupReady?: (path: string, reused: boolean) => void;
};

export type MigrationResult = {
  /** The user version found (0 when the file gives none). */
  from: number;
  /** The version after the call: 2 after a migration, `from` when nothing was migrated. */
  to: number;
  /** The copy made (or reused) before the change; undefined when none was needed. */
  backupPath?: string;
  /** The notes that needed an original revision. */
  backfilled: number;
};

export type MigrationErrorCode = 'migration.backup_required';

export class MigrationError extends CodedError<MigrationErrorCode> {
  constructor(code: MigrationErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'MigrationError';
  }
}

/** An SQL string literal: the text in single quotes, every inner single quote doubled. */
export function sqlStringLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

const NEEDS_REVISION = 'head_revision_id IS NULL AND origin IS NULL';

/** Steps run inside the migration's transaction, in order. */
export const MIGRATION_STEPS = Object.freeze({
  count: `SELECT count(*) FROM local_captures WHERE ${NEEDS_REVISION}`,
  // Tags and people are grouped once and joined, not looked up per note: their tables have no
  // index on the note id.
  revisions: `INSERT OR IGNORE INTO local_note_revisions
  (id, capture_id, revision_no, parent_revision_id, kind, text, tags_json, people_json, content_hash, created_at)
SELECT c.id || ':r1', c.id, 1, NULL, 'original', coalesce(c.transcript_text, ''),
  coalesce(t.list, '[]'), coalesce(p.list, '[]'), coalesce(c.content_hash, 'legacy:'), c.client_completed_at
FROM local_captures c
LEFT JOIN (SELECT capture_id, json_group_array(tag_slug ORDER BY tag_slug) AS list
           FROM local_capture_tags GROUP BY capture_id) t ON t.capture_id = c.id
LEFT JOIN (SELECT capture_id, json_group_array(person_canonical_name ORDER BY person_canonical_name) AS list
           FROM local_capture_people GROUP BY capture_id) p ON p.capture_id = c.id
WHERE c.head_revision_id IS NULL AND c.origin IS NULL`,
  heads: `UPDATE local_captures SET
  original_transcript = coalesce(original_transcript, transcript_text),
  head_revision_id = id || ':r1',
  note_kind = coalesce(note_kind, 'recording')
WHERE ${NEEDS_REVISION}`,
  version: `PRAGMA user_version = ${LOCAL_SCHEMA_VERSION}`,
  commit: 'COMMIT',
});

function userVersion(client: SchemaClient): number {
  const value = Number(client.scalar('PRAGMA user_version') ?? 0);
  return Number.isFinite(value) ? value : 0;
}

function holdsNotes(client: SchemaClient, schema = 'main'): boolean {
  const exists = client.scalar(
    `SELECT count(*) FROM ${schema}.sqlite_master WHERE type = 'table' AND name = 'local_captures'`,
  );
  if (Number(exists) === 0) return false;
  return Number(client.scalar(`SELECT EXISTS (SELECT 1 FROM ${schema}.local_captures)`)) === 1;
}

/**
 * Whether the copy at `path` is a sound database that holds exactly what the main file holds:
 * the same user version, every one of its tables with the same rows in the main file (over the
 * copy's columns), and no rows in main tables that the copy lacks. Runs on an attached schema and
 * changes nothing in either file.
 */
function copyStillMatches(client: SchemaClient, path: string, version: number): boolean {
  const alias = 'earlier_copy';
  try {
    client.run(`ATTACH DATABASE ${sqlStringLiteral(path)} AS ${alias}`);
  } catch {
    return false;
  }
  try {
    if (client.scalar(`PRAGMA ${alias}.quick_check`) !== 'ok') return false;
    if (Number(client.scalar(`PRAGMA ${alias}.user_version`) ?? 0) !== version) return false;
    const tablesOf = (schema: string) =>
      JSON.parse(
        String(
          client.scalar(
            `SELECT json_group_array(name) FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
          ),
        ),
      ) as string[];
    const copyTables = tablesOf(alias);
    const mainTables = new Set(tablesOf('main'));
    for (const name of copyTables) {
      if (!mainTables.has(name)) return false;
      mainTables.delete(name);
      const columns = JSON.parse(
        String(
          client.scalar(
            `SELECT json_group_array(name) FROM pragma_table_info(${sqlStringLiteral(name)}, '${alias}')`,
          ),
        ),
      ) as string[];
      const list = columns.map(quoteIdent).join(', ');
      const t = quoteIdent(name);
      // Rows are compared with their multiplicity: the tag and people tables have no key, so the
      // same row may stand there more than once, and a plain EXCEPT would not see a row doubled
      // in one file and another doubled in the other.
      const counted = (schema: string) => `SELECT ${list}, count(*) FROM ${schema}.${t} GROUP BY ${list}`;
      const same =
        Number(client.scalar(`SELECT count(*) FROM main.${t}`)) ===
          Number(client.scalar(`SELECT count(*) FROM ${alias}.${t}`)) &&
        Number(client.scalar(`SELECT count(*) FROM (${counted('main')} EXCEPT ${counted(alias)})`)) === 0 &&
        Number(client.scalar(`SELECT count(*) FROM (${counted(alias)} EXCEPT ${counted('main')})`)) === 0;
      if (!same) return false;
    }
    // Tables that an earlier attempt created are empty unless something wrote to the file since.
    for (const name of mainTables) {
      if (Number(client.scalar(`SELECT EXISTS (SELECT 1 FROM main.${quoteIdent(name)})`)) === 1) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    try {
      client.run(`DETACH DATABASE ${alias}`);
    } catch {
      // Nothing to release when the attach did not complete.
    }
  }
}

/**
 * Brings the file to `LOCAL_SCHEMA_VERSION`. At version 2 or above it only re-applies the schema.
 * Below it: copies a file that holds notes (or fails with "migration.backup_required" without
 * a backup path, before anything is written), then in one BEGIN IMMEDIATE transaction applies the
 * schema, gives every note without a head (and not pulled through protocol 1) its original revision
 * and head, and sets the version. A failure inside the transaction rolls it back whole.
 */
export function migrateLocalSchema(client: SchemaClient, options: MigrationOptions = {}): MigrationResult {
  const from = userVersion(client);
  if (from >= LOCAL_SCHEMA_VERSION) {
    applyLocalSchema((statement) => client.run(statement));
    return { from, to: from, backfilled: 0 };
  }

  let backupPath: string | undefined;
  if (holdsNotes(client)) {
    if (options.backupPath === undefined) {
      throw new MigrationError('migration.backup_required', 'migration.backup_required');
    }
    const earlier = options.earlierBackupPaths?.[0];
    if (earlier !== undefined && copyStillMatches(client, earlier, from)) {
      backupPath = earlier;
      options.onBackupReady?.(earlier, true);
    } else {
      client.run(`VACUUM INTO ${sqlStringLiteral(options.backupPath)}`);
      backupPath = options.backupPath;
      options.onBackupReady?.(backupPath, false);
    }
  }

  // The schema statements run inside the same transaction as the backfill, so a failure at any
  // step after the copy leaves the file exactly as it was: no new tables, columns or rows.
  client.run('BEGIN IMMEDIATE');
  let backfilled: number;
  try {
    applyLocalSchema((statement) => client.run(statement));
    backfilled = Number(client.scalar(MIGRATION_STEPS.count) ?? 0);
    client.run(MIGRATION_STEPS.revisions);
    client.run(MIGRATION_STEPS.heads);
    client.run(MIGRATION_STEPS.version);
    client.run(MIGRATION_STEPS.commit);
  } catch (error) {
    try {
      client.run('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own; the original failure is what matters.
    }
    throw error;
  }
  return backupPath === undefined
    ? { from, to: LOCAL_SCHEMA_VERSION, backfilled }
    : { from, to: LOCAL_SCHEMA_VERSION, backupPath, backfilled };
}
