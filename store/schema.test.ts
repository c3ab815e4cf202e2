/*
 * Runs the schema against a real SQLite file in a temporary directory, opened anew for each test.
 * The first group applies the schema and compares what SQLite then reports (columns, indexes,
 * constraints) with lists written out by hand, and with the row descriptions of rows.ts. The
 * second group starts from an empty file and passes `applyLocalSchema` its own callback, which
 * records the statements and can fail at a chosen one, to pin down their order and which failures
 * are skipped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteError, type SqliteConnection } from '../platform/sqlite';
import { makeTempDir } from '../test/tempDb';
import { createNodeSqliteDriver } from '../platform/node/sqlite';
import { LOCAL_TABLES, columnName } from './rows';
import { LOCAL_LOOKUP_INDEXES, LOCAL_SCHEMA_TABLES, LOCAL_SCHEMA_UPGRADES, applyLocalSchema } from './schema';

// Each column as "name TYPE [NOT NULL] [DEFAULT x] [PKn]", in the order a new file holds them.
const EXPECTED: Record<string, string[]> = {
  local_captures: [
    'id TEXT NOT NULL PK1',
    'status TEXT NOT NULL',
    'duration_seconds INTEGER NOT NULL DEFAULT 0',
    'audio_file_path TEXT',
    'audio_size_bytes INTEGER',
    'audio_sha256 TEXT',
    'transcript_text TEXT',
    'transcript_segments_json TEXT',
    "language TEXT NOT NULL DEFAULT 'pl'",
    'client_started_at INTEGER NOT NULL',
    'client_completed_at INTEGER NOT NULL',
    'server_synced_at INTEGER',
    'retention_eligible_after INTEGER',
    'pinned INTEGER NOT NULL DEFAULT 0',
    'source_id TEXT',
    'content_hash TEXT',
    'origin TEXT',
    'stt_engine TEXT',
    'stt_model TEXT',
    'stt_on_device INTEGER',
    'original_transcript TEXT',
    'head_revision_id TEXT',
    'note_kind TEXT',
    'deleted_at INTEGER',
  ],
  local_capture_tags: ['capture_id TEXT NOT NULL', 'tag_slug TEXT NOT NULL', 'added_at INTEGER NOT NULL'],
  local_capture_people: [
    'capture_id TEXT NOT NULL',
    'person_canonical_name TEXT NOT NULL',
    'added_at INTEGER NOT NULL',
  ],
  local_people: [
    'canonical_name TEXT NOT NULL PK1',
    'last_used_at INTEGER NOT NULL',
    'use_count INTEGER NOT NULL DEFAULT 1',
  ],
  local_tags: [
    'slug TEXT NOT NULL PK1',
    "kind TEXT NOT NULL DEFAULT 'topic'",
    'last_used_at INTEGER NOT NULL',
    'use_count INTEGER NOT NULL DEFAULT 1',
  ],
  sync_outbox: [
    'id TEXT NOT NULL PK1',
    'kind TEXT NOT NULL',
    'payload_json TEXT NOT NULL',
    'retry_count INTEGER NOT NULL DEFAULT 0',
    'last_error TEXT',
    'created_at INTEGER NOT NULL',
  ],
  local_sync_state: ['key TEXT NOT NULL PK1', 'value TEXT NOT NULL'],
  saf_export_ops: [
    'id TEXT NOT NULL PK1',
    'capture_id TEXT NOT NULL',
    'tree_uri TEXT NOT NULL',
    'name TEXT NOT NULL',
    'mime_type TEXT NOT NULL',
    'staging_uri TEXT',
    'final_uri TEXT',
    'state TEXT NOT NULL',
    'error_code TEXT',
    'source_json TEXT NOT NULL',
    'updated_at INTEGER NOT NULL',
  ],
  local_note_revisions: [
    'id TEXT NOT NULL PK1',
    'capture_id TEXT NOT NULL',
    'revision_no INTEGER NOT NULL',
    'parent_revision_id TEXT',
    'parent_ids_json TEXT',
    'kind TEXT NOT NULL',
    'text TEXT NOT NULL',
    'tags_json TEXT NOT NULL',
    'people_json TEXT NOT NULL',
    'content_hash TEXT NOT NULL',
    'created_at INTEGER NOT NULL',
  ],
  local_note_drafts: [
    'capture_id TEXT NOT NULL PK1',
    'base_revision_id TEXT',
    'text TEXT NOT NULL',
    'tags_json TEXT NOT NULL',
    'people_json TEXT NOT NULL',
    'updated_at INTEGER NOT NULL',
  ],
  local_note_tombstones: [
    'capture_id TEXT NOT NULL PK1',
    'state TEXT NOT NULL',
    'trashed_at INTEGER NOT NULL',
    'purged_at INTEGER',
    'content_hash TEXT',
    'audio_file_path TEXT',
    'audio_sha256 TEXT',
    'audio_deleted INTEGER NOT NULL DEFAULT 0',
    'outbox_payload_json TEXT',
  ],
  hub_sync_objects: [
    'kind TEXT NOT NULL PK1',
    'object_id TEXT NOT NULL PK2',
    'note_id TEXT',
    'parent_ids_json TEXT NOT NULL',
    'content_hash TEXT NOT NULL',
    'body_json TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'device_id TEXT',
    'origin TEXT NOT NULL',
    'hub_seq INTEGER',
    'push_state TEXT',
    'attempts INTEGER NOT NULL DEFAULT 0',
    'next_attempt_at INTEGER NOT NULL DEFAULT 0',
    'last_error TEXT',
  ],
  hub_sync_object_variants: [
    'kind TEXT NOT NULL PK1',
    'object_id TEXT NOT NULL PK2',
    'content_hash TEXT NOT NULL PK3',
    'source TEXT NOT NULL',
    'body_json TEXT',
    'hub_seq INTEGER',
    'recorded_at INTEGER NOT NULL',
  ],
  hub_audio_transfers: [
    'attachment_id TEXT NOT NULL PK1',
    'direction TEXT NOT NULL PK2',
    'capture_id TEXT NOT NULL',
    'sha256 TEXT NOT NULL',
    'size_bytes INTEGER NOT NULL',
    'chunk_bytes INTEGER NOT NULL',
    'chunk_count INTEGER NOT NULL',
    'chunk_hashes_json TEXT NOT NULL',
    'ext TEXT NOT NULL',
    'file_path TEXT',
    'state TEXT NOT NULL',
    'chunks_acked INTEGER NOT NULL DEFAULT 0',
    'attempts INTEGER NOT NULL DEFAULT 0',
    'next_attempt_at INTEGER NOT NULL DEFAULT 0',
    'last_error TEXT',
    'manifest_seq INTEGER',
    'updated_at INTEGER NOT NULL',
  ],
  hub_audio_chunks_in: [
    'attachment_id TEXT NOT NULL PK1',
    'idx INTEGER NOT NULL PK2',
    'hub_seq INTEGER NOT NULL',
    'sha256 TEXT NOT NULL',
    'state TEXT NOT NULL',
  ],
  hub_sync_quarantine: [
    'hub_seq INTEGER NOT NULL PK1',
    'kind TEXT NOT NULL',
    'object_id TEXT NOT NULL',
    'reason TEXT NOT NULL',
    'recorded_at INTEGER NOT NULL',
    'stored_json TEXT',
  ],
};

let temp: ReturnType<typeof makeTempDir>;
let conn: SqliteConnection;

beforeEach(() => {
  temp = makeTempDir('quorvel-schema-');
  conn = createNodeSqliteDriver({ directory: temp.dir }).open(`${temp.dir}/s.db`);
});
// The connection is closed before the directory is removed, because some platforms refuse to
// delete an open file.
afterEach(() => {
  conn.close();
  temp.cleanup();
});

/**
 * Rebuilds the notation of EXPECTED from SQLite's own column list. For `object_id` of
 * `hub_sync_objects` it reads type TEXT, notnull 1, no default and pk 2, which gives 'object_id
 * TEXT NOT NULL PK2'.
 */
