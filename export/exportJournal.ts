// The export journal: one row of `saf_export_ops` per file export, so that an interrupted export is
// finished or failed at the next start instead of being forgotten.
import type { LocalDb } from '../store/localDb';
import type { SafExportOpRow } from '../store/rows';
import { desc, eq, inList } from '../store/sql';

export type SafExportState = 'staging' | 'verified' | 'committing' | 'committed' | 'failed';
export const PENDING_EXPORT_STATES: readonly SafExportState[] = Object.freeze([
  'staging',
  'verified',
  'committing',
]);

/** What an export writes: a text as UTF-8, or an app file ("file://…") copied byte for byte. */
export type ExportSource = { kind: 'text'; text: string } | { kind: 'file'; uri: string; sizeBytes: number };

export type SafExportOp = {
  id: string;
  captureId: string;
  /** The folder's tree URI; the empty text when the request had none. */
  treeUri: string;
  name: string;
  mimeType: string;
  stagingUri: string | null;
  finalUri: string | null;
  state: SafExportState;
  errorCode: string | null;
  source: ExportSource;
  updatedAt: number;
};

/** The journal's store. A failure of the database propagates. */
export type ExportJournal = {
  /** Inserts the operation, or overwrites every column of the row with its id. */
  put(op: SafExportOp): void;
  /** Every operation in a pending state, in no particular order. */
  pending(): SafExportOp[];
  /** The note's operations, newest first, keeping only the newest of each file name. */
  latestFor(captureId: string): SafExportOp[];
};

function toRow(op: SafExportOp): SafExportOpRow {
  return {
    id: op.id,
    captureId: op.captureId,
    treeUri: op.treeUri,
    name: op.name,
    mimeType: op.mimeType,
    stagingUri: op.stagingUri,
    finalUri: op.finalUri,
    state: op.state,
    errorCode: op.errorCode,
    sourceJson: JSON.stringify(op.source),
    updatedAt: op.updatedAt,
  };
}

function fromRow(row: SafExportOpRow): SafExportOp {
  return {
    id: row.id,
    captureId: row.captureId,
    treeUri: row.treeUri,
    name: row.name,
    mimeType: row.mimeType,
    stagingUri: row.stagingUri,
    finalUri: row.finalUri,
    state: row.state as SafExportState,
    errorCode: row.errorCode,
    source: JSON.parse(row.sourceJson) as ExportSource,
    updatedAt: row.updatedAt,
  };
}

/** The journal over the local database's `saf_export_ops`. */
export function createSqliteExportJournal(db: LocalDb): ExportJournal {
  const ops = db.safExportOps;
  return {
    put(op) {
      const row = toRow(op);
      ops.insert(row, {
        onConflict: {
          target: ['id'],
          set: [
            'captureId',
            'treeUri',
            'name',
            'mimeType',
            'stagingUri',
            'finalUri',
            'state',
            'errorCode',
            'sourceJson',
            'updatedAt',
          ],
        },
      });
    },
    pending: () => ops.findAll({ where: inList(ops.c.state, [...PENDING_EXPORT_STATES]) }).map(fromRow),
    latestFor(captureId) {
      const seen = new Set<string>();
      const latest: SafExportOp[] = [];
      for (const row of ops.findAll({
        where: eq(ops.c.captureId, captureId),
        orderBy: [desc(ops.c.updatedAt), desc(ops.c.id)],
      })) {
        if (seen.has(row.name)) continue;
        seen.add(row.name);
        latest.push(fromRow(row));
      }
      return latest;
    },
  };
}

export type ExportStatus =
  | { kind: 'not_exported' }
  | { kind: 'pending' }
  | { kind: 'failed'; code: string }
  | { kind: 'exported'; at: number };

/** A note's export status from its operations as `latestFor` gives them. */
export function exportStatusOf(ops: readonly SafExportOp[]): ExportStatus {
  if (ops.length === 0) return { kind: 'not_exported' };
  if (ops.some((op) => PENDING_EXPORT_STATES.includes(op.state))) return { kind: 'pending' };
  const failed = ops.find((op) => op.state === 'failed');
  if (failed !== undefined) return { kind: 'failed', code: failed.errorCode ?? 'saf.unknown' };
  return { kind: 'exported', at: Math.max(...ops.map((op) => op.updatedAt)) };
}
