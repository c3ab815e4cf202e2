// The counts a screen shows of synchronisation: the rows of the entry outbox and the summary of
// the objects outbox, read without any network request.
import type { LocalDb } from '../store/localDb';
import { eq } from '../store/sql';
import { keyHasPrefix } from './hubShared';

/** The counts of the objects outbox. */
export type HubOutboxSummary = {
  pending: number;
  exhausted: number;
  conflict: number;
  acked: number;
  /** Note sync states whose compact JSON says "status":"diverged". */
  diverged: number;
  /** The smallest `next_attempt_at` of the pending rows, or null. */
  nextAttemptAt: number | null;
  /** The `last_error` of the last pending or exhausted row that has one, or null. */
  lastError: string | null;
};

const DIVERGED_MARK = '"status":"diverged"';

/** The summary of an outbox that holds nothing. */
export function emptyHubOutboxSummary(): HubOutboxSummary {
  return {
    pending: 0,
    exhausted: 0,
    conflict: 0,
    acked: 0,
    diverged: 0,
    nextAttemptAt: null,
    lastError: null,
  };
}

/** One pass over the local objects and the note states; synchronous. */
export function hubOutboxSummary(db: LocalDb): HubOutboxSummary {
  const summary = emptyHubOutboxSummary();
  const o = db.hubSyncObjects;
  const rows = o.select(
    { pushState: o.c.pushState, nextAttemptAt: o.c.nextAttemptAt, lastError: o.c.lastError },
    { where: eq(o.c.origin, 'local') },
  );
  for (const row of rows) {
    if (row.pushState === 'pending') {
      summary.pending += 1;
      if (summary.nextAttemptAt === null || row.nextAttemptAt < summary.nextAttemptAt) {
        summary.nextAttemptAt = row.nextAttemptAt;
      }
    } else if (row.pushState === 'exhausted') summary.exhausted += 1;
    else if (row.pushState === 'conflict') summary.conflict += 1;
    else if (row.pushState === 'acked') summary.acked += 1;
    if ((row.pushState === 'pending' || row.pushState === 'exhausted') && row.lastError !== null) {
      summary.lastError = row.lastError;
    }
  }
  const s = db.localSyncState;
  for (const { value } of s.select({ value: s.c.value }, { where: keyHasPrefix(s.c.key, 'hubv3:note:') })) {
    if (value.includes(DIVERGED_MARK)) summary.diverged += 1;
  }
  return summary;
}
