// The local database's schema: 16 tables and three indexes, the column upgrades that bring files
// made by older versions up to date, and the schema version kept in the file's user version.
import { formatError } from '../core/formatError';
import {
  AUDIO_CHUNK_STATES,
  AUDIO_TRANSFER_DIRECTIONS,
  CAPTURE_STATUSES,
  HUB_OBJECT_ORIGINS,
  HUB_PUSH_STATES,
  HUB_VARIANT_SOURCES,
  REVISION_KINDS,
  SAF_EXPORT_STATES,
  TOMBSTONE_STATES,
} from './rows';

/** The schema version that a migrated file holds in its user version. */
export const LOCAL_SCHEMA_VERSION = 2;

/** The database's file name in the app's database directory. */
export const LOCAL_DB_FILE_NAME = 'quorvel.db';

function oneOf(column: string, values: readonly string[]): string {
  return `CHECK (${column} IN (${values.map((v) => `'${v}'`).join(', ')}))`;
}

/** The table and index statements, in creation order. Each may run on any file, any number of times. */
export const LOCAL_SCHEMA_TABLES: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS local_captures (
  id TEXT PRIMARY KEY NOT NULL,
  status TEXT NOT NULL ${oneOf('status', CAPTURE_STATUSES)},
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  audio_file_path TEXT,
  audio_size_bytes INTEGER,
  audio_sha256 TEXT,
  transcript_text TEXT,
  transcript_segments_json TEXT,
  language TEXT NOT NULL DEFAULT 'pl',
  client_started_at INTEGER NOT NULL,
  client_completed_at INTEGER NOT NULL,
  server_synced_at INTEGER,
  retention_eligible_after INTEGER,
  pinned INTEGER NOT NULL DEFAULT 0,
  source_id TEXT,
  content_hash TEXT,
  origin TEXT,
  stt_engine TEXT,
  stt_model TEXT,
  stt_on_device INTEGER
)`,
  `CREATE TABLE IF NOT EXISTS local_capture_tags (
  capture_id TEXT NOT NULL,
  tag_slug TEXT NOT NULL,
  added_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS local_capture_people (
  capture_id TEXT NOT NULL,
  person_canonical_name TEXT NOT NULL,
  added_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS local_people (
  canonical_name TEXT PRIMARY KEY NOT NULL,
  last_used_at INTEGER NOT NULL,
  use_count INTEGER NOT NULL DEFAULT 1
)`,
  `CREATE TABLE IF NOT EXISTS local_tags (
  slug TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL DEFAULT 'topic',
  last_used_at INTEGER NOT NULL,
  use_count INTEGER NOT NULL DEFAULT 1
)`,
  `CREATE TABLE IF NOT EXISTS sync_outbox (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS local_sync_state (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS saf_export_ops (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL,
  tree_uri TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  staging_uri TEXT,
  final_uri TEXT,
  state TEXT NOT NULL ${oneOf('state', SAF_EXPORT_STATES)},
  error_code TEXT,
  source_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS local_note_revisions (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL,
  revision_no INTEGER NOT NULL,
  parent_revision_id TEXT,
  parent_ids_json TEXT,
  kind TEXT NOT NULL ${oneOf('kind', REVISION_KINDS)},
  text TEXT NOT NULL,
  tags_json TEXT NOT NULL,
  people_json TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (capture_id, revision_no)
)`,
  `CREATE TABLE IF NOT EXISTS local_note_drafts (
  capture_id TEXT PRIMARY KEY NOT NULL,
  base_revision_id TEXT,
  text TEXT NOT NULL,
  tags_json TEXT NOT NULL,
  people_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS local_note_tombstones (
  capture_id TEXT PRIMARY KEY NOT NULL,
  state TEXT NOT NULL ${oneOf('state', TOMBSTONE_STATES)},
  trashed_at INTEGER NOT NULL,
  purged_at INTEGER,
  content_hash TEXT,
  audio_file_path TEXT,
  audio_sha256 TEXT,
  audio_deleted INTEGER NOT NULL DEFAULT 0,
  outbox_payload_json TEXT
)`,
  `CREATE TABLE IF NOT EXISTS hub_sync_objects (
  kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  note_id TEXT,
  parent_ids_json TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  body_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  device_id TEXT,
  origin TEXT NOT NULL ${oneOf('origin', HUB_OBJECT_ORIGINS)},
  hub_seq INTEGER,
  push_state TEXT ${oneOf('push_state', HUB_PUSH_STATES)},
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  PRIMARY KEY (kind, object_id)
)`,
  `CREATE INDEX IF NOT EXISTS hub_sync_objects_note ON hub_sync_objects (note_id)`,
  `CREATE TABLE IF NOT EXISTS hub_sync_object_variants (
  kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  source TEXT NOT NULL ${oneOf('source', HUB_VARIANT_SOURCES)},
  body_json TEXT,
  hub_seq INTEGER,
  recorded_at INTEGER NOT NULL,
  PRIMARY KEY (kind, object_id, content_hash)
)`,
  `CREATE TABLE IF NOT EXISTS hub_audio_transfers (
  attachment_id TEXT NOT NULL,
  direction TEXT NOT NULL ${oneOf('direction', AUDIO_TRANSFER_DIRECTIONS)},
  capture_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  chunk_bytes INTEGER NOT NULL,
  chunk_count INTEGER NOT NULL,
  chunk_hashes_json TEXT NOT NULL,
  ext TEXT NOT NULL,
  file_path TEXT,
  state TEXT NOT NULL,
  chunks_acked INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  manifest_seq INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (attachment_id, direction)
)`,
  `CREATE TABLE IF NOT EXISTS hub_audio_chunks_in (
  attachment_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  hub_seq INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  state TEXT NOT NULL ${oneOf('state', AUDIO_CHUNK_STATES)},
  PRIMARY KEY (attachment_id, idx)
)`,
  `CREATE TABLE IF NOT EXISTS hub_sync_quarantine (
  hub_seq INTEGER PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  stored_json TEXT
)`,
]);

/** The column upgrades, in order: each adds one nullable column without default. */
export const LOCAL_SCHEMA_UPGRADES: readonly string[] = Object.freeze([
  'ALTER TABLE local_captures ADD COLUMN source_id TEXT',
  'ALTER TABLE local_captures ADD COLUMN content_hash TEXT',
  'ALTER TABLE local_captures ADD COLUMN origin TEXT',
  'ALTER TABLE local_captures ADD COLUMN stt_engine TEXT',
  'ALTER TABLE local_captures ADD COLUMN stt_model TEXT',
  'ALTER TABLE local_captures ADD COLUMN stt_on_device INTEGER',
  'ALTER TABLE local_captures ADD COLUMN original_transcript TEXT',
  'ALTER TABLE local_captures ADD COLUMN head_revision_id TEXT',
  'ALTER TABLE local_captures ADD COLUMN note_kind TEXT',
  'ALTER TABLE local_captures ADD COLUMN deleted_at INTEGER',
  'ALTER TABLE local_note_revisions ADD COLUMN parent_ids_json TEXT',
  'ALTER TABLE hub_sync_quarantine ADD COLUMN stored_json TEXT',
]);

/**
 * Lookup indexes on the note id of the tag and person rows, and on the source id of the notes.
 * Every save and edit of a note deletes and rewrites its rows, and every history entry reads them;
 * every note that a pull merges looks for the older copies pulled under its id. Without these each
 * of those scans the whole table. They change no table and no stored value.
 */
export const LOCAL_LOOKUP_INDEXES: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS local_capture_tags_capture ON local_capture_tags (capture_id)',
  'CREATE INDEX IF NOT EXISTS local_capture_people_capture ON local_capture_people (capture_id)',
  'CREATE INDEX IF NOT EXISTS local_captures_source ON local_captures (source_id)',
]);

/**
 * Runs every table and index statement, then every upgrade, then the lookup indexes. `run`
 * executes one statement and throws on failure. An upgrade whose column already exists (its
 * failure text says "duplicate column name") is skipped; any other failure propagates.
 */
export function applyLocalSchema(run: (sql: string) => void): void {
  for (const statement of LOCAL_SCHEMA_TABLES) run(statement);
  for (const upgrade of LOCAL_SCHEMA_UPGRADES) {
    try {
      run(upgrade);
    } catch (error) {
      if (!formatError(error).toLowerCase().includes('duplicate column name')) throw error;
    }
  }
  for (const statement of LOCAL_LOOKUP_INDEXES) run(statement);
}
