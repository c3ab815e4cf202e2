/*
 * Runs `migrateLocalSchema` on real SQLite files: new ones, version-0 files with and without
 * notes, and files already at version 2 or 3. Every test has its own directory, an open connection
 * `conn` and a backup path where nothing lies yet. The migration reaches the database through a
 * `SchemaClient`, so a test can wrap its `run` and `scalar` to look at the file midway or to make
 * a chosen statement fail. Snapshots from `dump` taken before and after then show whether anything
 * changed.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../platform/node/sqlite';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { insertLegacyCaptures, makeTempDir, writeLegacyTables, type LegacyCapture } from '../test/tempDb';
import { MIGRATION_STEPS, MigrationError, migrateLocalSchema, type SchemaClient } from './migration';
import { schemaClientFor } from './openLocalDb';
import { LOCAL_SCHEMA_TABLES, LOCAL_SCHEMA_UPGRADES } from './schema';

let temp: ReturnType<typeof makeTempDir>;
let driver: SqliteDriver;
let file: string;
let conn: SqliteConnection;
let backupPath: string;

beforeEach(() => {
  temp = makeTempDir('quorvel-migration-');
  driver = createNodeSqliteDriver({ directory: temp.dir });
  file = path.join(temp.dir, 'quorvel.db');
  conn = driver.open(file);
  backupPath = `${file}.pre-v2-1700000000000.bak`;
});
// The connection is closed before its directory is removed. The check is needed because a test
// that closes and reopens `conn` may fail in between.
afterEach(() => {
  if (conn.open) conn.close();
  temp.cleanup();
});

/** Every table's rows (over the columns it has), and the user version. */
function dump(connection: SqliteConnection, schema = 'main'): Record<string, unknown> {
  // Lists tables alone, so a change to an index does not show in a dump; the failure test below
  // compares the schema separately.
  const tables = connection
    .prepare(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' ORDER BY name`)
    .all()
    .map((r) => String(r.name));
  const out: Record<string, unknown> = { user_version: connection.pragma(`${schema}.user_version`) };
  // Ordering by rowid makes the order of insertion part of the comparison without putting the
  // rowid itself in the result. That matters for the backup copy, since VACUUM may renumber rowids
  // while keeping their order. A table declared WITHOUT ROWID would make this query fail.
  for (const t of tables) out[t] = connection.prepare(`SELECT * FROM ${schema}."${t}" ORDER BY rowid`).all();
  return out;
}

const userVersion = (c: SqliteConnection) => c.pragma('user_version');

/**
 * The first note has tags and people out of alphabetical order and no hash, the second has no text
 * but its own hash and time, and the third was pulled. The first two get a revision, hence the
 * `backfilled: 2` in the tests below.
 */
const legacyNotes: LegacyCapture[] = [
  {
    id: '01HZZZZZZZZZZZZZZZZZZZZZZ1',
    transcriptText: 'kupić mleko',
    tags: ['b', 'a'],
    people: ['Ola', 'Adam'],
  },
  { id: '01HZZZZZZZZZZZZZZZZZZZZZZ2', transcriptText: null, contentHash: 'local:abc', clientCompletedAt: 42 },
  { id: '01HZZZZZZZZZZZZZZZZZZZZZZ3', transcriptText: 'z huba', origin: 'pull', contentHash: 'hubhash' },
];

describe('migrateLocalSchema on a new or empty file', () => {
  // A backup path is given, yet with no notes to lose the result names no copy and no file
  // appears.
  it('creates the tables and sets version 2 without a copy', () => {
    expect(migrateLocalSchema(schemaClientFor(conn), { backupPath })).toEqual({
      from: 0,
      to: 2,
      backfilled: 0,
    });
    expect(userVersion(conn)).toBe(2);
    expect(existsSync(backupPath)).toBe(false);
    expect(conn.pragma('integrity_check')).toBe('ok');
  });

  it('migrates a version-0 file whose notes table is empty without a copy, even with no backup path', () => {
    // The notes table exists but holds no rows: it is the presence of notes, not of the table,
    // that makes a backup path necessary.
    writeLegacyTables(conn, []);
    expect(migrateLocalSchema(schemaClientFor(conn))).toEqual({ from: 0, to: 2, backfilled: 0 });
    expect(userVersion(conn)).toBe(2);
  });
});

describe('migrateLocalSchema of a version-0 file with notes', () => {
  // Runs after the outer `beforeEach`, so `conn` is already open on the new file.
  beforeEach(() => writeLegacyTables(conn, legacyNotes));

  it('copies the file as it was before any change, then backfills original revisions and heads', () => {
    const before = dump(conn);
    const client = schemaClientFor(conn);
    let copyAtFirstChange: Record<string, unknown> | undefined;
    // Passes everything through to the real client. Reads through `scalar` are not watched, since
    // they change nothing.
    const watching: SchemaClient = {
      scalar: client.scalar,
      run(statement) {
        // The undefined test limits the inspection to the first such statement. Were the copy
        // missing at that moment, the read-only open would fail; were no statement run at all, the
        // comparison after the migration would fail.
        if (copyAtFirstChange === undefined && !statement.startsWith('VACUUM INTO')) {
          // The first statement after the copy: the copy must already be complete and untouched.
          const copy = driver.open(backupPath, { readonly: true });
          expect(copy.pragma('integrity_check')).toBe('ok');
          copyAtFirstChange = dump(copy);
          copy.close();
        }
        client.run(statement);
      },
    };

    expect(migrateLocalSchema(watching, { backupPath })).toEqual({
      from: 0,
      to: 2,
      backupPath,
      backfilled: 2,
    });
    // The dump includes the user version, so the copy must also still say version 0.
    expect(copyAtFirstChange).toEqual(before);

    const revisions = conn.prepare('SELECT * FROM local_note_revisions ORDER BY id').all();
    // Tags 'b', 'a' are stored sorted as '["a","b"]', and the people likewise. A note without text
    // gets an empty string in its revision. The second note keeps its own hash, and its completion
    // time 42 becomes the revision's creation time.
    expect(revisions).toEqual([
      {
        id: '01HZZZZZZZZZZZZZZZZZZZZZZ1:r1',
        capture_id: '01HZZZZZZZZZZZZZZZZZZZZZZ1',
        revision_no: 1,
        parent_revision_id: null,
        parent_ids_json: null,
        kind: 'original',
        text: 'kupić mleko',
        tags_json: '["a","b"]',
        people_json: '["Adam","Ola"]',
        content_hash: 'legacy:',
        created_at: 1_600_000_000_000,
      },
      {
        id: '01HZZZZZZZZZZZZZZZZZZZZZZ2:r1',
        capture_id: '01HZZZZZZZZZZZZZZZZZZZZZZ2',
        revision_no: 1,
        parent_revision_id: null,
        parent_ids_json: null,
        kind: 'original',
        text: '',
        tags_json: '[]',
        people_json: '[]',
        content_hash: 'local:abc',
        created_at: 42,
      },
    ]);
    const notes = conn
      .prepare(
        'SELECT id, transcript_text, original_transcript, head_revision_id, note_kind, origin FROM local_captures ORDER BY id',
      )
      .all();
    // The second note's transcript stays null even though its revision holds an empty string: the
    // backfill does not write that text back to the note.
    expect(notes).toEqual([
      {
        id: '01HZZZZZZZZZZZZZZZZZZZZZZ1',
        transcript_text: 'kupić mleko',
        original_transcript: 'kupić mleko',
        head_revision_id: '01HZZZZZZZZZZZZZZZZZZZZZZ1:r1',
        note_kind: 'recording',
        origin: null,
      },
      {
        id: '01HZZZZZZZZZZZZZZZZZZZZZZ2',
        transcript_text: null,
        original_transcript: null,
        head_revision_id: '01HZZZZZZZZZZZZZZZZZZZZZZ2:r1',
        note_kind: 'recording',
        origin: null,
      },
      // Pulled through protocol 1: read-only, no revision and no head.
      {
        id: '01HZZZZZZZZZZZZZZZZZZZZZZ3',
        transcript_text: 'z huba',
        original_transcript: null,
        head_revision_id: null,
        note_kind: null,
        origin: 'pull',
      },
    ]);
    expect(userVersion(conn)).toBe(2);
    expect(conn.pragma('integrity_check')).toBe('ok');
    // The tag rows keep the note's own order.
    expect(conn.prepare('SELECT tag_slug FROM local_capture_tags ORDER BY rowid').all()).toEqual([
      { tag_slug: 'b' },
      { tag_slug: 'a' },
    ]);
  });

  it('keeps an original revision that already exists, sets the head and still counts the note', () => {
    // Puts the current tables and one of the added columns in place while the version is still 0,
    // so the migration meets a column and a revision that already exist.
    for (const statement of LOCAL_SCHEMA_TABLES) conn.exec(statement);
    conn.exec('ALTER TABLE local_captures ADD COLUMN head_revision_id TEXT');
    // The id is the one the backfill would choose for this note, with a different text and hash,
    // so an overwrite would show.
    conn.exec(`INSERT INTO local_note_revisions
      (id, capture_id, revision_no, kind, text, tags_json, people_json, content_hash, created_at)
      VALUES ('01HZZZZZZZZZZZZZZZZZZZZZZ1:r1', '01HZZZZZZZZZZZZZZZZZZZZZZ1', 1, 'original', 'pierwsza', '["x"]', '[]', 'local:keep', 7)`);
    const result = migrateLocalSchema(schemaClientFor(conn), { backupPath });
    // The number counts notes handled, not revisions inserted: one of the two already had its
    // revision.
    expect(result.backfilled).toBe(2);
    expect(
      conn.prepare("SELECT text, content_hash FROM local_note_revisions WHERE id LIKE '%1:r1'").all(),
    ).toEqual([{ text: 'pierwsza', content_hash: 'local:keep' }]);
    expect(
      conn
        .prepare("SELECT head_revision_id FROM local_captures WHERE id = '01HZZZZZZZZZZZZZZZZZZZZZZ1'")
        .get(),
    ).toEqual({ head_revision_id: '01HZZZZZZZZZZZZZZZZZZZZZZ1:r1' });
  });

  it('keeps an existing original transcript and note kind', () => {
    conn.exec('ALTER TABLE local_captures ADD COLUMN original_transcript TEXT');
    conn.exec('ALTER TABLE local_captures ADD COLUMN note_kind TEXT');
    // The pattern matches the first note alone. Both values differ from what the backfill would
    // write, 'kupić mleko' and 'recording', so they show whether existing values win.
    conn.exec(
      "UPDATE local_captures SET original_transcript = 'dyktowane', note_kind = 'text' WHERE id LIKE '%1'",
    );
    migrateLocalSchema(schemaClientFor(conn), { backupPath });
    expect(
      conn.prepare("SELECT original_transcript, note_kind FROM local_captures WHERE id LIKE '%1'").get(),
    ).toEqual({ original_transcript: 'dyktowane', note_kind: 'text' });
  });

  it('refuses without a backup path and writes nothing', () => {
    conn.close();
    // The file is read with no connection open on it, here and after the attempt, so the two byte
    // images can be compared directly.
    const bytes = readFileSync(file);
    conn = driver.open(file);
    let failure: unknown;
    // The error is kept rather than matched in place, so that its class and its fields can both be
    // checked. If nothing is thrown, `failure` stays undefined and the first check fails.
    try {
      migrateLocalSchema(schemaClientFor(conn));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(MigrationError);
    expect(failure).toMatchObject({
      code: 'migration.backup_required',
      message: 'migration.backup_required',
    });
    conn.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
    conn = driver.open(file);
  });

  it('writes the copy to a path with a single quote in it', () => {
    // The client takes a statement as text with no parameters, so a quote in the path would end
    // the SQL string early unless it is doubled.
    const quoted = path.join(temp.dir, "it's.db.pre-v2-5.bak");
    expect(migrateLocalSchema(schemaClientFor(conn), { backupPath: quoted }).backupPath).toBe(quoted);
    const copy = driver.open(quoted, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM local_captures').get()).toEqual({ n: 3 });
    copy.close();
  });

  it('fails when a file already lies at the backup path and leaves the version as it was', () => {
    // The content matters: VACUUM INTO accepts an empty file as its target but refuses one that
    // already holds something.
    writeFileSync(backupPath, 'someone else');
    expect(() => migrateLocalSchema(schemaClientFor(conn), { backupPath })).toThrow();
    expect(readFileSync(backupPath, 'utf8')).toBe('someone else');
    expect(userVersion(conn)).toBe(0);
    // A count of zero means the column was not added, so the failed copy stopped the migration
    // before it altered the notes table.
    expect(
      conn
        .prepare(
          "SELECT count(*) AS n FROM pragma_table_info('local_captures') WHERE name = 'head_revision_id'",
        )
        .get(),
    ).toEqual({ n: 0 });
  });

  // Covers each named step, plus the first table statement and the last upgrade as the two ends of
  // the schema work. Statements are matched by their exact text; one that never reached the client
  // would not fail, and the `toThrow` below would report it.
  it.each([
    ...Object.entries(MIGRATION_STEPS),
    ['first table statement', LOCAL_SCHEMA_TABLES[0]!],
    ['last upgrade', LOCAL_SCHEMA_UPGRADES[LOCAL_SCHEMA_UPGRADES.length - 1]!],
  ])(
    'a failure at step %s leaves the file exactly as it was, and a later attempt succeeds',
    (_step, failingStatement) => {
      const before = dump(conn);
      // Includes the SQL text of every schema entry, so added columns and indexes are noticed as
      // well as new tables.
      const schemaOf = () =>
        conn.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
      const schemaBefore = schemaOf();
      const client = schemaClientFor(conn);
      const failing: SchemaClient = {
        run(statement) {
          if (statement === failingStatement) throw new Error('injected failure');
          client.run(statement);
        },
        // Both methods can fail because a step may go through either one, depending on whether its
        // result is needed.
        scalar(statement) {
          if (statement === failingStatement) throw new Error('injected failure');
          return client.scalar(statement);
        },
      };
      expect(() => migrateLocalSchema(failing, { backupPath })).toThrow('injected failure');
      // An open transaction would let the comparisons below pass or fail on uncommitted state and
      // would get in the way of the second attempt.
      expect(conn.inTransaction).toBe(false);
      // Tables, columns, indexes, rows and version are all as they were.
      expect(schemaOf()).toEqual(schemaBefore);
      expect(dump(conn)).toEqual(before);

      // Uses a new path because the failed attempt may have left its finished copy at the first
      // one, and VACUUM INTO would refuse to write there.
      const retryPath = `${file}.pre-v2-1700000000001.bak`;
      expect(migrateLocalSchema(client, { backupPath: retryPath })).toMatchObject({ to: 2, backfilled: 2 });
    },
  );
});

describe('migrateLocalSchema at version 2 and above', () => {
  it('re-applies the schema on a version-2 file and leaves its data untouched', () => {
    // The file is empty at this point, so no copy is made and the backup path is still free for
    // the last check of this test.
    migrateLocalSchema(schemaClientFor(conn), { backupPath });
    // Added once the file is at version 2, so the second call must not treat it as a note to
    // backfill.
    insertLegacyCaptures(conn, [{ id: 'n1' }]);
    const before = dump(conn);
    expect(migrateLocalSchema(schemaClientFor(conn), { backupPath })).toEqual({
      from: 2,
      to: 2,
      backfilled: 0,
    });
    expect(dump(conn)).toEqual(before);
    expect(existsSync(backupPath)).toBe(false);
  });

  it('opens a version-3 file without migrating and reports version 3', () => {
    writeLegacyTables(conn, legacyNotes);
    // The version is raised by hand over version-0 tables with notes in them. At version 0 the
    // same content would lead to a copy and a backfill, so the number alone decides.
    conn.pragma('user_version = 3');
    expect(migrateLocalSchema(schemaClientFor(conn), { backupPath })).toEqual({
      from: 3,
      to: 3,
      backfilled: 0,
    });
    expect(userVersion(conn)).toBe(3);
    // No revision was made although three notes lie in the file.
    expect(conn.prepare('SELECT count(*) AS n FROM local_note_revisions').get()).toEqual({ n: 0 });
    expect(existsSync(backupPath)).toBe(false);
  });
});
