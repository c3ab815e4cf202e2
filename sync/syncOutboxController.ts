// The entry outbox: its count, and the push of its rows (protocol-1 entries) through an adapter.
import { formatError } from '../core/formatError';
import type { LocalDb } from '../store/localDb';
import { eq, lt, sql } from '../store/sql';

/** Rows that failed this many times are no longer sent, yet stay counted. */
export const OUTBOX_RETRY_LIMIT = 5;

/** Sends one stored push entry; resolves with the server's id and time, or throws. */
export type SyncAdapter = {
  pushCapture(payloadJson: string): Promise<{ serverId: string; serverTs: number }>;
};

export type SyncOutboxController = {
  /** Every row of the outbox, whatever its retry count. */
  getPending(): Promise<number>;
  /** Tries every row below the retry limit once, in stored order; never stops on a failure. */
  sync(): Promise<void>;
};

/** The outbox controller over the database and the push adapter. */
export function createSyncOutboxController(db: LocalDb, adapter: SyncAdapter | null): SyncOutboxController {
  const o = db.syncOutbox;
  return {
    async getPending() {
      return Number(o.selectFirst({ n: sql<number>`count(*)` })?.n ?? 0);
    },
    async sync() {
      if (adapter === null) return;
      const rows = o.findAll({ where: lt(o.c.retryCount, OUTBOX_RETRY_LIMIT) });
      for (const row of rows) {
        try {
          await adapter.pushCapture(row.payloadJson);
          o.delete(eq(o.c.id, row.id));
        } catch (error) {
          o.update({ retryCount: row.retryCount + 1, lastError: formatError(error) }, eq(o.c.id, row.id));
        }
      }
    },
  };
}