function describeColumns(table: string): string[] {
  return conn
    .prepare(`SELECT * FROM pragma_table_info(?) ORDER BY cid`)
    .all(table)
    .map((c) => {
      let text = `${c.name} ${c.type}`;
      if (c.notnull) text += ' NOT NULL';
      // SQLite reports a default as its SQL text, so a text default keeps its quotes: `DEFAULT
      // 'pl'`, but `DEFAULT 0`.
      if (c.dflt_value !== null) text += ` DEFAULT ${c.dflt_value}`;
      // `pk` is the 1-based place in the primary key and 0 for other columns, so the order of a
      // composite key is checked too.
      if (c.pk) text += ` PK${c.pk}`;
      return text;
    });
}

describe('local schema on a new file', () => {
  // Runs after the outer `beforeEach`, so `conn` is already open. On this new file eight of the
  // twelve upgrades meet a column that CREATE TABLE already made and are skipped; the other four
  // add the last columns of `local_captures`.
  beforeEach(() => applyLocalSchema((s) => conn.exec(s)));

  it.each(Object.keys(EXPECTED))('%s has the columns, types, defaults and keys of the schema', (table) => {
    expect(describeColumns(table)).toEqual(EXPECTED[table]);
  });

  it('holds exactly the 16 tables and four indexes: hub objects by note, tag and person rows by capture, notes by source', () => {
    // The name filter drops the indexes that SQLite creates by itself for primary keys and UNIQUE
    // constraints, named `sqlite_autoindex_...`; without it they would show up beside the four
    // declared ones.
    const objects = conn
      .prepare(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      )
      .all();
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(
      Object.keys(EXPECTED).sort(),
    );
    expect(objects.filter((o) => o.type === 'index')).toEqual([
      { type: 'index', name: 'hub_sync_objects_note', tbl_name: 'hub_sync_objects' },
      { type: 'index', name: 'local_capture_people_capture', tbl_name: 'local_capture_people' },
      { type: 'index', name: 'local_capture_tags_capture', tbl_name: 'local_capture_tags' },
      { type: 'index', name: 'local_captures_source', tbl_name: 'local_captures' },
    ]);
  });

  it.each([
    { index: 'hub_sync_objects_note', column: 'note_id' },
    { index: 'local_capture_tags_capture', column: 'capture_id' },
    { index: 'local_capture_people_capture', column: 'capture_id' },
    { index: 'local_captures_source', column: 'source_id' },
  ])('index $index covers exactly $column', ({ index, column }) => {
    expect(conn.prepare('SELECT name FROM pragma_index_info(?)').all(index)).toEqual([{ name: column }]);
  });

  it.each(Object.entries(LOCAL_TABLES))('row record %s names every column of %s', (_name, description) => {
    const columns = conn
      .prepare('SELECT name FROM pragma_table_info(?)')
      .all(description.name)
      .map((c) => c.name);
    // Both sides are sorted, so only the set of names counts: a column missing from rows.ts fails
    // just as a surplus field does. Column kinds and defaults are not compared here.
    expect(Object.keys(description.fields).map(columnName).sort()).toEqual([...columns].sort());
  });

  // The tail of an INSERT for each table with a checked column, with one `?` in that column's
  // place. The other required columns get valid literals, so the CHECK is the only thing that can
  // refuse the row. The transfer row carries the state 'any text' because only its direction is
  // checked.
  const base = {
    local_captures: "(id, status, client_started_at, client_completed_at) VALUES ('n1', ?, 1, 2)",
    local_note_revisions:
      "(id, capture_id, revision_no, kind, text, tags_json, people_json, content_hash, created_at) VALUES ('r', 'n', 1, ?, '', '[]', '[]', 'h', 1)",
    local_note_tombstones: "(capture_id, state, trashed_at) VALUES ('n', ?, 1)",
    saf_export_ops:
      "(id, capture_id, tree_uri, name, mime_type, state, source_json, updated_at) VALUES ('o', 'n', 't', 'x', 'm', ?, '{}', 1)",
    hub_sync_objects:
      "(kind, object_id, parent_ids_json, content_hash, body_json, created_at, origin) VALUES ('note', 'o', '[]', 'h', '{}', 'now', ?)",
    hub_sync_object_variants:
      "(kind, object_id, content_hash, source, recorded_at) VALUES ('note', 'o', 'h', ?, 1)",
    hub_audio_transfers:
      "(attachment_id, direction, capture_id, sha256, size_bytes, chunk_bytes, chunk_count, chunk_hashes_json, ext, state, updated_at) VALUES ('a', ?, 'n', 's', 1, 1, 1, '[]', 'wav', 'any text', 1)",
    hub_audio_chunks_in: "(attachment_id, idx, hub_seq, sha256, state) VALUES ('a', 0, 1, 's', ?)",
  } as const;

  // The accepted values are written out instead of imported from rows.ts, so a change to one of
  // those lists fails here until it is repeated on purpose.
  it.each([
    ['local_captures', ['recording', 'transcribing', 'ready', 'syncing', 'synced', 'failed'], 'deleted'],
    ['local_note_revisions', ['original', 'edit'], 'merge'],
    ['local_note_tombstones', ['trashed', 'purged'], 'restored'],
    ['saf_export_ops', ['staging', 'verified', 'committing', 'committed', 'failed'], 'done'],
    ['hub_sync_objects', ['local', 'remote'], 'hub'],
    ['hub_sync_object_variants', ['local', 'remote'], 'other'],
    ['hub_audio_transfers', ['up', 'down'], 'sideways'],
    ['hub_audio_chunks_in', ['stored', 'missing'], 'lost'],
  ] as const)('%s accepts only its checked values', (table, accepted, refused) => {
    const insert = conn.prepare(`INSERT INTO ${table} ${base[table]}`);
    for (const value of accepted) {
      insert.run(value);
      // The literals give every row the same key, so each accepted row has to go before the next
      // insert. It also leaves the table empty for the refused value, which then cannot fail on a
      // duplicate key.
      conn.exec(`DELETE FROM ${table}`);
    }
    expect(() => insert.run(refused)).toThrow(
      expect.objectContaining({ sqliteCode: 'SQLITE_CONSTRAINT_CHECK' }),
    );
  });

  it('accepts any push state of the set or NULL, any origin text on notes', () => {
    const insert = conn.prepare(
      "INSERT INTO hub_sync_objects (kind, object_id, parent_ids_json, content_hash, body_json, created_at, origin, push_state) VALUES ('note', ?, '[]', 'h', '{}', 'now', 'local', ?)",
    );
    // Each state gets its own object id, 'o0' to 'o4', because these rows stay in the table and
    // share the kind 'note'. NULL is accepted since a CHECK fails only on a false result.
    for (const [i, state] of ['pending', 'acked', 'exhausted', 'conflict', null].entries())
      insert.run(`o${i}`, state);
    expect(() => insert.run('bad', 'waiting')).toThrow(SqliteError);
    // 'push' lies outside the `CaptureOrigin` type, yet the insert succeeds: that column is
    // limited by the writers and not by the database.
    conn.exec(
      "INSERT INTO local_captures (id, status, client_started_at, client_completed_at, origin) VALUES ('n', 'ready', 1, 2, 'push')",
    );
  });

  it('refuses a second revision of a note with the same number, or skips it when ignoring conflicts', () => {
    // Only the id varies; capture 'n' and number 1 stay the same. A conflict therefore comes from
    // `UNIQUE (capture_id, revision_no)` and not from the primary key, which has an error code of
    // its own.
    const insert = (verb: string, id: string) =>
      conn.exec(
        `${verb} INTO local_note_revisions (id, capture_id, revision_no, kind, text, tags_json, people_json, content_hash, created_at) VALUES ('${id}', 'n', 1, 'edit', '', '[]', '[]', 'h', 1)`,
      );
    insert('INSERT', 'r1');
    expect(() => insert('INSERT', 'r2')).toThrow(
      expect.objectContaining({ sqliteCode: 'SQLITE_CONSTRAINT_UNIQUE' }),
    );
    // OR IGNORE drops the new row without an error, so the caller sees no failure and 'r1' keeps
    // its place.
    insert('INSERT OR IGNORE', 'r3');
    expect(conn.prepare('SELECT id FROM local_note_revisions').all()).toEqual([{ id: 'r1' }]);
  });

  it('re-applies on the same file without changing it', () => {
    // SQLite rewrites a table's stored CREATE text when ALTER TABLE adds a column, so equal texts
    // show that the second run changed no definition. On that run all twelve upgrades fail as
    // duplicates and are skipped.
    const before = conn.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    applyLocalSchema((s) => conn.exec(s));
    expect(conn.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
  });
});

describe('applyLocalSchema', () => {
  it('runs every statement in order and skips only duplicate-column upgrades', () => {
    const ran: string[] = [];
    applyLocalSchema((statement) => {
      // Recorded before it runs, so upgrades that then fail as duplicates are in the list as well.
      ran.push(statement);
      conn.exec(statement);
    });
    expect(ran).toEqual([...LOCAL_SCHEMA_TABLES, ...LOCAL_SCHEMA_UPGRADES, ...LOCAL_LOOKUP_INDEXES]);
    // The 16 tables plus the index `hub_sync_objects_note`, which sits among them right after its
    // table.
    expect(LOCAL_SCHEMA_TABLES).toHaveLength(17);
  });

  // The first failure is a plain Error with its message in capitals: the decision rests on the
  // words "duplicate column name" in any case, not on the error class or a code. The third value
  // tells whether the failure must propagate.
  it.each([
    [
      'a duplicate column, in any letter case',
      new Error('SQLITE_ERROR: DUPLICATE COLUMN NAME: source_id'),
      false,
    ],
    ['a full disk', new SqliteError('SQLITE_FULL', 'database or disk is full'), true],
  ])('an upgrade failing with %s stops the schema: %s', (_what, failure, stops) => {
    const ran: string[] = [];
    const attempt = () =>
      applyLocalSchema((statement) => {
        ran.push(statement);
        // Index 8 is the upgrade that adds `note_kind`, with three more after it, so both outcomes
        // show: going on with the rest or stopping in the middle. The callback never touches the
        // database.
        if (statement === LOCAL_SCHEMA_UPGRADES[8]) throw failure;
      });
    if (stops) {
      expect(attempt).toThrow(failure);
      // The failing statement is the last one recorded, so the remaining upgrades and the lookup
      // indexes were not attempted.
      expect(ran.at(-1)).toBe(LOCAL_SCHEMA_UPGRADES[8]);
    } else {
      attempt();
      expect(ran).toEqual([...LOCAL_SCHEMA_TABLES, ...LOCAL_SCHEMA_UPGRADES, ...LOCAL_LOOKUP_INDEXES]);
    }
  });

  it('stops at the first failing table statement', () => {
    const ran: string[] = [];
    expect(() =>
      applyLocalSchema((statement) => {
        ran.push(statement);
        // The length is read after the push, so the third statement is the one that fails. Table
        // statements have no catch around them, so the error leaves at once and the count stays at
        // 3.
        if (ran.length === 3) throw new SqliteError('SQLITE_IOERR', 'disk I/O error');
      }),
    ).toThrow('disk I/O error');
    expect(ran).toHaveLength(3);
  });
});
