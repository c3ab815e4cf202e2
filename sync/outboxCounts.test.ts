/*
 * Checks the objects outbox summary and the entry outbox count against a temporary database,
 * opened before each test and cleaned up after it. Rows go in through raw SQL, so push states, due
 * times and retry counts are set directly, without a sync run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { hubOutboxSummary } from './outboxCounts';
import { createSyncOutboxController } from './syncOutboxController';

let phone: TempLocalDb;
beforeEach(() => {
  phone = openTempLocalDb();
});
afterEach(() => phone.cleanup());

function object(objectId: string, pushState: string | null, extra: Record<string, unknown> = {}) {
  phone.db.sql.run(
    `INSERT INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at,
       origin, push_state, next_attempt_at, last_error) VALUES ('note', ?, NULL, '[]', 'h', '{}', 'x', ?, ?, ?, ?)`,
    objectId,
    pushState === null ? 'remote' : 'local',
    pushState,
    Number(extra.nextAttemptAt ?? 0),
    (extra.lastError as string | undefined) ?? null,
  );
}

describe('hubOutboxSummary', () => {
  it('gives zeros over an empty database', () => {
    expect(hubOutboxSummary(phone.db)).toEqual({
      pending: 0,
      exhausted: 0,
      conflict: 0,
      acked: 0,
      diverged: 0,
      nextAttemptAt: null,
      lastError: null,
    });
  });

  it('counts local rows by state, the earliest due time, the last error, and compact diverged states', () => {
    // Row c is read after a, so its error replaces 'transport'; b has no error and clears nothing,
    // and the error of conflict row d is not considered. The due time falls from 500 to 200 at b.
    object('a', 'pending', { nextAttemptAt: 500, lastError: 'transport' });
    object('b', 'pending', { nextAttemptAt: 200 });
    object('c', 'exhausted', { lastError: 'hub_400_bad' });
    object('d', 'conflict', { lastError: 'conflict:x' });
    object('e', 'acked');
    object('f', null);
    phone.db.sql.run(
      `INSERT INTO local_sync_state VALUES ('hubv3:note:n1', '{"status":"diverged","head":null}')`,
    );
    // The space after the colon keeps this value from matching the compact mark; the next row has
    // the mark but not the key prefix. Only n1 counts.
    phone.db.sql.run(`INSERT INTO local_sync_state VALUES ('hubv3:note:n2', '{"status": "diverged"}')`);
    phone.db.sql.run(`INSERT INTO local_sync_state VALUES ('other', '{"status":"diverged"}')`);
    expect(hubOutboxSummary(phone.db)).toEqual({
      pending: 2,
      exhausted: 1,
      conflict: 1,
      acked: 1,
      diverged: 1,
      nextAttemptAt: 200,
      lastError: 'hub_400_bad',
    });
  });
});

describe('the entry outbox count', () => {
  it('counts a row that burnt its retries', async () => {
    phone.db.sql.run(
      `INSERT INTO sync_outbox (id, kind, payload_json, retry_count, created_at) VALUES ('push_md_entry:a', 'push_md_entry', '{}', 5, 1)`,
    );
    // Five failures reach the retry limit, so sync() would skip this row, while getPending()
    // filters nothing. Counting needs no adapter.
    const controller = createSyncOutboxController(phone.db, null);
    expect(await controller.getPending()).toBe(1);
  });
});
