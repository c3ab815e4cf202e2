// The store's own change counter for what the search shows of a note: its row, its tag rows and its
// person rows. SQLite's `data_version` does not move for commits made on the same connection (and
// the app has one), so temporary triggers on the connection record the id of every note written, by
// any statement (the table handles, SQL text, a restore's copy from an attached archive), under a
// counter that only grows. The triggers and their table live in the connection's temporary
// database: they never reach the database file, a backup snapshot or another connection, and a
// rolled-back transaction takes its records back with it.
import type { SqliteConnection } from '../platform/sqlite';

/** The notes written since an earlier reading of the counter. */
export type NoteChanges = {
  /** The counter now; pass it to the next `since`. */
  seq: number;
  /** Ids of the notes written after the earlier reading (also of notes since deleted), each once. */
  ids: string[];
};

export type NoteChangeLog = {
  /** The counter: it moves on with every committed write to a note, its tags or its people. */
  current(): number;
  /** What was written after the counter stood at `seq`. */
  since(seq: number): NoteChanges;
};

const TABLE = 'quorvel_note_changes';

// Only the columns a history entry reads count for a note's own row.
const NOTE_COLUMNS = [
  'id',
  'transcript_text',
  'client_completed_at',
  'duration_seconds',
  'server_synced_at',
  'origin',
  'deleted_at',
].join(', ');

function triggers(): string {
  const record = (id: string) => `INSERT OR REPLACE INTO ${TABLE} (capture_id) VALUES (${id});`;
  const both = (column: string) =>
    `INSERT OR REPLACE INTO ${TABLE} (capture_id) SELECT old.${column} UNION SELECT new.${column};`;
  const on = (name: string, event: string, table: string, body: string) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TABLE}_${name} AFTER ${event} ON main.${table} BEGIN ${body} END;`;
  return [
    `CREATE TEMP TABLE IF NOT EXISTS ${TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, capture_id TEXT NOT NULL UNIQUE);`,
    on('note_insert', 'INSERT', 'local_captures', record('new.id')),
    on('note_update', `UPDATE OF ${NOTE_COLUMNS}`, 'local_captures', both('id')),
    on('note_delete', 'DELETE', 'local_captures', record('old.id')),
    ...(['local_capture_tags', 'local_capture_people'] as const).flatMap((table) => [
      on(`${table}_insert`, 'INSERT', table, record('new.capture_id')),
      on(`${table}_update`, 'UPDATE', table, both('capture_id')),
      on(`${table}_delete`, 'DELETE', table, record('old.capture_id')),
    ]),
  ].join('\n');
}

const logs = new WeakMap<SqliteConnection, NoteChangeLog>();

function createLog(connection: SqliteConnection): NoteChangeLog {
  connection.exec(triggers());
  const newest = connection.prepare(`SELECT max(seq) AS seq FROM temp.${TABLE}`);
  const after = connection.prepare(`SELECT seq, capture_id FROM temp.${TABLE} WHERE seq > ? ORDER BY seq`);
  return {
    current: () => Number(newest.get()?.seq ?? 0),
    since(seq) {
      const rows = after.all(seq);
      if (rows.length === 0) return { seq, ids: [] };
      return { seq: Number(rows[rows.length - 1]!.seq), ids: rows.map((row) => String(row.capture_id)) };
    },
  };
}

/**
 * The change log of the connection, its triggers installed on first use. Only writes made after
 * that are recorded: read the counter, then the notes, with no write between (the store is
 * synchronous, so a caller that does both without waiting misses nothing).
 */
export function noteChangeLog(connection: SqliteConnection): NoteChangeLog {
  let log = logs.get(connection);
  if (log === undefined) {
    log = createLog(connection);
    logs.set(connection, log);
  }
  return log;
}
