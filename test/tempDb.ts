// Local databases in temporary folders, for tests and benchmarks: a migrated database ready for
// the stores, and files in the older layout that the migration starts from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createNodeSqliteDriver } from '../platform/node/sqlite';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite';
import type { LocalDb } from '../store/localDb';
import type { MigrationResult } from '../store/migration';
import { openLocalDb } from '../store/openLocalDb';

/** A temporary folder, removed by `cleanup`. */
export function makeTempDir(prefix = 'quorvel-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // Retried: a write that a test's last step started may still be putting its file in place.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }) };
}

export type TempLocalDb = {
  dir: string;
  /** The database file. */
  path: string;
  driver: SqliteDriver;
  db: LocalDb;
  migration: MigrationResult;
  /** Makes the next writes of a table fail inside SQLite, until `heal`. */
  failWrites(table: string, on?: 'INSERT' | 'UPDATE' | 'DELETE'): void;
  /** Removes every injected failure. */
  heal(): void;
  /** Closes the connection and removes the folder. */
  cleanup: () => void;
};

/**
 * Opens (creating and migrating) a local database "quorvel.db" in a new temporary folder, through
 * the same opener as the app. `now` names a migration copy (default: a fixed time); `prefix`
 * starts the folder's name.
 */
export function openTempLocalDb(options: { now?: () => number; prefix?: string } = {}): TempLocalDb {
  const { dir, cleanup } = makeTempDir(options.prefix ?? 'quorvel-db-');
  const driver = createNodeSqliteDriver({ directory: dir });
  const file = driver.defaultPath('quorvel.db');
  const { db, migration } = openLocalDb(driver, file, { now: options.now ?? (() => 1_700_000_000_000) });
  const triggers: string[] = [];
  return {
    dir,
    path: file,
    driver,
    db,
    migration,
    failWrites(table, on = 'INSERT') {
      const name = `injected_failure_${triggers.length}`;
      db.sql.exec(
        `CREATE TEMP TRIGGER ${name} BEFORE ${on} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure on ${table}'); END`,
      );
      triggers.push(name);
    },
    heal() {
      for (const name of triggers.splice(0)) db.sql.exec(`DROP TRIGGER IF EXISTS ${name}`);
    },
    cleanup: () => {
      if (db.connection.open) db.connection.close();
      cleanup();
    },
  };
}

export type LegacyCapture = {
  id: string;
  status?: string;
  transcriptText?: string | null;
  clientStartedAt?: number;
  clientCompletedAt?: number;
  contentHash?: string | null;
  origin?: string | null;
  tags?: string[];
  people?: string[];
};

/**
 * Writes the tables of a file made before note revisions existed (user version 0): notes, their
 * tags and people, the autocomplete lists, the outbox and the sync state. The notes table has the
 * columns that its older upgrades added, but none of revisions, heads, note kinds or trash.
 */
export function writeLegacyTables(connection: SqliteConnection, captures: readonly LegacyCapture[]): void {
  connection.exec(`
CREATE TABLE local_captures (
  id TEXT PRIMARY KEY NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('recording', 'transcribing', 'ready', 'syncing', 'synced', 'failed')),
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
  pinned INTEGER NOT NULL DEFAULT 0
);
ALTER TABLE local_captures ADD COLUMN source_id TEXT;
ALTER TABLE local_captures ADD COLUMN content_hash TEXT;
ALTER TABLE local_captures ADD COLUMN origin TEXT;
ALTER TABLE local_captures ADD COLUMN stt_engine TEXT;
ALTER TABLE local_captures ADD COLUMN stt_model TEXT;
ALTER TABLE local_captures ADD COLUMN stt_on_device INTEGER;
CREATE TABLE local_capture_tags (capture_id TEXT NOT NULL, tag_slug TEXT NOT NULL, added_at INTEGER NOT NULL);
CREATE TABLE local_capture_people (
  capture_id TEXT NOT NULL, person_canonical_name TEXT NOT NULL, added_at INTEGER NOT NULL);
CREATE TABLE local_tags (slug TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL DEFAULT 'topic',
  last_used_at INTEGER NOT NULL, use_count INTEGER NOT NULL DEFAULT 1);
CREATE TABLE local_people (canonical_name TEXT PRIMARY KEY NOT NULL, last_used_at INTEGER NOT NULL,
  use_count INTEGER NOT NULL DEFAULT 1);
CREATE TABLE sync_outbox (id TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, payload_json TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0, last_error TEXT, created_at INTEGER NOT NULL);
CREATE TABLE local_sync_state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
`);
  insertLegacyCaptures(connection, captures);
}

/** Adds notes with their tag and person rows, in one transaction. */
export function insertLegacyCaptures(connection: SqliteConnection, captures: readonly LegacyCapture[]): void {
  const capture = connection.prepare(
    `INSERT INTO local_captures (id, status, transcript_text, client_started_at, client_completed_at, content_hash, origin)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const tag = connection.prepare(
    'INSERT INTO local_capture_tags (capture_id, tag_slug, added_at) VALUES (?, ?, ?)',
  );
  const person = connection.prepare(
    'INSERT INTO local_capture_people (capture_id, person_canonical_name, added_at) VALUES (?, ?, ?)',
  );
  connection.transaction(() => {
    captures.forEach((c, i) => {
      const completed = c.clientCompletedAt ?? 1_600_000_000_000 + i * 1000;
      capture.run(
        c.id,
        c.status ?? 'ready',
        c.transcriptText === undefined ? `notatka ${i}` : c.transcriptText,
        c.clientStartedAt ?? completed - 5000,
        completed,
        c.contentHash ?? null,
        c.origin ?? null,
      );
      for (const slug of c.tags ?? []) tag.run(c.id, slug, completed);
      for (const name of c.people ?? []) person.run(c.id, name, completed);
    });
  });
}
